import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Tencent COS request signature (q-sign-algorithm=sha1): a HMAC-SHA1 chain over the method, the
 * path, the signed URL parameters and the signed headers. The same code signs links for COS and
 * signs and checks links for the gateway's own object store, so both behave alike.
 */
export interface CosSignInput {
  secretId: string;
  secretKey: string;
  method: string;
  /** Path of the object as requested, with the leading "/" (not URL-encoded). */
  pathname: string;
  /** URL parameters taking part in the signature. */
  query?: Record<string, string>;
  /** Headers taking part in the signature (names in any letter case). */
  headers?: Record<string, string>;
  /** Validity window in seconds since the epoch. */
  start: number;
  end: number;
}

/** encodeURIComponent plus the characters COS also escapes. */
export function cosEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function canonical(pairs: Record<string, string>): { list: string; text: string } {
  const entries = Object.entries(pairs)
    .map(([k, v]) => [cosEncode(k).toLowerCase(), cosEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    list: entries.map(([k]) => k).join(';'),
    text: entries.map(([k, v]) => `${k}=${v}`).join('&'),
  };
}

/** The signature fields, in the order COS lists them. */
export interface CosSignature {
  'q-sign-algorithm': 'sha1';
  'q-ak': string;
  'q-sign-time': string;
  'q-key-time': string;
  'q-header-list': string;
  'q-url-param-list': string;
  'q-signature': string;
}

export function cosSignature(input: CosSignInput): CosSignature {
  const keyTime = `${input.start};${input.end}`;
  const signKey = createHmac('sha1', input.secretKey).update(keyTime).digest('hex');
  const query = canonical(input.query ?? {});
  const headers = canonical(input.headers ?? {});
  const httpString = [input.method.toLowerCase(), input.pathname, query.text, headers.text, ''].join('\n');
  const stringToSign = [
    'sha1',
    keyTime,
    createHash('sha1').update(httpString, 'utf8').digest('hex'),
    '',
  ].join('\n');
  return {
    'q-sign-algorithm': 'sha1',
    'q-ak': input.secretId,
    'q-sign-time': keyTime,
    'q-key-time': keyTime,
    'q-header-list': headers.list,
    'q-url-param-list': query.list,
    'q-signature': createHmac('sha1', signKey).update(stringToSign).digest('hex'),
  };
}

/** The Authorization value: the fields joined by "&", unescaped, as COS documents it. */
export function cosAuthorization(input: CosSignInput): string {
  return Object.entries(cosSignature(input))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type CosCheck =
  | { ok: true }
  | { ok: false; code: 'AccessDenied' | 'SignatureDoesNotMatch' | 'InvalidAccessKeyId'; message: string };

/**
 * Checks a presigned request: the fields come from its URL, the signed headers and parameters from
 * the request itself. Nothing about the request is trusted before the signature matches.
 */
export function checkCosSignature(opts: {
  secretId: string;
  secretKey: string;
  method: string;
  pathname: string;
  /** All URL parameters of the request. */
  params: URLSearchParams;
  header(name: string): string | undefined;
  /** Seconds since the epoch. */
  now: number;
}): CosCheck {
  const p = opts.params;
  const fields = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-signature'] as const;
  if (fields.some((f) => !p.get(f)) || p.get('q-header-list') == null || p.get('q-url-param-list') == null) {
    return { ok: false, code: 'AccessDenied', message: 'Access Denied.' };
  }
  if (p.get('q-sign-algorithm') !== 'sha1') {
    return { ok: false, code: 'SignatureDoesNotMatch', message: 'The signature algorithm is not supported.' };
  }
  if (p.get('q-ak') !== opts.secretId) {
    return {
      ok: false,
      code: 'InvalidAccessKeyId',
      message: 'The access key Id format you provided is invalid.',
    };
  }
  const time = /^(\d{1,12});(\d{1,12})$/.exec(p.get('q-sign-time') ?? '');
  if (!time || p.get('q-key-time') !== p.get('q-sign-time')) {
    return { ok: false, code: 'SignatureDoesNotMatch', message: 'The q-sign-time is malformed.' };
  }
  const start = Number(time[1]);
  const end = Number(time[2]);
  if (opts.now > end) return { ok: false, code: 'AccessDenied', message: 'Request has expired' };
  if (opts.now < start - 60) {
    return { ok: false, code: 'AccessDenied', message: 'Request is not valid yet' };
  }
  const names = (list: string) => (list === '' ? [] : list.split(';').map(safeDecode));
  const headers: Record<string, string> = {};
  for (const name of names(p.get('q-header-list') ?? '')) {
    headers[name] = opts.header(name) ?? '';
  }
  const query: Record<string, string> = {};
  for (const name of names(p.get('q-url-param-list') ?? '')) {
    query[name] = p.get(name) ?? '';
  }
  const expected = cosSignature({
    secretId: opts.secretId,
    secretKey: opts.secretKey,
    method: opts.method,
    pathname: opts.pathname,
    query,
    headers,
    start,
    end,
  })['q-signature'];
  const given = Buffer.from(p.get('q-signature') ?? '');
  const want = Buffer.from(expected);
  if (given.length !== want.length || !timingSafeEqual(given, want)) {
    return {
      ok: false,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    };
  }
  return { ok: true };
}
