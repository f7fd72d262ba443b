/*
 * Runs the app's own compression and upload code inside a page and checks the requests it sends
 * and the files that end up stored. One Vite server is started for the tests here and closed after
 * them. openHarness serves the page, signs in, places two photo makers on window and returns a
 * list of PUTs that goes on growing while the test runs. Each test calls it first, then adds its
 * watcher or altered answer for the presign request, and only then uploads, since a listener or
 * route sees just the requests made after it was added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from '../fixtures';

// The photo pipeline in a real browser: canvas recompression, the "cos-presign" function and PUTs to the
// gateway's object store. The app's modules are served by a Vite dev server, but the page lives on the
// gateway's origin (requests under /__kv_harness/ are answered from Vite), exactly like the built app.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own location, so the tests work from whatever directory they are
 * started in.
 */
const appRoot = path.resolve(here, '../../app');
const harnessHtml = fs.readFileSync(path.resolve(here, '../pages/upload_harness.html'), 'utf8');
/**
 * Used both as Vite's base and as the intercepted path. The module addresses Vite writes therefore
 * begin with it and come back through the same route.
 */
const PREFIX = '/__kv_harness/';

let vite: ViteDevServer;
let viteOrigin: string;
let cacheDir: string;

test.beforeAll(async () => {
  // A cache directory of its own keeps this server from sharing prepared dependencies with another
  // one running on the same app.
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-harness-vite-'));
  // Port 0 lets the system choose a free port, which is read back below. The app's own
  // configuration file is not loaded. With discovery off, only the listed dependency is bundled in
  // advance, so finding a new one cannot trigger a rebundle in the middle of a test.
  vite = await createServer({
    root: appRoot,
    base: PREFIX,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: ['@supabase/supabase-js'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // address() gives null when the server is not listening and a string for a pipe. Only the object
  // form has a port.
  if (!address || typeof address === 'string') throw new Error('the harness server has no port');
  viteOrigin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The server may be undefined if startup failed. It is closed before its cache directory is
  // removed, so nothing is still using the files.
  await vite?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

// What the harness page exposes (typed here by shape: the app's own types need the app's compiler setup).
declare global {
  interface Window {
    kv: {
      backendClient(): {
        auth: { signInWithPassword(c: { email: string; password: string }): Promise<{ error: unknown }> };
      };
      initBackend(): Promise<unknown>;
      CosUpload: { uploadImages(files: File[], dir: string): Promise<string[]> };
      ImageUtil: { compress(file: File): Promise<File> };
    };
    makePhoto(name: string, width: number, height: number): Promise<File>;
    paddedPhoto(name: string, bytes: number): Promise<File>;
  }
}

/** Opens the harness signed in as the demo administrator; records every PUT the page sends. */
async function openHarness(page: Page, baseURL: string): Promise<Request[]> {
  await page.route(`${baseURL}${PREFIX}**`, async (route) => {
    const url = new URL(route.request().url());
    // The page itself comes from the text read at load time. Other requests under the prefix go to
    // Vite with the same path and query.
    if (url.pathname === `${PREFIX}upload_harness.html`) {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: harnessHtml });
      return;
    }
    await route.fulfill({
      response: await route.fetch({ url: `${viteOrigin}${url.pathname}${url.search}` }),
    });
  });
  const puts: Request[] = [];
  // Attached before the page is opened, so no PUT can slip past uncounted.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r);
  });
  await page.goto(`${baseURL}${PREFIX}upload_harness.html`);
  // The script below uses window.kv at once, so it has to wait for the page's ready mark.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await page.evaluate(async () => {
    // The backend is set up before its client is asked to sign in. The uploads in the tests then
    // run in that session.
    await window.kv.initBackend();
    const { error } = await window.kv
      .backendClient()
      .auth.signInWithPassword({ email: 'admin@kv.internal', password: 'kv123456' });
    if (error) throw error;
    /** A photo-like picture: gradients, shapes and grain, as a (large) PNG. */
    window.makePhoto = async (name, width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#4a6fa5');
      g.addColorStop(1, '#e8c07d');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      for (let i = 0; i < 60; i++) {
        ctx.fillStyle = `hsl(${(i * 47) % 360} 60% 50% / 0.5)`;
        ctx.beginPath();
        ctx.arc((i * 97) % width, (i * 61) % height, 20 + (i % 7) * 15, 0, Math.PI * 2);
        ctx.fill();
      }
      const img = ctx.getImageData(0, 0, width, height);
      let seed = 7;
      // Four bytes make one pixel. The grain changes red, green and blue by the same amount and
      // leaves alpha alone.
      for (let p = 0; p < img.data.length; p += 4) {
        // A fixed starting seed gives the same grain on each run. The mask keeps the value
        // non-negative, so the remainder is 0 to 23 and n runs from -12 to 11. The first step from
        // 7 gives 1282168116, whose remainder is 12, so the first pixel is unchanged.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 24) - 12;
        // The image data clamps to 0–255, so 250 + 11 becomes 255 and does not wrap round.
        img.data[p] = (img.data[p] as number) + n;
        img.data[p + 1] = (img.data[p + 1] as number) + n;
        img.data[p + 2] = (img.data[p + 2] as number) + n;
      }
      ctx.putImageData(img, 0, 0);
      // toBlob reports through a callback, and the promise lets the function wait for it.
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
      );
      return new File([blob], name, { type: 'image/png' });
    };
    /** A small real JPEG padded to exactly `bytes` (decoders stop at its end marker). */
    window.paddedPhoto = async (name, bytes) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#c33';
      ctx.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9),
      );
      const head = new Uint8Array(await blob.arrayBuffer());
      // The array starts out filled with zeros, which form the padding after the picture. The
      // requested size must be at least that of the real JPEG, otherwise set throws a RangeError.
      const out = new Uint8Array(bytes);
      out.set(head);
      return new File([out], name, { type: 'image/jpeg' });
    };
  });
  return puts;
}

/** Rewrites the answer of "cos-presign" before the page sees it. */
async function alterPresign(page: Page, change: (items: { uploadUrl: string }[]) => unknown[]) {
  // The real function is still called, and only the items of its answer are replaced. Status and
  // headers stay as the server sent them.
  await page.route('**/functions/v1/cos-presign', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { items: { uploadUrl: string }[] };
    await route.fulfill({ response, json: { ...json, items: change(json.items) } });
  });
}

/**
 * Returns the array at once and fills it as requests go out, so it should be read only after the
 * upload has finished.
 */
const presignBodies = (page: Page) => {
  const bodies: { dir: string; files: { name: string; size: number; contentType: string }[] }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/cos-presign')) bodies.push(r.postDataJSON());
  });
  return bodies;
};

test('a 90 KB photo is uploaded unchanged, with its own name and type', async ({ page, baseURL }) => {
  const puts = await openHarness(page, baseURL as string);
  const presigned = presignBodies(page);
  const result = await page.evaluate(async () => {
    const photo = await window.paddedPhoto('small.jpg', 90 * 1024);
    // Compares the File objects themselves: a small photo must come back as the very same object,
    // not as an equal copy.
    const same = (await window.kv.ImageUtil.compress(photo)) === photo;
    const urls = await window.kv.CosUpload.uploadImages([photo], 'product');
    return { same, urls };
  });
  expect(result.same).toBe(true);
  expect(presigned).toEqual([
    { dir: 'product', files: [{ name: 'small.jpg', size: 92160, contentType: 'image/jpeg' }] },
  ]);
  expect(puts).toHaveLength(1);
  expect(result.urls).toHaveLength(1);
  // Fetches the returned address outside the page, which shows that the file can be read back from
  // the store and not just that the PUT was sent. 90 × 1024 = 92160 bytes must come back.
  const stored = await page.request.get(result.urls[0] as string);
  expect(stored.status()).toBe(200);
  expect((await stored.body()).length).toBe(92160);
});

test('a large photo is recompressed to at most 102400 bytes as "kv_….jpg" and stored', async ({
  page,
  baseURL,
}) => {
  await openHarness(page, baseURL as string);
  const presigned = presignBodies(page);
  const result = await page.evaluate(async () => {
    const photo = await window.makePhoto('IMG_2041.png', 1600, 1200);
    const out = await window.kv.ImageUtil.compress(photo);
    // A JPEG starts with the bytes FF D8 FF, so this looks at the content itself, which the
    // declared type would not prove.
    const head = [...new Uint8Array(await out.slice(0, 3).arrayBuffer())];
    // The original photo is passed, not the compressed one, so the upload has to compress it by
    // itself. That is a second run, so the name sent is matched by its pattern and not compared
    // with out.name.
    const urls = await window.kv.CosUpload.uploadImages([photo], 'variant');
    return { inSize: photo.size, name: out.name, size: out.size, type: out.type, head, urls };
  });
  expect(result.inSize).toBeGreaterThan(102400);
  expect(result.name).toMatch(/^kv_\d{16}\.jpg$/);
  expect(result.size).toBeLessThanOrEqual(102400);
  expect(result.type).toBe('image/jpeg');
  expect(result.head).toEqual([0xff, 0xd8, 0xff]);
  const sent = presigned[0]?.files[0];
  expect(sent?.name).toMatch(/^kv_\d{16}\.jpg$/);
  expect(sent?.contentType).toBe('image/jpeg');
  expect(sent?.size).toBeLessThanOrEqual(102400);
  const stored = await page.request.get(result.urls[0] as string);
  expect(stored.status()).toBe(200);
  // The stored length must equal the size announced in the presign request, so what was declared
  // is also what was sent.
  expect((await stored.body()).length).toBe(sent?.size);
});

test('a presign answer with one item too few fails before any upload', async ({ page, baseURL }) => {
  const puts = await openHarness(page, baseURL as string);
  // Two files are sent and two items come back, of which the page sees one.
  await alterPresign(page, (items) => items.slice(0, -1));
  const message = await page.evaluate(async () => {
    const files = [await window.paddedPhoto('a.jpg', 2000), await window.paddedPhoto('b.jpg', 3000)];
    // Both outcomes become plain strings inside the page. A rejection passed out through evaluate
    // would reach the test with extra text around the message.
    return window.kv.CosUpload.uploadImages(files, 'product').then(
      () => 'uploaded',
      (e: Error) => e.message,
    );
  });
  expect(message).toBe('图片上传失败：服务端返回的签名数量不对');
  // The count has to be checked before the first PUT. Otherwise one photo would be stored although
  // the call fails as a whole.
  expect(puts).toHaveLength(0);
});

test('an expired upload link is reported as expired', async ({ page, baseURL }) => {
  const puts = await openHarness(page, baseURL as string);
  // A link whose validity window ended long ago, as a link kept too long would be.
  await alterPresign(page, (items) =>
    items.map((item) => {
      const url = new URL(item.uploadUrl);
      // Both parameters carry the same start and end, 900 seconds apart. The rest of the link
      // stays as it was signed.
      url.searchParams.set('q-sign-time', '1500000000;1500000900');
      url.searchParams.set('q-key-time', '1500000000;1500000900');
      return { ...item, uploadUrl: url.href };
    }),
  );
  const message = await page.evaluate(async () =>
    window.kv.CosUpload.uploadImages([await window.paddedPhoto('a.jpg', 2000)], 'product').then(
      () => 'uploaded',
      (e: Error) => e.message,
    ),
  );
  expect(message).toBe('图片上传失败：上传链接已过期，请重试');
  // The refusal comes from the store, so one PUT must have gone out, and no second attempt follows
  // with the same link.
  expect(puts).toHaveLength(1);
});
