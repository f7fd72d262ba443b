import { atom } from 'jotai';
import { backendClient, KvDataError, throwIfRestError } from '../../../core/backend/backend';
import { type KvStore, storeOf } from '../../../core/container/container';
import { authStateProvider } from './auth_controller';

/** What the signed-in user may do in the warehouse: a role and, for staff, permission names. */
export class PermProfile {
  /** "admin", "staff" or "none"; any other role grants nothing. */
  readonly role: string;
  readonly perms: ReadonlySet<string>;
  /** The user this profile was fetched for; null when nobody is signed in. */
  readonly userId: string | null;

  constructor(role: string, perms: Iterable<string> = [], userId: string | null = null) {
    this.role = role;
    this.perms = new Set(perms);
    this.userId = userId;
    Object.freeze(this);
  }

  /** The profile of nobody: no role, no permissions. */
  static none(userId: string | null = null): PermProfile {
    return new PermProfile('none', [], userId);
  }

  can(permission: string): boolean {
    if (this.role === 'admin') return true;
    if (this.role === 'staff') return this.perms.has(permission);
    return false;
  }

  /** No warehouse permission at all (admins always have them). */
  get noWmsAccess(): boolean {
    if (this.role === 'admin') return false;
    for (const p of this.perms) if (p.startsWith('wms:')) return false;
    return true;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PermProfile &&
      other.role === this.role &&
      other.userId === this.userId &&
      other.perms.size === this.perms.size &&
      [...this.perms].every((p) => other.perms.has(p))
    );
  }

  toString(): string {
    return `PermProfile(role: ${this.role}, perms: {${[...this.perms].join(', ')}}, userId: ${this.userId})`;
  }
}

/** Reads the answer of `wms_my_perm`; anything but a JSON object with a text (or no) role is a failure. */
export function permProfileFromAnswer(answer: unknown, userId: string): PermProfile {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError('wms_my_perm did not answer a JSON object');
  }
  const a = answer as Record<string, unknown>;
  const role = a.role;
  if (role !== undefined && role !== null && typeof role !== 'string') {
    throw new TypeError('wms_my_perm: "role" is not a text');
  }
  const perms = Array.isArray(a.perms) ? a.perms.filter((p): p is string => typeof p === 'string') : [];
  return new PermProfile(role ?? 'none', perms, userId);
}

/** The way the profile is fetched; replaceable in tests. */
export type PermFetcher = (userId: string) => Promise<PermProfile>;

/** Asks the server for the caller's own profile; a server without the procedure grants nothing. */
export const fetchPermProfile: PermFetcher = async (userId) => {
  try {
    const { data } = throwIfRestError(await backendClient().rpc('wms_my_perm'));
    return permProfileFromAnswer(data, userId);
  } catch (e) {
    if (e instanceof KvDataError && e.code === 'PGRST202') return PermProfile.none(userId);
    throw e;
  }
};

/** The fetcher the provider uses (tests put a fake here through the store). */
export const permFetcherProvider = atom<{ fetch: PermFetcher }>({ fetch: fetchPermProfile });

/** The signed-in user's id; changes of other session fields leave it (and the profile) alone. */
export const authUserIdProvider = atom((get) => get(authStateProvider).user?.id ?? null);

/** Raised to fetch the current user's profile again (a screen's pull-to-refresh). */
const permRefreshTick = atom(0);

/**
 * Drops the current profile so that it is fetched again; while the new request runs, `permProvider`
 * reports loading with the last available profile as its previous value.
 */
export const invalidatePermProvider = atom(null, (_get, set) => set(permRefreshTick, (n) => n + 1));

/** The profile's computation for the current user; a new one starts when the user id changes or on invalidation. */
const permRequestProvider = atom((get): Promise<PermProfile> | PermProfile => {
  const userId = get(authUserIdProvider);
  get(permRefreshTick);
  if (userId === null) return PermProfile.none();
  return get(permFetcherProvider).fetch(userId);
});

/** The profile as consumers see it: loading (maybe with the previous profile), available, or failed. */
export type PermState =
  | { state: 'loading'; previous: PermProfile | null }
  | { state: 'available'; profile: PermProfile }
  | { state: 'failed'; error: unknown; previous: PermProfile | null };

type Settled = { ok: true; profile: PermProfile } | { ok: false; error: unknown };

const settledOf = new WeakMap<Promise<PermProfile>, Settled>();
const settledTick = atom(0);
/** Per container: the last available profile, offered while the next user's profile loads. */
const lastAvailable = new WeakMap<KvStore, PermProfile>();

/**
 * The current user's permission profile. Recomputed only when the signed-in user's id changes; sign-out
 * gives the "none" profile at once, without a request.
 */
export const permProvider = atom((get): PermState => {
  const store = storeOf(get);
  const request = get(permRequestProvider);
  get(settledTick);
  const settled: Settled | undefined =
    request instanceof PermProfile ? { ok: true, profile: request } : settledOf.get(request);
  if (!settled) {
    const pending = request as Promise<PermProfile>;
    pending.then(
      (profile) => settle(store, pending, { ok: true, profile }),
      (error: unknown) => settle(store, pending, { ok: false, error }),
    );
    return { state: 'loading', previous: lastAvailable.get(store) ?? null };
  }
  if (settled.ok) {
    lastAvailable.set(store, settled.profile);
    return { state: 'available', profile: settled.profile };
  }
  return { state: 'failed', error: settled.error, previous: lastAvailable.get(store) ?? null };
});

function settle(store: KvStore, request: Promise<PermProfile>, result: Settled): void {
  if (settledOf.has(request)) return;
  settledOf.set(request, result);
  store.set(settledTick, (n) => n + 1);
}

/**
 * The profile screens gate their controls on: the available one; while it is fetched again for the same
 * user, the previous one (so controls do not blink away on a refresh); otherwise the profile of nobody, so
 * nothing is offered until the real profile arrives.
 */
export const permProfileOrNoneProvider = atom((get): PermProfile => {
  const p = get(permProvider);
  if (p.state === 'available') return p.profile;
  const userId = get(authUserIdProvider);
  if (p.state === 'loading' && p.previous && userId !== null && p.previous.userId === userId)
    return p.previous;
  return PermProfile.none();
});

/** The profile once it has loaded (waiting while it loads); null when loading it failed. */
export function settledPermProfile(store: KvStore): Promise<PermProfile | null> {
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | undefined;
    let done = false;
    const check = () => {
      if (done) return;
      const p = store.get(permProvider);
      if (p.state === 'loading') return;
      done = true;
      unsubscribe?.();
      resolve(p.state === 'available' ? p.profile : null);
    };
    unsubscribe = store.sub(permProvider, check);
    check();
  });
}
