/*
 * Checks how the root page's state picks its tab, when it asks for fresh unread counts, and how
 * the badge words a count. The state tests pass a mock `refreshUnread` and count its calls without
 * rendering the page; the last badge test renders the badge itself.
 */
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _Badge, _RootNavPageState, badgeText } from './root_nav';

describe('_RootNavPageState', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [5, 2],
    [-1, 0],
  ])('tab %s selects %s', (tab, index) => {
    // Numbers past either end are clamped to the nearest tab: 5 becomes 2 and -1 becomes 0.
    expect(new _RootNavPageState(tab, { refreshUnread: () => {} }).index).toBe(index);
  });

  it('refreshes the counts after the first frame and when switching to messages, not when already there', async () => {
    const refreshUnread = vi.fn();
    const s = new _RootNavPageState(0, { refreshUnread });
    s.mounted();
    // Not in the task that draws the first frame: once the phone is idle after it.
    expect(refreshUnread).toHaveBeenCalledTimes(0);
    await vi.waitFor(() => expect(refreshUnread).toHaveBeenCalledTimes(1));
    s._select(2);
    expect(refreshUnread).toHaveBeenCalledTimes(1);
    s._select(1);
    expect(refreshUnread).toHaveBeenCalledTimes(2);
    s._select(1);
    // Choosing the tab already shown returns before anything is set, so the count stays at 2.
    expect(refreshUnread).toHaveBeenCalledTimes(2);
    expect(s.index).toBe(1);
  });

  it('a screen gone before the phone was idle refreshes nothing', async () => {
    const refreshUnread = vi.fn();
    const s = new _RootNavPageState(0, { refreshUnread });
    s.mounted();
    s.dispose();
    // Checked at once this would pass even without the disposal check, because the refresh does
    // not run within `mounted` itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(refreshUnread).not.toHaveBeenCalled();
  });
});

describe('badges', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [123, '99+'],
  ])('%s reads %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('takes no space below 1', () => {
    expect(render(<_Badge count={0} />).container.innerHTML).toBe('');
    expect(render(<_Badge count={-3} />).container.innerHTML).toBe('');
    expect(render(<_Badge count={120} />).container.textContent).toBe('99+');
  });
});
