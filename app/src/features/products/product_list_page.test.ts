/*
 * Drives the state classes of the product list and the customer list without rendering them, and
 * checks the line of text built by productMeta. Each test makes a state on a fake API and fake
 * screen dependencies, calls its methods as the page would, and reads the view, the requests and
 * the number of refreshes. Timers are fake throughout, so the typing pause passes only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _CustomerListPageState } from '../customers/customer_list_page';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import { Product } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _ProductListPageState, productMeta } from './product_list_page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The spy is set after construction, so the counts cover only what the test itself triggers. It
 * still calls the real refresh, which finds an empty page in the fake API.
 */
async function setup(customerId?: number, customerName?: string) {
  const api = await fakeWmsApi({ listProducts: vi.fn(async () => ({ rows: [], total: 0 })) });
  const ui = { ...fakeScreenDeps(), openListFilter: vi.fn() };
  const s = new _ProductListPageState(api, ui, customerId, customerName);
  const refresh = vi.spyOn(s.controller, 'refresh');
  return { s, api, ui, refresh };
}

/**
 * Carries a customer and a stock condition together, so a test can show that one is dropped while
 * the other stays.
 */
const byCustomer = new ListFilter({ customerId: 3, customerName: '甲公司', inStock: true });

describe('_ProductListPageState', () => {
  it('applies typing once, 350 ms after the last change, trimmed; blanks only are no keyword', async () => {
    const { s, refresh } = await setup();
    s.setText('纸');
    vi.advanceTimersByTime(200);
    s.setText(' 纸箱 ');
    // The clock now stands at 549 ms, well past 350 ms from the first input but 1 ms short of it
    // from the second. A pause that did not restart with each change would have refreshed by now.
    vi.advanceTimersByTime(349);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledOnce();
    expect(s.view.keyword).toBe('纸箱');
    s.setText('   ');
    vi.advanceTimersByTime(350);
    expect(s.view.keyword).toBe('');
    expect(s.searching).toBe(false);
  });

  it('asks for the page with the scope, keyword, filter and type, leaving empty values out', async () => {
    const { s, api } = await setup(8, '乙客户');
    s.setText('箱');
    vi.advanceTimersByTime(350);
    // _fetch is called directly with page 2 and size 20, so the request can be checked without
    // scrolling a list. The type that was not chosen goes out as null.
    await s._fetch(2, 20);
    expect(api.listProducts).toHaveBeenCalledWith({
      customerId: 8,
      filter: ListFilter.empty,
      keyword: '箱',
      page: 2,
      size: 20,
      productType: null,
    });
  });

  it('offers no customer condition, hides owners and presets the customer when scoped', async () => {
    const { s, ui } = await setup(8, '乙客户');
    expect(s.fields).toEqual([
      FilterField.variantName,
      FilterField.productAttr,
      FilterField.remark,
      FilterField.inStock,
      FilterField.status,
    ]);
    expect(s.title).toBe('乙客户');
    expect(s.showCustomer).toBe(false);
    await s._create();
    // The scope's customer reaches the editor as its preset.
    expect(ui.push).toHaveBeenCalledWith('/product-edit', { customerId: 8 });
  });

  it('titles by the filter customer until a segment drops it', async () => {
    const { s, ui, refresh } = await setup();
    s.applyFilter(byCustomer);
    expect(s.title).toBe('甲公司');
    expect(s.showCustomer).toBe(false);
    await s._create();
    expect(ui.push).toHaveBeenLastCalledWith('/product-edit', { customerId: 3 });
    // Choosing a type drops the customer condition but keeps the stock one, and the title falls
    // back to the general one.
    s.setProductType('0');
    expect(s.view.filter.customerId).toBeNull();
    expect(s.view.filter.inStock).toBe(true);
    expect(s.title).toBe('产品');
    // Two in all: the visit to the editor in between, which did not report a save, adds none.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('takes what the filter screen returned, keyword included; nothing when it returned nothing', async () => {
    const { s, ui, refresh } = await setup();
    ui.openListFilter.mockResolvedValueOnce(undefined);
    await s._openFilter();
    expect(refresh).not.toHaveBeenCalled();
    // The type is set first, to show that it is passed on to the filter screen as customerType and
    // survives clearSearch at the end.
    s.setProductType('1');
    ui.openListFilter.mockResolvedValueOnce({ filter: byCustomer, keyword: '胶带' });
    await s._openFilter();
    expect(ui.openListFilter).toHaveBeenLastCalledWith(
      ui,
      s.fields,
      ListFilter.empty,
      '',
      '产品名称',
      '筛选产品',
      { customerType: '1', remarkLabel: '产品备注' },
    );
    // No timer was advanced, so a keyword from the filter screen applies at once, without the
    // typing pause.
    expect(s.view).toMatchObject({ text: '胶带', keyword: '胶带', filter: byCustomer });
    expect(s.chips.map((c) => c.label)).toEqual([
      byCustomer.label(FilterField.customer),
      byCustomer.label(FilterField.inStock),
    ]);
    s.clearSearch();
    expect(s.view).toMatchObject({ text: '', keyword: '', filter: ListFilter.empty, productType: '1' });
  });

  it('refreshes after the detail page always, after the editor only when it saved', async () => {
    const { s, ui, refresh } = await setup();
    const p = new Product({ id: 5, customerId: 1, productName: '纸箱' });
    await s._open(p);
    expect(ui.push).toHaveBeenCalledWith('/product-detail', 5);
    expect(refresh).toHaveBeenCalledOnce();
    // The editor's result decides: false leaves the count at 1, true, which the editor gives after
    // a save, raises it to 2.
    ui.push.mockResolvedValueOnce(false);
    await s._create();
    expect(refresh).toHaveBeenCalledOnce();
    ui.push.mockResolvedValueOnce(true);
    await s._create();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('productMeta', () => {
  // The rows cover a missing owner, shown as a dash; a size trimmed of its blanks; no separator
  // when one part is absent; and an empty text when the owner is hidden and the size is blank.
  it.each([
    [true, null, ' 30×40cm ', '— · 30×40cm'],
    [true, '甲公司', null, '甲公司'],
    [false, '甲公司', '  ', ''],
    [false, '甲公司', '大号', '大号'],
  ])('owner shown %s, owner %j, size %j → %j', (show, customerName, attributes, meta) => {
    const p = new Product({ id: 1, customerId: 1, productName: 'x', customerName, attributes });
    expect(productMeta(p, show)).toBe(meta);
  });
});

describe('_CustomerListPageState', () => {
  it('sends no query for a character typed and deleted within the pause, and filters by type at once', async () => {
    const api = await fakeWmsApi({ listCustomers: vi.fn(async () => ({ rows: [], total: 0 })) });
    const ui = { ...fakeScreenDeps(), openListFilter: vi.fn() };
    const s = new _CustomerListPageState(api, ui);
    const refresh = vi.spyOn(s.controller, 'refresh');
    s.setText('甲');
    vi.advanceTimersByTime(100);
    s.setText('');
    // The pause runs from the deletion, so the keyword that gets applied is the empty one and 甲 is
    // not searched for.
    vi.advanceTimersByTime(350);
    expect(s.view.keyword).toBe('');
    s.setType('0');
    expect(s.searching).toBe(false);
    // The empty keyword goes out as null, next to the type chosen just before.
    await s._fetch(1, 20);
    expect(api.listCustomers).toHaveBeenCalledWith({
      customerType: '0',
      filter: ListFilter.empty,
      keyword: null,
      page: 1,
      size: 20,
    });
    s.applyFilter(new ListFilter({ status: false }));
    expect(s.chips.map((c) => c.label)).toEqual(['只看停用']);
    // If the chip were missing, the optional call would do nothing and the next check would fail,
    // as status would still be false.
    s.chips[0]?.onRemove();
    expect(s.view.filter.status).toBeNull();
    // The spy is not reset along the way, so the number covers the whole test from the first
    // typing on.
    expect(refresh).toHaveBeenCalledTimes(4);
  });
});
