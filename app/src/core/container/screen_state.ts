import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

/**
 * The state object behind one shown screen: holds a snapshot the view renders, tells the view of changes,
 * and is disposed when the screen goes away. Async steps check `disposed` after every await and stop.
 */
export abstract class ScreenState<S> {
  private _snapshot: S;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  constructor(initial: S) {
    this._snapshot = initial;
  }

  /** True once the screen has gone away: stop, touch nothing, show nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The current snapshot (stable between changes, as `useSyncExternalStore` needs). */
  readonly getSnapshot = (): S => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the snapshot (a patch of an object snapshot, or an updater); ignored once disposed. */
  protected setState(next: Partial<S> | ((prev: S) => S)): void {
    if (this._disposed) return;
    this._snapshot =
      typeof next === 'function' ? (next as (prev: S) => S)(this._snapshot) : { ...this._snapshot, ...next };
    for (const l of [...this.listeners]) l();
  }

  /** Runs once the screen is shown (start loads here). */
  mounted(): void {}

  /** Registers something to release on dispose: a timer, a subscription. */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.listeners.clear();
    for (const c of this.cleanups.splice(0)) {
      try {
        c();
      } catch {
        // one failing release must not keep the others
      }
    }
  }
}

/** The snapshot type of a screen state. */
export type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

/**
 * One state object per shown screen: created on first render, `mounted()` once shown, disposed when the
 * screen goes away. (React's development double mount disposes the first object and builds a fresh one.)
 * Returns the object (for its operations) and its current snapshot.
 */
export function useScreenState<T extends ScreenState<unknown>>(create: () => T): [T, SnapshotOf<T>] {
  const ref = useRef<T | null>(null);
  const [, rebuilt] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useEffect(() => {
    let s = ref.current as T;
    if (s.disposed) {
      s = create();
      ref.current = s;
      rebuilt();
    }
    s.mounted();
    return () => s.dispose();
    // Created once per shown screen: a later `create` does not rebuild it.
  }, []);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as SnapshotOf<T>];
}
