import { ScreenState } from '../../../core/container/screen_state';
import { KvPagedController } from '../../../ui/kv_list';
import { ListFilter } from '../data/list_filter';

/** What every browsing list holds: the search text as typed, the keyword applied, the filter, the total. */
export interface BrowseView {
  text: string;
  keyword: string;
  filter: ListFilter;
  total: number;
}

/** Typing waits this long after the last keystroke before the list is asked again. */
export const KEYWORD_PAUSE_MS = 350;

/**
 * The search and filter half of a browsing list's state: a keyword applied after a pause in typing, an
 * advanced filter, the total the list reports, and the controller that reloads the list from page 1.
 */
export abstract class ListBrowseState<V extends BrowseView> extends ScreenState<V> {
  readonly controller = new KvPagedController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(initial: V) {
    super(initial);
    this.onDispose(() => this.cancelPause());
  }

  get view(): V {
    return this.getSnapshot();
  }

  /** A keyword or an advanced condition narrows the list (the type segments do not count). */
  get searching(): boolean {
    return this.view.keyword !== '' || !this.view.filter.isEmpty;
  }

  protected cancelPause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  protected patch(p: Partial<BrowseView>): void {
    this.setState(p as Partial<V>);
  }

  setText = (text: string): void => {
    this.patch({ text });
    this.cancelPause();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.patch({ keyword: this.view.text.trim() });
      this.controller.refresh();
    }, KEYWORD_PAUSE_MS);
  };

  /** The search bar's clear icon: as typing an empty text. */
  clearText = (): void => this.setText('');

  applyFilter = (filter: ListFilter): void => {
    this.patch({ filter });
    this.controller.refresh();
  };

  clearFilter = (): void => this.applyFilter(ListFilter.empty);

  /** "清除搜索条件": keyword and conditions go at once. */
  clearSearch = (): void => {
    this.cancelPause();
    this.patch({ text: '', keyword: '', filter: ListFilter.empty });
    this.controller.refresh();
  };

  reportTotal = (total: number): void => {
    if (!this.disposed && total !== this.view.total) this.patch({ total });
  };

  /** What the filter screen handed back: its keyword replaces the typed text too. */
  protected applyFilterResult(r: { filter: ListFilter; keyword: string }): void {
    this.cancelPause();
    this.patch({ text: r.keyword, keyword: r.keyword, filter: r.filter });
    this.controller.refresh();
  }
}
