/*
 * Checks the outline parser and the colour mixing behind the brand mark as plain functions,
 * without rendering anything. Parser cases cover the accepted commands, the shipped glyph and the
 * rejected ones.
 */
import { describe, expect, it } from 'vitest';
import { kvBrandGlyphOutline, kvMixColor, parseKvBrandOutline } from './kv_brand_mark';

describe('parseKvBrandOutline', () => {
  it('reads the subset with commas, blanks and decimals, and caches by text', () => {
    const path = parseKvBrandOutline('M1,2 L3.5 4 H6 V7.25 Q8 9 10,11 Z');
    // H and V become line-tos that keep the other coordinate: H6 after 3.5,4 gives 6,4, and V7.25
    // then gives 6,7.25.
    expect(path.steps).toEqual([
      { op: 'M', x: 1, y: 2 },
      { op: 'L', x: 3.5, y: 4 },
      { op: 'L', x: 6, y: 4 },
      { op: 'L', x: 6, y: 7.25 },
      { op: 'Q', cx: 8, cy: 9, x: 10, y: 11 },
      { op: 'Z' },
    ]);
    // The same object, not an equal one, proves the cache hit.
    expect(parseKvBrandOutline('M1,2 L3.5 4 H6 V7.25 Q8 9 10,11 Z')).toBe(path);
  });

  it('draws the brand glyph as two closed shapes', () => {
    const steps = parseKvBrandOutline(kvBrandGlyphOutline).steps;
    expect(steps.filter((s) => s.op === 'M')).toHaveLength(2);
    expect(steps.filter((s) => s.op === 'Z')).toHaveLength(2);
  });

  // Commands are case-sensitive, so a relative l fails although L is accepted.
  it.each([
    ['M0 0 C1 1 2 2 3 3 Z', 'C'],
    ['M0 0 l5 5 Z', 'l'],
    ['M0 0 A1 1 0 0 1 2 2', 'A'],
  ])('reports %j as an unhandled command', (outline, command) => {
    expect(() => parseKvBrandOutline(outline)).toThrow(`品牌轮廓里有没处理的命令：${command}`);
  });
});

describe('kvMixColor', () => {
  it('moves the given share of the way from one colour to the other', () => {
    expect(kvMixColor('#000000', '#FFFFFF', 0)).toBe('#000000');
    expect(kvMixColor('#4262FF', '#FFFFFF', 1)).toBe('#FFFFFF');
    // Red goes from 0 to 0x64, which is 100; half of that is 50, or 0x32.
    expect(kvMixColor('#000000', '#640000', 0.5)).toBe('#320000');
  });
});
