/*
 * Drives the state classes of the message screens directly, without mounting their pages, and
 * renders the menu and the cards on their own. Each state object is built from fakes of what it
 * depends on, and the tests check which of those were called, with what, and in which order. Where
 * order matters, a promise that the test settles by hand holds a push or a request open, so the
 * moments before and after it can be told apart. List reloads are observed through the
 * controller's refreshCount, since no paged list is mounted here to react to them.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvException } from '../../../core/backend/backend';
import { fakeScreenDeps } from '../../navigation/screen_deps_fake';
import { Notice, StockView } from '../../wms/data/models/wms_models';
import { fakeNoticeApi, fakeWmsApi } from '../../wms/data/wms_api_fake';
import { UnreadCount } from '../logic/unread_providers';
import { _MessagesMenu, _MessagesTabState } from './messages_tab';
import { _NoticeDetailPageState } from './notice_detail_page';
import { _NoticeCard, _NoticeListPageState } from './notice_list_page';
import { _StockWarningPageState, _WarningCard } from './stock_warning_page';

/**
 * Overrides are spread last, so they win over the defaults. isRead is left unset, and the card
 * test relies on such a notice counting as unread.
 */
const notice = (id: number, f: Partial<ConstructorParameters<typeof Notice>[0]> = {}) =>
  new Notice({ id, noticeTitle: `通知${id}`, createdAt: '2026-05-01T08:30:00', ...f });

/**
 * The default row holds 2 against a line of 5: low but still in stock, so it stays clear of the
 * quantity < 1 case that tints a card.
 */
const warning = (
  productId: number,
  variantId: number,
  f: Partial<ConstructorParameters<typeof StockView>[0]> = {},
) =>
  new StockView({
    customerId: 1,
    customerName: '本公司',
    productId,
    productName: `产品${productId}`,
    productVariantId: variantId,
    variantName: `规格${variantId}`,
    quantity: 2,
    effectiveThreshold: 5,
    isWarning: true,
    ...f,
  });

/** A push whose page the test closes by resolving it. */
function pushedPage() {
  // Assigned when push is called, because a promise executor runs synchronously. Closing before a
  // push would call undefined, and a second push would replace it and leave the first page open
  // for good.
  let close!: () => void;
  const push = vi.fn(() => new Promise<undefined>((r) => (close = () => r(undefined))));
  // The wrapper looks close up at the time of the call; returning the variable itself would hand
  // out the undefined it holds at this point.
  return { push, close: () => close() };
}

// Queries returned by render search the whole document body, so a tree left over from an earlier
// test would add its buttons to getAllByRole.
afterEach(cleanup);

/**
 * One fake serves all three state classes, since each asks for just a part of the notifier. It is
 * built anew per test, so call counts do not carry over.
 */
const unreadFake = () => ({
  refresh: vi.fn(async () => {}),
  clearNotice: vi.fn(() => UnreadCount.zero),
  clearWarning: vi.fn(() => UnreadCount.zero),
});

describe('_MessagesTabState', () => {
  // "as const" keeps the method names as literal types, which lets s[op] below type-check as a
  // method call.
  it.each([
    ['_openNotices', '/notices'],
    ['_openWarnings', '/stock-warning'],
  ] as const)('%s pushes %s and refreshes the counters only once it is closed', async (op, path) => {
    const unread = unreadFake();
    const page = pushedPage();
    const s = new _MessagesTabState(unread, fakeScreenDeps({ push: page.push as never }));
    const done = s[op]();
    expect(page.push).toHaveBeenCalledWith(path);
    // Gives queued continuations a turn, so a refresh that did not wait for the page to close
    // would have shown up by the next check.
    await Promise.resolve();
    expect(unread.refresh).not.toHaveBeenCalled();
    page.close();
    await done;
    // The tab does not await this refresh, but it starts it before its own promise settles, so
    // waiting for done is enough to see the call.
    expect(unread.refresh).toHaveBeenCalledOnce();
  });

  it('does not refresh for a tab that went away meanwhile; the pull waits for the refresh', async () => {
    const unread = unreadFake();
    const page = pushedPage();
    const s = new _MessagesTabState(unread, fakeScreenDeps({ push: page.push as never }));
    const done = s._openNotices();
    // Disposed while the page is still open: the check after the awaited push must then stop the
    // refresh.
    s.dispose();
    page.close();
    await done;
    expect(unread.refresh).not.toHaveBeenCalled();

    let finish!: () => void;
    // From here refresh stays pending until finish is called, which stands for counters still
    // being recomputed.
    unread.refresh.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    let settled = false;
    // The pull indicator follows the promise that _refresh returns, so that promise must not
    // settle before the counters do.
    const pull = new _MessagesTabState(unread, fakeScreenDeps())._refresh().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await pull;
    expect(settled).toBe(true);
  });
});

describe('_MessagesMenu', () => {
  const menu = (unread: UnreadCount, canStock: boolean) =>
    render(<_MessagesMenu unread={unread} canStock={canStock} onNotices={() => {}} onWarnings={() => {}} />);

  it('shows no warnings row without the stock permission, whatever the count', () => {
    const { container } = menu(new UnreadCount(2, 7), false);
    expect(container.textContent).toContain('系统通知');
    expect(container.textContent).not.toContain('库存预警');
    // With 2 notices and 7 warnings the badge must read 2: the hidden warnings are not added to
    // the notices row.
    expect(container.querySelector('.kv-badge')?.textContent).toBe('2');
  });

  it.each([
    [0, '#D6F4E8', null],
    [3, '#FFC6C6', '3'],
    [150, '#FFC6C6', '99+'],
  ])('%s unread warnings: tile %s, badge %s', (n, bg, badge) => {
    const { getAllByRole } = menu(new UnreadCount(0, n), true);
    // The notices row comes first, so index 1 is the warnings row. It exists here because canStock
    // is true.
    const row = getAllByRole('button')[1]!;
    expect(row.textContent).toContain('库存预警');
    const tile = row.querySelector('.kv-tint-icon') as HTMLElement;
    // The DOM reports the hex colour as rgb(), so the table's value is compared in that form: D6
    // F4 E8 is 214, 244, 232.
    expect(tile.style.background.toUpperCase()).toContain(
      bg === '#D6F4E8' ? 'RGB(214, 244, 232)' : 'RGB(255, 198, 198)',
    );
    // A missing badge yields undefined, which is turned into the null used in the table.
    expect(row.querySelector('.kv-badge')?.textContent ?? null).toBe(badge);
  });
});

describe('_NoticeListPageState', () => {
  const make = async (overrides: Parameters<typeof fakeNoticeApi>[0] = {}) => {
    const notices = await fakeNoticeApi(overrides);
    const unread = unreadFake();
    const ui = fakeScreenDeps();
    return { s: new _NoticeListPageState({ notices, unread, ui }), notices, unread, ui };
  };

  it('collects the ids of every loaded page and marks exactly those read', async () => {
    // Three notices over two pages. Number 9 is already read, yet its id is collected and sent
    // like the others, because the list gathers ids without looking at isRead.
    const { s, notices, unread, ui } = await make({
      list: vi.fn(async (page: number) =>
        page === 1
          ? { rows: [notice(9, { isRead: true }), notice(8)], total: 3 }
          : { rows: [notice(7)], total: 3 },
      ),
      markAllRead: vi.fn(async () => {}),
    });
    await s._fetch(1, 20);
    await s._fetch(2, 20);
    // Calling _fetch directly does not touch the controller, so the count taken here changes only
    // through _markAllRead.
    const before = s.controller.refreshCount;
    await s._markAllRead();
    expect(notices.markAllRead).toHaveBeenCalledWith(new Set([9, 8, 7]));
    expect(unread.clearNotice).toHaveBeenCalledOnce();
    expect(s.controller.refreshCount).toBe(before + 1);
    expect(ui.toastSuccess).toHaveBeenCalledWith('已全部标记为已读');
    // A reload does not forget what was loaded before it.
    await s._fetch(1, 20);
    // Page 1 brings back just 9 and 8, so finding 7 shows that the set outlives both the mark and
    // the reload. The default sort compares as text, which matches numeric order for these single
    // digits.
    expect([...s.loadedIds].sort()).toEqual([7, 8, 9]);
  });

  it('"全部已读" on an empty list sends nothing and says nothing', async () => {
    const { s, notices, ui } = await make({ list: vi.fn(async () => ({ rows: [], total: 0 })) });
    // Loads a page without rows, so there are no ids to send and the action ends before the
    // request, the toast and the reload.
    await s._fetch(1, 20);
    await s._markAllRead();
    expect(notices.markAllRead).not.toHaveBeenCalled();
    expect(ui.toastSuccess).not.toHaveBeenCalled();
    expect(ui.toastError).not.toHaveBeenCalled();
  });

  it('a failing "全部已读" leaves list and counter alone and says why', async () => {
    const { s, notices, unread, ui } = await make({
      list: vi.fn(async () => ({ rows: [notice(1)], total: 1 })),
      markAllRead: vi.fn(async () => {
        throw new KvException('网络连接失败，请检查网络后重试');
      }),
    });
    await s._fetch(1, 20);
    const before = s.controller.refreshCount;
    await s._markAllRead();
    expect(ui.toastError).toHaveBeenCalledWith('网络连接失败，请检查网络后重试');
    expect(unread.clearNotice).not.toHaveBeenCalled();
    expect(s.controller.refreshCount).toBe(before);
    // The action is usable again after the failure.
    await s._markAllRead();
    expect(notices.markAllRead).toHaveBeenCalledTimes(2);
  });

  it('reloads and recounts after the detail closes, not before and not once the list is gone', async () => {
    const { s, unread } = await make();
    const page = pushedPage();
    const ui = fakeScreenDeps({ push: page.push as never });
    // Built by hand to get a push that stays open, but with the same unread fake as s, so the
    // refresh count below covers both lists.
    const list = new _NoticeListPageState({ notices: await fakeNoticeApi(), unread, ui });
    const n = notice(4);
    const open = list._open(n);
    expect(page.push).toHaveBeenCalledWith('/notice-detail', n);
    expect(list.controller.refreshCount).toBe(0);
    page.close();
    await open;
    expect(list.controller.refreshCount).toBe(1);
    expect(unread.refresh).toHaveBeenCalledOnce();

    // _open runs up to its awaited push and then yields, so the dispose on the next line comes
    // before its continuation even if the push resolves at once. The shared count therefore stays
    // at 1.
    const gone = s._open(n);
    s.dispose();
    await gone;
    expect(unread.refresh).toHaveBeenCalledOnce();
  });
});

describe('_NoticeCard and the detail', () => {
  it('dot and ink while unread; grey and no dot once read; a markup-only body gives no second line', () => {
    // Both cards end up in the same document, so each check goes through its own container.
    const unread = render(
      <_NoticeCard notice={notice(1, { noticeContent: '<p>盘点</p>' })} onTap={() => {}} />,
    );
    expect(unread.container.querySelector('.kv-unread-dot')).not.toBeNull();
    expect(unread.container.querySelector('.kv-notice-card__text')?.textContent).toBe('盘点');
    expect(unread.container.textContent).toContain('2026-05-01 08:30:00');
    const read = render(
      <_NoticeCard
        notice={notice(2, { isRead: true, noticeContent: '<br/>', noticeType: '2' })}
        onTap={() => {}}
      />,
    );
    expect(read.container.querySelector('.kv-unread-dot')).toBeNull();
    expect(read.container.querySelector('.kv-notice-card__title.is-read')).not.toBeNull();
    expect(read.container.querySelector('.kv-notice-card__text')).toBeNull();
    expect(read.container.querySelector('.kv-tag')?.textContent).toBe('公告');
  });

  it('a card is one tap target', () => {
    const onTap = vi.fn();
    // getByRole throws when it finds more than one match, so this also proves that the card holds
    // a single button.
    const { getByRole } = render(<_NoticeCard notice={notice(3)} onTap={onTap} />);
    fireEvent.click(getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Tags go but the text between them stays, so the script's content appears as plain characters.
  // An image has no text and null has no content, so both fall back to the placeholder.
  it.each([
    ['<p>请于周五前<b>盘点</b></p>', '请于周五前盘点'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<img src=x onerror="alert(1)">', '（无正文）'],
    [null, '（无正文）'],
  ])('body of %j is the text %j', (content, body) => {
    expect(
      new _NoticeDetailPageState(notice(1, { noticeContent: content }), { markRead: vi.fn() }).body,
    ).toBe(body);
  });

  it('marks the notice read as it opens, and a failed mark stays silent', async () => {
    const markRead = vi.fn(async () => {
      throw new Error('offline');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const s = new _NoticeDetailPageState(notice(5), { markRead });
    // Building the state must not send the mark; that belongs to mounted().
    expect(markRead).not.toHaveBeenCalled();
    s.mounted();
    expect(markRead).toHaveBeenCalledWith(5);
    // mounted() does not return the promise, so the rejection is handled a little later and has to
    // be polled for. String(e) supplies the "Error: offline" part of the message.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('[error] Error: offline'));
    debug.mockRestore();
  });
});

describe('_StockWarningPageState', () => {
  const make = async (overrides: Parameters<typeof fakeWmsApi>[0] = {}, push = fakeScreenDeps().push) => {
    const wms = await fakeWmsApi(overrides);
    const unread = unreadFake();
    const ui = fakeScreenDeps({ push });
    return { s: new _StockWarningPageState({ wms, unread, ui }), wms, unread, ui };
  };

  it('fetches the read keys again with every first page, under the type of that moment', async () => {
    // Two answers are queued, one per expected first page, so the keys seen at the end tell which
    // fetch they came from.
    const readWarningKeys = vi
      .fn<() => Promise<Set<string>>>()
      .mockResolvedValueOnce(new Set())
      .mockResolvedValueOnce(new Set(['1-10']));
    const listWarnings = vi.fn(async () => ({ rows: [warning(1, 10), warning(2, 20)], total: 40 }));
    const { s } = await make({ readWarningKeys, listWarnings });
    await s._fetch(1, 20);
    await s._fetch(2, 20);
    // Page 2 reuses the keys fetched with page 1.
    expect(readWarningKeys).toHaveBeenCalledTimes(1);
    // The state holds '' for all types, which is sent as null.
    expect(listWarnings).toHaveBeenLastCalledWith(2, 20, { customerType: null });
    s._setType('0');
    expect(s.controller.refreshCount).toBe(1);
    await s._fetch(1, 20);
    expect(readWarningKeys).toHaveBeenCalledTimes(2);
    expect(listWarnings).toHaveBeenLastCalledWith(1, 20, { customerType: '0' });
    // The new set replaces the old one instead of being merged into it.
    expect([...s.getSnapshot().readKeys]).toEqual(['1-10']);
  });

  it('"全部已读" marks every unread warning of the enterprise in one call, loaded or not, and clears the counter', async () => {
    // 45 warnings on the server against 2 loaded rows: the call passes no keys, so it does not
    // depend on what was paged in.
    const markAllWarningsRead = vi.fn(async () => 45);
    const { s, wms, unread, ui } = await make({
      readWarningKeys: vi.fn(async () => new Set<string>()),
      listWarnings: vi.fn(async () => ({ rows: [warning(1, 10), warning(2, 20)], total: 45 })),
      markAllWarningsRead,
    });
    await s._fetch(1, 20);
    await s._markAllRead();
    expect(markAllWarningsRead).toHaveBeenCalledOnce();
    expect(wms.markWarningsRead).not.toHaveBeenCalled();
    expect(unread.clearWarning).toHaveBeenCalledOnce();
    expect(ui.toastSuccess).toHaveBeenCalledWith('已全部标记为已读');
    expect(s.controller.refreshCount).toBe(1);
  });

  it('a failing "全部已读" shows the error and changes nothing', async () => {
    const { s, unread, ui } = await make({
      readWarningKeys: vi.fn(async () => new Set<string>()),
      listWarnings: vi.fn(async () => ({ rows: [warning(1, 10)], total: 1 })),
      markAllWarningsRead: vi.fn(async () => {
        throw new KvException('没有权限执行此操作');
      }),
    });
    await s._fetch(1, 20);
    await s._markAllRead();
    expect(ui.toastError).toHaveBeenCalledWith('没有权限执行此操作');
    expect(unread.clearWarning).not.toHaveBeenCalled();
    // The count is still 0 because the error path returns before clearing the counter and
    // reloading.
    expect(s.controller.refreshCount).toBe(0);
  });

  it('a tap marks the row read, recounts, opens the product and reloads on return', async () => {
    const page = pushedPage();
    let marked!: () => void;
    // Held open so that the test can look at the moment between the tap and the server's answer.
    const markWarningRead = vi.fn(() => new Promise<void>((r) => (marked = r)));
    const { s, unread } = await make({ markWarningRead }, page.push as never);
    const open = s._open(warning(7, 70));
    expect(markWarningRead).toHaveBeenCalledWith(7, 70);
    await Promise.resolve();
    expect(page.push).not.toHaveBeenCalled();
    marked();
    await vi.waitFor(() => expect(page.push).toHaveBeenCalledWith('/product-detail', 7));
    // The recount is started before the push, so it has already been called by the time the
    // product page opens.
    expect(unread.refresh).toHaveBeenCalledOnce();
    // The list waits for the product page to close, unlike the counters.
    expect(s.controller.refreshCount).toBe(0);
    page.close();
    await open;
    expect(s.controller.refreshCount).toBe(1);
  });

  it('a failed mark ends the tap with the reason and no product', async () => {
    const { s, unread, ui } = await make({
      markWarningRead: vi.fn(async () => {
        throw new KvException('网络连接失败，请检查网络设置');
      }),
    });
    // Awaiting without a catch also shows that _open handles the rejection itself.
    await s._open(warning(7, 70));
    expect(ui.push).not.toHaveBeenCalled();
    expect(unread.refresh).not.toHaveBeenCalled();
    expect(ui.toastError).toHaveBeenCalledWith('网络连接失败，请检查网络设置');
  });

  it('a second tap while the row is being marked opens the product once', async () => {
    let marked!: () => void;
    const markWarningRead = vi.fn(() => new Promise<void>((r) => (marked = r)));
    const { s, ui } = await make({ markWarningRead });
    const first = s._open(warning(7, 70));
    // Returns at once because the first tap still holds the flag. Without that guard this line
    // would wait forever, as marked is not called until afterwards.
    await s._open(warning(7, 70));
    marked();
    await first;
    expect(markWarningRead).toHaveBeenCalledOnce();
    expect(ui.push).toHaveBeenCalledOnce();
  });
});

describe('_WarningCard', () => {
  // The tint starts below 1, so 0 and a negative quantity are both out of stock, while 3 against 5
  // is merely low.
  it.each([
    [0, 5, true, '缺货'],
    [-2, 5, true, '缺货'],
    [3, 5, false, '预警'],
  ])('quantity %s against %s: alert tint %s, tag %s', (quantity, line, alert, tag) => {
    const { container } = render(
      <_WarningCard row={warning(1, 1, { quantity, effectiveThreshold: line })} unread onTap={() => {}} />,
    );
    expect(container.querySelector('.kv-list-row--alert') !== null).toBe(alert);
    expect(container.querySelector('.kv-tag')?.textContent).toBe(tag);
    expect(container.textContent).toContain(`/ 预警线 ${line}`);
  });

  it('shows the dot only while unread', () => {
    // The same row is rendered twice with a different unread prop: the card does not work out the
    // read state, the page derives it from its read keys.
    const row = warning(1, 1);
    expect(
      render(<_WarningCard row={row} unread onTap={() => {}} />).container.querySelector('.kv-unread-dot'),
    ).not.toBeNull();
    expect(
      render(<_WarningCard row={row} unread={false} onTap={() => {}} />).container.querySelector(
        '.kv-unread-dot',
      ),
    ).toBeNull();
  });
});
