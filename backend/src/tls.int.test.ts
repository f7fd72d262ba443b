/*
 * Starts one gateway with a self-signed loopback certificate and talks to it as different clients
 * would: Node's https and http2 modules, and bare TLS sockets that choose which protocols to
 * offer. The certificate is made while the module loads, because the gateway needs both files when
 * it starts. The client helpers trust that same certificate, and the tests compare what HTTP/1.x
 * and HTTP/2 callers get for the same paths.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { startTestGateway } from './testing/engines.ts';
import { loopbackCertificate } from './testing/tls_cert.ts';

// A certificate made the way the README tells operators to make one for the warehouse network.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tls-'));
const { cert, key } = loopbackCertificate(dir);
/**
 * Being self-signed, the certificate is its own authority: passing it as `ca` lets clients verify
 * the gateway with the usual checks left on.
 */
const ca = fs.readFileSync(cert);

let gw: Awaited<ReturnType<typeof startTestGateway>>;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none', config: { tls: { certFile: cert, keyFile: key } } });
});
afterAll(async () => {
  // `gw` is still undefined if the start failed; the optional call then lets the temporary folder
  // be removed all the same.
  await gw?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `rawPath` goes out exactly as given, whereas the path taken from `url` has been through the URL
 * parser. `alpn` is false when the handshake agreed on no protocol.
 */
function getHttp1(
  url: string,
  rawPath?: string,
): Promise<{ status: number; alpn: string | false; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    https
      .get({ host: u.hostname, port: u.port, path: rawPath ?? u.pathname, ca }, (res) => {
        const alpn = (res.socket as TLSSocket).alpnProtocol ?? false;
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, alpn, body }));
      })
      .on('error', reject);
  });
}

function getHttp2(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const session = http2.connect(u.origin, { ca });
    session.on('error', reject);
    const req = session.request({ ':path': u.pathname });
    let status = 0;
    let body = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The session outlives its one request, so it is closed here; left open, it would hold its
      // connection to the gateway.
      session.close();
      resolve({ status, body });
    });
    req.end();
  });
}

/** A raw request over TLS offering `alpn` (nothing when empty): what came back, and what was agreed. */
function rawTls(request: string, alpn: string[]): Promise<{ alpn: string | false; answer: string }> {
  const u = new URL(gw.url);
  return new Promise((resolve, reject) => {
    const s = tls.connect(
      { host: u.hostname, port: Number(u.port), ca, ...(alpn.length ? { ALPNProtocols: alpn } : {}) },
      () => s.write(request),
    );
    let answer = '';
    s.on('data', (d) => {
      answer += d;
    });
    // Resolves when the gateway ends the connection, not when an answer is complete. A request
    // must therefore lead to a close, or the promise stays pending until the test times out.
    s.on('end', () => resolve({ alpn: s.alpnProtocol ?? false, answer }));
    s.on('error', reject);
  });
}

/** An HTTP/2 request with extra headers: the status and body. */
function http2With(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(new URL(gw.url).origin, { ca });
    session.on('error', reject);
    const req = session.request({ ':path': path, ...headers });
    let status = 0;
    let body = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c) => (body += c));
    // A stream can fail while its session lives on, so both have a handler; either one rejects the
    // promise.
    req.on('error', reject);
    req.on('end', () => {
      session.close();
      resolve({ status, body });
    });
    req.end();
  });
}

describe('the same limits and refusals over both protocols of HTTPS', () => {
  const pad = (n: number) => 'p'.repeat(n);
  it.each([
    ['/rest/v1/tenant', '"code":"PGRST100"'],
    ['/auth/v1/settings', '"error_code":"request_too_large"'],
    ['/functions/v1/x', '"error":"请求的网址或请求头太大"'],
    ['/health', '"message":"Request URL or headers are larger than 16 KB"'],
  ])('a 20 KB header on %s gets the documented 431 over HTTP/1.1 and HTTP/2', async (p, body) => {
    // 20,000 characters of padding alone exceed 16 KB (16,384 bytes). Nothing here asks for a
    // close, so `rawTls` relies on the gateway hanging up after its refusal. The expected text
    // differs by path because each API prefix words the error in its own format.
    const h1 = await rawTls(`GET ${p} HTTP/1.1\r\nHost: x\r\nX-Pad: ${pad(20_000)}\r\n\r\n`, ['http/1.1']);
    expect(h1.alpn).toBe('http/1.1');
    expect(h1.answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(h1.answer).toContain(body);
    const h2 = await http2With(p, { 'x-pad': pad(20_000) });
    expect(h2.status).toBe(431);
    expect(h2.body).toContain(body);
  });

  it('takes a head just below the limit over both', async () => {
    // 15,000 characters leave 1,384 bytes below 16 KB for the request line and other headers.
    // "Connection: close" is needed because HTTP/1.1 keeps a connection open after a normal
    // answer, and `rawTls` waits for its end.
    const h1 = await rawTls(
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Pad: ${pad(15_000)}\r\nConnection: close\r\n\r\n`,
      ['http/1.1'],
    );
    expect(h1.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect((await http2With('/health', { 'x-pad': pad(15_000) })).status).toBe(200);
  });

  it.each([
    ['only HTTP/1.0', ['http/1.0'], 'http/1.0'],
    ['no protocol at all', [], false],
  ] as const)('serves a client offering %s over HTTP/1.x', async (_, offered, agreed) => {
    // An HTTP/1.0 request without keep-alive is closed after its answer, which lets `rawTls`
    // finish. The status line still reads HTTP/1.1, since that is the version Node's server
    // writes.
    const res = await rawTls('GET /health HTTP/1.0\r\nHost: x\r\n\r\n', [...offered]);
    expect(res.alpn).toBe(agreed);
    expect(res.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(res.answer).toContain('"status":"ok"');
  });
});

describe('the gateway over HTTPS', () => {
  it('names an https base URL and answers HTTP/2 and HTTP/1.1 clients', async () => {
    // The test settings ask for port 0, so the address must carry the port the system actually
    // gave.
    expect(gw.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const h2 = await getHttp2(`${gw.url}/health`);
    expect(h2.status).toBe(200);
    expect(JSON.parse(h2.body)).toMatchObject({ status: 'ok' });
    const h1 = await getHttp1(`${gw.url}/health`);
    expect(h1).toMatchObject({ status: 200, alpn: false });
  });

  it('keeps refusing targets it must not route, over TLS too', async () => {
    // Sent as is: a URL object would turn the backslash into a slash first.
    const res = await getHttp1(gw.url, '/rest/v1/a\\b');
    expect(res.status).toBe(400);
  });

  it('takes the certificate and key only together', () => {
    expect(() => readConfig({ KV_TLS_CERT: cert })).toThrow('KV_TLS_CERT and KV_TLS_KEY go together');
    expect(readConfig({ KV_TLS_CERT: cert, KV_TLS_KEY: key }).tls).toEqual({ certFile: cert, keyFile: key });
    expect(readConfig({}).tls).toBeUndefined();
  });
});
