/*
 * Tests the paged list from the outside: which pages it asks for, what it shows meanwhile, and how
 * it treats refreshes, failures and late answers. Two fake backends drive it. One answers at once,
 * for tests about where paging stops; the other records each request and lets the test settle it
 * by hand, in any order, for tests about timing. Rows of 1 px keep the end of the list in view, so
 * further pages are requested without any scrolling.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KvException } from '../core/backend/errors';
import { KvOverlayHost, KvToast } from './kv_feedback';
import { KvListRow, type KvPage, KvPagedController, KvPagedList } from './kv_list';

// jsdom lays nothing out: give every row a height of 1 px so the windowed list renders all of them.
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // Elements with a data-index attribute count as rows and measure 1; everything else stays at
    // 0.
    get(this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : 1;
    },
  });
});
afterAll(() => {
  // Puts back the descriptor saved before the override was installed.
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
});

afterEach(() => {
  // KvToast is called statically rather than through a rendered tree, so a toast is dismissed
  // explicitly; act flushes the updates this causes before the trees are unmounted.
  act(() => KvToast.dismiss());
  cleanup();
});

/**
 * Numbering starts at from: names('行', 41, 5) gives 行 41 to 行 45.
 */
const names = (prefix: string, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${from + i}`);

/** A backend of `total` rows that answers every page at once. */
function serve(total: number, prefix = '行') {
  return vi.fn(async (page: number, size: number): Promise<KvPage<string>> => {
    // Pages count from 1. With total 45 and size 20, page 3 starts after 40 rows and holds min(20,
    // 5) = 5 of them; page 4 would give -15, which the max turns into an empty page.
    const from = (page - 1) * size;
    return { rows: names(prefix, from + 1, Math.max(0, Math.min(size, total - from))), total };
  });
}

/** A backend whose answers the test hands out one by one. */
function manual() {
  // Entries are in order of request, not of page number. The promise callback runs synchronously,
  // so a request is listed as soon as fetch is called and can be asserted without waiting.
  const calls: { page: number; resolve: (p: KvPage<string>) => void; reject: (e: unknown) => void }[] = [];
  const fetch = vi.fn(
    (page: number) => new Promise<KvPage<string>>((resolve, reject) => calls.push({ page, resolve, reject })),
  );
  return { fetch, calls, pages: () => calls.map((c) => c.page) };
}

function renderList(
  fetch: (page: number, size: number) => Promise<KvPage<string>>,
  extra: { onTotal?: (n: number) => void } = {},
) {
  const controller = new KvPagedController();
  const view = render(
    <>
      <KvPagedList
        fetch={fetch}
        controller={controller}
        pageSize={20}
        placeholderHeight={74}
        emptyText="暂无流水"
        itemBuilder={(row) => <div>{row}</div>}
        onTotal={extra.onTotal}
      />
      <KvOverlayHost />
    </>,
  );
  // The controller is returned next to the render result so that a test can trigger a refresh or
  // unmount the list.
  return { controller, ...view };
}

const settle = () =>
  act(async () => {
    // A zero timeout runs after the pending promise callbacks, which gives an unwanted extra fetch
    // the chance to happen before a test asserts that it did not.
    await new Promise((r) => setTimeout(r, 0));
  });

describe('KvPagedList paging', () => {
  it('total 0: the empty view, no bottom loading, one fetch', async () => {
    const fetch = serve(0);
    renderList(fetch);
    expect(await screen.findByText('暂无流水')).toBeTruthy();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('kv-load-footer')).toBeNull();
  });

  it('total 20 with a full first page: the end is reached, no second fetch, no footer', async () => {
    const fetch = serve(20);
    const onTotal = vi.fn();
    renderList(fetch, { onTotal });
    expect(await screen.findByText('行 1')).toBeTruthy();
    await settle();
    // Compares the full argument list: one request, for page 1 with the page size given in
    // renderList.
    expect(fetch.mock.calls).toEqual([[1, 20]]);
    expect(onTotal).toHaveBeenCalledWith(20);
    expect(screen.queryByTestId('kv-load-footer')).toBeNull();
  });

  it('total 45: pages 1, 2 and 3 (20, 20, 5 rows), then "没有更多了"', async () => {
    const fetch = serve(45);
    renderList(fetch);
    expect(await screen.findByText('没有更多了')).toBeTruthy();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(screen.getByText('行 45')).toBeTruthy();
  });

  it('an empty page while the total promises more ends the list instead of asking again', async () => {
    const fetch = vi.fn(
      async (page: number): Promise<KvPage<string>> => ({
        rows: page === 1 ? names('行', 1, 20) : [],
        total: 50,
      }),
    );
    renderList(fetch);
    expect(await screen.findByText('没有更多了')).toBeTruthy();
    await settle();
    // Page 1 gave 20 of 50 rows and page 2 none. A list that trusted the total alone would keep
    // asking for more.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('KvPagedList refresh and failures', () => {
  it('a controller refresh replaces 60 rows by the new first page and drops a stale load-more', async () => {
    const b = manual();
    const { controller } = renderList(b.fetch);
    // Each page is answered after it has been requested. The total of 100 leaves more to load
    // after 60 rows, so page 4 is requested and stays pending as calls[3].
    for (const page of [1, 2, 3]) {
      await waitFor(() => expect(b.pages()).toHaveLength(page));
      await act(async () =>
        b.calls[page - 1]!.resolve({ rows: names('旧', (page - 1) * 20 + 1, 20), total: 100 }),
      );
    }
    await waitFor(() => expect(b.pages()).toEqual([1, 2, 3, 4]));
    expect(screen.getByText('旧 60')).toBeTruthy();

    act(() => controller.refresh());
    // The refresh does not wait for the pending page 4; its own request becomes calls[4].
    expect(b.pages()).toEqual([1, 2, 3, 4, 1]);
    expect(screen.getByText('旧 60')).toBeTruthy(); // rows stay until the new page arrives

    // The answers arrive in reverse: first the refresh, then the older page 4. If the late one
    // were still accepted, 旧 61 would appear below the new rows. The new total of 30 leaves 10
    // rows, which is why page 2 is asked for next.
    await act(async () => b.calls[4]!.resolve({ rows: names('新', 1, 20), total: 30 }));
    await act(async () => b.calls[3]!.resolve({ rows: names('旧', 61, 20), total: 100 }));
    expect(screen.getByText('新 1')).toBeTruthy();
    expect(screen.queryByText('旧 1')).toBeNull();
    expect(screen.queryByText('旧 61')).toBeNull();
    // The current page is 1 again: the next load-more asks for page 2.
    await waitFor(() => expect(b.pages().at(-1)).toBe(2));
  });

  it('a failed first load shows the error view without a toast; 重试 fetches page 1 again', async () => {
    const b = manual();
    renderList(b.fetch);
    await waitFor(() => expect(b.calls).toHaveLength(1));
    await act(async () => b.calls[0]!.reject(new KvException('网络连接失败，请检查网络后重试')));
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    // The message already fills the list's place, so a toast would say it twice.
    expect(document.querySelector('.kv-toast')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(b.pages()).toEqual([1, 1]);
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy(); // no placeholder on retry
    await act(async () => b.calls[1]!.resolve({ rows: names('行', 1, 3), total: 3 }));
    expect(screen.getByText('行 3')).toBeTruthy();
    expect(screen.queryByText('网络连接失败，请检查网络后重试')).toBeNull();
  });

  it('a failed load-more on page 3 keeps pages 1–2, toasts, and asks for page 3 again', async () => {
    const b = manual();
    renderList(b.fetch);
    for (const page of [1, 2]) {
      await waitFor(() => expect(b.pages()).toHaveLength(page));
      await act(async () =>
        b.calls[page - 1]!.resolve({ rows: names('行', (page - 1) * 20 + 1, 20), total: 45 }),
      );
    }
    await waitFor(() => expect(b.pages()).toEqual([1, 2, 3]));
    // Rows 1 to 40 of 45 are held at this point, so just the last page is missing.
    await act(async () => b.calls[2]!.reject(new KvException('服务器开小差了')));

    expect(document.querySelector('.kv-toast')?.textContent).toBe('服务器开小差了');
    expect(screen.getByText('行 40')).toBeTruthy();
    const retry = screen.getByRole('button', { name: '加载失败' });
    await settle();
    expect(b.pages()).toEqual([1, 2, 3]); // no retry storm by itself
    fireEvent.click(retry);
    // The retry repeats page 3: a failed request must not move the page position forward, or rows
    // 41 to 45 would be skipped.
    expect(b.pages()).toEqual([1, 2, 3, 3]);
  });

  it('a failed refresh with rows held keeps the rows and shows "刷新失败" without a toast', async () => {
    const b = manual();
    const { controller } = renderList(b.fetch);
    await waitFor(() => expect(b.calls).toHaveLength(1));
    // A total of 5 ends the list on page 1, so the next recorded call, calls[1], can be the
    // refresh alone.
    await act(async () => b.calls[0]!.resolve({ rows: names('行', 1, 5), total: 5 }));
    act(() => controller.refresh());
    expect(screen.getByTestId('kv-refresh-indicator').textContent).toBe('刷新中…');
    await act(async () => b.calls[1]!.reject(new KvException('网络不可用')));
    expect(screen.getByText('行 5')).toBeTruthy();
    expect(screen.getByTestId('kv-refresh-indicator').textContent).toBe('刷新失败');
    expect(document.querySelector('.kv-toast')).toBeNull();
  });

  it.each([
    ['succeeds', (c: { resolve: (p: KvPage<string>) => void }) => c.resolve({ rows: ['行 1'], total: 1 })],
    ['fails', (c: { reject: (e: unknown) => void }) => c.reject(new KvException('网络不可用'))],
  ])('a list closed while its fetch is in flight ignores it when it %s', async (_, finish) => {
    const b = manual();
    const onTotal = vi.fn();
    const { unmount } = renderList(b.fetch, { onTotal });
    await waitFor(() => expect(b.calls).toHaveLength(1));
    // unmount also removes the overlay host rendered with the list. This second host outlives it,
    // so a toast raised by the late answer would have a place to show.
    const host = render(<KvOverlayHost />);
    unmount();
    // The two cases take differently typed arguments, and never is assignable to both.
    await act(async () => finish(b.calls[0]! as never));
    await settle();
    expect(onTotal).not.toHaveBeenCalled();
    expect(host.container.querySelector('.kv-toast')).toBeNull();
  });
});

describe('KvListRow busy', () => {
  it('marks the one row whose operation is under way, dims it with a spinner and makes it no button, inside a loaded list', async () => {
    const onLongPress = vi.fn();
    const fetch = serve(3);
    const controller = new KvPagedController();
    // fetch and controller are created outside this function and stay the same objects across
    // renders, so the busy row is the one input that changes.
    const rows = (busy: string | null) => (
      <KvPagedList<string>
        fetch={fetch}
        controller={controller}
        pageSize={20}
        placeholderHeight={74}
        emptyText="暂无流水"
        itemBuilder={(r) => (
          <KvListRow busy={r === busy} onLongPress={onLongPress}>
            {r}
          </KvListRow>
        )}
      />
    );
    const view = render(rows(null));
    await screen.findByText('行 2');
    expect(document.querySelectorAll('[aria-busy="true"].kv-list-row')).toHaveLength(0);
    view.rerender(rows('行 2'));
    const busy = screen.getByText('行 2').closest('.kv-list-row') as HTMLElement;
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelector('.kv-spinner')).not.toBeNull();
    // The row was given a long press handler, yet while busy it must not present itself as a
    // button.
    expect(busy.getAttribute('role')).toBeNull();
    expect(screen.getByText('行 1').closest('.kv-list-row')?.getAttribute('aria-busy')).toBeNull();
  });
});
