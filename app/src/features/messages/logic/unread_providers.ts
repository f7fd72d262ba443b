import {
  controllerProvider,
  type Disposable,
  type Observable,
  stateProvider,
} from '../../../core/container/container';
import { settledPermProfile } from '../../auth/logic/perm';
import type { StockView } from '../../wms/data/models/wms_models';
import { type PageResult, wmsApiProvider } from '../../wms/data/wms_api';
import { noticeApiProvider } from '../data/notice_api';

/** Unread notices and unread low-stock warnings, as the badges show them. */
export class UnreadCount {
  static readonly zero = new UnreadCount(0, 0);
  readonly notices: number;
  readonly warnings: number;

  constructor(notices: number, warnings: number) {
    this.notices = notices;
    this.warnings = warnings;
    Object.freeze(this);
  }

  copyWith(f: { notices?: number; warnings?: number }): UnreadCount {
    return new UnreadCount(f.notices ?? this.notices, f.warnings ?? this.warnings);
  }

  equals(other: unknown): boolean {
    return other instanceof UnreadCount && other.notices === this.notices && other.warnings === this.warnings;
  }

  toString(): string {
    return `UnreadCount(notices: ${this.notices}, warnings: ${this.warnings})`;
  }
}

/** Only the first this many warning rows (lowest stock first) are counted. */
export const WARNING_COUNT_LIMIT = 200;

/** What the notifier reads through the container. */
export interface UnreadCountDeps {
  notices: { unreadCount(): Promise<number> };
  warnings: {
    readWarningKeys(): Promise<Set<string>>;
    listWarnings(page: number, size: number): Promise<PageResult<StockView>>;
  };
  /** The permission profile, awaited while it loads; null or a failure counts as no permissions. */
  profile(): Promise<{ can(permission: string): boolean } | null>;
}

/**
 * The two unread counters. They change only when a screen asks (`refresh` on navigation and read events,
 * `clear…` after "全部已读"); there is no timer. Overlapping refreshes each publish when they finish, so
 * the last to finish wins; a counter that could not be computed keeps its value.
 */
export class UnreadCountNotifier implements Observable<UnreadCount>, Disposable {
  private _state = UnreadCount.zero;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly deps: UnreadCountDeps;

  constructor(deps: UnreadCountDeps) {
    this.deps = deps;
  }

  get state(): UnreadCount {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Recomputes both counters; never fails. */
  async refresh(): Promise<void> {
    let canStock = false;
    try {
      canStock = (await this.deps.profile())?.can('wms:stock') ?? false;
    } catch {
      canStock = false;
    }
    const [notices, warnings] = await Promise.all([
      this.deps.notices.unreadCount().then(
        (n) => n,
        () => null,
      ),
      canStock
        ? this._unreadWarnings().then(
            (n) => n,
            () => null,
          )
        : Promise.resolve(0),
    ]);
    if (this.disposed) return;
    this._publish(new UnreadCount(notices ?? this._state.notices, warnings ?? this._state.warnings));
  }

  clearNotice(): UnreadCount {
    this._publish(this._state.copyWith({ notices: 0 }));
    return this._state;
  }

  clearWarning(): UnreadCount {
    this._publish(this._state.copyWith({ warnings: 0 }));
    return this._state;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async _unreadWarnings(): Promise<number> {
    const read = await this.deps.warnings.readWarningKeys();
    const { rows } = await this.deps.warnings.listWarnings(1, WARNING_COUNT_LIMIT);
    return rows.slice(0, WARNING_COUNT_LIMIT).filter((r) => !read.has(r.warningKey)).length;
  }

  private _publish(next: UnreadCount): void {
    this._state = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The one unread-count notifier of the container; screens call `refresh` and the `clear…` operations. */
export const unreadCountProvider = controllerProvider(
  ({ store }) =>
    new UnreadCountNotifier({
      // Read, not watched: the notifier lives as long as the container and asks the APIs on each refresh.
      notices: { unreadCount: () => store.get(noticeApiProvider).unreadCount() },
      warnings: {
        readWarningKeys: () => store.get(wmsApiProvider).readWarningKeys(),
        listWarnings: (page, size) => store.get(wmsApiProvider).listWarnings(page, size),
      },
      profile: () => settledPermProfile(store),
    }),
);

/** The current `UnreadCount`, for the badges. */
export const unreadCountStateProvider = stateProvider(unreadCountProvider);
