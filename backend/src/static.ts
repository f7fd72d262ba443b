import fs from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import { compressBytes, compressThreshold, pickEncoding } from './http/compress.ts';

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
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. Hashed files under /assets/ are cached for a year; everything else,
 * index.html above all, is revalidated so a new build reaches phones at once. Paths that are not
 * files fall back to index.html, because the app routes on the client.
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
    const target = inside && isFile(file) ? file : path.join(root, 'index.html');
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
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const buf = await fs.promises.readFile(target);
    const encoding =
      compressible(type) && buf.byteLength >= compressThreshold
        ? pickEncoding(c.req.header('accept-encoding'))
        : null;
    if (encoding) {
      headers['Content-Encoding'] = encoding;
      return c.body(new Uint8Array(await packed(target, buf, encoding)), 200, headers);
    }
    return c.body(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), 200, headers);
  };
}

const compressible = (type: string) => /^(text\/|application\/(json|manifest\+json)|image\/svg)/.test(type);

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
