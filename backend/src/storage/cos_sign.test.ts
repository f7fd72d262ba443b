/*
 * Holds the request signer to the official SDK and then to its own checker. The first suite hands
 * one input to both signers and compares the finished Authorization strings, with fixed cases and
 * then generated ones. The second signs a single PUT once and sends it through
 * `checkCosSignature`, changing one field, header or moment per case. Times are fixed or generated
 * numbers, not the clock, so an expected signature does not depend on when the tests run.
 */
import COS from 'cos-nodejs-sdk-v5';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkCosSignature, cosAuthorization, cosSignature } from './cos_sign.ts';

/**
 * The key holds `+`, `/` and `=`: it must enter the HMAC as plain text, neither URL-escaped nor
 * base64-decoded.
 */
const secret = { secretId: 'AKIDexampleexampleexample', secretKey: 'k3yS3cr3t+/=example' };

/** What the official SDK signs for the same request. */
function sdkAuthorization(input: {
  method: string;
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  start: number;
  end: number;
}): string {
  // `KeyTime` hands the SDK the same `start;end` text that `cosSignature` builds; the window is
  // hashed, so one second of difference would change the whole signature.
  return COS.getAuthorization({
    SecretId: secret.secretId,
    SecretKey: secret.secretKey,
    Method: input.method as COS.Method,
    Pathname: input.pathname,
    Query: input.query,
    Headers: input.headers,
    KeyTime: `${input.start};${input.end}`,
  });
}

describe('COS request signature', () => {
  type Case = { name: string; method: string; pathname: string; query: Record<string, string> };
  it.each<Case & { headers: Record<string, string> }>([
    {
      name: 'a presigned photo upload',
      method: 'PUT',
      pathname: '/qc/product/20261019/a1b2c3.jpg',
      query: {},
      headers: { Host: 'kv-1250000000.cos.ap-guangzhou.myqcloud.com', 'Content-Length': '1234' },
    },
    {
      name: 'signed URL parameters and x-cos headers, mixed letter case',
      method: 'get',
      pathname: '/图片/红色 L.png',
      query: { 'response-content-type': 'image/png', prefix: 'a b&c', Empty: '' },
      headers: { 'x-cos-meta-Note': '中文 (备注)!*', host: 'example.com' },
    },
    { name: 'nothing signed but method and path', method: 'DELETE', pathname: '/', query: {}, headers: {} },
  ])('matches the official SDK: $name', ({ method, pathname, query, headers }) => {
    const times = { start: 1760832000, end: 1760832900 };
    // Comparing the whole string covers field order and both name lists as well as the hash. In
    // the second case `Empty` is listed as `empty` and sorts before `prefix`, whose value `a b&c`
    // is signed as `a%20b%26c`.
    expect(cosAuthorization({ ...secret, method, pathname, query, headers, ...times })).toBe(
      sdkAuthorization({ method, pathname, query, headers, ...times }),
    );
  });

  it('matches the official SDK for generated headers and parameters', () => {
    // Names are lower-case from the start, because two that differ in case alone would fold into
    // one signed name and tie in the sort.
    const token = fc.stringMatching(/^[a-z][a-z0-9-]{0,12}$/);
    fc.assert(
      fc.property(
        fc.dictionary(token, fc.string({ maxLength: 20 }), { maxKeys: 4 }),
        fc.dictionary(token, fc.string({ maxLength: 20 }), { maxKeys: 4 }),
        fc.string({ minLength: 1, maxLength: 30 }),
        fc.integer({ min: 1_600_000_000, max: 1_900_000_000 }),
        (query, metas, key, start) => {
          const headers = Object.fromEntries(Object.entries(metas).map(([k, v]) => [`x-cos-meta-${k}`, v]));
          // The SDK needs plain objects; fast-check builds them without a prototype.
          const input = {
            method: 'PUT',
            pathname: `/${key}`,
            query: { ...query },
            headers,
            start,
            end: start + 900,
          };
          expect(cosAuthorization({ ...secret, ...input })).toBe(sdkAuthorization(input));
        },
      ),
    );
  });
});

describe('checking a presigned request', () => {
  const now = 1760832000;
  // Made once and shared by the cases below, which spread it into new parameters and leave it
  // unchanged.
  const signed = cosSignature({
    ...secret,
    method: 'PUT',
    pathname: '/qc/product/20261019/x.jpg',
    headers: { 'content-type': 'image/jpeg', 'content-length': '10' },
    start: now,
    end: now + 900,
  });
  const request = { 'content-type': 'image/jpeg', 'content-length': '10' } as Record<string, string>;
  // Overrides are spread last, so they replace the signed value while everything else stays as
  // signed; without `at` the request arrives 10 seconds into the window.
  const check = (over: { fields?: Record<string, string>; headers?: Record<string, string>; at?: number }) =>
    checkCosSignature({
      ...secret,
      method: 'PUT',
      pathname: '/qc/product/20261019/x.jpg',
      params: new URLSearchParams({ ...signed, ...over.fields }),
      // A lower-case lookup is enough, since the names come from `q-header-list`, where the signer
      // wrote them in lower case.
      header: (name) => ({ ...request, ...over.headers })[name],
      now: over.at ?? now + 10,
    });

  it('accepts the request it signed, up to the last second', () => {
    expect(check({})).toEqual({ ok: true });
    // The end second still counts: the checker refuses when `now > end`, so 900 seconds after the
    // start passes and 901 does not.
    expect(check({ at: now + 900 })).toEqual({ ok: true });
  });

  // The codes follow the order of the checks. Blank fields, key id and expiry are settled before
  // any HMAC is computed. The stretched window also stops early, as `q-sign-time` no longer equals
  // `q-key-time`. The forged signature has the full 40 characters, so it gets past the length test
  // to the constant-time comparison.
  it.each([
    ['after expiry', { at: now + 901 }, 'AccessDenied'],
    ['with another content type', { headers: { 'content-type': 'text/html' } }, 'SignatureDoesNotMatch'],
    ['with another length', { headers: { 'content-length': '11' } }, 'SignatureDoesNotMatch'],
    ['with a tampered signature', { fields: { 'q-signature': '0'.repeat(40) } }, 'SignatureDoesNotMatch'],
    [
      'with a stretched validity',
      { fields: { 'q-sign-time': `${now};${now + 99999}` } },
      'SignatureDoesNotMatch',
    ],
    [
      'with a header dropped from the list',
      { fields: { 'q-header-list': 'content-length' } },
      'SignatureDoesNotMatch',
    ],
    ['with another key id', { fields: { 'q-ak': 'someone-else' } }, 'InvalidAccessKeyId'],
    ['without a signature', { fields: { 'q-signature': '' } }, 'AccessDenied'],
  ])('refuses a request %s', (_name, over, code) => {
    expect(check(over)).toMatchObject({ ok: false, code });
  });
});
