/*
 * Checks the compression loop and the recognition of picture formats without a browser canvas. A
 * scripted recompressor takes the canvas one's place, so a test decides how big the output is at a
 * given quality and then reads back which qualities were asked for. The recognition cases build
 * the opening bytes by hand and need no decoder.
 */
import { describe, expect, it } from 'vitest';
import { compressWith, imageKindOf, type JpegRecompressor, tempJpegName } from './image_util';

/**
 * The content is zero bytes, not a real picture; that is enough because compressWith looks only at
 * the size.
 */
const photo = (bytes: number, name = 'IMG_0001.png', type = 'image/png') =>
  new File([new Uint8Array(bytes)], name, { type });

/** A recompressor whose output size depends on the quality; records every call. */
function fakeRecompressor(sizeAt: (quality: number) => number | null) {
  const calls: { source: Blob; quality: number; name: string }[] = [];
  const recompress: JpegRecompressor = async (source, quality, name) => {
    calls.push({ source, quality, name });
    const size = sizeAt(quality);
    return size === null ? null : new File([new Uint8Array(size)], name, { type: 'image/jpeg' });
  };
  return { calls, recompress };
}

describe('compressWith', () => {
  it('returns a photo of at most 102400 bytes unchanged without encoding it', async () => {
    // Exactly on the limit, which still counts as small enough; toBe asks for the same File
    // object, not an equal copy.
    const input = photo(102400);
    const enc = fakeRecompressor(() => 10);
    expect(await compressWith(input, enc.recompress)).toBe(input);
    expect(enc.calls).toHaveLength(0);
  });

  it('stops at the first quality within the target, always encoding the original', async () => {
    const input = photo(500_000);
    // 85 gives 150000 bytes, over 102400, and 70 gives 90000, so the loop ends after two calls and
    // 55 is not tried.
    const enc = fakeRecompressor((q) => (q >= 85 ? 150_000 : 90_000));
    const out = await compressWith(input, enc.recompress);
    expect(enc.calls.map((c) => c.quality)).toEqual([85, 70]);
    expect(enc.calls.every((c) => c.source === input)).toBe(true);
    expect(out.size).toBe(90_000);
    expect(out.type).toBe('image/jpeg');
    expect(out.name).toMatch(/^kv_\d+\.jpg$/);
    expect(out.name).toBe(enc.calls[1]?.name);
  });

  it('gives the quality-25 attempt when no quality reaches the target', async () => {
    const input = photo(2_000_000);
    // Even the lowest quality misses the target: 100000 + 25 * 1000 + 1 = 125001.
    const enc = fakeRecompressor((q) => 100_000 + q * 1000 + 1);
    const out = await compressWith(input, enc.recompress);
    expect(enc.calls.map((c) => c.quality)).toEqual([85, 70, 55, 40, 25]);
    expect(out.size).toBe(125_001);
  });

  it.each([
    ['reports failure', fakeRecompressor(() => null).recompress],
    [
      'throws',
      (async () => {
        throw new Error('decode failed');
      }) as JpegRecompressor,
    ],
  ])('returns the input when the recompressor %s', async (_, recompress) => {
    const input = photo(300_000);
    expect(await compressWith(input, recompress)).toBe(input);
  });

  it('names each attempt "kv_" + microseconds + ".jpg", never twice the same', () => {
    // Calls may fall within one microsecond; the name then takes the last value plus one.
    const names = Array.from({ length: 5 }, tempJpegName);
    expect(new Set(names).size).toBe(5);
    for (const n of names) expect(n).toMatch(/^kv_\d{16}\.jpg$/);
    const micros = Number(names[0]?.slice(3, -4));
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(60_000);
  });
});

describe('imageKindOf', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // An "ftyp" mark alone is not enough: the brand in bytes 8 to 11 must be a listed one, so "heic"
  // passes and "isom" gives null.
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe1])],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['gif', bytes('GIF89a')],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['heif', bytes([0, 0, 0, 0x18], 'ftypheic')],
    [null, bytes('hello.png is text')],
    [null, bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    [null, bytes([0, 0, 0, 0x18], 'ftypisom')],
    [null, bytes()],
  ])('%s', (kind, head) => {
    expect(imageKindOf(head)).toBe(kind);
  });
});
