/*
 * Drives the movement list's state object directly, with no component rendered. `screen()` builds
 * it on a fake API, fake screen dependencies, a fixed clock and a set of permissions; the cases
 * call its handlers, count the controller's refreshes and read the query `_fetch` sends. Because
 * nothing here mounts a list, a refresh does not load anything by itself, so `query()` has to run
 * the fetch. The groups go from the query through the keyword pause, dates and the filter screen
 * to the revoke flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoDate } from '../../common/util/format';
import { KvException } from '../../core/backend/errors';
import type { KvDateRangePick } from '../../ui/kv_date_range';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import { Transaction } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import type { ListFilterPageProps } from '../wms/list_filter_page';
import {
  _TransactionListPageState,
  type TransactionListConfig,
  type TransactionListDeps,
} from './transaction_list_page';

const rows = [new Transaction({ id: 9, type: 'out', quantity: 3, productName: '衬衫' })];

/**
 * Each call builds a new state with new mocks, so call counts start at zero in every case. By
 * default the user holds both permissions, so a case about a missing right must pass its own
 * `perms`.
 */
async function screen(
  config: TransactionListConfig = {},
  opts: { now?: Date; deps?: Partial<TransactionListDeps>; perms?: string[] } = {},
) {
  const api = await fakeWmsApi({
    listTransactions: vi.fn(async () => ({ rows, total: 41 })),
    deleteTransaction: vi.fn(async () => {}),
  });
  // The default picker resolves to `undefined`, which the state takes as dismissed. `opts.deps` is
  // spread last so that a case can replace any single dependency.
  const ui: TransactionListDeps = {
    ...fakeScreenDeps(),
    pickRange: vi.fn(async () => undefined),
    ...opts.deps,
  };
  // Months count from zero, so this is 3 March 2025, 15:30 local time.
  const now = opts.now ?? new Date(2025, 2, 3, 15, 30);
  const perms = new Set(opts.perms ?? ['wms:transaction', 'wms:oper']);
  // The clock hands back the same Date object on every call, which is what lets a case compare the
  // end of a range with `toBe(now)`.
  const s = new _TransactionListPageState(api, ui, config, () => now, { can: (p) => perms.has(p) });
  const refreshes = vi.fn();
  s.controller.subscribe(refreshes);
  /** The arguments of the query the list would send now. */
  const query = async () => {
    // This is a real fetch, so it adds a call to `listTransactions`; only the newest call is read
    // back.
    await s._fetch(1, 20);
    return api.listTransactions.mock.calls.at(-1)?.[0];
  };
  return { s, api, ui, refreshes, query };
}

describe('_TransactionListPageState: the query', () => {
  it('starts with everything, newest first, and wraps the answer into a page', async () => {
    const { s, query } = await screen();
    expect(await s._fetch(2, 20)).toEqual({ rows, total: 41 });
    // `query()` asks for page 1 again, hence `page: 1` here although the line above fetched page
    // 2.
    expect(await query()).toEqual({
      customerId: null,
      dateFrom: null,
      dateTo: null,
      filter: ListFilter.empty,
      keyword: null,
      page: 1,
      size: 20,
      productId: null,
      type: null,
    });
    expect(s.fields).toEqual([
      FilterField.customer,
      FilterField.variantName,
      FilterField.orderNumber,
      FilterField.operator,
      FilterField.remark,
    ]);
  });

  it.each<[string, TransactionListConfig, Record<string, unknown>]>([
    ['a customer', { customerId: 7 }, { customerId: 7, productId: null }],
    ['a product', { productId: 5, productName: '衬衫' }, { customerId: null, productId: 5 }],
  ])(
    'scoped to %s offers no customer condition and asks only for its movements',
    async (_n, config, asked) => {
      const { s, query } = await screen(config);
      expect(s.fields).not.toContain(FilterField.customer);
      // Four is the full set of five conditions less the customer.
      expect(s.fields).toHaveLength(4);
      expect(await query()).toMatchObject(asked);
    },
  );

  it('a direction segment narrows the list and refreshes it', async () => {
    const { s, refreshes, query } = await screen();
    s._setDirection('out');
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(await query()).toMatchObject({ type: 'out' });
    // The empty direction is the "all" segment and reaches the API as `null`, not as an empty
    // string.
    s._setDirection('');
    expect(await query()).toMatchObject({ type: null });
  });

  it('shows the total it was told, and none before', async () => {
    const { s } = await screen();
    expect(s.view.count).toBe(0);
    s._onTotal(12);
    expect(s.view.count).toBe(12);
    s.dispose();
    // A total that arrives after disposal is dropped, so the count stays at 12.
    s._onTotal(3);
    expect(s.view.count).toBe(12);
  });
});

describe('_TransactionListPageState: the keyword', () => {
  // Fake timers let the cases step through the pause by hand; they are put back afterwards so
  // other groups run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 350 ms after the last keystroke and then applies the trimmed text once', async () => {
    const { s, refreshes, query } = await screen();
    s._onKeyword('衬');
    vi.advanceTimersByTime(200);
    // The second keystroke at 200 ms restarts the pause, so it ends at 550 ms. The check after 349
    // more milliseconds sits at 549, one short of it.
    s._onKeyword(' 衬衫 ');
    vi.advanceTimersByTime(349);
    expect(refreshes).not.toHaveBeenCalled();
    expect(s.view.searchText).toBe(' 衬衫 ');
    vi.advanceTimersByTime(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(await query()).toMatchObject({ keyword: '衬衫' });
  });

  it('typing and clearing within the pause never asks for the text typed', async () => {
    const { s, refreshes, query } = await screen();
    s._onKeyword('衬衫');
    vi.advanceTimersByTime(100);
    // Clearing is handled as typing an empty text: it cancels the pause begun by the keystroke and
    // starts its own, which ends in the single refresh counted below.
    s._clearKeyword();
    vi.advanceTimersByTime(350);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(await query()).toMatchObject({ keyword: null });
  });

  it('a pending pause does nothing once the screen is gone', async () => {
    const { s, refreshes } = await screen();
    s._onKeyword('衬衫');
    s.dispose();
    vi.advanceTimersByTime(1000);
    expect(refreshes).not.toHaveBeenCalled();
  });
});

describe('_TransactionListPageState: dates', () => {
  // The rows for 7 and 30 days cross into February, which has 28 days in 2025: 3 March less 6 days
  // is 25 February, less 29 days is 2 February.
  it.each([
    [1, new Date(2025, 2, 3), '2025-03-03'],
    [7, new Date(2025, 1, 25), '2025-02-25'],
    [30, new Date(2025, 1, 2), '2025-02-02'],
  ])('"近 %i 天" on 3 March 2025 starts at midnight of %s', async (n, start, iso) => {
    const now = new Date(2025, 2, 3, 15, 30);
    const { s, refreshes, query } = await screen({}, { now });
    s._quickRange(n);
    expect(s.view.range).toEqual({ start, end: now });
    expect(refreshes).toHaveBeenCalledTimes(1);
    const q = await query();
    // The start is a newly built Date, so it is compared by value; the end is the clock's own
    // object and is compared by identity.
    expect(q?.dateFrom).toEqual(start);
    expect(q?.dateTo).toBe(now);
    expect(isoDate(q?.dateFrom as Date)).toBe(iso);
  });

  // With a 29 February in between, the same six days back land one date later than in 2025.
  it('"近 7 天" on 3 March of a leap year starts on 26 February', async () => {
    const { s } = await screen({}, { now: new Date(2024, 2, 3, 9) });
    s._quickRange(7);
    expect(s.view.range?.start).toEqual(new Date(2024, 1, 26));
  });

  it('the picker offers 1 January three years back to now, starting from the current range', async () => {
    const now = new Date(2025, 2, 3, 15, 30);
    const picked: KvDateRangePick = { start: new Date(2025, 0, 5), end: new Date(2025, 0, 9) };
    const pickRange = vi.fn<TransactionListDeps['pickRange']>(async () => picked);
    const { s, refreshes, query } = await screen({}, { now, deps: { pickRange } });
    // Sets a range first, so that the picker has something to receive as `initial`.
    s._quickRange(1);
    await s._pickRange();
    expect(pickRange).toHaveBeenCalledWith({
      first: new Date(2022, 0, 1),
      last: now,
      initial: { start: new Date(2025, 2, 3), end: now },
    });
    expect(s.view.range).toEqual(picked);
    // One refresh comes from the quick range and one from the picked range.
    expect(refreshes).toHaveBeenCalledTimes(2);
    expect(await query()).toMatchObject({ dateFrom: picked.start, dateTo: picked.end });
  });

  it('a dismissed picker changes nothing; "清除" removes the range', async () => {
    const { s, refreshes } = await screen();
    s._quickRange(7);
    const before = s.view.range;
    await s._pickRange();
    // Identity, not equality: a dismissed picker must leave the very same range object in the
    // state.
    expect(s.view.range).toBe(before);
    expect(refreshes).toHaveBeenCalledTimes(1);
    s._clearRange();
    expect(s.view.range).toBeNull();
    expect(refreshes).toHaveBeenCalledTimes(2);
  });
});

describe('_TransactionListPageState: conditions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies what the filter screen returns, keyword included, over a pending keystroke', async () => {
    const { s, ui, refreshes, query } = await screen({ customerId: 7 });
    const chosen = new ListFilter({ orderNumber: 'PO-7' });
    // Plays the filter screen: it checks the route and the props it was opened with, then returns
    // a result as if the user had applied it.
    vi.mocked(ui.push).mockImplementation(async (path: string, page: unknown) => {
      expect(path).toBe('/list-filter');
      const p = (page as { props: ListFilterPageProps }).props;
      expect(p).toMatchObject({ keywordLabel: '产品名称', title: '筛选记录', fields: s.fields });
      return { filter: chosen, keyword: '外套' };
    });
    s._onKeyword('衬');
    await s._openFilter();
    // Runs well past the 350 ms pause. Had the pending keystroke survived, it would have replaced
    // "外套" with "衬" and caused a second refresh.
    vi.advanceTimersByTime(1000);
    expect(s.view).toMatchObject({ searchText: '外套', keyword: '外套', filter: chosen });
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(await query()).toMatchObject({ keyword: '外套', filter: chosen, customerId: 7 });
  });

  it('keeps everything when the filter screen brings no change', async () => {
    const { s, refreshes } = await screen();
    await s._openFilter();
    expect(s.view.filter).toBe(ListFilter.empty);
    expect(refreshes).not.toHaveBeenCalled();
  });
});

describe('_TransactionListPageState._revoke', () => {
  const txn = new Transaction({
    id: 31,
    type: 'in',
    quantity: 12,
    productName: '衬衫',
    variantName: '红 XL',
  });

  it('asks first, with the movement in the question; cancelling changes nothing', async () => {
    const { s, ui, api, refreshes } = await screen();
    // Overrides one answer only; the cases that leave `confirm` alone rely on the fake saying yes.
    vi.mocked(ui.confirm).mockResolvedValueOnce(false);
    await s._revoke(txn);
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '撤销这条入库记录？',
      message: '衬衫 红 XL 12 件。撤销会把库存反向冲正回去。',
      confirmLabel: '撤销',
      danger: true,
    });
    expect(api.deleteTransaction).not.toHaveBeenCalled();
    expect(refreshes).not.toHaveBeenCalled();
  });

  it('words an outbound movement without names with empty texts', async () => {
    const { s, ui } = await screen();
    vi.mocked(ui.confirm).mockResolvedValueOnce(false);
    // Both names are missing, yet the spaces that separate them stay, so the expected message
    // begins with two spaces before the quantity.
    await s._revoke(new Transaction({ id: 2, type: 'out', quantity: 4 }));
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '撤销这条出库记录？', message: '  4 件。撤销会把库存反向冲正回去。' }),
    );
  });

  it('revokes after yes, says "已撤销" and reloads', async () => {
    const { s, ui, api, refreshes } = await screen();
    await s._revoke(txn);
    expect(api.deleteTransaction).toHaveBeenCalledWith(31);
    expect(ui.toastSuccess).toHaveBeenCalledWith('已撤销');
    expect(refreshes).toHaveBeenCalledTimes(1);
  });

  it('shows the card of the movement as busy while its revoke is under way, and ignores another', async () => {
    const { s, api } = await screen();
    let done: () => void = () => {};
    // Keeps the deletion open until `done()` is called, so the state can be inspected halfway
    // through.
    api.deleteTransaction.mockImplementationOnce(() => new Promise<void>((r) => (done = () => r())) as never);
    const pending = s._revoke(txn);
    // The id is set only after the question has been answered, some promise steps later, so the
    // case has to wait for it.
    await vi.waitFor(() => expect(s.view.revokingId).toBe(31));
    // Returns at once because the first revoke is still running; the single deletion counted below
    // belongs to movement 31.
    await s._revoke(new Transaction({ id: 2, type: 'out', quantity: 4 }));
    expect(api.deleteTransaction).toHaveBeenCalledOnce();
    done();
    await pending;
    expect(s.view.revokingId).toBeNull();
  });

  it("tells the server's refusal and keeps the list as it is", async () => {
    const { s, ui, api, refreshes } = await screen();
    // The refusal ends in an error toast with the exception's text, and `_revoke` itself still
    // resolves.
    api.deleteTransaction.mockRejectedValueOnce(new KvException('只能撤销当天的记录'));
    await s._revoke(txn);
    expect(ui.toastError).toHaveBeenCalledWith('只能撤销当天的记录');
    expect(ui.toastSuccess).not.toHaveBeenCalled();
    expect(refreshes).not.toHaveBeenCalled();
  });

  // Two separate reasons to refuse: the user lacks the right, or the movement already carries a
  // `deletedAt`.
  it.each([
    ['without "wms:oper"', ['wms:transaction'], txn],
    [
      'of a revoked movement',
      ['wms:transaction', 'wms:oper'],
      txn.copyWith({ deletedAt: '2026-01-02T10:00:00' }),
    ],
  ])('offers nothing %s', async (_n, perms, t) => {
    const { s, ui, api } = await screen({}, { perms });
    expect(s.mayRevoke(t)).toBe(false);
    // Calling `_revoke` directly shows that it checks for itself and does not depend on the page
    // hiding the gesture.
    await s._revoke(t);
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(api.deleteTransaction).not.toHaveBeenCalled();
  });

  it('opens the detail of a tapped movement and reloads when it was revoked there', async () => {
    const push = vi.fn(async () => true);
    const { s, refreshes } = await screen({}, { deps: { push } as Partial<TransactionListDeps> });
    await s._open(txn);
    expect(push).toHaveBeenCalledWith('/transaction-detail?id=31', txn);
    expect(refreshes).toHaveBeenCalledTimes(1);
    // Coming back without a result means nothing was revoked, so the refresh count stays at 1.
    push.mockResolvedValueOnce(undefined as never);
    await s._open(txn);
    expect(refreshes).toHaveBeenCalledTimes(1);
  });

  it('"含已撤销" asks for revoked movements too and refreshes', async () => {
    const { s, query, refreshes } = await screen();
    s._setWithRevoked(true);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(await query()).toMatchObject({ withRevoked: true });
    s._setWithRevoked(false);
    // Switched off, the key is left out of the query altogether instead of being sent as `false`.
    expect(await query()).not.toHaveProperty('withRevoked');
  });

  it('does not revoke when the screen went away during the question', async () => {
    let answer: (yes: boolean) => void = () => {};
    const { s, ui, api } = await screen();
    vi.mocked(ui.confirm).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const pending = s._revoke(txn);
    // The question is still open when the screen is disposed; the yes that follows must not reach
    // the API.
    s.dispose();
    answer(true);
    await pending;
    expect(api.deleteTransaction).not.toHaveBeenCalled();
  });
});
