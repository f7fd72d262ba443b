import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import { acceptedEncodings, compressBytes, compressThreshold, pickEncoding } from './http/compress.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  // The barcode decoder: streamed compilation needs this type, and it packs to less than half.
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the build writes beside a compressible file, best first: brotli, then gzip. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** A path that names a file (an extension in its last segment): never one of the app's own routes. */
const namesFile = (rel: string) => /\.[a-z0-9]+$/i.test(rel.slice(rel.lastIndexOf('/') + 1));

/**
 * Serves the built app. Hashed files under /assets/ are cached for a year; everything else,
 * index.html above all, is revalidated (ETag, answered 304 when unchanged) so a new build reaches phones
 * at once without downloading an unchanged one again. Paths that are not files fall back to index.html,
 * because the app routes on the client, except paths that name a file (a missing asset gets 404, not the
 * page) and source maps, which stay on the build machine. Compressible files go out as the build
 * precompressed them (brotli, else gzip) or, without such a copy, compressed here above 2 KB.
 */
export function serveApp(distDir: string) {
  const root = path.resolve(distDir);
  return async (c: Context) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.json({ message: 'Not found' }, 404);
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ message: 'Bad path' }, 400);
    }
    const file = path.resolve(root, `.${rel}`);
    const inside = file === root || file.startsWith(root + path.sep);
    const hidden = /\.(map|br|gz)$/i.test(rel);
    const found = inside && !hidden && isFile(file);
    if (!found && (hidden || namesFile(rel))) {
      return c.text('Not found', 404, { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
    }
    const target = found ? file : path.join(root, 'index.html');
    if (!isFile(target)) {
      return c.text('应用尚未构建：请先运行 npm run build（npm start 会自动构建）。', 503);
    }
    const immutable = target.startsWith(path.join(root, 'assets') + path.sep);
    const type = types[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible(type)) headers.Vary = 'Accept-Encoding';
    const buf = await fs.promises.readFile(target);
    if (!immutable) {
      // Weak: the same tag for every encoding of the one content.
      const tag = `W/"${createHash('sha256').update(buf).digest('base64url').slice(0, 27)}"`;
      headers.ETag = tag;
      if (matches(c.req.header('if-none-match'), tag)) return c.body(null, 304, headers);
    }
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    if (compressible(type) && buf.byteLength >= compressThreshold) {
      const accepted = acceptedEncodings(c.req.header('accept-encoding'));
      for (const { encoding, suffix } of precompressed) {
        if (!accepted.has(encoding) && !(encoding === 'gzip' && accepted.has('*'))) continue;
        const copy = await readIfNewer(`${target}${suffix}`, target);
        if (!copy) continue;
        headers['Content-Encoding'] = encoding;
        return c.body(new Uint8Array(copy), 200, headers);
      }
      const encoding = pickEncoding(c.req.header('accept-encoding'));
      if (encoding) {
        headers['Content-Encoding'] = encoding;
        return c.body(new Uint8Array(await packed(target, buf, encoding)), 200, headers);
      }
    }
    return c.body(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), 200, headers);
  };
}

/** Whether If-None-Match names this (weak) tag; `*` matches any. */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/** A precompressed copy, unless it is missing or older than its source (a stale copy from an earlier build). */
async function readIfNewer(copy: string, source: string): Promise<Buffer | null> {
  try {
    const [c, s] = await Promise.all([fs.promises.stat(copy), fs.promises.stat(source)]);
    if (!c.isFile() || c.mtimeMs < s.mtimeMs) return null;
    return await fs.promises.readFile(copy);
  } catch {
    return null;
  }
}

const compressible = (type: string) =>
  /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/.test(type);

/** The built files change only with a new build: each is compressed once per content, not per request. */
const packedFiles = new Map<string, { source: Buffer; packed: Buffer }>();

async function packed(file: string, source: Buffer, encoding: 'gzip' | 'deflate'): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const hit = packedFiles.get(key);
  if (hit?.source.equals(source)) return hit.packed;
  const out = await compressBytes(source, encoding);
  if (packedFiles.size > 500) packedFiles.clear();
  packedFiles.set(key, { source, packed: out });
  return out;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
