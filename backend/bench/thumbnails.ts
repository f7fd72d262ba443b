/**
 * Bytes and latency of the own store's photo renditions against the original, for a 4000×3000 photo
 * as a phone camera takes it (photo-like texture, JPEG quality 90).
 *
 *   node --import tsx bench/thumbnails.ts [--runs 15]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import sharp from 'sharp';
import { mountLocalStore } from '../src/storage/local_store.ts';
import { makeObjectKey } from '../src/storage/object_key.ts';
import { localPresigner } from '../src/storage/presign.ts';
import { thumbEdges, thumbsDirName } from '../src/storage/thumbnails.ts';

const runsAt = process.argv.indexOf('--runs');
/**
 * Without the flag indexOf gives -1 and 15 runs are made.
 */
const runs = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 15;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-thumbs-'));
const store = path.join(root, 'objects');
const app = new Hono();
// Store and signer are given the same key, so the upload links made by the one are accepted by the
// other.
mountLocalStore(app, { root: store, secretKey: 'bench', log: () => {} });
const signer = localPresigner('bench', () => 'http://bench.local');

/**
 * Sorts a copy and leaves the caller's order alone; an even count takes the upper middle, so 1, 2,
 * 3, 4 gives 3, and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * app.request calls the Hono handlers inside this process, so the time holds no network or socket
 * cost.
 */
async function fetchMs(url: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const res = await app.request(url);
  const bytes = (await res.arrayBuffer()).byteLength;
  return { ms: performance.now() - t, bytes };
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const shapes = Buffer.from(
  `<svg width="4000" height="3000"><defs><linearGradient id="g"><stop offset="0" stop-color="#c04020" stop-opacity="0.6"/><stop offset="1" stop-color="#2040c0" stop-opacity="0.6"/></linearGradient></defs><rect width="4000" height="3000" fill="url(#g)"/><circle cx="2000" cy="1500" r="900" fill="#f0e0c0" fill-opacity="0.7"/></svg>`,
);
/**
 * Draws gaussian noise, blurs it if asked, lays the shapes over it and encodes the result as JPEG;
 * a null blur keeps the grain sharp.
 */
async function photo(blur: number | null): Promise<Buffer> {
  let grain = sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  if (blur) grain = grain.blur(blur);
  const raw = await grain.toBuffer();
  // Raw pixels carry neither size nor channel count, so both have to be stated again and must
  // match the values above.
  return sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } })
    .composite([{ input: shapes }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

// Fine grain under smooth shapes compresses like a photo of goods on a shelf; unblurred grain is the
// worst case, detail that survives any downscaling.
for (const [label, original] of [
  ['photo-like', await photo(1.2)],
  ['worst case (sharp grain)', await photo(null)],
] as const) {
  const link = signer.presignPut(
    makeObjectKey('bench', 'product', 'image/jpeg'),
    'image/jpeg',
    original.length,
  );
  // The length is set by hand because no HTTP client stands between this call and the handler to
  // add it.
  const put = await app.request(link.uploadUrl, {
    method: 'PUT',
    body: new Uint8Array(original),
    headers: { 'content-type': 'image/jpeg', 'content-length': String(original.length) },
  });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  const full = await fetchMs(link.publicUrl);
  console.log(
    `\n${label}: 4000×3000 JPEG q90, ${kb(original.length)} stored, ${kb(full.bytes)} served at full size`,
  );
  for (const edge of thumbEdges) {
    const url = `${link.publicUrl}?imageMogr2/thumbnail/!${edge}x${edge}r`;
    const first: number[] = [];
    const cached: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      // Removing the stored renditions makes the next request build one and the request after it
      // find it ready; force covers the first run, when the folder may not exist yet.
      fs.rmSync(path.join(store, thumbsDirName), { recursive: true, force: true });
      const made = await fetchMs(url);
      first.push(made.ms);
      bytes = made.bytes;
      cached.push((await fetchMs(url)).ms);
    }
    // Decodes the rendition to print the size it really has, not the edge that was asked for.
    const meta = await sharp(Buffer.from(await (await app.request(url)).arrayBuffer())).metadata();
    // For example, 3,000,000 bytes stored and a rendition of 30,000 print 1.00 % and 1/100.
    console.log(
      `  edge ${edge}: ${meta.width}×${meta.height}, ${kb(bytes)} = ${((bytes / original.length) * 100).toFixed(2)} % ` +
        `(1/${Math.round(original.length / bytes)}); first request median ${median(first).toFixed(0)} ms, ` +
        `cached median ${median(cached).toFixed(1)} ms (${runs} runs)`,
    );
  }
}
// The store lies under root, so this removes originals and renditions together.
fs.rmSync(root, { recursive: true, force: true });
