/*
 * Exercises the filter screen's state class without rendering anything, with fake screen
 * dependencies in place of real navigation. The cases build a state from an incoming filter and
 * keyword, some change it through its setters or _reset, and they then read what _apply passes to
 * close. That argument is the only outcome a caller of the screen gets, so the assertions
 * concentrate on it.
 */
import { describe, expect, it } from 'vitest';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { PickFilter } from '../wms/data/pick_filter';
import { _TxnFilterPageState, type TxnFilterArgs } from './txn_filter_page';

function open(args: TxnFilterArgs = { filter: PickFilter.empty, keyword: '' }) {
  const ui = fakeScreenDeps();
  const s = new _TxnFilterPageState(ui, args);
  // Applies and returns the argument of the latest close call, so a test that applies twice would
  // see the second result.
  const applied = () => {
    s._apply();
    expect(ui.blur).toHaveBeenCalled();
    return ui.close.mock.calls.at(-1)?.[0] as TxnFilterArgs;
  };
  return { s, ui, applied };
}

const both = new PickFilter({
  customerType: '1',
  customerRemark: '老客',
  productAttr: '40cm',
  inStock: true,
});

describe('_TxnFilterPageState', () => {
  it('without an incoming filter starts empty and applies the empty filter', () => {
    const { s, applied } = open();
    expect(s.view).toMatchObject({ keyword: '', inStock: false, customerType: '' });
    const r = applied();
    expect(r.keyword).toBe('');
    expect(r.filter.equals(PickFilter.empty)).toBe(true);
  });

  it('returns texts and keyword without surrounding blanks', () => {
    const { s, applied } = open();
    s.setText('productRemark', '  加急 ');
    s.setText('keyword', ' 衬衫 ');
    // Blanks alone trim to '', the same as a field never touched, so the expected filter below
    // names productRemark only.
    s.setText('variantName', '   ');
    const r = applied();
    expect(r).toMatchObject({ keyword: '衬衫' });
    expect(r.filter.equals(new PickFilter({ productRemark: '加急' }))).toBe(true);
  });

  it('passes the other side through when one side is edited', () => {
    const { s, applied } = open({ filter: both, keyword: 'x' });
    s.setCustomerType('0');
    expect(applied().filter.equals(both.copyWith({ customerType: '0' }))).toBe(true);
  });

  it('reset clears both sides, and stays open until "查询"', () => {
    const { s, ui, applied } = open({ filter: both, keyword: '青城' });
    s._reset();
    expect(ui.close).not.toHaveBeenCalled();
    const r = applied();
    expect(r.keyword).toBe('');
    expect(r.filter.isEmpty).toBe(true);
  });
});
