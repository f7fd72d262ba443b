/*
 * Checks how a coding is picked from Accept-Encoding and how a whole body is then encoded. The
 * first group calls `pickEncoding` alone; the second goes through `encodeBody`, which writes into
 * the headers object it is given.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressThreshold, encodeBody, pickEncoding } from './compress.ts';

describe('pickEncoding', () => {
  // Weights are not ranked: `br` is not on offer, so `deflate` wins at q=0.5, and only a zero
  // weight rules a coding out.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=1, deflate;q=0.5', 'deflate'],
    ['gzip;q=0, deflate', 'deflate'],
    ['GZIP;Q=0.0', null],
    ['*', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('encodeBody', () => {
  const large = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `产品${i}` })));

  it('compresses a body above the threshold into bytes that inflate to the same text', async () => {
    const headers: Record<string, string> = {};
    const out = await encodeBody(large, 'gzip', headers);
    expect(headers).toMatchObject({ 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
    expect(zlib.gunzipSync(out as Uint8Array).toString()).toBe(large);
    expect((out as Uint8Array).byteLength).toBeLessThan(Buffer.byteLength(large) / 3);
  });

  // 2047 bytes is one short of the threshold. Vary is expected even on uncompressed answers, since
  // another Accept-Encoding could change them.
  it.each([
    ['a body below the threshold', 'x'.repeat(compressThreshold - 1), 'gzip'],
    ['a client that takes no encoding', large, undefined],
  ])('sends %s as it is', async (_name, body, accept) => {
    const headers: Record<string, string> = {};
    expect(await encodeBody(body, accept, headers)).toBe(body);
    expect(headers['Content-Encoding']).toBeUndefined();
    expect(headers.Vary).toBe('Accept-Encoding');
  });
});
