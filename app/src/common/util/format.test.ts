/*
 * Pins the wording of numbers, compact figures and dates with tables of inputs and expected texts.
 * Many compact cases sit next to the limits where the unit or the number of decimals changes, and
 * the calendar dates are built from local fields, so the results don't depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatCompact, formatDate, formatDateTime, formatNumber, isoDate } from './format';

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [-999, '-999'],
  ])('%d → %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });
});

describe('formatCompact', () => {
  // The unit is chosen before rounding: 99999999 is divided by 10000 and rounds to "10000", still
  // in 万. 99950 becomes 9.995, then "10.0", and loses its ".0".
  it.each([
    [9999, '9,999'],
    [-9999, '-9,999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [99950, '10万'],
    [1234567, '123万'],
    [-25000, '-2.5万'],
    [99999999, '10000万'],
    [100000000, '1亿'],
    [250000000, '2.5亿'],
    [12345678901, '123亿'],
  ])('%d → %s', (n, text) => {
    expect(formatCompact(n)).toBe(text);
  });
});

describe('time stamps', () => {
  it.each([
    [null, '—', '—'],
    [undefined, '—', '—'],
    ['', '—', '—'],
    ['2024-05-10T14:03:09.123456+00:00', '2024-05-10', '2024-05-10 14:03:09'],
    ['2024-05-10', '2024-05-10', '2024-05-10'],
    ['2024-05-10T14:03', '2024-05-10', '2024-05-10 14:03'],
    ['2024', '2024', '2024'],
  ])('%s', (stamp, date, dateTime) => {
    expect([formatDate(stamp), formatDateTime(stamp)]).toEqual([date, dateTime]);
  });

  it.each([
    [new Date(2024, 0, 5), '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [
      (() => {
        const d = new Date(2024, 0, 1);
        d.setFullYear(987);
        return d;
      })(),
      '987-01-01',
    ],
  ])('isoDate(%s) → %s', (date, text) => {
    expect(isoDate(date)).toBe(text);
  });
});
