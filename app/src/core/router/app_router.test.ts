import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PickFilter } from '../../features/wms/data/pick_filter';
import { appRoutes } from './app_router';
import { RouteArgumentError } from './route_args';
import { parseLocation } from './stack_router';

const routes = appRoutes();
const build = (location: string, extra?: unknown) => {
  const s = parseLocation(location, extra);
  const r = routes.find((x) => x.path === s.path);
  if (!r) throw new Error(`no route ${s.path}`);
  const el = r.build(s);
  if (!isValidElement(el)) throw new Error('not an element');
  return (el as ReactElement<Record<string, unknown>>).props;
};

describe('appRoutes', () => {
  it('has the 30 routes in order, each named after its path', () => {
    expect(routes).toHaveLength(30);
    expect(routes.slice(0, 8).map((r) => r.name)).toEqual([
      'login',
      'register',
      'workbench',
      'inbound',
      'outbound',
      'txn-filter-customer',
      'txn-filter-product',
      'list-filter',
    ]);
    expect(routes.at(-1)?.name).toBe('delete-account-agreement');
    expect(new Set(routes.map((r) => r.path)).size).toBe(30);
  });

  it.each([
    ['/workbench', 0],
    ['/workbench?tab=2', 2],
    ['/workbench?tab=5', 5],
    ['/workbench?tab=-1', -1],
    ['/workbench?tab=abc', 0],
    ['/workbench?tab=1.5', 0],
    ['/workbench?tab=', 0],
  ])('%s passes tab %s', (location, tab) => {
    expect(build(location).tab).toBe(tab);
  });

  it.each([
    ['/stock-customers', '1'],
    ['/stock-customers?type=0', '0'],
  ])('%s passes type %s', (location, type) => {
    expect(build(location).type).toBe(type);
  });

  it.each([
    ['/no-access', false],
    ['/no-access?denied=1', true],
    ['/no-access?denied=true', false],
  ])('%s passes denied %s', (location, denied) => {
    expect(build(location).denied).toBe(denied);
  });

  it('passes the wizard its direction and optional preset', () => {
    expect(build('/inbound')).toEqual({ direction: 'in', preset: undefined });
    const preset = { customerId: 1, customerName: null, productId: 2, productName: '卫衣' };
    expect(build('/outbound', preset)).toEqual({ direction: 'out', preset });
    expect(() => build('/outbound', { customer: 1 })).toThrow(RouteArgumentError);
  });

  it('gives the filter screens an empty pick filter and no keyword without an extra', () => {
    expect(build('/txn-filter/customer')).toEqual({
      productSide: false,
      filter: PickFilter.empty,
      keyword: '',
    });
    const filter = new PickFilter({ inStock: true });
    expect(build('/txn-filter/product', { filter, keyword: '衬衫' })).toEqual({
      productSide: true,
      filter,
      keyword: '衬衫',
    });
  });

  it('reads extra maps, with defaults and required members', () => {
    expect(build('/transactions')).toEqual({
      productId: undefined,
      productName: undefined,
      customerId: undefined,
    });
    expect(build('/transactions', { productId: 3, productName: '衬衫' })).toMatchObject({ productId: 3 });
    expect(build('/stock-variants', { productId: 7 })).toEqual({ productId: 7, productName: '规格库存' });
    expect(build('/product-detail', 9)).toEqual({ productId: 9 });
    expect(build('/product-edit', new Map([['customerId', 4]]))).toEqual({
      productId: undefined,
      customerId: 4,
    });
  });

  it('shows a caller-built filter screen as it comes', () => {
    const page = createElement('div', { id: 'configured' });
    const r = routes.find((x) => x.path === '/list-filter')!;
    expect(r.build(parseLocation('/list-filter', page))).toBe(page);
  });

  it.each([
    ['/stock-variants', undefined],
    ['/stock-variants', { productName: 'x' }],
    ['/product-detail', undefined],
    ['/product-detail', '9'],
    ['/customer-detail', undefined],
    ['/notice-detail', undefined],
    ['/list-filter', undefined],
    ['/transactions', { productId: '3' }],
    ['/customer-edit', { id: 1 }],
  ])('refuses %s with the extra %j', (path, extra) => {
    expect(() => build(path, extra)).toThrow(RouteArgumentError);
  });
});
