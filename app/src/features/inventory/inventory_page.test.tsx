/*
 * Exercises the stock figures from the percentage and counting helpers up to the rendered band.
 * The helper suites feed plain values or `stockRow` fixtures, so an expected number can be worked
 * out from the rows in the test. The state suite drives `_InventoryPageState` over a fake API and
 * reads `getSnapshot()` without rendering. The band suite renders `_Overview` directly from a
 * summary, and cleanup after each test keeps text queries to one band.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import type { StockCount } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _count, _InventoryPageState, _Overview, _ratioPercent, _Summary } from './inventory_page';

afterEach(cleanup);

import { stockRow } from './stock_test_rows';

describe('_ratioPercent', () => {
  // 1/400 is 0.25 %, which rounds to 0 and is lifted to 1 so that a warning stays visible. 29/200
  // times 100 gives 14.499999999999998 in floating point and must still round to 15. Values
  // outside 0 to 1 are clamped, and NaN counts as 0.
  it.each([
    [1 / 40, 3],
    [1 / 400, 1],
    [0, 0],
    [1, 100],
    [0.5, 50],
    [29 / 200, 15],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('shows %d as %i %%', (ratio, percent) => {
    expect(_ratioPercent(ratio)).toBe(percent);
  });
});

describe('_Summary', () => {
  it('counts products, products in warning and rows in warning per customer type', () => {
    // Product 1 has two warning rows, so company counts one product in warning but two rows. Type
    // '9' and the null type reach only `all`: 1 + 2 + 2 products make 5, and 2 + 1 + 1 warning
    // rows make 4.
    const rows = [
      stockRow({ customerType: '0', productId: 1, productVariantId: 1, isWarning: true }),
      stockRow({ customerType: '0', productId: 1, productVariantId: 2, isWarning: true }),
      stockRow({ customerType: '1', productId: 2, productVariantId: 3 }),
      stockRow({ customerType: '1', productId: 3, productVariantId: 4, isWarning: true }),
      stockRow({ customerType: '9', productId: 4, productVariantId: 5, isWarning: true }),
      stockRow({ customerType: null, productId: 5, productVariantId: 6 }),
    ];
    const s = _Summary.of(rows);
    const triple = (p: { products: number; warningProducts: number; warningRows: number }) => [
      p.products,
      p.warningProducts,
      p.warningRows,
    ];
    expect(triple(s.all)).toEqual([5, 3, 4]);
    expect(triple(s.company)).toEqual([1, 1, 2]);
    expect(triple(s.customer)).toEqual([2, 1, 1]);
  });

  it('of no stock is all zeros', () => {
    expect(_Summary.of([]).all.products).toBe(0);
  });
});

describe('_count', () => {
  it('is a blank while loading, so the row keeps its height', () => {
    expect(_count(null)).toBe(' ');
    expect(_count(_Summary.of([stockRow()]).all)).toBe('1 个产品');
  });
});

describe('_InventoryPageState', () => {
  it('reads the whole stock once, keeps the figures during a refresh and shows a failure', async () => {
    const wms = await fakeWmsApi({ stockCounts: vi.fn(async () => [stockRow({ isWarning: true })]) });
    const s = new _InventoryPageState(wms, fakeScreenDeps());
    s.mounted();
    s.mounted();
    await vi.waitFor(() => expect(s.getSnapshot().last?.ok).toBe(true));
    expect(wms.stockCounts).toHaveBeenCalledTimes(1);
    expect(wms.stockCounts).toHaveBeenCalledWith();
    // The rejection is queued for the next call only, which is the refresh below; the first load
    // has already used the normal answer.
    wms.stockCounts.mockRejectedValueOnce(new KvException('没有权限执行该操作'));
    const refresh = s._refresh();
    // Read before the refresh settles: the earlier success must still be in `last`, or the page
    // would drop its figures while running.
    expect(s.getSnapshot()).toMatchObject({ running: true, last: { ok: true } });
    await expect(refresh).rejects.toThrow();
    expect(s.getSnapshot()).toEqual({ running: false, last: { ok: false, message: '没有权限执行该操作' } });
  });

  it('fetches the pinyin converter once the stock has arrived, and a failed fetch leaves the figures', async () => {
    let answer: (rows: StockCount[]) => void = () => {};
    const wms = await fakeWmsApi({
      stockCounts: vi.fn(() => new Promise<StockCount[]>((resolve) => (answer = resolve))),
    });
    // Rejects on purpose: `_load` swallows this failure, so `last` must still become ok.
    const prefetch = vi.fn(async () => {
      throw new Error('offline');
    });
    const s = new _InventoryPageState(wms, fakeScreenDeps(), prefetch);
    s.mounted();
    // One microtask turn lets a prefetch started too early show up before the stock has answered.
    await Promise.resolve();
    expect(prefetch).not.toHaveBeenCalled();
    answer([stockRow()]);
    await vi.waitFor(() => expect(s.getSnapshot().last?.ok).toBe(true));
    expect(prefetch).toHaveBeenCalledTimes(1);
  });
});

describe('figures band', () => {
  // One row per product with distinct ids, the first `warn` of them in warning, so products and
  // rows in warning are equal here.
  const products = (n: number, warn: number) =>
    _Summary.of(Array.from({ length: n }, (_, i) => stockRow({ productId: i + 1, isWarning: i < warn })));

  it('before the first load shows dashes, no ratio bar and "库存预警"', () => {
    const { container } = render(<_Overview summary={null} onWarnings={() => {}} />);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(container.querySelector('.kv-ratio')).toBeNull();
    expect(screen.getByText('库存预警')).toBeTruthy();
  });

  it.each([
    [40, 1, '预警占比 3%', '1 个规格低于预警线'],
    [400, 1, '预警占比 1%', '1 个规格低于预警线'],
    [5, 0, '预警占比 0%', '没有低于预警线的规格'],
  ])('%i products of which %i in warning: %s, %s', (n, warn, ratio, row) => {
    render(<_Overview summary={products(n, warn)} onWarnings={() => {}} />);
    expect(screen.getByText(ratio)).toBeTruthy();
    expect(screen.getByText(row)).toBeTruthy();
  });

  it('without any stock shows 0 and no ratio bar', () => {
    const { container } = render(<_Overview summary={_Summary.of([])} onWarnings={() => {}} />);
    // Zero is a known count and is printed, unlike the dashes of a summary not loaded yet.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(container.querySelector('.kv-ratio')).toBeNull();
    expect(screen.getByText('没有低于预警线的规格')).toBeTruthy();
  });
});
