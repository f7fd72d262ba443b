/** What a screen shows of its loads: whether one runs, and how the last one ended. */
export interface FutureView<T> {
  /** A load is running: the first one, or a refresh over the last result. */
  running: boolean;
  /** The last finished load: its value, or its failure worded for the user; null before the first ends. */
  last: { ok: true; value: T } | { ok: false; message: string } | null;
}

export const futureNotStarted: FutureView<never> = Object.freeze({ running: false, last: null });

/**
 * The pending or finished load of a screen (its `_future`). Each `run` replaces the previous one; only the
 * newest may publish, so an older load that ends late never overwrites a newer result. The last result stays
 * published while a new load runs, so figures do not vanish during a refresh.
 */
export class FutureSlot<T> {
  private current: Promise<T> | null = null;
  private view: FutureView<T> = futureNotStarted;

  constructor(
    private readonly publish: (view: FutureView<T>) => void,
    private readonly word: (error: unknown) => string,
  ) {}

  /** Whether a load has been started. */
  get started(): boolean {
    return this.current !== null;
  }

  /** Starts `load` as the screen's load; resolves with its value, rejects with its failure. */
  async run(load: () => Promise<T>): Promise<T> {
    const future = load();
    this.current = future;
    this.set({ running: true, last: this.view.last });
    try {
      const value = await future;
      if (this.current === future) this.set({ running: false, last: { ok: true, value } });
      return value;
    } catch (e) {
      if (this.current === future) this.set({ running: false, last: { ok: false, message: this.word(e) } });
      throw e;
    }
  }

  private set(view: FutureView<T>): void {
    this.view = view;
    this.publish(view);
  }
}
