import type { TransformOptions } from 'node:stream';
import zlib from 'node:zlib';

/** Bodies smaller than this go as they are: compressing them costs more time than it saves. */
export const compressThreshold = 2048;

export type Encoding = 'gzip' | 'deflate';

/** Level 4: close to the default level's size on JSON at about half its time. */
const options: zlib.ZlibOptions = { level: 4 };

/** The codings an Accept-Encoding header accepts, lower-cased (`q=0` refuses one). */
export function acceptedEncodings(acceptEncoding: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (name && !refused) accepted.add(name);
  }
  return accepted;
}

/** The encoding to answer with, from the request's Accept-Encoding (gzip first; `q=0` refuses). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return accepted.has('deflate') ? 'deflate' : null;
}

const syncLimit = 32 * 1024;

/** Compresses a whole body; small ones at once, large ones on libuv's thread pool. */
export function compressBytes(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (body.byteLength <= syncLimit) {
    return Promise.resolve(
      encoding === 'gzip' ? zlib.gzipSync(body, options) : zlib.deflateSync(body, options),
    );
  }
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    if (encoding === 'gzip') zlib.gzip(body, options, done);
    else zlib.deflate(body, options, done);
  });
}

/** A compressing stream for bodies written while they are produced (`buffers`: how much it holds). */
export function compressStream(
  encoding: Encoding,
  buffers: Pick<TransformOptions, 'readableHighWaterMark' | 'writableHighWaterMark'> = {},
): zlib.Gzip | zlib.Deflate {
  const o = { ...options, ...buffers };
  return encoding === 'gzip' ? zlib.createGzip(o) : zlib.createDeflate(o);
}

/**
 * The body to send and the headers that go with it: compressed when the client accepts it and the
 * body is above the threshold. `headers` is extended in place (Content-Encoding, Vary).
 */
export async function encodeBody(
  body: string | Uint8Array,
  acceptEncoding: string | undefined,
  headers: Record<string, string>,
): Promise<string | Uint8Array<ArrayBuffer>> {
  headers.Vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
  const encoding = size >= compressThreshold ? pickEncoding(acceptEncoding) : null;
  if (!encoding) return body as string | Uint8Array<ArrayBuffer>;
  headers['Content-Encoding'] = encoding;
  const out = await compressBytes(typeof body === 'string' ? Buffer.from(body) : body, encoding);
  return out as Uint8Array<ArrayBuffer>;
}
