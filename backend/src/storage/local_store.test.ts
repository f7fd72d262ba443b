/*
 * Drives the object store in memory: requests go straight into a Hono app, and the upload links
 * come from a presigner holding the same key as the store. A typical case makes a key, signs a
 * link, puts bytes through it and reads the public address to see what was kept. The cases share a
 * temporary folder, a clock and a list of log lines, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { mountLocalStore } from './local_store.ts';
import { makeObjectKey } from './object_key.ts';
import { localPresigner } from './presign.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-store-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let clock = new Date('2026-10-19T08:00:00Z');
const app = new Hono();
const logged: string[] = [];
mountLocalStore(app, {
  root: path.join(root, 'objects'),
  secretKey: 's3cret',
  now: () => clock,
  log: (l) => logged.push(l),
});
const signer = localPresigner('s3cret', () => 'http://gw.test');

/**
 * Content-Length is set by hand because the store insists that it is signed and takes the expected
 * body size from it.
 */
const put = (url: string, body: Uint8Array<ArrayBuffer>, type = 'image/png') =>
  app.request(url, {
    method: 'PUT',
    body,
    headers: { 'content-type': type, 'content-length': String(body.length) },
  });
const codeOf = async (res: Response) => /<Code>(.*?)<\/Code>/.exec(await res.text())?.[1];

describe('own object store', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

  it('stores a signed upload and serves it with its type and long-lived cache headers', async () => {
    const key = makeObjectKey('qc', 'product', 'image/png', clock);
    // The clock reads 08:00 UTC, which is 16:00 in China, so the day is still 20261019; 16 random
    // bytes in unpadded base64url give 22 characters.
    expect(key).toMatch(/^qc\/product\/20261019\/[A-Za-z0-9_-]{22}\.png$/);
    const link = signer.presignPut(key, 'image/png', png.length, clock);
    expect((await put(link.uploadUrl, png)).status).toBe(200);
    const got = await app.request(link.publicUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('cache-control')).toContain('max-age=31536000');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);
    const again = await app.request(link.publicUrl, {
      headers: { 'if-none-match': got.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  const bytes = (text: string, ...rest: number[]) =>
    new Uint8Array([...Buffer.from(text, 'latin1'), ...rest]);
  // The last row passes because the bytes need only be one of the known image types; the type
  // found is not compared with the declared one.
  it.each([
    ['a JPEG', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10])],
    ['a PNG', 'image/png', png],
    ['a WebP', 'image/webp', bytes('RIFF\x24\0\0\0WEBPVP8 ', 1, 2)],
    ['a GIF', 'image/gif', bytes('GIF89a', 1, 0, 1, 0)],
    ['a PNG sent as a JPEG', 'image/jpeg', png],
  ])('keeps %s', async (_name, type, body) => {
    const key = makeObjectKey('qc', 'product', type, clock);
    const link = signer.presignPut(key, type, body.length, clock);
    expect((await put(link.uploadUrl, body, type)).status).toBe(200);
    expect((await app.request(link.publicUrl)).status).toBe(200);
  });

  // Each link here is properly signed and its type fits the key's extension, so only the leading
  // bytes can fail: a PNG needs all eight, and RIFF counts only with `WEBP` at offset 8.
  it.each([
    ['a text file named .png', 'image/png', bytes('hello, this is not a photo')],
    ['a page', 'image/jpeg', bytes('<!doctype html><script>alert(1)</script>')],
    ['an SVG', 'image/png', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', 'image/jpeg', bytes('%PDF-1.7\n')],
    ['a PNG cut after four bytes', 'image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a RIFF that is no WebP', 'image/webp', bytes('RIFF\x24\0\0\0WAVEfmt ')],
  ])('refuses %s by its bytes, whatever its name and type, and stores nothing', async (_name, type, body) => {
    const key = makeObjectKey('qc', 'variant', type, clock);
    const link = signer.presignPut(key, type, body.length, clock);
    const res = await put(link.uploadUrl, body, type);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('application/xml');
    const text = await res.text();
    expect(/<Code>(.*?)<\/Code>/.exec(text)?.[1]).toBe('InvalidArgument');
    // A type that does not fit the key also gives InvalidArgument, so the message is what shows
    // that the byte check refused it.
    expect(/<Message>(.*?)<\/Message>/.exec(text)?.[1]).toBe('不是图片');
    expect((await app.request(link.publicUrl)).status).toBe(404);
  });

  it('refuses a link used after its quarter of an hour', async () => {
    const key = makeObjectKey('qc', 'variant', 'image/png', clock);
    const link = signer.presignPut(key, 'image/png', png.length, clock);
    // The window is 900 seconds and its last second still counts, so 901 is the first that fails.
    // The clock is not put back; later cases sign with the moved time.
    clock = new Date(clock.getTime() + 15 * 60_000 + 1000);
    const res = await put(link.uploadUrl, png);
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await res.text()).toMatch(/<Code>AccessDenied<\/Code>\s*<Message>Request has expired<\/Message>/);
    expect((await app.request(link.publicUrl)).status).toBe(404);
  });

  it('refuses a link signed with another key', async () => {
    const key = makeObjectKey('qc', 'product', 'image/png', clock);
    const forged = localPresigner('guessed', () => 'http://gw.test').presignPut(
      key,
      'image/png',
      png.length,
      clock,
    );
    const res = await put(forged.uploadUrl, png);
    expect([res.status, await codeOf(res)]).toEqual([403, 'SignatureDoesNotMatch']);
  });

  it('refuses a link signed for more than the photo limit even when the signature holds', async () => {
    const key = makeObjectKey('qc', 'product', 'image/png', clock);
    // One byte over, 10,485,761. The body is all zeros, yet the answer is EntityTooLarge, because
    // the declared length is checked before the body is read or its bytes examined.
    const size = 10 * 1024 * 1024 + 1;
    const link = signer.presignPut(key, 'image/png', size, clock);
    const res = await put(link.uploadUrl, new Uint8Array(size));
    expect([res.status, await codeOf(res)]).toEqual([400, 'EntityTooLarge']);
  });

  // URL parsing resolves the first two to `/storage/jwt-secret`, which misses the store's routes.
  // `%2F` survives parsing but decodes to slashes that the key pattern rejects; the last two fail
  // on the folder `other` and the extension `html`.
  it.each([
    '/storage/v1/object/../../jwt-secret',
    '/storage/v1/object/%2e%2e/%2e%2e/jwt-secret',
    '/storage/v1/object/qc/product/20261019/..%2F..%2F..%2Fjwt-secret.png',
    '/storage/v1/object/qc/other/20261019/AAAAAAAAAAAAAAAAAAAAAA.png',
    '/storage/v1/object/qc/product/20261019/AAAAAAAAAAAAAAAAAAAAAA.html',
  ])('never reads or writes outside its folder: %s', async (p) => {
    const secret = path.join(root, 'jwt-secret');
    fs.writeFileSync(secret, 'secret');
    const got = await app.request(`http://gw.test${p}`);
    expect(got.status).toBe(404);
    expect(await got.text()).not.toContain('secret');
    // The status differs by row, 404 where no route matches and 400 where the key is refused,
    // hence a lower bound.
    expect((await put(`http://gw.test${p}?q-sign-algorithm=sha1`, png)).status).toBeGreaterThanOrEqual(400);
    expect(fs.readFileSync(secret, 'utf8')).toBe('secret');
  });

  it('refuses other methods with a COS error', async () => {
    const res = await app.request('http://gw.test/storage/v1/object/qc/product/x.png', { method: 'DELETE' });
    expect([res.status, await codeOf(res)]).toEqual([405, 'MethodNotAllowed']);
    // The store logs only when a write or a thumbnail fails, so an empty list speaks for the cases
    // before this one too.
    expect(logged).toEqual([]);
  });
});
