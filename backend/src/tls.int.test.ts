/*
 * Runs a gateway with a certificate and talks to it over real TLS, once per HTTP version, then
 * checks how the settings pair certificate and key. The self-signed certificate is created while
 * the module loads, because beforeAll passes its paths to the gateway. Both client helpers trust
 * that same certificate as their CA, so normal verification stays on.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { startTestGateway } from './testing/engines.ts';

// A certificate made the way the README tells operators to make one for the warehouse network.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tls-'));
const cert = path.join(dir, 'cert.pem');
const key = path.join(dir, 'key.pem');
// Clients connect by IP address, which Node matches against the subjectAltName and not the CN. The
// key is written without a passphrase, and a failing openssl throws here, before any test runs.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ],
  { stdio: 'ignore' },
);
const ca = fs.readFileSync(cert);

let gw: Awaited<ReturnType<typeof startTestGateway>>;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none', config: { tls: { certFile: cert, keyFile: key } } });
});
afterAll(async () => {
  // The gateway is undefined if its start failed; the folder must still be removed then.
  await gw?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function getHttp1(
  url: string,
  rawPath?: string,
): Promise<{ status: number; alpn: string | false; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // rawPath is passed as a plain string, so it skips the normalising that URL parsing would do.
    https
      .get({ host: u.hostname, port: u.port, path: rawPath ?? u.pathname, ca }, (res) => {
        // alpnProtocol is false when the handshake agreed on no protocol.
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
    // connect takes only the origin; the path travels in the request's pseudo-header.
    const session = http2.connect(u.origin, { ca });
    session.on('error', reject);
    const req = session.request({ ':path': u.pathname });
    let status = 0;
    let body = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // An HTTP/2 session outlives its requests, so without this the connection would stay open
      // after the answer.
      session.close();
      resolve({ status, body });
    });
    req.end();
  });
}

describe('the gateway over HTTPS', () => {
  it('names an https base URL and answers HTTP/2 and HTTP/1.1 clients', async () => {
    // The test settings ask for port 0, so the actual port differs between runs.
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
    // Settings are passed in as objects, so the variables of the real environment cannot change
    // the result.
    expect(() => readConfig({ KV_TLS_CERT: cert })).toThrow('KV_TLS_CERT and KV_TLS_KEY go together');
    expect(readConfig({ KV_TLS_CERT: cert, KV_TLS_KEY: key }).tls).toEqual({ certFile: cert, keyFile: key });
    expect(readConfig({}).tls).toBeUndefined();
  });
});
