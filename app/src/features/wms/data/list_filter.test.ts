/*
 * Pins down the two filter value classes: which conditions count as active, how they are captioned
 * and cleared, and what equality looks at. One filter with all nine conditions set is the starting
 * point for cases that remove or change a single thing; it can be shared because a `ListFilter` is
 * frozen and each change yields a copy. The last cases check the pick filter, first as converted
 * from a list filter and then on its own.
 */
import { describe, expect, it } from 'vitest';
import { FilterField, ListFilter } from './list_filter';
import { PickFilter } from './pick_filter';

/**
 * No condition is left at its default, so clearing one must leave eight. `customerName` only feeds
 * the caption and is no condition itself.
 */
const full = new ListFilter({
  customerId: 3,
  customerName: '星河',
  productAttr: '40',
  variantName: '红',
  orderNumber: 'SO',
  operator: '张',
  remark: '急',
  status: true,
  inStock: true,
  onlyWarning: true,
});

describe('FilterField', () => {
  it('lists the nine conditions in chip order and prints its name', () => {
    // Arrays are compared by position, so a changed order fails just like a missing entry.
    expect(FilterField.values.map((f) => f.name)).toEqual([
      'customer',
      'productAttr',
      'variantName',
      'orderNumber',
      'operator',
      'remark',
      'status',
      'inStock',
      'onlyWarning',
    ]);
    expect(String(FilterField.onlyWarning)).toBe('FilterField.onlyWarning');
  });
});

describe('ListFilter', () => {
  it('starts empty', () => {
    expect([ListFilter.empty.activeCount, ListFilter.empty.isEmpty]).toEqual([0, true]);
    expect(FilterField.values.some((f) => ListFilter.empty.isSet(f))).toBe(false);
  });

  // The quoted parts of the captions come from the values in `full`, so the two must be changed
  // together.
  it.each([
    [FilterField.customer, '客户：星河'],
    [FilterField.productAttr, '尺寸/描述含「40」'],
    [FilterField.variantName, '规格含「红」'],
    [FilterField.orderNumber, '单号含「SO」'],
    [FilterField.operator, '操作人：张'],
    [FilterField.remark, '备注含「急」'],
    [FilterField.status, '只看启用'],
    [FilterField.inStock, '有库存'],
    [FilterField.onlyWarning, '只看预警'],
  ])('%s: set, captioned, and cleared alone by without', (field, caption) => {
    expect(full.isSet(field)).toBe(true);
    expect(full.label(field)).toBe(caption);
    const cleared = full.without(field);
    expect(cleared.isSet(field)).toBe(false);
    expect(cleared.activeCount).toBe(8);
    for (const other of FilterField.values) if (other !== field) expect(cleared.isSet(other)).toBe(true);
  });

  // Only null means "no condition" for the three-state status; a plain truthiness test in `isSet`
  // would lose this one.
  it('counts status false as set, captioned "只看停用"', () => {
    const f = ListFilter.empty.copyWith({ status: false });
    expect([f.activeCount, f.isEmpty, f.label(FilterField.status)]).toEqual([1, false, '只看停用']);
  });

  it('does not trim: a blank text is an active condition', () => {
    expect(ListFilter.empty.copyWith({ remark: ' ' }).isSet(FilterField.remark)).toBe(true);
  });

  it('ignores the customer display name in the count and in equality', () => {
    const onlyName = new ListFilter({ customerName: '星河' });
    expect(onlyName.activeCount).toBe(0);
    expect(onlyName.equals(ListFilter.empty)).toBe(true);
    expect(onlyName.hashCode()).toBe(ListFilter.empty.hashCode());
    // The same id under another name is still the same filter.
    expect(full.equals(full.copyWith({ customerName: '别名' }))).toBe(true);
  });

  // `full` holds 3, true, true and 急 in these fields, so each replacement is a real change.
  it.each([
    ['customerId', { customerId: 4 }],
    ['status', { status: false }],
    ['inStock', { inStock: false }],
    ['remark', { remark: '急件' }],
  ])('differs when %s differs', (_name, change) => {
    expect(full.equals(full.copyWith(change))).toBe(false);
  });

  // The count of 1 is the remark that stays behind.
  it('without(customer) clears id and name and keeps the remark', () => {
    const f = new ListFilter({ customerId: 3, customerName: '星河', remark: '急' }).without(
      FilterField.customer,
    );
    expect([f.customerId, f.customerName, f.remark, f.activeCount]).toEqual([null, '', '急', 1]);
  });

  // `remark` turns into `productRemark`, while the customer id and the order number are dropped on
  // conversion.
  it('asPick carries the product conditions only', () => {
    const p = new ListFilter({ remark: '急', customerId: 3, orderNumber: 'x' }).asPick;
    expect(p.equals(new PickFilter({ productRemark: '急' }))).toBe(true);
    expect([p.hasProductConds, p.hasCustomerConds]).toEqual([true, false]);
    expect(
      full.asPick.equals(
        new PickFilter({ productAttr: '40', variantName: '红', productRemark: '急', inStock: true }),
      ),
    ).toBe(true);
  });
});

describe('PickFilter', () => {
  // After the name and the fields, the columns are the count, empty, customer conditions and
  // product conditions.
  it.each([
    ['empty', {}, 0, true, false, false],
    ['only inStock', { inStock: true }, 1, false, false, true],
    ['customer type', { customerType: '0' }, 1, false, true, false],
    ['customer remark and variant', { customerRemark: 'a', variantName: 'b' }, 2, false, true, true],
    [
      'everything',
      {
        customerType: '1',
        customerRemark: 'a',
        productAttr: 'b',
        variantName: 'c',
        productRemark: 'd',
        inStock: true,
      },
      6,
      false,
      true,
      true,
    ],
  ])('%s', (_name, fields, count, empty, customerConds, productConds) => {
    const p = new PickFilter(fields);
    expect([p.activeCount, p.isEmpty, p.hasCustomerConds, p.hasProductConds]).toEqual([
      count,
      empty,
      customerConds,
      productConds,
    ]);
  });

  it('compares all six fields', () => {
    const a = new PickFilter({ customerType: '0', inStock: true });
    expect(a.equals(new PickFilter({ customerType: '0', inStock: true }))).toBe(true);
    // Equal filters must share a hash; unequal ones may still collide, so no difference is
    // asserted.
    expect(a.hashCode()).toBe(new PickFilter({ customerType: '0', inStock: true }).hashCode());
    expect(a.equals(a.copyWith({ customerRemark: 'x' }))).toBe(false);
  });
});
