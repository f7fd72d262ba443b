/*
 * Checks the keys, the matching and the name order built on the pinyin converter. The order of the
 * blocks matters: the converter is module state that stays loaded, so the provisional keys have to
 * be checked before the first loadPinyin. Later calls of loadPinyin get the same promise back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { comparePinyin, loadPinyin, PinyinKey, pinyinMatch, pinyinReady } from './pinyin_match';

describe('before the converter is loaded', () => {
  it('gives provisional keys and caches none of them', () => {
    expect(pinyinReady()).toBe(false);
    expect(PinyinKey.of('Abc').initials).toBe('abc');
    // Without the converter the key is the text itself, and 仓 is not a letter from A to Z.
    expect(PinyinKey.of('仓库').letter).toBe('#');
  });
});

describe('pinyin keys', () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  it('replaces the provisional key once loaded', () => {
    expect(pinyinReady()).toBe(true);
    // The same text got a provisional key above; only because that one was not cached is it
    // converted now.
    expect(PinyinKey.of('仓库')).toEqual(new PinyinKey('ck', 'cangku'));
  });

  it.each([
    ['重庆银行', 'cqyh', 'chongqingyinhang', 'C'],
    ['绿色女装', 'lsnz', 'lvsenvzhuang', 'L'],
    ['倉庫', 'ck', 'cangku', 'C'],
    ['ABC纸箱', 'abczx', 'abczhixiang', 'A'],
    ['3号仓', '3hc', '3haocang', '#'],
    ['〇号', 'lh', 'linghao', 'L'],
    ['—', '—', '—', '#'],
    ['', '', '', '#'],
    ['乥A', ' a', ' a', '#'],
  ])('%s → %s / %s under %s', (text, initials, full, letter) => {
    const key = PinyinKey.of(text);
    expect([key.initials, key.full, key.letter]).toEqual([initials, full, letter]);
  });

  it('computes each text once and hands out the cached key', () => {
    // toBe compares identity, so an equal but newly built key would fail.
    expect(PinyinKey.of('星河贸易')).toBe(PinyinKey.of('星河贸易'));
  });
});

describe('pinyinMatch', () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  // Only blanks at the ends of a query are trimmed: "xing he" keeps its inner blank and is not
  // found in "xinghemaoyi", while "hemao" is.
  it.each([
    ['星河贸易', '   ', true],
    ['星河贸易', '', true],
    ['星河贸易', '河贸', true],
    ['星河贸易', 'xhmy', true],
    ['星河贸易', 'XHMY', true],
    ['星河贸易', 'hemao', true],
    ['星河贸易', ' xinghe ', true],
    ['星河贸易', 'xing he', false],
    ['星河贸易', 'xhm y', false],
    ['星河贸易', 'zz', false],
    ['Apple 苹果', 'apple', true],
    ['Apple 苹果', 'pg', true],
  ])('%s ~ %j is %s', (text, query, matches) => {
    expect(pinyinMatch(text, query)).toBe(matches);
  });
});

describe('comparePinyin', () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  it('orders by letter, "#" last, then full pinyin, then the texts', () => {
    const names = ['3号仓', '张三', '阿里', 'zebra', '长城', 'Alpha', '#1', '常州', '李四', ''];
    // Under C, changcheng comes before changzhou; under Z, zebra comes before zhangsan.
    expect([...names].sort(comparePinyin)).toEqual([
      '阿里',
      'Alpha',
      '长城',
      '常州',
      '李四',
      'zebra',
      '张三',
      '',
      '#1',
      '3号仓',
    ]);
  });

  it('breaks a tie of identical pinyin by the texts themselves', () => {
    // same pinyin cangku; U+4ED3 仓 comes before U+5009 倉
    expect(comparePinyin('仓库', '倉庫')).toBeLessThan(0);
    expect(comparePinyin('倉庫', '仓库')).toBeGreaterThan(0);
    expect(comparePinyin('仓库', '仓库')).toBe(0);
  });
});
