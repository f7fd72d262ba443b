/*
 * Checks the static file handler on a small build folder written to a temporary directory, with
 * requests handed to a Hono app in-process. All tests share that folder, and the handler reads it
 * afresh on each request, so a test that rewrites a file must put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './static.ts';

/**
 * Both bodies have to exceed the 2 KB compression threshold: the repeated paragraph is 22 bytes in
 * UTF-8, so 200 of them make 4400, and the script is a little over 5000.
 */
const page = `<!doctype html><title>应用</title>${'<p>正在启动…</p>'.repeat(200)}`;
const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
let dir = '';
let app: Hono;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  // Written before its compressed copies, because the handler ignores a copy older than its
  // source.
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js'), script);
  // The map really exists, so its 404 below comes from the rule on suffixes and not from a missing
  // file.
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js.map'), '{"version":3}');
  // Precompressed copies carry a marker so the test sees which one went out.
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js.br'), zlib.brotliCompressSync(`${script}//br`));
  fs.writeFileSync(path.join(dir, 'assets/app-1a2b.js.gz'), zlib.gzipSync(`${script}//gz`));
  app = new Hono().all('*', serveApp(dir));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const get = (p: string, headers: Record<string, string> = {}) => app.request(p, { headers });

describe('serveApp', () => {
  // Brotli wins when both are accepted, and q=0 refuses it although the .br file is there.
  // Identity gets the plain script without the marker.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b).toString(), `${script}//br`],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b).toString(), `${script}//gz`],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b).toString(), `${script}//gz`],
    ['identity', undefined, (b: Buffer) => b.toString(), script],
  ])('Accept-Encoding %s gets the %s copy of an asset', async (accept, encoding, decode, body) => {
    const res = await get('/assets/app-1a2b.js', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    // A missing header reads as null, while the table says undefined.
    expect(res.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(decode(Buffer.from(await res.arrayBuffer()))).toBe(body);
  });

  it('compresses on the fly above 2 KB when the build left no copy (the page itself here)', async () => {
    const res = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(zlib.gunzipSync(Buffer.from(await res.arrayBuffer())).toString()).toBe(page);
  });

  it('answers a revalidation of the unchanged page with 304, and a changed page in full', async () => {
    // Neither /workbench nor /login is a file, so both get index.html. The tag is a hash of the
    // content, so one route's tag revalidates the other.
    const first = await get('/workbench');
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const again = await get('/login', { 'If-None-Match': tag as string });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    fs.writeFileSync(path.join(dir, 'index.html'), `${page}<!-- new build -->`);
    const changed = await get('/', { 'If-None-Match': tag as string });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    // The last test compares a route's body with `page`.
    fs.writeFileSync(path.join(dir, 'index.html'), page);
  });

  // An extension in the last segment rules out the fallback to index.html.
  it.each([
    ['an unknown asset', '/assets/app-0000.js'],
    ['a source map', '/assets/app-1a2b.js.map'],
    ['a precompressed copy asked for by name', '/assets/app-1a2b.js.br'],
    ['a missing file outside assets', '/apple-touch-icon.png'],
  ])('%s answers 404, not the page', async (_what, p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    // This text is in the page, so its absence shows that the fallback was not sent under a 404.
    expect(await res.text()).not.toContain('正在启动');
  });

  it('serves robots.txt as text and routes of the app as the page', async () => {
    const robots = await get('/robots.txt');
    expect(robots.headers.get('content-type')).toContain('text/plain');
    expect(await robots.text()).toContain('User-agent');
    const route = await get('/product-detail');
    expect(route.status).toBe(200);
    expect(await route.text()).toBe(page);
  });
});
