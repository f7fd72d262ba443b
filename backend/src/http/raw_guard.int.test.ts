/*
 * Sends hand-written HTTP/1.1 requests over a TCP socket to a started test gateway and checks how
 * targets and heads it must not route are refused. Each table row goes through `get` and `raw`,
 * and its status, content type and a fragment of the body are compared. One gateway, started
 * before the cases, serves them all.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, testEngine } from '../testing/engines.ts';

/** Sends bytes as they are (no client normalises the path) and reads the whole answer. */
function raw(port: number, request: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(request));
    let out = '';
    s.on('data', (b) => {
      out += String(b);
    });
    // Resolves only when the server ends the connection, so a request has to ask for that: on a
    // kept-alive connection the promise would stay pending.
    s.on('end', () => {
      const [head = '', body = ''] = out.split('\r\n\r\n');
      // A reply without a status line gives NaN here, which fails the status check instead of
      // throwing.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]),
        type: /^content-type: *(.*)$/im.exec(head)?.[1] ?? '',
        body,
      });
    });
    s.on('error', reject);
  });
}

/**
 * `headers` goes in verbatim, so each line passed must bring its own CRLF.
 */
const get = (target: string, headers = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;
/**
 * 20,000 characters pass the 16,384-byte limit yet fit the parser's 65,536, so the guard's
 * listener refuses them; four times that, 80,000, fails in the parser and is answered from
 * `clientError`.
 */
const long = 'a'.repeat(20_000);

describe(`answers before routing on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'none' });
  });
  afterAll(() => gw?.close());

  it.each([
    ['a URL over 16 KB', get(`/rest/v1/x?a=${long}`), 431, /json/, '"code":"PGRST100"'],
    [
      'a header over 16 KB',
      get('/functions/v1/x', `X-Pad: ${long}\r\n`),
      431,
      /json/,
      '"error":"请求的网址或请求头太大"',
    ],
    [
      'a header over 64 KB, refused by the parser itself',
      get('/functions/v1/x', `X-Pad: ${long.repeat(4)}\r\n`),
      431,
      /json/,
      '"error":"请求的网址或请求头太大"',
    ],
    [
      'a storage URL over 16 KB',
      get(`/storage/v1/object/${long}`),
      431,
      /xml/,
      '<Code>RequestHeaderSectionTooLarge</Code>',
    ],
    ['an encoded dot segment', get('/rest/v1/%2e%2e/%2e%2e/etc'), 400, /json/, '"code":"PGRST100"'],
    ['a backslash', get('/auth/v1\\..\\user'), 400, /json/, '"error_code":"validation_failed"'],
    [
      'a storage path leaving the store',
      get('/storage/v1/object/../../index.html'),
      400,
      /xml/,
      '<Code>InvalidURI</Code>',
    ],
    [
      'an encoded storage path leaving the store',
      get('/storage/v1/object/%2e%2e/%2e%2e/x'),
      400,
      /xml/,
      '<Code>InvalidURI</Code>',
    ],
    [
      'a REST path that would land elsewhere',
      get('/rest/v1/../../auth/v1/user'),
      400,
      /json/,
      '"code":"PGRST100"',
    ],
  ])('%s gets its part of the backend’s documented error', async (_, request, status, type, body) => {
    const res = await raw(gw.port, request);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(type);
    expect(res.body).toContain(body);
  });

  it('still routes ordinary paths as before', async () => {
    expect((await raw(gw.port, get('/health'))).status).toBe(200);
    // A 401, not 400 or 431, shows the guard let the target through.
    expect((await raw(gw.port, get('/rest/v1/tenant?select=id'))).status).toBe(401);
  });
});
