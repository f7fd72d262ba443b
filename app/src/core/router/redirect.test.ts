/*
 * Pins down the access guard as a table: each row gives a session, a permission profile and a
 * location, and the redirect expected for them. The rule is called directly with plain objects, so
 * no router or store takes part. The rows are grouped by situation, from a session still starting,
 * through signed out and waiting for a profile, to the checks on single routes. Several rows meet
 * more than one condition and so fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { type GuardProfile, type GuardSession, redirectRule } from './redirect';

/** A profile as the permission provider computes it: admin can all, staff what it holds. */
function profile(role: string, perms: string[], userId: string | undefined = 'u1'): GuardProfile {
  // The two answers are worked out separately. `noWmsAccess` looks for a permission starting with
  // `wms:` and exempts only the admin role, while `can` also asks for the role. So role `none`
  // holding `wms:stock` gets `noWmsAccess` false, yet `can('wms:stock')` is false as well: it
  // passes the general check and is refused on a guarded page.
  return {
    userId,
    noWmsAccess: role !== 'admin' && !perms.some((p) => p.startsWith('wms:')),
    // Staff permissions must match in full; there is no prefix or wildcard matching here.
    can: (p) => role === 'admin' || (role === 'staff' && perms.includes(p)),
  };
}

const out: GuardSession = { status: 'unauthenticated', userId: undefined };
/**
 * Differs from `out` only in its status, yet the guard must leave it where it is instead of
 * sending it to the login: the session may still turn out to be signed in.
 */
const starting: GuardSession = { status: 'unknown', userId: undefined };
const u1: GuardSession = { status: 'authenticated', userId: 'u1' };

const admin = profile('admin', []);
/**
 * With a single warehouse permission, `noWmsAccess` is false and just the routes asking for
 * `wms:customer` open: `/customers` stays, `/inventory` is refused.
 */
const customerOnly = profile('staff', ['wms:customer']);
const stockOnly = profile('staff', ['wms:stock']);
const noWms = profile('staff', []);
/**
 * Holds a permission, but none starting with `wms:`, so it is confined exactly like `noWms`. This
 * keeps the access check from being reduced to "has any permission".
 */
const nonWmsPerms = profile('staff', ['sys:user']);
const roleNone = profile('none', []);
/**
 * An admin profile belonging to `u0`, used with the session of `u1`. Its rights must not carry
 * over while the profile of the new user is still on its way.
 */
const previousUser = profile('admin', [], 'u0');

/**
 * Label, session, profile, location, expected result. An `undefined` profile means none is
 * available yet; an `undefined` result means the location is kept.
 */
type Row = [string, GuardSession, GuardProfile | undefined, string, string | undefined];

describe('redirectRule', () => {
  // The two refusal targets mean different things. Plain `/no-access` is for a user without any
  // warehouse access, while `/no-access?denied=1` is for one who has access but lacks the
  // permission of that route. The flag also decides whether a user with access may stay there:
  // with `denied=1` the page is kept, without it or with `denied=0` the user goes to `/workbench`.
  // A new guarded route needs a row for a profile that holds its permission and one for a profile
  // that doesn't.
  it.each<Row>([
    // While the session controller is being built, nothing moves.
    ['starting, any path', starting, undefined, '/inventory', undefined],
    ['starting, login', starting, undefined, '/login', undefined],
    // Signed out: only the public pages.
    ['signed out on login', out, undefined, '/login', undefined],
    ['signed out on register', out, undefined, '/register', undefined],
    ['signed out on privacy', out, undefined, '/privacy', undefined],
    ['signed out on privacy with a query', out, undefined, '/privacy?from=register', undefined],
    ['signed out on workbench', out, undefined, '/workbench', '/login'],
    ['signed out on no-access', out, undefined, '/no-access?denied=1', '/login'],
    ['signed out on an account page', out, undefined, '/settings', '/login'],
    ['signed out on an unknown path', out, undefined, '/nope', '/login'],
    ['signed out with a stale profile', out, admin, '/workbench', '/login'],
    // Signed in: off the login page first, before any profile is known.
    ['signed in on login, profile loading', u1, undefined, '/login', '/workbench'],
    ['signed in on login, no warehouse access', u1, noWms, '/login', '/workbench'],
    ['signed in on login with a query', u1, admin, '/login?x=1', '/workbench'],
    // The guard waits for the profile of this user.
    ['profile loading on a guarded page', u1, undefined, '/inventory', undefined],
    ['profile loading on the workbench', u1, undefined, '/workbench', undefined],
    ['profile of the previous user', u1, previousUser, '/inventory', undefined],
    ['previous user without access', u1, profile('staff', [], 'u0'), '/workbench', undefined],
    ['profile without a user id', u1, profile('admin', [], undefined), '/workbench', undefined],
    // Signed-in users may still see the public pages.
    ['signed in on register', u1, customerOnly, '/register', undefined],
    ['signed in on privacy', u1, noWms, '/privacy', undefined],
    // No warehouse access: confined to no-access and the account pages.
    ['no access on workbench', u1, noWms, '/workbench', '/no-access'],
    ['no access on a guarded page', u1, noWms, '/inventory', '/no-access'],
    ['no access on an unguarded warehouse page', u1, noWms, '/notices', '/no-access'],
    ['no access on an unknown path', u1, noWms, '/nope', '/no-access'],
    ['no access on no-access', u1, noWms, '/no-access', undefined],
    ['no access on no-access, denied', u1, noWms, '/no-access?denied=1', undefined],
    ['no access on settings', u1, noWms, '/settings', undefined],
    ['no access on change-password', u1, noWms, '/change-password', undefined],
    ['no access on about', u1, noWms, '/about', undefined],
    ['no access on help', u1, noWms, '/help', undefined],
    ['no access on delete-account', u1, noWms, '/delete-account', undefined],
    ['no access on delete-account-agreement', u1, noWms, '/delete-account-agreement', undefined],
    ['only non-warehouse permissions', u1, nonWmsPerms, '/workbench', '/no-access'],
    ['role none', u1, roleNone, '/workbench', '/no-access'],
    [
      'role none holding a wms permission has access but can nothing',
      u1,
      profile('none', ['wms:stock']),
      '/inventory',
      '/no-access?denied=1',
    ],
    [
      'role none holding a wms permission opens the workbench',
      u1,
      profile('none', ['wms:stock']),
      '/workbench',
      undefined,
    ],
    // With warehouse access: no-access only when a screen was refused.
    ['access on no-access', u1, admin, '/no-access', '/workbench'],
    ['access on no-access, denied=0', u1, admin, '/no-access?denied=0', '/workbench'],
    ['access on no-access, denied=1', u1, customerOnly, '/no-access?denied=1', undefined],
    ['access on no-access, denied=1 among others', u1, admin, '/no-access?x=2&denied=1', undefined],
    // The route permission table.
    ['customer staff on customers', u1, customerOnly, '/customers', undefined],
    ['customer staff on customer-edit', u1, customerOnly, '/customer-edit', undefined],
    ['customer staff on customer-detail', u1, customerOnly, '/customer-detail', undefined],
    ['customer staff on inventory', u1, customerOnly, '/inventory', '/no-access?denied=1'],
    ['customer staff on inventory with a query', u1, customerOnly, '/inventory?x=1', '/no-access?denied=1'],
    ['customer staff on workbench', u1, customerOnly, '/workbench', undefined],
    ['customer staff on workbench tab 2', u1, customerOnly, '/workbench?tab=2', undefined],
    ['customer staff on inbound', u1, customerOnly, '/inbound', '/no-access?denied=1'],
    ['customer staff on outbound', u1, customerOnly, '/outbound', '/no-access?denied=1'],
    ['customer staff on txn filter', u1, customerOnly, '/txn-filter/product', '/no-access?denied=1'],
    ['customer staff on transactions', u1, customerOnly, '/transactions', '/no-access?denied=1'],
    ['customer staff on stock warnings', u1, customerOnly, '/stock-warning', '/no-access?denied=1'],
    ['customer staff on products', u1, customerOnly, '/products', '/no-access?denied=1'],
    ['customer staff on product-detail', u1, customerOnly, '/product-detail', '/no-access?denied=1'],
    ['customer staff on an unguarded page', u1, customerOnly, '/notices', undefined],
    ['customer staff on an unknown path', u1, customerOnly, '/nope', undefined],
    ['stock staff on product-detail', u1, stockOnly, '/product-detail', undefined],
    ['stock staff on product-edit', u1, stockOnly, '/product-edit', '/no-access?denied=1'],
    ['stock staff on stock-customers', u1, stockOnly, '/stock-customers?type=0', undefined],
    ['stock staff on stock-variants', u1, stockOnly, '/stock-variants', undefined],
    [
      'oper staff on the customer side filter',
      u1,
      profile('staff', ['wms:oper']),
      '/txn-filter/customer',
      undefined,
    ],
    ['admin on every guarded page', u1, admin, '/product-edit', undefined],
    ['admin on transactions', u1, admin, '/transactions', undefined],
  ])('%s', (_name, session, prof, location, expected) => {
    // The rule takes the location first, unlike the row. Comparing the whole string matters, since
    // a missing `?denied=1` would otherwise go unnoticed.
    expect(redirectRule(location, session, prof)).toBe(expected);
  });
});
