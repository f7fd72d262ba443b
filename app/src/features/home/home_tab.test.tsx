/*
 * Exercises the workbench at three levels: pure helpers on plain values, the state object on faked
 * APIs, and rendered pieces in a DOM. `setup` wires the fakes into a `_HomeTabState` and hands
 * them back, so a test can change what a read returns before the next load. State tests either
 * await `_load` or `_refresh` directly, or call `mounted`, which returns nothing to wait on, and
 * then await `settle` before reading `getSnapshot`. The layout tests pass one preference store
 * through several `setup` calls to imitate restarts; the constructor reads it, so it must be
 * filled beforehand.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { memoryPreferenceStore } from '../../core/config/preferences';
import { type FutureView, futureNotStarted } from '../../core/container/future_view';
import { PermProfile } from '../auth/logic/perm';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Notice, StockOverview, StockView, Transaction } from '../wms/data/models/wms_models';
import { fakeNoticeApi, fakeWmsApi } from '../wms/data/wms_api_fake';
import {
  _greetingLines,
  type _HomeData,
  type _HomeLayout,
  _HomeTabState,
  _hello,
  _Overview,
  _placeholders,
  _QuickActions,
  _shortcutsFor,
  _today,
  _who,
  layoutKey,
} from './home_tab';

// Rendered trees would otherwise stay in the shared document, and a later `getByRole` or
// `getByText` could match an earlier test's button or text.
afterEach(cleanup);

describe('greeting', () => {
  // The hours sit on both sides of the boundaries at 6, 12, 14 and 18, where each boundary hour
  // already belongs to the later greeting: 5 is still night, 6 is morning.
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('at %i o’clock says %s', (hour, text) => {
    expect(_hello(hour)).toBe(text);
  });

  it.each([
    ['05:59', '夜深了'],
    ['12:00', '中午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
  ])('at %s the first line says %s', (time, text) => {
    // A date-time string without a zone is parsed as local time, and the greeting uses
    // `getHours()`, so 17:59 stays hour 17 whatever time zone the tests run in.
    const now = new Date(`2024-03-08T${time}:00`);
    expect(_greetingLines('李秀英', '', now)[0]).toBe(`${text}，李秀英`);
  });

  it.each([
    ['zhang@kv.internal', 'zhang'],
    ['@zhang', '@zhang'],
    ['李秀英', '李秀英'],
    ['a@b@c', 'a'],
    ['', ''],
  ])('greets %j as %j', (name, who) => {
    expect(_who(name)).toBe(who);
  });

  // Covers the two zero-based parts of `Date`: `getMonth()` is 11 for December and needs the 1
  // added, and `getDay()` is 0 for Sunday, so the weekday table must begin with 日.
  it.each([
    ['2024-03-08T09:00:00', '3月8日 · 周五'],
    ['2024-03-10T09:00:00', '3月10日 · 周日'],
    ['2024-12-30T09:00:00', '12月30日 · 周一'],
  ])('dates %s as %s', (stamp, text) => {
    expect(_today(new Date(stamp))).toBe(text);
  });

  it('puts the enterprise first when it has a name, else the greeting', () => {
    const now = new Date('2024-03-08T09:30:00');
    expect(_greetingLines('li@kv.internal', '青城制衣', now)).toEqual([
      '青城制衣',
      '早上好，li · 3月8日 · 周五',
    ]);
    // Without an enterprise name the date moves to a line of its own, so the result has two
    // entries in both cases.
    expect(_greetingLines('li@kv.internal', '', now)).toEqual(['早上好，li', '3月8日 · 周五']);
  });
});

describe('shortcuts', () => {
  it('keep their order, and an account with one permission gets one', () => {
    // No permission list is given: the tests here count on "admin" passing every `can` check,
    // while "staff" holds just what is listed.
    const all = new PermProfile('admin');
    expect(_shortcutsFor(all).map((s) => s.caption)).toEqual([
      '出入库记录',
      '库存查询',
      '产品管理',
      '客户管理',
    ]);
    expect(_shortcutsFor(new PermProfile('staff', ['wms:customer'])).map((s) => s.route)).toEqual([
      '/customers',
    ]);
    // "wms:oper" belongs to none of the shortcuts; it unlocks the inbound and outbound banners
    // instead, so the list is empty here.
    expect(_shortcutsFor(new PermProfile('staff', ['wms:oper']))).toEqual([]);
  });
});

const overview = new StockOverview({
  totalVariants: 12345,
  warnings: 3,
  totalQuantity: 9,
  products: 40,
  customers: 2,
});
const move = new Transaction({ id: 9, type: 'in', quantity: 4, balance: 10 });
const notice = new Notice({ id: 1, noticeTitle: '盘点通知' });
/**
 * One row is returned next to a total of 63, so a count taken from the number of rows would give 1
 * and fail the test.
 */
const warningRow = new StockView({
  customerId: 1,
  customerName: 'A',
  productId: 1,
  productName: 'P',
  productVariantId: 1,
  variantName: 'V',
});

/**
 * `profile` stands for three outcomes of the permission fetch: a loaded profile, null for a failed
 * one, and an `Error` that makes the fetch reject. Every call builds a fresh state object, but
 * nothing loads until the test calls `mounted`, `_load` or a refresh.
 */
async function setup(
  profile: PermProfile | null | Error,
  over: {
    failOverview?: boolean;
    prefs?: ReturnType<typeof memoryPreferenceStore>;
    user?: string | null;
  } = {},
) {
  const wms = await fakeWmsApi({
    stockOverview: vi.fn(async () => {
      if (over.failOverview) throw new KvException('库存读不出来');
      return overview;
    }),
    recentTransactions: vi.fn(async () => [move]),
    listWarnings: vi.fn(async () => ({ rows: [warningRow], total: 63 })),
  });
  const notices = await fakeNoticeApi({ latest: vi.fn(async () => notice) });
  const invalidateProfile = vi.fn();
  const refreshUnread = vi.fn(async () => {});
  const ui = fakeScreenDeps();
  // Passing the same store to two calls makes the second state see what the first one wrote.
  const prefs = over.prefs ?? memoryPreferenceStore();
  const s = new _HomeTabState(
    {
      wms,
      notices,
      profile: async () => {
        if (profile instanceof Error) throw profile;
        return profile;
      },
      invalidateProfile,
      refreshUnread,
      prefs: () => prefs,
      // Leaving `user` out means "u1", while an explicit null is passed on as an unknown user; a
      // plain `??` would merge the two.
      userId: () => (over.user === undefined ? 'u1' : over.user),
    },
    ui,
  );
  return { s, wms, notices, ui, invalidateProfile, refreshUnread, prefs };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so chains of mocks that resolve
 * at once are finished by then. It does not wait for a promise a test holds open.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('_HomeTabState', () => {
  it('with every permission loads the four reads and takes the warning page’s total as the count', async () => {
    const { s, wms, notices } = await setup(new PermProfile('admin'));
    const data = await s._load();
    expect(wms.listWarnings).toHaveBeenCalledWith(1, 1);
    expect(notices.latest).toHaveBeenCalledTimes(1);
    expect(data).toEqual({ overview, recent: [move], latestNotice: notice, warningCount: 63 });
  });

  it('starts the four reads together, not one after another', async () => {
    const { s, wms, notices } = await setup(new PermProfile('admin'));
    const started: string[] = [];
    // These reads record their name and never finish. If one waited for another, the list would
    // stop at the first name.
    const never = (name: string) => () => {
      started.push(name);
      return new Promise<never>(() => {});
    };
    wms.stockOverview.mockImplementation(never('overview'));
    wms.recentTransactions.mockImplementation(never('recent'));
    wms.listWarnings.mockImplementation(never('warnings'));
    notices.latest.mockImplementation(never('notice'));
    // Not awaited, because this load can never end.
    void s._load();
    // The reads start only after the awaited profile arrives, so `started` is still empty right
    // after the call.
    await settle();
    expect(started.sort()).toEqual(['notice', 'overview', 'recent', 'warnings']);
  });

  // All three end as a profile without permissions: the null through the `??` fallback, the
  // rejection through the catch. The notice read depends on no permission and still runs, and the
  // warning count falls back to 0.
  it.each([
    ['no permission at all', PermProfile.none('u1')],
    ['a profile that failed to load', null],
    ['a profile that threw', new Error('offline')],
  ])('with %s fetches only the latest notice', async (_name, profile) => {
    const { s, wms, notices } = await setup(profile);
    expect(await s._load()).toEqual({ overview: null, recent: null, latestNotice: notice, warningCount: 0 });
    expect(notices.latest).toHaveBeenCalled();
    expect(wms.stockOverview).not.toHaveBeenCalled();
    expect(wms.listWarnings).not.toHaveBeenCalled();
    expect(wms.recentTransactions).not.toHaveBeenCalled();
  });

  it('reads movements without stock for an account that may see movements only', async () => {
    const { s, wms } = await setup(new PermProfile('staff', ['wms:transaction']));
    expect(await s._load()).toMatchObject({ overview: null, recent: [move], warningCount: 0 });
    expect(wms.stockOverview).not.toHaveBeenCalled();
  });

  it('fails the whole load when one read fails, and keeps the error view until a refresh ends', async () => {
    const { s, wms } = await setup(new PermProfile('admin'), { failOverview: true });
    s.mounted();
    await settle();
    expect(s.getSnapshot()).toEqual({ running: false, last: { ok: false, message: '库存读不出来' } });
    // The empty function is a placeholder; the mock replaces it with the real resolver when the
    // refresh reaches the read.
    let release: (o: StockOverview) => void = () => {};
    wms.stockOverview.mockImplementation(() => new Promise((r) => (release = r)));
    const refresh = s._refresh();
    // Needed before `release` is called: until the read has started, `release` is still the empty
    // function and `refresh` would never finish.
    await settle();
    expect(s.getSnapshot().last).toEqual({ ok: false, message: '库存读不出来' });
    release(overview);
    await refresh;
    expect(s.getSnapshot().last).toMatchObject({ ok: true, value: { overview } });
  });

  it('refreshing fetches the permission profile again first', async () => {
    const { s, invalidateProfile } = await setup(new PermProfile('admin'));
    await s._refresh();
    expect(invalidateProfile).toHaveBeenCalledTimes(1);
  });

  it('reloads after every screen it opened has closed, and a failed reload raises nothing there', async () => {
    const { s, ui, wms } = await setup(new PermProfile('admin'));
    let close: (v: unknown) => void = () => {};
    // The promise of `push` stands for the open screen: it stays pending until the test calls
    // `close`.
    ui.push.mockImplementation(() => new Promise((r) => (close = r)));
    s.mounted();
    await settle();
    const opened = s._pushThenRefresh('/inbound');
    await settle();
    expect(ui.push).toHaveBeenCalledWith('/inbound', undefined);
    expect(wms.stockOverview).toHaveBeenCalledTimes(1);
    // Set while the screen is still open, so it hits the reload that closing starts and not the
    // first load, which has already succeeded.
    wms.stockOverview.mockRejectedValue(new KvException('断网了'));
    close(true);
    // The reload's rejection is swallowed inside `_pushThenRefresh`, since its callers do not
    // handle one. The failure still reaches the snapshot through the future slot, as the last
    // check shows.
    await expect(opened).resolves.toBeUndefined();
    expect(wms.stockOverview).toHaveBeenCalledTimes(2);
    expect(s.getSnapshot().last).toEqual({ ok: false, message: '断网了' });
  });

  it('passes the notice as the extra of its detail, and recounts the unread badge once it is closed', async () => {
    const { s, ui, refreshUnread } = await setup(new PermProfile('admin'));
    let close: (v: unknown) => void = () => {};
    ui.push.mockImplementation(() => new Promise((r) => (close = r)));
    const opened = s._pushThenRefresh('/notice-detail', notice);
    await settle();
    expect(ui.push).toHaveBeenCalledWith('/notice-detail', notice);
    expect(refreshUnread).not.toHaveBeenCalled();
    close(undefined);
    await opened;
    expect(refreshUnread).toHaveBeenCalledTimes(1);
  });
});

describe('remembered layout', () => {
  it('is written for the user after a good load and read by the next workbench of that user only', async () => {
    const prefs = memoryPreferenceStore();
    const first = await setup(new PermProfile('admin'), { prefs });
    // Read once in the constructor, so this instance keeps null even after its own load writes a
    // layout.
    expect(first.s._remembered).toBeNull();
    first.s.mounted();
    await settle();
    // The fallback 'null' turns a missing key into a plain mismatch instead of a JSON parse error.
    expect(JSON.parse(prefs.data.get(layoutKey('u1')) ?? 'null')).toEqual({ notice: true, warning: true });
    expect((await setup(new PermProfile('admin'), { prefs })).s._remembered).toEqual({
      notice: true,
      warning: true,
    });
    expect((await setup(new PermProfile('admin'), { prefs, user: 'u2' })).s._remembered).toBeNull();

    // A refresh that finds no notice and no warnings is what the next start remembers.
    first.notices.latest.mockResolvedValue(null);
    // The layout is still written when both bars are absent. Two false flags differ from null,
    // which means nothing is remembered.
    first.wms.listWarnings.mockResolvedValue({ rows: [], total: 0 });
    await first.s._refresh();
    expect((await setup(new PermProfile('admin'), { prefs })).s._remembered).toEqual({
      notice: false,
      warning: false,
    });
  });

  it('keeps what it had when a load fails, and a broken or missing store costs nothing', async () => {
    // The stored pair differs from what a good load with these mocks would write (true, true), so
    // an unwanted write would show. The write comes after the awaited load, and a rejection skips
    // it.
    const prefs = memoryPreferenceStore({ [layoutKey('u1')]: '{"notice":true,"warning":false}' });
    const { s } = await setup(new PermProfile('admin'), { prefs, failOverview: true });
    s.mounted();
    await settle();
    expect(s.getSnapshot().last).toMatchObject({ ok: false });
    expect(prefs.data.get(layoutKey('u1'))).toBe('{"notice":true,"warning":false}');

    prefs.data.set(layoutKey('u1'), '{not json');
    expect((await setup(new PermProfile('admin'), { prefs })).s._remembered).toBeNull();
    const throwing = memoryPreferenceStore();
    throwing.getItem = () => {
      throw new Error('SecurityError');
    };
    // Reading and writing both throw now: the constructor must survive the first, and the finished
    // load must stay good despite the second.
    throwing.setItem = throwing.getItem;
    const t = await setup(new PermProfile('admin'), { prefs: throwing });
    expect(t.s._remembered).toBeNull();
    t.s.mounted();
    await settle();
    expect(t.s.getSnapshot().last).toMatchObject({ ok: true });
  });

  const loaded: _HomeData = { overview, recent: [], latestNotice: notice, warningCount: 1 };
  const none = { notice: false, warning: false };
  // What decides is whether `last` is null, not whether a load is running. That is why "not
  // started yet" holds the place, while a retry after a failure holds nothing although it runs.
  it.each<[string, FutureView<_HomeData>, _HomeLayout]>([
    ['first load running', { running: true, last: null }, { notice: true, warning: false }],
    ['not started yet', futureNotStarted, { notice: true, warning: false }],
    ['a refresh over figures', { running: true, last: { ok: true, value: loaded } }, none],
    ['a failed load', { running: false, last: { ok: false, message: '断网了' } }, none],
    ['a retry after a failure', { running: true, last: { ok: false, message: '断网了' } }, none],
  ])('holds the remembered places only while the first load runs: %s', (_n, view, held) => {
    // The remembered `warning` is false, so it stays false even while places are held: a bar that
    // was not shown last time gets no room.
    expect(_placeholders(view, { notice: true, warning: false })).toEqual(held);
    expect(_placeholders(view, null)).toEqual(none);
  });
});

describe('stock panel and quick actions', () => {
  // 12345 variants are 1.2345 times 万 (10,000) and show as 1.2万.
  it('shows the variants in the compact form and no warning strip for a count of 0', () => {
    const data = { overview, recent: [], latestNotice: null, warningCount: 0 };
    render(<_Overview data={data} open={() => {}} />);
    expect(screen.getByText('共 1.2万 个规格')).toBeTruthy();
    expect(screen.getByText('40')).toBeTruthy();
    expect(screen.queryByText(/低于预警线/)).toBeNull();
  });

  it('before the first load shows a dash and "查看库存"; a count above 0 shows the strip', () => {
    const { rerender } = render(<_Overview data={null} open={() => {}} />);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('查看库存')).toBeTruthy();
    const open = vi.fn();
    rerender(
      <_Overview data={{ overview, recent: [], latestNotice: null, warningCount: 12000 }} open={open} />,
    );
    // The name is matched by a pattern because the button's text goes on after the count with its
    // call to action.
    screen.getByRole('button', { name: /1.2万 个规格低于预警线/ }).click();
    expect(open).toHaveBeenCalledWith('/stock-warning');
  });

  it('holds the strip’s place with a hidden block until the data come, then the strip takes it', () => {
    const { container, rerender } = render(<_Overview data={null} open={() => {}} holdWarning />);
    const block = container.querySelector('.kv-skeleton');
    expect(block?.getAttribute('aria-hidden')).toBe('true');
    expect(block?.textContent).toBe('');
    // The one button is the stock panel, so the held place cannot be pressed.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // `holdWarning` stays set on purpose: a count above 0 is checked before it, so the strip
    // replaces the block without the flag being cleared.
    rerender(
      <_Overview
        data={{ overview, recent: [], latestNotice: null, warningCount: 5 }}
        open={() => {}}
        holdWarning
      />,
    );
    expect(container.querySelector('.kv-skeleton')).toBeNull();
    expect(screen.getByRole('button', { name: /5 个规格低于预警线/ })).toBeTruthy();
  });

  // `onScan` is left out, so no scan button appears beside the banners. With no permission the
  // component returns null before its surrounding band is drawn, which is why the container ends
  // up empty.
  it('with only "wms:oper" shows the two banners and no shortcut; with nothing, takes no space', () => {
    const { container, rerender } = render(
      <_QuickActions profile={new PermProfile('staff', ['wms:oper'])} open={() => {}} />,
    );
    expect(screen.getByRole('button', { name: '入库' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '出库' })).toBeTruthy();
    expect(container.querySelector('.kv-home-shortcuts')).toBeNull();
    rerender(<_QuickActions profile={PermProfile.none()} open={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});
