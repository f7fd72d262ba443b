/*
 * Exercises the picker as a user would: tests open it through the overlay host, read the rows by
 * their roles, and type, tap or dismiss. Order, letter headers and filter results are checked
 * against one shared list of customers. Overlay state lives at module level and outlives a test's
 * React tree, so the hooks mount a new host before each test and close leftover layers after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPinyin } from '../core/util/pinyin_match';
import { KvTints } from '../theme/kv_tokens';
import { KvOverlayHost, kvDismissTopOverlay } from './kv_feedback';
import { type KvOption, showKvPicker } from './kv_picker';

/**
 * Given out of order so that the sorting shows. 重庆纺织 must land under C, read chong and not zhong,
 * and 3号仓 starts with a digit, so it goes under "#".
 */
const customers: KvOption<number>[] = [
  { value: 1, label: '北京物流', tag: { text: '客户料', tint: KvTints.brand } },
  { value: 2, label: '安达制衣' },
  { value: 3, label: '重庆纺织', subtitle: '联系人 王五' },
  { value: 4, label: '长城布业' },
  { value: 5, label: '3号仓' },
  { value: 6, label: 'Zeta 贸易' },
  { value: 7, label: '白云辅料' },
];

// The sheet shows a spinner until the converter has loaded; loading it first lets the tests read
// rows right after opening.
beforeAll(() => loadPinyin());
beforeEach(() => {
  render(<KvOverlayHost />);
});
afterEach(() => {
  act(() => {
    // Dismissing takes the layer out of the state at once, so the loop ends when none is left. It
    // runs before cleanup, while the host is still mounted.
    while (kvDismissTopOverlay()) {
      /* close what a test left open */
    }
  });
  cleanup();
});

/**
 * Returns the promise unawaited, because it stays pending until the sheet closes. `act` runs its
 * callback synchronously, which is what makes the non-null assertion hold.
 */
function open(options = customers, selected: number | null = null, empty = '还没有客户') {
  let result: Promise<number | undefined> | undefined;
  act(() => {
    result = showKvPicker('选择客户', '搜索客户名称或拼音首字母', options, selected, empty);
  });
  return result!;
}

const labels = () =>
  screen.queryAllByRole('option').map((o) => o.querySelector('.kv-picker__label')?.textContent);
const letters = () => screen.queryAllByTestId('kv-picker-letter').map((l) => l.textContent);
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

describe('showKvPicker', () => {
  it('sorts by pinyin under letter headers, A to Z and then "#"', () => {
    void open();
    expect(labels()).toEqual([
      '安达制衣',
      '白云辅料',
      '北京物流',
      '长城布业',
      '重庆纺织',
      'Zeta 贸易',
      '3号仓',
    ]);
    expect(letters()).toEqual(['A', 'B', 'C', 'Z', '#']);
    // Only rows of one group are divided; none before the next header.
    const list = screen.getByRole('listbox');
    // Seven rows in five groups: B and C have two rows and give one line each, while A, Z and "#"
    // have one row and give none.
    expect(list.querySelectorAll('hr')).toHaveLength(2);
  });

  it.each([
    ['pinyin initials', 'bj', ['北京物流'], ['B']],
    ['upper-case initials', 'BJ', ['北京物流'], ['B']],
    ['full syllables', 'changcheng', ['长城布业'], ['C']],
    ['Chinese characters', '布业', ['长城布业'], ['C']],
    ['the secondary line', '王五', ['重庆纺织'], ['C']],
    ['spaces only, as empty', '   ', null, ['A', 'B', 'C', 'Z', '#']],
  ])('filters at once by %s', (_, query, expected, headers) => {
    void open();
    search(query);
    // A null expectation stands for the whole list.
    if (expected) expect(labels()).toEqual(expected);
    else expect(labels()).toHaveLength(customers.length);
    expect(letters()).toEqual(headers);
  });

  it('shows the empty text when nothing passes, and the clear icon brings all back', () => {
    void open();
    search('xyzxyz');
    expect(screen.getByText('还没有客户')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(labels()).toHaveLength(customers.length);
  });

  it('with no options at all shows the caller’s empty text and a working search bar', () => {
    void open([], null, '还没有启用中的客户');
    expect(screen.getByText('还没有启用中的客户')).toBeTruthy();
    search('a');
    expect(screen.getByText('还没有启用中的客户')).toBeTruthy();
  });

  it('gives one option its header and marks only the selected value', () => {
    void open([{ value: 9, label: '青城制衣' }], 9);
    expect(letters()).toEqual(['Q']);
    const row = screen.getByRole('option', { name: /青城制衣/ });
    expect(row.getAttribute('aria-selected')).toBe('true');
    expect(row.className).toContain('is-selected');
  });

  it('marks no row for a selected value that is not offered', () => {
    void open(customers, 99);
    expect(
      screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true'),
    ).toHaveLength(0);
  });

  it('returns the tapped option and closes', async () => {
    const result = open(customers, 4);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: /北京物流/ }));
    await expect(result).resolves.toBe(1);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The button answers undefined itself; the other two go through the overlay's `dismissed` value,
  // which the picker also sets to undefined.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('kv-overlay-backdrop'))],
    ['the back action', () => act(() => void kvDismissTopOverlay())],
  ])('returns nothing when closed by %s', async (_, close) => {
    const result = open();
    close();
    await expect(result).resolves.toBeUndefined();
  });
});
