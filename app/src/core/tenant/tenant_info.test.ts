/*
 * Checks how a tenant row becomes a name, and when that row is loaded, kept and dropped as the
 * session changes. Provider tests go through a fresh store whose auth port and row loader are
 * fakes: the initial session sets the starting state, and later changes are pushed through the
 * callback the port captured. Time is faked throughout, so each step advances the clock and then
 * compares the published value with the number of loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthPort, authDepsProvider } from '../../features/auth/logic/auth_controller';
import type { AuthChangeEvent, Session } from '../backend/auth_client';
import { createKvStore, disposeKvStore, type KvStore } from '../container/container';
import { TenantInfo, tenantInfoProvider, tenantRowLoaderProvider, tenantWatchProvider } from './tenant_info';

describe('TenantInfo.fromRow', () => {
  it.each([
    ['no row', null, null],
    ['a name', { tenant_name: '青城制衣' }, '青城制衣'],
    ['a null name', { tenant_name: null }, ''],
    ['no name column', { id: 1 }, ''],
  ])('%s', (_name, row, name) => {
    // The fallback turns the undefined of a missing row into null, which keeps "no row" distinct
    // from a row whose name is empty.
    expect(TenantInfo.fromRow(row)?.tenantName ?? null).toBe(name);
  });

  // Each inner array is an argument list, so the second case passes an empty array as the row.
  it.each([[{ tenant_name: 5 }], [[]], ['x']])('rejects %j', (row) => {
    expect(() => TenantInfo.fromRow(row)).toThrow(TypeError);
  });
});

describe('tenantInfoProvider', () => {
  let store: KvStore;
  let emit: (s: Session | null) => void;
  let load: ReturnType<typeof vi.fn<() => Promise<unknown>>>;

  const start = (signedIn: boolean) => {
    const port = {
      onAuthStateChange(cb: (e: AuthChangeEvent, s: Session | null) => void) {
        // The event name stays SIGNED_IN even for a null session, so sign-out is conveyed here by
        // the session alone.
        emit = (s) => cb('SIGNED_IN', s);
        return { data: { subscription: { unsubscribe() {} } } };
      },
    } as unknown as AuthPort;
    store = createKvStore();
    const session = { user: { id: 'u1' } } as Session;
    store.set(authDepsProvider, {
      create: () => ({ auth: port, initialSession: signedIn ? session : null }),
    });
    store.set(tenantRowLoaderProvider, { load });
    // Subscribing is what sets the watch going, so the fakes have to be in the store before this.
    store.sub(tenantInfoProvider, () => {});
  };

  beforeEach(() => {
    vi.useFakeTimers();
    load = vi.fn(async () => ({ tenant_name: '青城制衣' }));
  });
  afterEach(() => {
    // Disposed while the clock is still fake, because the store's timers were created on it.
    disposeKvStore(store);
    vi.useRealTimers();
  });

  it('signed out: nothing loads, nothing is published, no timer runs', async () => {
    start(false);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect([store.get(tenantInfoProvider), load.mock.calls.length, vi.getTimerCount()]).toEqual([null, 0, 0]);
  });

  it('signed in: loads right after the start, not within it, then every 1800 s', async () => {
    start(true);
    expect(load).not.toHaveBeenCalled();
    // Advancing by zero runs timers that are already due and lets the load's promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(tenantInfoProvider)).toEqual(new TenantInfo('青城制衣'));
    // 1799 s leaves the count at one; the further second reaches 1800 s and brings the second
    // load.
    await vi.advanceTimersByTimeAsync(1799_000);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the last value when a load fails or finds no row', async () => {
    start(true);
    await vi.advanceTimersByTimeAsync(0);
    load.mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1800_000);
    load.mockResolvedValueOnce(null);
    await vi.advanceTimersByTimeAsync(1800_000);
    // Three loads: the start, the rejected one at 1800 s and the empty one at 3600 s.
    expect([store.get(tenantInfoProvider)?.tenantName, load.mock.calls.length]).toEqual(['青城制衣', 3]);
  });

  it('after a failed load, loads again when the backend next answers, and only then', async () => {
    const answered = new Set<() => void>();
    load.mockRejectedValueOnce(new Error('service down'));
    const { TenantWatch } = await import('./tenant_info');
    // Built without the store so that the test holds the answer listeners and can fire them
    // itself.
    const watch = new TenantWatch({
      readSession: () => ({ status: 'authenticated' }) as never,
      loadRow: load,
      onAnswer: (l) => {
        answered.add(l);
        return () => answered.delete(l);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([watch.state, load.mock.calls.length]).toEqual([null, 1]);
    for (const l of answered) l();
    await vi.advanceTimersByTimeAsync(0);
    expect([watch.state?.tenantName, load.mock.calls.length]).toEqual(['青城制衣', 2]);
    // The load has succeeded by now, so another answer must not add a third.
    for (const l of answered) l();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    watch.dispose();
    expect(answered.size).toBe(0);
    // This test never calls start, so it supplies a store for the teardown to dispose.
    store = createKvStore();
  });

  it('starts over on every change of the session state, and is absent at once after sign-out', async () => {
    start(true);
    await vi.advanceTimersByTimeAsync(0);
    // The same user again still clears the value and reloads, making two loads in total; sign-out
    // adds none.
    emit({ user: { id: 'u1' } } as Session);
    expect(store.get(tenantInfoProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(tenantInfoProvider)?.tenantName).toBe('青城制衣');
    emit(null);
    expect(store.get(tenantInfoProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect([load.mock.calls.length, vi.getTimerCount()]).toEqual([2, 0]);
  });

  it('a load in flight when the container goes away publishes nothing', async () => {
    let resolve: (row: unknown) => void = () => {};
    load.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    start(true);
    // The loader has to run first, since only its call replaces the placeholder resolve.
    await vi.advanceTimersByTimeAsync(0);
    const watch = store.get(tenantWatchProvider);
    disposeKvStore(store);
    resolve({ tenant_name: '迟到' });
    await vi.advanceTimersByTimeAsync(0);
    expect([watch.state, vi.getTimerCount()]).toEqual([null, 0]);
  });
});
