/*
 * Exercises how a permission profile is judged, parsed and loaded. The first suite works on plain
 * values; the second drives the provider chain in a real store, with a fake auth client and a
 * counted fetcher put in before first use. A test subscribes to or reads `permProvider`, emits
 * sessions by hand, then lets the pending promises run and reads the resulting state. Stores are
 * collected in a shared list so that they are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent, Session, User } from '../../../core/backend/auth_client';
import { KvDataError } from '../../../core/backend/backend';
import { createKvStore, disposeKvStore, type KvStore } from '../../../core/container/container';
import {
  type AuthPort,
  authControllerProvider,
  authDepsProvider,
  authStateProvider,
} from './auth_controller';
import {
  invalidatePermProvider,
  PermProfile,
  permFetcherProvider,
  permProfileFromAnswer,
  permProvider,
} from './perm';

describe('PermProfile', () => {
  const all = ['wms:oper', 'wms:transaction', 'wms:stock', 'wms:product', 'wms:customer'];
  it.each([
    ['admin without permissions', 'admin', [], all, false],
    ['staff with stock', 'staff', ['wms:stock'], ['wms:stock'], false],
    ['staff without permissions', 'staff', [], [], true],
    ['staff with only other permissions', 'staff', ['sys:user'], [], true],
    ['none holding a wms permission', 'none', ['wms:stock'], [], false],
    ['an unknown role', 'owner', ['wms:stock'], [], false],
  ])('%s', (_name, role, perms, granted, noAccess) => {
    // `can` looks at the role first, while `noWmsAccess` scans the names for any role but admin.
    // So role "none" holding `wms:stock` is granted nothing, yet its `noWmsAccess` is false.
    const p = new PermProfile(role, perms, 'u1');
    expect(all.filter((x) => p.can(x))).toEqual(granted);
    expect(p.noWmsAccess).toBe(noAccess);
  });

  it.each([
    [
      'role and perms',
      { role: 'staff', perms: ['wms:oper', 'wms:oper', 3, 'wms:stock'] },
      'staff',
      ['wms:oper', 'wms:stock'],
    ],
    ['no role', { perms: ['wms:oper'] }, 'none', ['wms:oper']],
    ['null role', { role: null }, 'none', []],
    ['perms not a list', { role: 'staff', perms: 'wms:oper' }, 'staff', []],
  ])('reads an answer with %s', (_name, answer, role, perms) => {
    const p = permProfileFromAnswer(answer, 'u1');
    // Spreading the set keeps insertion order, so arrays can be compared. In the first row the
    // filter drops 3 and the set drops the second `wms:oper`, leaving two names.
    expect([p.role, [...p.perms], p.userId]).toEqual([role, perms, 'u1']);
  });

  // Each row is an argument list, so the empty array needs its own wrapping: `[[]]` passes `[]` as
  // the answer, where a bare `[]` would pass nothing.
  it.each([[null], [[]], ['admin'], [{ role: 1 }]])('rejects the answer %j', (answer) => {
    expect(() => permProfileFromAnswer(answer, 'u1')).toThrow(TypeError);
  });
});

const user = (id: string) => ({ id, email: `${id}@kv.internal`, user_metadata: {} }) as unknown as User;

/** A store whose session controller runs on a fake auth client the test drives. */
function storeWithSession(fetch: (userId: string) => Promise<PermProfile>) {
  // Does nothing until the controller is built and registers its callback, so a test must read or
  // subscribe to `permProvider` before it calls `signIn`, or the session is lost.
  let emit: (s: Session | null) => void = () => {};
  const port = {
    onAuthStateChange(cb: (e: AuthChangeEvent, s: Session | null) => void) {
      // The event name is fixed even for a null session; the controller ignores it and looks only
      // at the session.
      emit = (s) => cb('SIGNED_IN', s);
      return { data: { subscription: { unsubscribe() {} } } };
    },
  } as unknown as AuthPort;
  const store = createKvStore();
  // Must precede the first read, because the controller calls `create` once, when it is built.
  store.set(authDepsProvider, { create: () => ({ auth: port, initialSession: null }) });
  const fetcher = vi.fn(fetch);
  store.set(permFetcherProvider, { fetch: fetcher });
  const signIn = (id: string | null) => emit(id ? ({ user: user(id) } as Session) : null);
  return { store, fetcher, signIn };
}

/**
 * A zero timer fires after the queued promise callbacks, so a fetch that has already resolved or
 * rejected is recorded as settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let stores: KvStore[] = [];
afterEach(() => {
  for (const s of stores) disposeKvStore(s);
  stores = [];
});

describe('permProvider', () => {
  it('gives the profile of nobody without a request while signed out', () => {
    const { store, fetcher } = storeWithSession(async (id) => new PermProfile('admin', [], id));
    stores.push(store);
    expect(store.get(permProvider)).toEqual({ state: 'available', profile: PermProfile.none() });
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('loads on sign-in, offers the previous profile meanwhile, and settles', async () => {
    let release: (p: PermProfile) => void = () => {};
    // `release` is replaced when the fetch starts, which keeps the request pending until the test
    // calls it. The replacement takes no argument, so the profile comes from this closure and not
    // from the value passed in.
    const { store, fetcher, signIn } = storeWithSession(
      (id) =>
        new Promise<PermProfile>((r) => (release = () => r(new PermProfile('staff', ['wms:stock'], id)))),
    );
    stores.push(store);
    const seen: string[] = [];
    store.sub(permProvider, () => seen.push(store.get(permProvider).state));
    store.get(permProvider);
    signIn('u1');
    // The previous profile is the "none" one, remembered when the provider was read while signed
    // out.
    expect(store.get(permProvider)).toEqual({ state: 'loading', previous: PermProfile.none() });
    release(new PermProfile('x'));
    await flush();
    const p = store.get(permProvider);
    expect(p.state === 'available' && [p.profile.role, p.profile.userId]).toEqual(['staff', 'u1']);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // The listener runs on changes only, so the initial signed-out state is not in the list.
    expect(seen).toEqual(['loading', 'available']);
  });

  it('recomputes when the user changes, not when other session fields do', async () => {
    const { store, fetcher, signIn } = storeWithSession(async (id) => new PermProfile('admin', [], id));
    stores.push(store);
    // The empty listener still matters: subscribing builds the controller, which connects
    // `signIn`, and keeps the provider mounted.
    store.sub(permProvider, () => {});
    signIn('u1');
    await flush();
    const controller = store.get(authControllerProvider);
    // The fake has no `signInWithPassword`, so the call throws inside `login`, which turns it into
    // an error in the state.
    await controller.login('x', 'y').catch(() => {}); // submitting and error change, the user does not
    // This is a new user object with the same id. The provider depends on the id string alone, so
    // no second request starts.
    signIn('u1'); // a token refresh: same user
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(store.get(authStateProvider).user?.id).toBe('u1');
    signIn(null);
    expect(store.get(permProvider)).toEqual({ state: 'available', profile: PermProfile.none() });
    signIn('u2');
    await flush();
    expect(fetcher.mock.calls.map((c) => c[0])).toEqual(['u1', 'u2']);
    const p = store.get(permProvider);
    expect(p.state === 'available' && p.profile.userId).toBe('u2');
  });

  it('reports a failure with the previous profile, and a new user tries again', async () => {
    const { store, signIn } = storeWithSession(async (id) => {
      if (id === 'u1') throw new KvDataError({ code: '500', message: 'boom', status: 500 });
      return new PermProfile('admin', [], id);
    });
    stores.push(store);
    store.sub(permProvider, () => {});
    signIn('u1');
    await flush();
    const failed = store.get(permProvider);
    expect(failed.state).toBe('failed');
    // The state check narrows the union for TypeScript and also yields false, failing the
    // comparison, if the state is anything else.
    expect(failed.state === 'failed' && failed.previous).toEqual(PermProfile.none());
    signIn('u2');
    await flush();
    expect(store.get(permProvider).state).toBe('available');
  });

  it('fetches again when invalidated, offering the last profile while it loads', async () => {
    let granted = ['wms:stock'];
    const { store, fetcher, signIn } = storeWithSession(async (id) => new PermProfile('staff', granted, id));
    stores.push(store);
    store.sub(permProvider, () => {});
    signIn('u1');
    await flush();
    // The fetcher reads this variable when called, so the second request returns both names, while
    // the first profile keeps its own copy of the old list.
    granted = ['wms:stock', 'wms:oper'];
    store.set(invalidatePermProvider);
    const loading = store.get(permProvider);
    expect(loading.state === 'loading' && loading.previous?.can('wms:oper')).toBe(false);
    await flush();
    const p = store.get(permProvider);
    expect(p.state === 'available' && p.profile.can('wms:oper')).toBe(true);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('keeps each container to itself', async () => {
    const a = storeWithSession(async (id) => new PermProfile('admin', [], id));
    const b = storeWithSession(async (id) => new PermProfile('staff', [], id));
    stores.push(a.store, b.store);
    a.store.sub(permProvider, () => {});
    b.store.sub(permProvider, () => {});
    // Reaches only the first store's controller. The last available profile is also remembered per
    // store, so the second one stays signed out with the "none" profile.
    a.signIn('u1');
    await flush();
    expect(a.store.get(permProvider).state).toBe('available');
    expect(b.store.get(permProvider)).toEqual({ state: 'available', profile: PermProfile.none() });
  });
});
