/*
 * Tests the stock-by-customer screen in two layers. The pure functions that group, sort and filter
 * customers are called directly with small hand-made lists. The page state is then driven through
 * its methods with a fake stock API, an in-memory preference store and fake timers, so that the
 * delayed search can be stepped by the millisecond. Pinyin must be loaded before the first test,
 * since the name order and the keyword search are checked on Chinese names.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceStore } from '../../core/config/preferences';
import { loadPinyin } from '../../core/util/pinyin_match';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { ListFilter } from '../wms/data/list_filter';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import {
  _apply,
  type _CustomerStock,
  _groupByCustomer,
  _Sort,
  type _SortName,
  _StockCustomersPageState,
  SORT_KEY,
} from './stock_customers_page';
import { stockRow } from './stock_test_rows';

// `_apply` returns its result synchronously and cannot wait for the converter, so it is loaded
// once up front.
beforeAll(() => loadPinyin());

/**
 * The id defaults to the total, so customers in one list need different totals or an explicit id
 * to stay distinct.
 */
const customer = (name: string, total: number, warnings: number, id = total): _CustomerStock => ({
  customerId: id,
  customerName: name,
  customerType: '1',
  total,
  variants: 1,
  warnings,
  productIds: new Set([1]),
});

describe('_groupByCustomer', () => {
  // The row with quantity 0 adds nothing to the total (5 + 0 + 7 = 12) but still counts as a
  // variant and as a warning. Three rows over products 1 and 2 give three variants and two
  // products. Customer 9 comes first although 4 is the smaller id.
  it('sums a customer’s rows, counts products, variants and warnings, in order of first appearance', () => {
    const rows = [
      stockRow({ customerId: 9, customerName: 'A', productId: 1, productVariantId: 1, quantity: 5 }),
      stockRow({
        customerId: 9,
        customerName: 'A',
        productId: 1,
        productVariantId: 2,
        quantity: 0,
        isWarning: true,
      }),
      stockRow({ customerId: 9, customerName: 'A', productId: 2, productVariantId: 3, quantity: 7 }),
      stockRow({ customerId: 4, customerName: 'B', productId: 3, productVariantId: 4, quantity: 1 }),
    ];
    const [a, b] = _groupByCustomer(rows);
    expect(a).toMatchObject({ customerId: 9, total: 12, variants: 3, warnings: 1 });
    expect(a?.productIds.size).toBe(2);
    expect(b).toMatchObject({ customerId: 4, total: 1, variants: 1, warnings: 0 });
  });

  // Customer 9 is interrupted by customer 4, and product 1 returns after product 3. Grouping that
  // only compared neighbouring rows would yield extra groups; here 1 + 2 + 4 = 7 lands in one.
  it('also sums a customer and a product whose rows do not come together', () => {
    const row = (customerId: number, productId: number, quantity: number) =>
      stockRow({ customerId, customerName: `C${customerId}`, productId, quantity });
    const [a, b, more] = _groupByCustomer([row(9, 1, 1), row(4, 2, 10), row(9, 3, 2), row(9, 1, 4)]);
    expect(a).toMatchObject({ customerId: 9, total: 7, variants: 3 });
    expect([...(a?.productIds ?? [])].sort()).toEqual([1, 3]);
    expect(b).toMatchObject({ customerId: 4, total: 10, variants: 1 });
    // A third group would mean that customer 9 had been split.
    expect(more).toBeUndefined();
  });
});

describe('sorts', () => {
  // An empty keyword and the empty filter let every customer through, so only the order is under
  // test.
  const names = (sort: _SortName, list: _CustomerStock[]) =>
    _apply(list, '', ListFilter.empty, sort).map((c) => c.customerName);

  // Each input is the reverse of its expected order, so a sort that did nothing would fail. By
  // warnings, 2 beats 1 despite totals of 3 and 100, and equal warnings fall back to the larger
  // total. By name, Chinese names follow their pinyin and come before Latin letters and digits.
  it.each<[_SortName, _CustomerStock[], string[]]>([
    ['warning', [customer('多库存', 100, 1), customer('多预警', 3, 2)], ['多预警', '多库存']],
    ['warning', [customer('少', 5, 1), customer('多', 50, 1)], ['多', '少']],
    ['quantity', [customer('少', 5, 3), customer('多', 50, 0)], ['多', '少']],
    [
      'name',
      [customer('3号仓', 1, 0), customer('北京', 2, 0), customer('安徽', 3, 0)],
      ['安徽', '北京', '3号仓'],
    ],
    ['name', [customer('Zebra', 1, 0), customer('阿三', 2, 0)], ['阿三', 'Zebra']],
  ])('%s orders as expected', (sort, list, expected) => {
    expect(names(sort, list)).toEqual(expected);
  });

  // Matching is exact, including case; anything else gives null, which leaves the choice of a
  // default to the caller.
  it('parses only the three stored names', () => {
    expect(['name', 'quantity', 'warning', 'Name', '', null].map((v) => _Sort.parse(v))).toEqual([
      'name',
      'quantity',
      'warning',
      null,
      null,
      null,
    ]);
  });
});

describe('_apply', () => {
  // The totals 1, 2 and 3 fix the order by quantity, so the blank keyword must return the list
  // reversed.
  const list = [customer('青城制衣', 1, 0), customer('常州布艺服饰', 2, 1), customer('杭州锦绣', 3, 0)];
  // Covers pinyin initials in either case, full pinyin from the middle of a name, and the
  // characters themselves. A keyword of spaces filters nothing, while one without a match empties
  // the list.
  it.each([
    ['czby', ['常州布艺服饰']],
    ['CZBY', ['常州布艺服饰']],
    ['jinxiu', ['杭州锦绣']],
    ['布艺', ['常州布艺服饰']],
    ['   ', ['杭州锦绣', '常州布艺服饰', '青城制衣']],
    ['zzz', []],
  ])('keyword %j keeps %j', (keyword, expected) => {
    expect(_apply(list, keyword, ListFilter.empty, 'quantity').map((c) => c.customerName)).toEqual(expected);
  });

  it('with only-with-warnings keeps customers with a warning', () => {
    const f = new ListFilter({ onlyWarning: true });
    expect(_apply(list, '', f, 'name').map((c) => c.customerName)).toEqual(['常州布艺服饰']);
  });
});

/**
 * Builds a state for customer type '0' without mounting it, so a test that needs the stock must
 * call `mounted` itself.
 */
async function setup(prefs = memoryPreferenceStore(), rows = [stockRow({ quantity: 3 })]) {
  const wms = await fakeWmsApi({ stockCounts: vi.fn(async () => rows) });
  // Resolves to null by default, as when the filter screen is left without a choice. The cast
  // widens the type so that a test can supply a real result.
  const openFilter = vi.fn(async () => null as { filter: ListFilter; keyword: string } | null);
  const ui = fakeScreenDeps();
  const s = new _StockCustomersPageState(
    '0',
    { wms, pinyinReady: async () => {}, prefs: () => prefs, openFilter },
    ui,
  );
  return { s, wms, openFilter, ui, prefs };
}

describe('_StockCustomersPageState', () => {
  // Fake timers let the tests step through the keyword delay; real ones return after each test so
  // that nothing leaks into the next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the stock of its customer type once', async () => {
    const { s, wms } = await setup();
    s.mounted();
    await vi.waitFor(() => expect(s.view.load.last?.ok).toBe(true));
    expect(wms.stockCounts).toHaveBeenCalledWith({ customerType: '0' });
    expect(wms.stockCounts).toHaveBeenCalledTimes(1);
  });

  // An unknown stored name and a missing entry both end at "name".
  it.each([
    ['quantity', 'quantity'],
    ['warning', 'warning'],
    ['by-name', 'name'],
    [null, 'name'],
  ])('restores the stored sort %j as %s', async (stored, sort) => {
    const { s } = await setup(memoryPreferenceStore(stored === null ? {} : { [SORT_KEY]: stored }));
    s._restoreSort();
    expect(s.view.sort).toBe(sort);
  });

  // Both directions throw here. The read must fall back to the default, and the write must not
  // keep the chosen sort from reaching the view.
  it('keeps "name" when the store fails, and a failing write still applies the choice', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const { s } = await setup(broken as never);
    s._restoreSort();
    expect(s.view.sort).toBe('name');
    s._setSort('warning');
    expect(s.view.sort).toBe('warning');
  });

  it('stores the chosen sort under its name', async () => {
    const { s, prefs } = await setup();
    s._setSort('quantity');
    expect(prefs.data.get(SORT_KEY)).toBe('quantity');
  });

  // The second keystroke comes at 150 ms and restarts the wait: 199 ms later nothing is applied,
  // and one more millisecond applies "czb". The search box keeps the raw text with its spaces
  // meanwhile. The stock is not read, because the keyword only filters rows on the device.
  it('applies the keyword, trimmed, after 200 ms of quiet, without reading again', async () => {
    const { s, wms } = await setup();
    s._onKeyword(' cz');
    vi.advanceTimersByTime(150);
    s._onKeyword(' czb ');
    vi.advanceTimersByTime(199);
    expect(s.searchText.get()).toBe(' czb ');
    expect(s.view.keyword).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.view.keyword).toBe('czb');
    expect(wms.stockCounts).not.toHaveBeenCalled();
  });

  it('takes the filter screen’s keyword and filter and drops a pending keyword', async () => {
    const { s, openFilter } = await setup();
    const filter = new ListFilter({ onlyWarning: true });
    openFilter.mockResolvedValueOnce({ filter, keyword: '青城' });
    s._onKeyword('typed');
    await s._openFilter();
    // The filter screen receives the applied keyword, still empty, and not the text typed a moment
    // before.
    expect(openFilter).toHaveBeenCalledWith(ListFilter.empty, '');
    // Long enough for the 200 ms delay to have fired; a surviving timer would overwrite the
    // keyword with "typed".
    vi.advanceTimersByTime(500);
    expect(s.searchText.get()).toBe('青城');
    expect(s.view).toMatchObject({ keyword: '青城', filter });
    // This time the mock resolves to null, which must leave the keyword as it was.
    await s._openFilter();
    expect(s.view.keyword).toBe('青城');
  });

  // The keyword is still pending when everything is cleared, so its timer must be dropped too, or
  // "abc" would appear afterwards.
  it('clears search and filter together', async () => {
    const { s } = await setup();
    s._setFilter(new ListFilter({ onlyWarning: true }));
    s._onKeyword('abc');
    s._clearAll();
    vi.advanceTimersByTime(500);
    expect(s.searchText.get()).toBe('');
    expect(s.view).toMatchObject({ keyword: '', filter: ListFilter.empty });
  });

  it.each([
    [1, 2],
    [0, 1],
  ])(
    'on return from a customer, with %i bookings made there, has read the stock %i times',
    async (booked, reads) => {
      let count = 3;
      const wms = await fakeWmsApi({ stockCounts: vi.fn(async () => [stockRow({ quantity: 3 })]) });
      const ui = fakeScreenDeps({
        push: vi.fn(async () => {
          // Raises the change counter during the visit, as a booking on the pushed screen would.
          // With 2 it goes from 3 to 5 and the stock is read again; with 0 it stays at 3 and the
          // first read suffices.
          count += booked;
          return undefined;
        }) as never,
      });
      const s = new _StockCustomersPageState(
        '0',
        {
          wms,
          pinyinReady: async () => {},
          prefs: () => memoryPreferenceStore(),
          openFilter: vi.fn(),
          stockChanges: () => count,
        },
        ui,
      );
      s.mounted();
      await s._openCustomer(customer('青城制衣', 1, 0, 7));
      // Waits until no load is running, so that the count below includes a reload started on
      // return.
      await vi.waitFor(() => expect(s.view.load).toMatchObject({ running: false, last: { ok: true } }));
      expect(wms.stockCounts).toHaveBeenCalledTimes(reads);
    },
  );

  it('opens a customer’s stock by product with its id, name and type', async () => {
    const { s, ui } = await setup();
    // Not awaited: the push has to happen before the method first yields. The type passed on is
    // the customer's own '1', not the '0' the page was opened with.
    void s._openCustomer(customer('青城制衣', 1, 0, 7));
    expect(ui.push).toHaveBeenCalledWith('/stock-products', {
      customerId: 7,
      customerName: '青城制衣',
      customerType: '1',
    });
  });
});
