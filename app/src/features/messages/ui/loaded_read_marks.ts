import { describeError } from '../../../core/backend/backend';
import type { KvPagedController } from '../../../ui/kv_list';
import type { ScreenDeps } from '../../navigation/screen_deps';

export interface LoadedReadMarksDeps<K> {
  /** Writes read marks for the whole set in one request. */
  mark(keys: Set<K>): Promise<void>;
  /** Sets the matching unread counter to 0. */
  clear(): void;
  /** The list that reloads to show the new state. */
  controller: KvPagedController;
  ui: Pick<ScreenDeps, 'toastSuccess' | 'toastError'>;
  /** True once the page has gone away. */
  gone(): boolean;
}

/**
 * What a list page has loaded so far, for its "全部已读": the keys only grow while the page lives, so the
 * mark covers every row shown since it opened, under any filter, and never a row the user has not seen.
 */
export class LoadedReadMarks<K> {
  private readonly loaded = new Set<K>();
  private running = false;

  constructor(private readonly deps: LoadedReadMarksDeps<K>) {}

  get keys(): ReadonlySet<K> {
    return this.loaded;
  }

  add(keys: Iterable<K>): void {
    for (const k of keys) this.loaded.add(k);
  }

  /** Nothing loaded: nothing sent, nothing said. A failure changes nothing and is told in a toast. */
  async markAll(): Promise<void> {
    if (this.loaded.size === 0 || this.running) return;
    this.running = true;
    try {
      await this.deps.mark(new Set(this.loaded));
    } catch (e) {
      if (!this.deps.gone()) this.deps.ui.toastError(describeError(e));
      return;
    } finally {
      this.running = false;
    }
    if (this.deps.gone()) return;
    this.deps.clear();
    this.deps.controller.refresh();
    this.deps.ui.toastSuccess('已全部标记为已读');
  }
}
