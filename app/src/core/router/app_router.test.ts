/*
 * Checks the route table, the natural parents and the stack the router rebuilds from an address.
 * The table tests build a route's element and compare its props without rendering it, so no page
 * component runs. The parent tests hold `naturalParents` against the same table. The last group
 * starts a real router with a session and permission profile supplied by the test, and reads its
 * stack of locations before and after the profile arrives.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Customer, Notice } from '../../features/wms/data/models/wms_models';
import { PickFilter } from '../../features/wms/data/pick_filter';
import { appRoutes, createAppRouter, naturalParents } from './app_router';
import type { GuardProfile, GuardSession } from './redirect';
import { RouteArgumentError } from './route_args';
import { parseLocation } from './stack_router';

const routes = appRoutes();
/**
 * Finds the route by its path without the query, builds it and hands back the element's props. An
 * error thrown by the route passes through, which the refusal tests rely on.
 */
const build = (location: string, extra?: unknown) => {
  const s = parseLocation(location, extra);
  const r = routes.find((x) => x.path === s.path);
  if (!r) throw new Error(`no route ${s.path}`);
  const el = r.build(s);
  if (!isValidElement(el)) throw new Error('not an element');
  return (el as ReactElement<Record<string, unknown>>).props;
};

describe('appRoutes', () => {
  it('has the 30 routes in order and the scanner and labels after them, each named after its path', () => {
    expect(routes).toHaveLength(33);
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
    expect(routes.at(-3)?.name).toBe('delete-account-agreement');
    expect(routes.slice(-2).map((r) => r.name)).toEqual(['scan', 'labels']);
    // Paths must be unique: `find` takes the first match, so `build` would never reach a second
    // route with the same path.
    expect(new Set(routes.map((r) => r.path)).size).toBe(33);
  });

  // Text that is not a whole number falls back to tab 0, but the route does not limit the range: 5
  // and -1 reach the page as they are.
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

  // Only the exact text `1` counts as denied, the same test `isDenial` makes for rebuilt parents.
  it.each([
    ['/no-access', false],
    ['/no-access?denied=1', true],
    ['/no-access?denied=true', false],
  ])('%s passes denied %s', (location, denied) => {
    expect(build(location).denied).toBe(denied);
  });

  it('passes the wizard its direction and optional preset', () => {
    // `toEqual` treats a member holding undefined like an absent one, so these expectations do not
    // tell the two apart.
    expect(build('/inbound')).toEqual({ direction: 'in', preset: undefined });
    const preset = { customerId: 1, customerName: null, productId: 2, productName: '卫衣' };
    expect(build('/outbound', preset)).toEqual({ direction: 'out', preset });
    expect(() => build('/outbound', { customer: 1 })).toThrow(RouteArgumentError);
  });

  it('gives the filter screens no pick filter (the screen starts empty) and no keyword without an extra', () => {
    expect(build('/txn-filter/customer')).toEqual({
      productSide: false,
      filter: undefined,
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

  it('hands the editor and the notice page the record they are given', () => {
    const customer = new Customer({ id: 3, customerName: '华东公司' });
    expect(build('/customer-edit', customer)).toEqual({ customer });
    expect(build('/customer-edit')).toEqual({ customer: undefined });
    const notice = new Notice({ id: 1, noticeTitle: '盘点通知' });
    expect(build('/notice-detail', notice)).toEqual({ notice });
  });

  // Without an extra, ids come from the query and must be positive: `abc` is read as 0, and 0
  // counts as no id, so those editors open without a record.
  it.each([
    ['/product-detail?id=9', { productId: 9 }],
    ['/product-edit?id=5', { productId: 5, customerId: undefined }],
    ['/product-edit?customerId=4', { productId: undefined, customerId: 4 }],
    ['/product-edit?id=abc', { productId: undefined, customerId: undefined }],
    ['/customer-edit?id=3', { customerId: 3 }],
    ['/customer-edit?id=0', { customer: undefined }],
  ])('reads the record of %s from the address', (location, props) => {
    expect(build(location)).toEqual(props);
  });

  it('shows a caller-built filter screen as it comes', () => {
    const page = createElement('div', { id: 'configured' });
    const r = routes.find((x) => x.path === '/list-filter')!;
    expect(r.build(parseLocation('/list-filter', page))).toBe(page);
  });

  // Nothing is converted: the text `'9'` is not taken for the id 9. Records are told apart by
  // kind, so neither a `Notice` nor a plain `{ id: 1 }` passes as a `Customer`. The paths carry no
  // query, so no id from the address can replace a missing extra.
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
    ['/customer-edit', new Notice({ id: 1, noticeTitle: 'x' })],
    ['/notice-detail', { id: 1, noticeTitle: '盘点通知' }],
    ['/txn-filter/product', { filter: { inStock: true } }],
  ])('refuses %s with the extra %j', (path, extra) => {
    expect(() => build(path, extra)).toThrow(RouteArgumentError);
  });
});

describe('natural parents', () => {
  const roots = new Set(['/login', '/workbench', '/no-access']);

  it('every route but the roots has one, and every parent is a route of the table', () => {
    for (const r of routes) {
      expect(roots.has(r.path) || naturalParents.has(r.path), r.path).toBe(true);
    }
    // A parent may carry a query, as `/workbench?tab=2` does, so it is parsed down to its path
    // before the lookup.
    for (const [path, p] of naturalParents) {
      expect(
        routes.some((r) => r.path === parseLocation(p.parent).path),
        `${path} → ${p.parent}`,
      ).toBe(true);
    }
  });

  it('each page whose route refuses to build without its extra is marked as needing it', () => {
    for (const r of routes) {
      let refuses = false;
      try {
        r.build(parseLocation(r.path));
      } catch (e) {
        refuses = e instanceof RouteArgumentError;
      }
      const needs = naturalParents.get(r.path)?.needsExtra;
      // `needsExtra` may depend on the query. An empty one matches the bare path built above: for
      // `/product-detail` it holds no id, hence true.
      const bare = typeof needs === 'function' ? needs(new URLSearchParams()) : needs;
      // This checks one direction only: a page marked as needing its extra although it builds
      // without one is not reported.
      if (refuses) expect(bare, r.path).toBe(true);
    }
  });
});

describe('the app router opened from an address', () => {
  const signedIn = { status: 'authenticated' as const, userId: 'u1' };
  const profile = (perms: string[], noWmsAccess = false) => ({
    userId: 'u1',
    noWmsAccess,
    can: (p: string) => perms.includes(p),
  });
  const open = (url: string, session: GuardSession, prof?: GuardProfile) => {
    let current = prof;
    const signal = new Set<() => void>();
    const router = createAppRouter({
      readSession: () => session,
      // Reads the variable on each call, so a profile set later is seen the next time the guard
      // runs.
      readProfile: () => current,
      refresh: {
        subscribe: (l) => {
          signal.add(l);
          return () => signal.delete(l);
        },
      },
    });
    router.start(url);
    const stack = () => router.entries.map((e) => e.state.location);
    // The profile is swapped before the listeners are called, because the guard they set off reads
    // it at that moment.
    const profileArrives = (p: GuardProfile) => {
      current = p;
      for (const l of signal) l();
    };
    return { router, stack, profileArrives };
  };
  const keeper = profile(['wms:oper', 'wms:stock', 'wms:transaction', 'wms:product']);

  // Stacks read from bottom to top, with parents followed up to a root: `/help` leads to `/about`,
  // and that to `/workbench?tab=2`. `/product-detail` has no id here, so its parent `/products`
  // becomes the top page, while `/txn-filter/product` builds without an extra and stays.
  it.each([
    ['/settings', ['/workbench?tab=2', '/settings']],
    ['/help', ['/workbench?tab=2', '/about', '/help']],
    ['/delete-account-agreement', ['/workbench?tab=2', '/delete-account', '/delete-account-agreement']],
    ['/stock-warning', ['/workbench?tab=1', '/stock-warning']],
    ['/stock-customers?type=0', ['/workbench', '/inventory', '/stock-customers?type=0']],
    ['/product-detail', ['/workbench', '/products']],
    ['/notice-detail', ['/workbench?tab=1', '/notices']],
    ['/txn-filter/product', ['/workbench', '/txn-filter/product']],
    ['/workbench?tab=2', ['/workbench?tab=2']],
  ])('a keeper opening %s gets the stack %j', (url, stack) => {
    expect(open(url, signedIn, keeper).stack()).toEqual(stack);
  });

  // The natural parent of `/privacy` is the profile tab; signed out, the login takes that place
  // beneath the page. `/settings` is itself refused, which leaves the login alone.
  it.each([
    ['/register', ['/login', '/register']],
    ['/privacy', ['/login', '/privacy']],
    ['/settings', ['/login']],
  ])('signed out, %s gets %j', (url, stack) => {
    expect(open(url, { status: 'unauthenticated', userId: undefined }).stack()).toEqual(stack);
  });

  it('parents are checked again once the permissions arrive: refused ones are left out, others follow', () => {
    // `/stock-variants` cannot be built without its extra, so the stack ends at its parent
    // `/stock-products`, and the stock permission then changes nothing.
    const stockOnly = open('/stock-variants', signedIn);
    expect(stockOnly.stack()).toEqual(['/workbench', '/inventory', '/stock-products']);
    stockOnly.profileArrives(profile(['wms:stock']));
    expect(stockOnly.stack()).toEqual(['/workbench', '/inventory', '/stock-products']);

    // The page the user opened is refused as such; only rebuilt parents are left out.
    const detail = open('/products', signedIn);
    detail.router.refresh();
    expect(detail.stack()).toEqual(['/workbench', '/products']);
    detail.profileArrives(profile(['wms:stock']));
    expect(detail.stack()).toEqual(['/no-access?denied=1']);

    // Here `/products` only stands in for a detail page without an id, so refusing it uncovers the
    // workbench instead of showing the refusal page.
    const fromWarning = open('/product-detail', signedIn);
    expect(fromWarning.stack()).toEqual(['/workbench', '/products']);
    fromWarning.profileArrives(profile(['wms:stock']));
    expect(fromWarning.stack()).toEqual(['/workbench']);

    const noWms = open('/settings', signedIn);
    // With `noWmsAccess` the root itself turns into `/no-access`. That address lacks `denied=1`,
    // so `isDenial` does not match it and it stays as the bottom page.
    noWms.profileArrives(profile([], true));
    expect(noWms.stack()).toEqual(['/no-access', '/settings']);
  });

  // With an id in the query, `/product-detail` no longer needs its extra and stays on top instead
  // of giving way to `/products`.
  it.each([
    ['/product-detail?id=9', ['/workbench', '/products', '/product-detail?id=9']],
    ['/product-edit?id=9', ['/workbench', '/products', '/product-edit?id=9']],
    ['/customer-edit?id=3', ['/workbench', '/customers', '/customer-edit?id=3']],
  ])('a reload of %s reopens that record, over %j', (url, stack) => {
    const admin = profile(['wms:stock', 'wms:product', 'wms:customer']);
    expect(open(url, signedIn, admin).stack()).toEqual(stack);
  });

  // The route's `address` function turns the extra into a query. The `Map` has no `productId`, so
  // its `customerId` 4 gives `?customerId=4`; two nulls give no query, and the plain path remains.
  it.each([
    ['/product-detail', 9, '/product-detail?id=9'],
    ['/product-edit', { productId: 5 }, '/product-edit?id=5'],
    ['/product-edit', new Map([['customerId', 4]]), '/product-edit?customerId=4'],
    ['/product-edit', { productId: null, customerId: null }, '/product-edit'],
    ['/customer-edit', new Customer({ id: 3, customerName: '华东公司' }), '/customer-edit?id=3'],
    ['/customer-edit', undefined, '/customer-edit'],
  ])('opening %s with %j puts the record in the address %s', async (path, extra, location) => {
    const admin = profile(['wms:stock', 'wms:product', 'wms:customer']);
    const { router } = open('/workbench', signedIn, admin);
    void router.push(path, extra);
    expect(router.location).toBe(location);
    // The page still gets the record itself, not only its id.
    expect(router.entries.at(-1)?.state.extra).toBe(extra);
  });

  it('a rebuilt parent the user may not open is left out at once when the permissions are known', () => {
    // With the profile known from the start, `/products` is dropped while the stack is built, with
    // no refresh signal needed.
    expect(open('/product-detail', signedIn, profile(['wms:stock'])).stack()).toEqual(['/workbench']);
  });
});
