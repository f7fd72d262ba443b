import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import { readBodyUpTo } from '../http/body.ts';
import { checkCosSignature } from './cos_sign.ts';
import {
  contentTypeOfExt,
  imageTypeOfBytes,
  imageTypes,
  maxPhotoBytes,
  objectKeyPattern,
} from './object_key.ts';
import { localSecretId, localStorePath } from './presign.ts';
import { thumbEdgeOf, thumbnailOf } from './thumbnails.ts';

/** An error document as COS writes it, so the phone reads both stores the same way. */
function cosError(c: Context, status: 400 | 403 | 404 | 405 | 500, code: string, message: string, key = '') {
  // Replaces markup characters by numeric references, `<` becoming `&#60;`. `code` goes in
  // unescaped, so callers must pass plain names.
  const xml = (t: string) => t.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${code}</Code>\n  <Message>${xml(message)}</Message>\n` +
    `  <Resource>${xml(`/${key}`)}</Resource>\n  <RequestId>${randomBytes(12).toString('hex')}</RequestId>\n` +
    '</Error>\n';
  return c.body(body, status, { 'Content-Type': 'application/xml' });
}

/**
 * Cuts off the store's path and the slash after it, decodes the rest and returns it only if it is
 * a well-formed key. Decoding comes before the pattern test, so an escaped slash or dot is judged
 * as the character it stands for.
 */
function keyOf(c: Context): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(c.req.url).pathname.slice(localStorePath.length + 1));
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%zz`; that counts as a bad key, not
    // as a server error.
    return undefined;
  }
  return objectKeyPattern.test(rel) ? rel : undefined;
}

/** Reads exactly `length` bytes of the body, or nothing when it is longer or shorter. */
async function readBody(req: Request, length: number): Promise<Buffer | undefined> {
  const bytes = await readBodyUpTo(req, length);
  // A body that ends early is caught here: 8 bytes where 9 were declared give `undefined`.
  return bytes?.length === length ? bytes : undefined;
}

export interface LocalStoreOptions {
  /** Folder of the stored objects (inside the data folder). */
  root: string;
  secretKey: string;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * The gateway's own object store: accepts uploads only through links it signed, and serves the
 * stored photos to anyone who has their address, as a public COS bucket would.
 */
export function mountLocalStore(app: Hono, opts: LocalStoreOptions): void {
  const root = path.resolve(opts.root);
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? ((line: string) => console.error(line));
  const fileOf = (key: string) => {
    const file = path.resolve(root, key);
    return file.startsWith(root + path.sep) ? file : undefined;
  };

  app.put(`${localStorePath}/*`, async (c) => {
    const key = keyOf(c);
    const file = key && fileOf(key);
    if (!key || !file) return cosError(c, 400, 'InvalidURI', 'Could not parse the specified URI.');
    const check = checkCosSignature({
      secretId: localSecretId,
      secretKey: opts.secretKey,
      method: 'PUT',
      pathname: `/${key}`,
      params: new URL(c.req.url).searchParams,
      header: (name) => c.req.header(name),
      now: Math.floor(now().getTime() / 1000),
    });
    if (!check.ok) return cosError(c, 403, check.code, check.message, key);
    const signed = (new URL(c.req.url).searchParams.get('q-header-list') ?? '').split(';');
    if (!signed.includes('content-type') || !signed.includes('content-length')) {
      return cosError(c, 403, 'AccessDenied', 'Content-Type and Content-Length must be signed.', key);
    }
    const type = c.req.header('content-type') ?? '';
    if (!imageTypes[type] || contentTypeOfExt[path.extname(key).slice(1)] !== type) {
      return cosError(c, 400, 'InvalidArgument', 'The content type does not match the object.', key);
    }
    const length = Number(c.req.header('content-length'));
    if (!Number.isInteger(length) || length < 0) {
      return cosError(
        c,
        400,
        'MissingContentLength',
        'You must provide the Content-Length HTTP header.',
        key,
      );
    }
    if (length > maxPhotoBytes) {
      return cosError(
        c,
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed object size.',
        key,
      );
    }
    const bytes = await readBody(c.req.raw, length);
    if (!bytes) return cosError(c, 400, 'IncompleteBody', 'The body does not match the Content-Length.', key);
    // A text file named .png would be kept and shown as a broken photo: the bytes must be an image.
    if (!imageTypeOfBytes(bytes)) return cosError(c, 400, 'InvalidArgument', '不是图片', key);
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Readers never see half a photo: write beside it, then rename over.
      const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (e) {
      log(`[storage] writing ${key} failed: ${(e as Error).message}`);
      return cosError(c, 500, 'InternalError', 'We encountered an internal error. Please try again.', key);
    }
    return c.body(null, 200, { ETag: etag });
  });

  const serve = async (c: Context) => {
    const key = keyOf(c);
    const file = key && fileOf(key);
    let stat: fs.Stats | undefined;
    try {
      stat = file ? fs.statSync(file) : undefined;
    } catch {
      stat = undefined;
    }
    if (!key || !file || !stat?.isFile()) {
      return cosError(c, 404, 'NoSuchKey', 'The specified key does not exist.', key ?? '');
    }
    let served = {
      file,
      stat,
      type: contentTypeOfExt[path.extname(key).slice(1)] ?? 'application/octet-stream',
    };
    const edge = thumbEdgeOf(new URL(c.req.url).search.slice(1));
    if (edge !== undefined) {
      try {
        const r = await thumbnailOf(root, key, file, stat, edge);
        if (r) served = { file: r.file, stat: fs.statSync(r.file), type: r.contentType };
      } catch (e) {
        // A photo the resizer cannot read is still a photo: hand it out as it was stored.
        log(`[storage] thumbnail ${edge} of ${key} failed: ${(e as Error).message}`);
      }
    }
    const etag = `"${served.stat.size.toString(16)}-${Math.floor(served.stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': served.type,
      // Keys are random and never reused for another photo: phones may keep them for good.
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: etag,
      'Last-Modified': served.stat.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);
    headers['Content-Length'] = String(served.stat.size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(fs.readFileSync(served.file), 200, headers);
  };
  app.get(`${localStorePath}/*`, serve);
  app.on('HEAD', `${localStorePath}/*`, serve);
  app.all(`${localStorePath}/*`, (c) =>
    cosError(c, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  );
}
