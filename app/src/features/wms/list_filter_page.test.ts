/*
 * These tests drive the list filter form's state object directly, without rendering it, and check
 * the chips that show active conditions. Two helpers supply the setup: one builds a form over fake
 * customers and screen actions, the other runs the whole path from `openListFilter` through the
 * pushed element's props to the value the form closes with. That path yields a result only when
 * the form is applied with a real change. Filters are compared with `equals`, so hidden conditions
 * count as much as offered ones.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { FilterField, ListFilter } from './data/list_filter';
import { Customer } from './data/models/wms_models';
import { fakeWmsApi } from './data/wms_api_fake';
import {
  _ListFilterPageState,
  filterChips,
  type ListFilterDeps,
  type ListFilterPageProps,
  type ListFilterResult,
  openListFilter,
} from './list_filter_page';

/** Edits the form; 'back' leaves it without applying. */
type Edit = (s: _ListFilterPageState) => unknown;

/**
 * The conditions the list offers. Operator, order number and the warning flag are left out on
 * purpose in the tests below, which rely on such conditions surviving or being settable.
 */
const fields = [FilterField.customer, FilterField.variantName, FilterField.remark, FilterField.status];

const props = (over: Partial<ListFilterPageProps> = {}): ListFilterPageProps => ({
  fields,
  filter: ListFilter.empty,
  keyword: '',
  keywordLabel: '产品名称',
  title: '筛选记录',
  ...over,
});

/**
 * One enabled and one disabled customer, of different types, so the picker test can tell both the
 * tag and the disabled subtitle apart.
 */
const customers = [
  new Customer({ id: 1, customerName: '青城制衣', customerType: '0', status: true }),
  new Customer({ id: 2, customerName: '老周布行', customerType: '1', status: false }),
];

/**
 * `deps` is spread last, so a test's own `pickCustomer` replaces the default, which resolves to
 * undefined like a picker closed without a choice. Any API method other than `allCustomers`
 * rejects when called.
 */
async function form(over: Partial<ListFilterPageProps> = {}, deps: Partial<ListFilterDeps> = {}) {
  const api = await fakeWmsApi({ allCustomers: vi.fn(async () => customers) });
  const ui = { ...fakeScreenDeps(), pickCustomer: vi.fn(async () => undefined), ...deps };
  const s = new _ListFilterPageState(api, ui as ListFilterDeps, props(over));
  return { s, api, ui };
}

/** Runs `openListFilter` against a form built from what it pushed, edited by `edit` and then closed. */
async function roundTrip(
  filter: ListFilter,
  keyword: string,
  edit: Edit,
): Promise<{ result: ListFilterResult | undefined; pushed: unknown[] }> {
  const opener = fakeScreenDeps();
  // Plays the navigator: instead of showing the page it builds a state from the pushed element's
  // props, and what this function resolves to is what `openListFilter` receives as the screen's
  // result.
  opener.push.mockImplementation(async (_path: string, page: unknown) => {
    const el = page as ReactElement<ListFilterPageProps>;
    // Stays undefined unless the form closes with a value, so backing out and applying without a
    // change look the same to the opener.
    let closed: unknown;
    const ui = fakeScreenDeps({
      close: vi.fn((r?: unknown) => {
        closed = r;
        return true;
      }),
    });
    const s = new _ListFilterPageState(await fakeWmsApi(), { ...ui, pickCustomer: vi.fn() }, el.props);
    // The edit is not awaited: only a synchronous return of 'back' skips `_apply`, and an
    // asynchronous edit would still be running when the form is applied.
    if (edit(s) === 'back') return undefined;
    s._apply();
    return closed;
  });
  const result = await openListFilter(opener, fields, filter, keyword, '产品名称', '筛选记录');
  expect(opener.blur).toHaveBeenCalled();
  return { result, pushed: opener.push.mock.calls[0] ?? [] };
}

describe('openListFilter', () => {
  const start = new ListFilter({ customerId: 1, customerName: '青城制衣', remark: '加急' });

  it('pushes the list filter screen with a configured form', async () => {
    const { pushed } = await roundTrip(start, '衬衫', () => 'back');
    expect(pushed[0]).toBe('/list-filter');
    expect(isValidElement(pushed[1])).toBe(true);
    const p = (pushed[1] as ReactElement<ListFilterPageProps>).props;
    expect(p).toMatchObject({ fields, keyword: '衬衫', keywordLabel: '产品名称', title: '筛选记录' });
    expect(p.filter.equals(start)).toBe(true);
  });

  it.each<[string, Edit]>([
    ['backing out', () => 'back'],
    ['applying without a change', () => {}],
    [
      'blanks around a text and the keyword',
      (s) => {
        // Both texts equal the starting values once trimmed, so the form must compare trimmed
        // values to see that nothing changed.
        s.setText('remark', '  加急 ');
        s.setText('keyword', ' 衬衫  ');
      },
    ],
    [
      'reset and then back',
      (s) => {
        // Reset changes only the form's own state; without applying, the opener must not see the
        // cleared filter.
        s._reset();
        return 'back';
      },
    ],
  ])('gives nothing after %s', async (_name, edit) => {
    expect((await roundTrip(start, '衬衫', edit)).result).toBeUndefined();
  });

  it('gives the trimmed conditions and keyword after a change', async () => {
    const { result } = await roundTrip(start, '衬衫', (s) => {
      s.setText('orderNumber', ' PO-7 ');
      s.setText('keyword', ' 外套 ');
    });
    expect(result?.keyword).toBe('外套');
    expect(result?.filter.equals(start.copyWith({ orderNumber: 'PO-7' }))).toBe(true);
    expect(result?.filter.customerName).toBe('青城制衣');
  });

  it('keeps conditions the list does not offer', async () => {
    // Neither condition is among the offered `fields`, so the user cannot see them here; applying
    // another change must carry them along rather than drop them.
    const hidden = new ListFilter({ operator: '老李', onlyWarning: true });
    const { result } = await roundTrip(hidden, '', (s) => s.setText('remark', '急'));
    expect(result?.filter.equals(hidden.copyWith({ remark: '急' }))).toBe(true);
  });
});

describe('_ListFilterPageState', () => {
  it('starts from the whole filter and the keyword', async () => {
    const filter = new ListFilter({ productAttr: '40cm', status: false, inStock: true, customerId: 3 });
    // Only the remark is offered, yet the state must hold every condition, or `_result` would lose
    // the others.
    const { s } = await form({ filter, keyword: 'kw', fields: [FilterField.remark] });
    expect(s.view).toMatchObject({ keyword: 'kw', productAttr: '40cm', status: false, inStock: true });
    expect(s._result().filter.equals(filter)).toBe(true);
  });

  it('reset clears every condition and the keyword but stays open', async () => {
    const filter = new ListFilter({
      customerId: 1,
      customerName: '青城制衣',
      productAttr: 'a',
      variantName: 'b',
      orderNumber: 'c',
      operator: 'd',
      remark: 'e',
      status: true,
      inStock: true,
      onlyWarning: true,
    });
    const { s, ui } = await form({ filter, keyword: 'kw' });
    s._reset();
    expect(ui.close).not.toHaveBeenCalled();
    const r = s._result();
    expect(r.keyword).toBe('');
    expect(r.filter.isEmpty).toBe(true);
    expect(r.filter.customerName).toBe('');
  });

  it('offers every customer of the type, disabled ones marked, loaded once', async () => {
    const pickCustomer = vi.fn(async () => 2);
    const { s, api } = await form({ customerType: '1' }, { pickCustomer });
    await s._pickCustomer();
    // The type goes to the API as a condition; the fake ignores it and answers with both
    // customers, which is why both appear in the picker below.
    expect(api.allCustomers).toHaveBeenCalledWith({ customerType: '1', onlyEnabled: false });
    expect(pickCustomer).toHaveBeenCalledWith(
      [
        { value: 1, label: '青城制衣', subtitle: undefined, tag: expect.objectContaining({ text: '公司' }) },
        { value: 2, label: '老周布行', subtitle: '已停用', tag: expect.objectContaining({ text: '客户' }) },
      ],
      null,
    );
    expect(s.view).toMatchObject({ customerId: 2, customerName: '老周布行' });
    await s._pickCustomer();
    expect(api.allCustomers).toHaveBeenCalledTimes(1);
    // The second tap reuses the loaded list and passes the customer chosen before, 2, as the
    // current selection, where the first tap passed null.
    expect(pickCustomer).toHaveBeenLastCalledWith(expect.any(Array), 2);
  });

  it('keeps the customer when the picker is closed, and the clear action removes it', async () => {
    const filter = new ListFilter({ customerId: 1, customerName: '青城制衣' });
    const { s } = await form({ filter });
    await s._pickCustomer();
    expect(s.view.customerId).toBe(1);
    s.clearCustomer();
    expect(s.view).toMatchObject({ customerId: null, customerName: '' });
  });

  it('tells a failed customer load and tries again on the next tap', async () => {
    const pickCustomer = vi.fn(async () => undefined);
    const { s, api, ui } = await form({}, { pickCustomer });
    // Rejects only the first call; the second falls back to the customers given in `form`, so the
    // retry succeeds.
    api.allCustomers.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValueOnce(false);
    await s._pickCustomer();
    expect(ui.toastError).toHaveBeenCalledWith(expect.stringContaining('网络'));
    expect(pickCustomer).not.toHaveBeenCalled();
    await s._pickCustomer();
    expect(api.allCustomers).toHaveBeenCalledTimes(2);
    expect(pickCustomer).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the screen is gone while customers load', async () => {
    const pickCustomer = vi.fn(async () => 1);
    const { s } = await form({}, { pickCustomer });
    // Left unawaited so that `dispose` runs while the load is still pending; awaiting here would
    // open the picker before the screen is gone.
    const pending = s._pickCustomer();
    s.dispose();
    await pending;
    expect(pickCustomer).not.toHaveBeenCalled();
  });
});

describe('filterChips', () => {
  const filter = new ListFilter({ remark: '急', customerId: 4, customerName: '老周', onlyWarning: true });

  it('chips the offered active conditions in the order given, and removes one', () => {
    const onChange = vi.fn();
    const chips = filterChips(
      filter,
      [FilterField.remark, FilterField.customer, FilterField.status],
      onChange,
    );
    // Status is offered but not set, and the warning flag is set but not offered, so of the
    // conditions involved only remark and customer get a chip.
    expect(chips.map((c) => c.label)).toEqual(['备注含「急」', '客户：老周']);
    chips[1]?.onRemove();
    const next = onChange.mock.calls[0]?.[0] as ListFilter;
    expect(next.equals(filter.without(FilterField.customer))).toBe(true);
    // Three conditions were active; removing the customer leaves the remark and the warning flag,
    // which counts although it has no chip.
    expect(next.activeCount).toBe(2);
  });

  it('gives no chip for an active condition the list does not offer', () => {
    const only = new ListFilter({ onlyWarning: true });
    expect(filterChips(only, [FilterField.remark], vi.fn())).toEqual([]);
    expect(only.activeCount).toBe(1);
  });
});
