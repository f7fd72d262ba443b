import { parseLocation } from './stack_router';

/** Pages anyone may see, signed in or not. */
export const publicPaths: ReadonlySet<string> = new Set(['/login', '/register', '/privacy']);

/** Account pages open to a signed-in user without any warehouse permission (besides "/no-access"). */
export const openWithoutWmsPaths: ReadonlySet<string> = new Set([
  '/change-password',
  '/settings',
  '/about',
  '/help',
  '/delete-account',
  '/delete-account-agreement',
]);

/** A listed route may be shown only if the user holds at least one of its permissions. */
export const routePermissions: ReadonlyMap<string, readonly string[]> = new Map([
  ['/inbound', ['wms:oper']],
  ['/outbound', ['wms:oper']],
  ['/txn-filter/customer', ['wms:oper']],
  ['/txn-filter/product', ['wms:oper']],
  ['/transactions', ['wms:transaction']],
  ['/transaction-detail', ['wms:transaction']],
  ['/inventory', ['wms:stock']],
  ['/stock-customers', ['wms:stock']],
  ['/stock-products', ['wms:stock']],
  ['/stock-variants', ['wms:stock']],
  ['/stock-warning', ['wms:stock']],
  ['/products', ['wms:product']],
  ['/product-detail', ['wms:product', 'wms:stock']],
  ['/product-edit', ['wms:product']],
  ['/customers', ['wms:customer']],
  ['/customer-detail', ['wms:customer']],
  ['/customer-edit', ['wms:customer']],
  // Booking by scan needs "wms:oper"; the product editor's scan button reads a code for "wms:product".
  ['/scan', ['wms:oper', 'wms:product']],
  ['/labels', ['wms:product', 'wms:stock']],
]);

export type GuardStatus = 'unknown' | 'authenticated' | 'unauthenticated';

/** What the guard needs of the session state. */
export interface GuardSession {
  readonly status: GuardStatus;
  /** Identifier of the session's user. */
  readonly userId: string | undefined;
}

/** What the guard needs of a permission profile. */
export interface GuardProfile {
  readonly userId?: string | null | undefined;
  readonly noWmsAccess: boolean;
  can(permission: string): boolean;
}

/**
 * The access guard: the location to show instead of `location`, or undefined to show it.
 * `profile` is the profile currently available (undefined while loading without a previous one, or failed).
 */
export function redirectRule(
  location: string,
  session: GuardSession,
  profile: GuardProfile | undefined,
): string | undefined {
  if (session.status === 'unknown') return undefined;
  const { path, query } = parseLocation(location);
  const isPublic = publicPaths.has(path);
  const signedIn = session.status === 'authenticated';
  if (!signedIn && !isPublic) return '/login';
  if (signedIn && path === '/login') return '/workbench';
  if (signedIn && !isPublic) {
    // The guard waits for a profile, and ignores one that still belongs to the previous user.
    if (!profile) return undefined;
    if ((profile.userId ?? undefined) !== session.userId) return undefined;
    if (profile.noWmsAccess) {
      if (path !== '/no-access' && !openWithoutWmsPaths.has(path)) return '/no-access';
      return undefined;
    }
    if (path === '/no-access' && query.get('denied') !== '1') return '/workbench';
    const needed = routePermissions.get(path);
    if (needed && !needed.some((p) => profile.can(p))) return '/no-access?denied=1';
  }
  return undefined;
}
