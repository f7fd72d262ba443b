/*
 * Exercises the product stock page's state object directly, without rendering the page. The tests
 * call its fetch, keyword, filter and open handlers by hand, then check the view, the arguments
 * given to the stock API and the calls to the paged controller's refresh. Fake timers drive the
 * keyword debounce, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import { StockProduct } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _StockProductsPageState, type StockProductsArgs } from './stock_products_page';
import { stockRow } from './stock_test_rows';

/**
 * Product ids fall from 100 to 56, one row each, so the 45 products fill pages of 20, 20 and 5.
 */
const products = StockProduct.group(
  Array.from({ length: 45 }, (_, i) => stockRow({ productId: 100 - i, productVariantId: i + 1 })),
);

/**
 * The spy can be installed after construction because the handlers look up refresh on the
 * controller at each call. By default the filter screen resolves to null, meaning nothing changed.
 */
async function setup(args: StockProductsArgs = {}) {
  const wms = await fakeWmsApi({ stockProducts: vi.fn(async () => products) });
  const openFilter = vi.fn(async () => null as { filter: ListFilter; keyword: string } | null);
  const ui = fakeScreenDeps();
  const s = new _StockProductsPageState(args, { wms, openFilter }, ui);
  const refresh = vi.spyOn(s.controller, 'refresh');
  return { s, wms, openFilter, ui, refresh };
}

describe('_StockProductsPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{}, [FilterField.customer, FilterField.variantName, FilterField.onlyWarning]],
    [{ customerId: 3, customerName: '青城制衣' }, [FilterField.variantName, FilterField.onlyWarning]],
  ])('for %j offers %j', async (args, fields) => {
    const { s } = await setup(args);
    expect(s.fields).toEqual(fields);
  });

  it('reads the stock once for the first page and cuts the later pages from it', async () => {
    const { s, wms } = await setup({ customerId: 3, customerType: '0' });
    const first = await s.fetch(1, 20);
    expect(first.total).toBe(45);
    expect(wms.stockProducts).toHaveBeenCalledWith({
      customerId: 3,
      customerType: '0',
      filter: ListFilter.empty,
      keyword: null,
    });
    // Page 3 of 20 skips 40 products, so it starts at id 100 - 40 = 60 and holds the last five.
    const third = await s.fetch(3, 20);
    expect(third.rows.map((p) => p.productId)).toEqual([60, 59, 58, 57, 56]);
    expect((await s.fetch(4, 20)).rows).toEqual([]);
    expect(wms.stockProducts).toHaveBeenCalledTimes(1);
    // Asking for page 1 again is what a reload amounts to, so it must read the stock anew instead
    // of reusing the kept products.
    await s.fetch(1, 20);
    expect(wms.stockProducts).toHaveBeenCalledTimes(2);
  });

  it('refreshes after 350 ms of quiet with the trimmed keyword, which counts as searching', async () => {
    const { s, wms, refresh } = await setup();
    expect(s._searching).toBe(false);
    s._onKeyword(' 连衣裙 ');
    // One millisecond short of the 350 ms delay, which pins the boundary from both sides.
    vi.advanceTimersByTime(349);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s._searching).toBe(true);
    await s.fetch(1, 20);
    expect(wms.stockProducts).toHaveBeenCalledWith(expect.objectContaining({ keyword: '连衣裙' }));
  });

  it('applies the filter screen’s result and refreshes once; no result changes nothing', async () => {
    const { s, openFilter, refresh } = await setup();
    await s._openFilter();
    expect(refresh).not.toHaveBeenCalled();
    const filter = new ListFilter({ onlyWarning: true });
    openFilter.mockResolvedValueOnce({ filter, keyword: '衬衫' });
    await s._openFilter();
    expect(s.view).toMatchObject({ search: '衬衫', keyword: '衬衫', filter });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s._searching).toBe(true);
  });

  it('stores the list’s total as the count, and opens a product’s variants', async () => {
    const { s, ui } = await setup();
    s._onTotal(45);
    expect(s.view.count).toBe(45);
    // No await is needed: push is called synchronously, before the handler first suspends.
    void s._openProduct(products[0] as StockProduct);
    expect(ui.push).toHaveBeenCalledWith('/stock-variants', { productId: 100, productName: '产品' });
  });

  // The last column is the full list of refresh calls, each an array of its arguments, so an empty
  // list means no refresh.
  it.each([
    ['reads the totals again in place when stock was booked meanwhile', 1, [[{ keepPlace: true }]]],
    ['keeps the list as it was when nothing was booked', 0, []],
  ])('on return from the variants, %s', async (_n, booked, refreshes) => {
    let count = 5;
    // The booking happens while the variants are open: the handler notes 5 before push and
    // compares it with 6 or 5 afterwards.
    const ui = fakeScreenDeps({
      push: vi.fn(async () => {
        count += booked;
        return undefined;
      }) as never,
    });
    const wms = await fakeWmsApi({ stockProducts: vi.fn(async () => products) });
    const s = new _StockProductsPageState({}, { wms, openFilter: vi.fn(), stockChanges: () => count }, ui);
    const refresh = vi.spyOn(s.controller, 'refresh');
    await s._openProduct(products[0] as StockProduct);
    expect(refresh.mock.calls).toEqual(refreshes);
  });
});
