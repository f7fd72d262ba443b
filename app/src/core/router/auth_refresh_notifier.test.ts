/*
 * Checks when the notifier calls its listeners, with a real store and session controller running
 * over a fake auth port. Sessions pushed through the fake's `emit` change the status, the fetcher
 * answers with a fresh profile object, and one spy counts the signals. The counts add up through
 * the test, so each step depends on the ones before it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AuthPort,
  authControllerProvider,
  authDepsProvider,
} from '../../features/auth/logic/auth_controller';
import { PermProfile, permFetcherProvider } from '../../features/auth/logic/perm';
import type { Session } from '../backend/auth_client';
import type { KvUser } from '../backend/backend';
import { createKvStore, disposeKvStore } from '../container/container';
import { AuthRefreshNotifier } from './auth_refresh_notifier';

/** An auth service in miniature: the controller sees its session events. */
function fakeAuth() {
  // Does nothing until `onAuthStateChange` puts the subscriber's callback here. The returned
  // `emit` reads this variable at each call, so it reaches a callback registered after
  // `fakeAuth()` returned.
  let emit: (session: Session | null) => void = () => {};
  return {
    emit: (s: Session | null) => emit(s),
    port: {
      getSession: async () => ({ data: { session: null } }),
      onAuthStateChange: (cb: (e: never, s: Session | null) => void) => {
        emit = (s) => cb('SIGNED_IN' as never, s);
        return { data: { subscription: { unsubscribe: () => {} } } };
      },
      signInWithPassword: async () => ({ error: null }),
      signOut: async () => ({ error: null }),
      updateUser: async () => ({ error: null }),
    },
  };
}

const session = (id: string, name?: string) =>
  ({ user: { id, email: `${id}@kv.internal`, user_metadata: name ? { name } : {} } as KvUser }) as Session;

describe('AuthRefreshNotifier', () => {
  it('signals on a status change and on a newly computed profile, not on other session changes', async () => {
    const auth = fakeAuth();
    const store = createKvStore();
    store.set(authDepsProvider, {
      create: () => ({ auth: auth.port as unknown as AuthPort, initialSession: null }),
    });
    const controller = store.get(authControllerProvider);
    const fetch = vi.fn(async (userId: string) => new PermProfile('admin', [], userId));
    store.set(permFetcherProvider, { fetch });
    const notifier = new AuthRefreshNotifier(store);
    const signal = vi.fn();
    notifier.subscribe(signal);

    auth.emit(session('u1'));
    expect(signal).toHaveBeenCalledTimes(1);
    // While the first profile loads there is no previous one, so `undefined` is compared with
    // `undefined` and nothing fires; the second signal comes with the fetched profile.
    await vi.waitFor(() => expect(signal).toHaveBeenCalledTimes(2));
    expect(fetch).toHaveBeenCalledOnce();

    // The same user with a new name (a user-updated event), and a failed sign-in's error: silent.
    auth.emit(session('u1', '老李'));
    await controller.login('x', 'y');
    // Leaves time for a late profile computation to signal before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(signal).toHaveBeenCalledTimes(2);

    auth.emit(null);
    // Goes from 2 to 4 because status and profile are watched by separate subscriptions, and
    // signing out changes both.
    expect(signal).toHaveBeenCalledTimes(4);
    notifier.dispose();
    auth.emit(session('u2'));
    expect(signal).toHaveBeenCalledTimes(4);
    disposeKvStore(store);
  });
});
