/*
 * Drives the gateway's own object store inside this process, without a network: photos go in
 * through signed upload links and come back through their public address, with or without a
 * scaling query. The tests share one temporary store, one app and one log, so those that need a
 * photo upload their own. The upload has to come first, since a rendition is made from the stored
 * original when it is first asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { mountLocalStore } from './local_store.ts';
import { makeObjectKey } from './object_key.ts';
import { localPresigner } from './presign.ts';
import { thumbEdgeOf, thumbsDirName } from './thumbnails.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-thumbs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const store = path.join(root, 'objects');
const app = new Hono();
const logged: string[] = [];
mountLocalStore(app, { root: store, secretKey: 'k', log: (l) => logged.push(l) });
/**
 * Signer and store must hold the same key, here 'k'. The host is not among the headers this signer
 * signs, so an invented name will do.
 */
const signer = localPresigner('k', () => 'http://gw.test');

async function upload(bytes: Buffer, type: string): Promise<string> {
  const link = signer.presignPut(makeObjectKey('qc', 'product', type), type, bytes.length);
  // The link's own headers name just the content type, but the signature covers the length too, so
  // it is set by hand from the same `bytes.length` that was signed.
  const res = await app.request(link.uploadUrl, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { 'content-type': type, 'content-length': String(bytes.length) },
  });
  expect(res.status).toBe(200);
  return link.publicUrl;
}

const photo = (width: number, height: number, format: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();

describe('thumbEdgeOf', () => {
  // The larger number counts and goes up to a kept edge: 200 gives 320, 100x160 gives 160, while
  // 9000 is held at 640. The last query is broken percent-encoding: decodeURIComponent throws on
  // it, which ends as undefined.
  it.each([
    ['imageMogr2/thumbnail/!320x320r', 320],
    ['imageMogr2/thumbnail/%21200x200r', 320],
    ['imageMogr2/thumbnail/!100x160r', 160],
    ['imageMogr2/thumbnail/!9000x9000r', 640],
    ['imageMogr2/thumbnail/!0x0r', undefined],
    ['imageMogr2/thumbnail/320x320', undefined],
    ['w=320', undefined],
    ['', undefined],
    ['%E0%A4%A', undefined],
  ])('%j → %s', (query, edge) => expect(thumbEdgeOf(query)).toBe(edge));
});

describe('renditions of the own store', () => {
  it('serves a JPEG scaled so its shorter side is the edge asked for, cached on disk after the first request', async () => {
    const url = await upload(await photo(1600, 1200, 'jpeg'), 'image/jpeg');
    const first = await app.request(`${url}?imageMogr2/thumbnail/!320x320r`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await first.arrayBuffer());
    // The shorter side goes from 1200 to 320, so the longer one becomes 1600 × 320 / 1200 =
    // 426.67, rounded to 427.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 427, height: 320, format: 'jpeg' });
    // A JPEG rendition keeps the key's extension, so the address after "/object/" is also its path
    // below the edge's folder; a PNG's would end in .webp.
    const cached = path.join(store, thumbsDirName, '320', new URL(url).pathname.split('/object/')[1]!);
    expect(fs.existsSync(cached)).toBe(true);
    const again = await app.request(`${url}?imageMogr2/thumbnail/!320x320r`, {
      headers: { 'if-none-match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    const full = await app.request(url);
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ width: 1600 });
  });

  it('never enlarges, writes PNG renditions as WebP, and falls back to the original it cannot read', async () => {
    const small = await upload(await photo(100, 80, 'png'), 'image/png');
    const res = await app.request(`${small}?imageMogr2/thumbnail/!640x640r`);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({
      width: 100,
      height: 80,
    });

    // Starts as a JPEG (the store takes nothing else) but is none the resizer can read.
    const junk = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not a picture at all')]);
    const broken = await upload(junk, 'image/jpeg');
    const fallback = await app.request(`${broken}?imageMogr2/thumbnail/!160x160r`);
    expect(fallback.status).toBe(200);
    expect(Buffer.from(await fallback.arrayBuffer())).toEqual(junk);
    expect(logged.some((l) => l.includes('thumbnail 160'))).toBe(true);
  });

  it('keeps renditions out of reach as objects', async () => {
    const res = await app.request(`http://gw.test/storage/v1/object/${thumbsDirName}/320/qc/product/x.jpg`);
    expect(res.status).toBe(404);
  });
});
