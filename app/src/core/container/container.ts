import { type Atom, atom, createStore, type Getter, type PrimitiveAtom } from 'jotai';

/** The dependency container: one Jotai store, created in `main` (and per test). */
export type KvStore = ReturnType<typeof createStore>;

/** Something a provider creates and the container releases when it goes away. */
export interface Disposable {
  dispose(): void;
}

/** Something with a current state and change notifications, as controllers publish it. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

const storeAtom = atom<KvStore | null>(null);
const owned = new WeakMap<KvStore, Set<Disposable>>();

/** Creates the container: a store that controllers can publish into. */
export function createKvStore(): KvStore {
  const store = createStore();
  store.set(storeAtom, store);
  owned.set(store, new Set());
  return store;
}

/** Releases every controller the container created: timers stop, subscriptions end. */
export function disposeKvStore(store: KvStore): void {
  const set = owned.get(store);
  if (!set) return;
  owned.set(store, new Set());
  for (const d of set) d.dispose();
}

/** What a provider's factory gets: the container and a `get` that makes it depend on other providers. */
export interface ProviderContext {
  store: KvStore;
  get: Getter;
}

/** The container an atom is being read in (for providers that publish asynchronously). */
export function storeOf(get: Getter): KvStore {
  const store = get(storeAtom);
  if (!store) throw new Error('the store was not made with createKvStore');
  return store;
}

/**
 * A provider of a controller: created on first use, kept for the life of the container. When the factory
 * reads other providers through `get`, a change of them builds a new controller and disposes the old one.
 */
export function controllerProvider<C extends Disposable>(create: (ctx: ProviderContext) => C): Atom<C> {
  const current = new WeakMap<KvStore, C>();
  return atom((get) => {
    const store = storeOf(get);
    const previous = current.get(store);
    if (previous) {
      previous.dispose();
      owned.get(store)?.delete(previous);
    }
    const c = create({ store, get });
    current.set(store, c);
    owned.get(store)?.add(c);
    return c;
  });
}

/**
 * The published state of an observable controller as an atom that screens watch (`useAtomValue`) and other
 * providers depend on. The controller is subscribed once per container; every new state is stored in it.
 */
export function stateProvider<S>(controller: Atom<Observable<S>>): Atom<S> {
  const latest = atom<{ source: Observable<S>; state: S } | null>(null) as PrimitiveAtom<{
    source: Observable<S>;
    state: S;
  } | null>;
  const hooked = new WeakMap<KvStore, WeakSet<Observable<S>>>();
  return atom((get) => {
    const store = storeOf(get);
    const c = get(controller);
    let seen = hooked.get(store);
    if (!seen) {
      seen = new WeakSet();
      hooked.set(store, seen);
    }
    if (!seen.has(c)) {
      seen.add(c);
      const unsubscribe = c.subscribe(() => store.set(latest, { source: c, state: c.state }));
      owned.get(store)?.add({ dispose: unsubscribe });
    }
    const l = get(latest);
    return l && l.source === c ? l.state : c.state;
  });
}
