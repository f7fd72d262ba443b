/*
 * Exercises the three ways a lazy page can reach its first drawing: preloaded, fetched on render,
 * and fetched again after a failure. Each test builds its own lazy page, since the loaded code is
 * kept per `lazyPage` call.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy_page';

const Page = ({ who }: { who: string }) => <p>page of {who}</p>;

describe('a page whose code is fetched on first use', () => {
  it('draws at its first render once preloaded: no loading state in between', async () => {
    let loads = 0;
    const Lazy = lazyPage(async () => {
      loads += 1;
      return Page;
    });
    // Must settle before the render: the page takes the loaded component as its initial state, and
    // its effect then skips the fetch, which keeps `loads` at 1.
    await Lazy.preload();
    const { container } = render(<Lazy who="a" />);
    // Synchronously, before any effect had a chance to fetch.
    expect(container.textContent).toBe('page of a');
    expect(loads).toBe(1);
  });

  it('shows its loading state until the code is there when it was not preloaded', async () => {
    const Lazy = lazyPage(async () => Page);
    render(<Lazy who="b" />);
    expect(screen.getByRole('status', { name: '正在加载' })).toBeTruthy();
    expect(await screen.findByText('page of b')).toBeTruthy();
  });

  it('a preload that failed settles, and the page then offers to fetch again', async () => {
    let fail = true;
    const Lazy = lazyPage(async () => {
      if (fail) throw new Error('offline');
      return Page;
    });
    await expect(Lazy.preload()).resolves.toBeUndefined();
    render(<Lazy who="c" />);
    // The failed preload cleared the pending promise, so rendering fetches a second time and fails
    // too, which brings up the button. `fail` has to be turned off before the click, as the click
    // starts the third fetch.
    const retry = await screen.findByRole('button', { name: '重试' });
    fail = false;
    await act(async () => retry.click());
    expect(await screen.findByText('page of c')).toBeTruthy();
  });
});
