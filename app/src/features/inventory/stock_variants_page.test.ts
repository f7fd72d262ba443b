/*
 * Covers the split of stock rows into views and the state of the variants page, with a fake API
 * and navigator in place of the real ones. The first group calls the pure filter functions on
 * hand-made rows. The second drives loading, booking and failure by holding promises open, so that
 * the state can be checked while a wizard or a reload is still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { stockRow } from './stock_test_rows';
import { _rowsOf, _StockFilter, _StockVariantsPageState } from './stock_variants_page';

describe('_StockFilter', () => {
  // One row for each of the three narrower views: 0 is a shortage, 3 is flagged as warning, 10 is
  // enough.
  const rows = [
    stockRow({ productVariantId: 3, quantity: 0 }),
    stockRow({ productVariantId: 2, quantity: 3, isWarning: true }),
    stockRow({ productVariantId: 1, quantity: 10 }),
  ];

  it('splits 0, 3 in warning and 10 as 3 / 1 / 1 / 1', () => {
    expect(_StockFilter.values.map((f) => _rowsOf(rows, f).length)).toEqual([3, 1, 1, 1]);
    expect(_rowsOf(rows, 'all')).toEqual(rows);
  });

  // Covers the boundary at 1 and a negative quantity. Zero with the warning flag set must land
  // under shortage alone.
  it.each([
    [0, true, 'shortage'],
    [-2, false, 'shortage'],
    [1, true, 'warning'],
    [1, false, 'enough'],
  ])('a row of %i (warning %s) is only under %s', (quantity, isWarning, only) => {
    const row = stockRow({ quantity, isWarning });
    const views = _StockFilter.values.filter((f) => f !== 'all' && _StockFilter.holds(f, row));
    expect(views).toEqual([only]);
  });
});

async function setup() {
  // The row keeps the helper's default product name, so the preset's name can only come from the
  // page.
  const rows = [stockRow({ customerId: 5, customerName: '青城制衣', productId: 8, quantity: 2 })];
  const wms = await fakeWmsApi({ stockByProduct: vi.fn(async () => rows) });
  const ui = fakeScreenDeps();
  const s = new _StockVariantsPageState(8, '雪纺连衣裙', wms, ui);
  return { s, wms, ui, rows };
}

describe('_StockVariantsPageState', () => {
  it.each([
    ['in', '/inbound'],
    ['out', '/outbound'],
  ] as const)('books %s with the product preset and reloads when the wizard closes', async (dir, route) => {
    const { s, wms, ui, rows } = await setup();
    s.mounted();
    await vi.waitFor(() => expect(s.rows).toHaveLength(1));
    let close: (v: unknown) => void = () => {};
    // Keeps the wizard open until the test calls close, so the moment before the reload can be
    // checked.
    ui.push.mockImplementation(() => new Promise((r) => (close = r)));
    const booking = s._goTxn(rows[0] as never, dir);
    expect(ui.push).toHaveBeenCalledWith(route, {
      customerId: 5,
      customerName: '青城制衣',
      productId: 8,
      productName: '雪纺连衣裙',
    });
    // The one read so far is the mount's; nothing reloads while the wizard is open.
    expect(wms.stockByProduct).toHaveBeenCalledTimes(1);
    close(undefined);
    await booking;
    expect(wms.stockByProduct).toHaveBeenCalledTimes(2);
    expect(wms.stockByProduct).toHaveBeenLastCalledWith(8);
  });

  it('shows no rows while a reload runs, keeps the chosen view, and none after a failure', async () => {
    const { s, wms } = await setup();
    s.mounted();
    await vi.waitFor(() => expect(s.rows).toHaveLength(1));
    s._setFilter('shortage');
    let fail: (e: unknown) => void = () => {};
    // Holds the reload open so the rows can be checked before it fails.
    wms.stockByProduct.mockImplementationOnce(() => new Promise((_r, j) => (fail = j)));
    const reload = s._refresh();
    // Rows disappear as soon as the reload starts, without waiting for it to settle.
    expect(s.rows).toEqual([]);
    fail(new Error('offline'));
    // The refresh passes the failure to its caller and also records it in the view, checked below.
    await expect(reload).rejects.toThrow('offline');
    expect(s.rows).toEqual([]);
    expect(s.view.filter).toBe('shortage');
    expect(s.view.load.last?.ok).toBe(false);
  });

  it('opens the product detail with the product id', async () => {
    const { s, ui } = await setup();
    s._openDetail();
    expect(ui.push).toHaveBeenCalledWith('/product-detail', 8);
  });
});
