import { authStateProvider } from '../../features/auth/logic/auth_controller';
import { type PermProfile, type PermState, permProvider } from '../../features/auth/logic/perm';
import type { KvStore } from '../container/container';
import type { Listenable } from './stack_router';

/**
 * The profile the access guard may use: the available one, or the previous one while the next loads.
 * A failed computation offers none.
 */
export function availableProfile(p: PermState): PermProfile | undefined {
  if (p.state === 'available') return p.profile;
  if (p.state === 'loading') return p.previous ?? undefined;
  return undefined;
}

/**
 * The router's refresh signal: fires when the session's status changes, or when the available
 * permission profile is another object than before (a new computation, or having one vs. not). Changes of
 * the session's user, `submitting` or `error` alone stay silent, so typing on the login screen never
 * re-runs the guard.
 */
export class AuthRefreshNotifier implements Listenable {
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribes: (() => void)[] = [];
  #status: string;
  #profile: PermProfile | undefined;

  constructor(store: KvStore) {
    this.#status = store.get(authStateProvider).status;
    this.#profile = availableProfile(store.get(permProvider));
    this.#unsubscribes.push(
      store.sub(authStateProvider, () => {
        const status = store.get(authStateProvider).status;
        if (status === this.#status) return;
        this.#status = status;
        this.#notify();
      }),
      store.sub(permProvider, () => {
        const profile = availableProfile(store.get(permProvider));
        if (profile === this.#profile) return;
        this.#profile = profile;
        this.#notify();
      }),
    );
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  dispose(): void {
    for (const u of this.#unsubscribes) u();
    this.#unsubscribes.length = 0;
    this.#listeners.clear();
  }
}
