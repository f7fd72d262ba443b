import './kv_list.css';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { describeError } from '../core/backend/errors';
import { KvSpinner } from './kv_button';
import { KvToast } from './kv_feedback';
import { KvIcons, type KvIconType } from './kv_icons';
import { KvEmpty, KvErrorView } from './kv_status';

// The status views live on their own so screens outside lists can show them without the list machinery.
export { KvEmpty, type KvEmptyProps, KvErrorView, KvLoadingView, KvSkeleton } from './kv_status';

// ---------------------------------------------------------------------------------------------------
// Row, empty, error and loading pieces

export interface KvListRowProps {
  children: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** A pale red row for records that need attention. */
  alert?: boolean;
  /** An operation on this row's record is under way: the row is dimmed with a spinner and takes no taps. */
  busy?: boolean;
}

const LONG_PRESS_MS = 500;

/** The row of every paged list: white (pale red when alerting) with a bottom hairline. */
export function KvListRow({ children, onTap, onLongPress, alert = false, busy = false }: KvListRowProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const interactive = onTap !== undefined || onLongPress !== undefined;
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const down = (e: ReactPointerEvent) => {
    fired.current = false;
    if (!onLongPress) return;
    start.current = { x: e.clientX, y: e.clientY };
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      fired.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  const move = (e: ReactPointerEvent) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
  };
  const key = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap?.();
    }
  };

  const className = `kv-list-row${alert ? ' kv-list-row--alert' : ''}${busy ? ' kv-list-row--busy' : ''}`;
  if (busy) {
    return (
      <div className={className} aria-busy="true">
        {children}
        <span className="kv-list-row__busy">
          <KvSpinner size={20} />
        </span>
      </div>
    );
  }
  if (!interactive) return <div className={className}>{children}</div>;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row may hold its own buttons, which a <button> cannot
    <div
      className={className}
      role="button"
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        if (onLongPress) e.preventDefault();
      }}
      onKeyDown={key}
      onClick={() => {
        // The tap that ends a long press is not also a tap.
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap?.();
      }}
    >
      {children}
    </div>
  );
}

/** A thin indeterminate bar across the top of a list while it is searched again. */
export function KvLinearProgress() {
  return (
    <div className="kv-linear-progress" role="progressbar" aria-label="正在搜索">
      <div className="kv-linear-progress__bar" />
    </div>
  );
}

/** The loading placeholder of lists: still rows with two grey bars each. */
export function KvSkeletonList({ count = 5, rowHeight }: { count?: number; rowHeight: number }) {
  return (
    <div aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="kv-skeleton-row" style={{ height: rowHeight }}>
          <div className="kv-skeleton-bar" style={{ width: 140 }} />
          <div className="kv-skeleton-bar" style={{ width: 90 }} />
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Pull-to-refresh

/** State of the top indicator. */
export type KvRefreshStatus = 'idle' | 'refreshing' | 'done' | 'failed';
/** State of the bottom indicator. */
export type KvLoadStatus = 'idle' | 'loading' | 'done' | 'noMore' | 'failed';

export const KV_PULL_TRIGGER = 70;
export const KV_LOAD_MORE_DISTANCE = 70;
const HOLD_HEIGHT = 48;
const PULL_RESISTANCE = 0.55;
const MAX_PULL = 160;

export const kvRefreshTexts = {
  pulling: '下拉刷新',
  armed: '松开刷新',
  refreshing: '刷新中…',
  done: '已更新',
  failed: '刷新失败',
} as const;

export const kvLoadTexts = {
  idle: '上拉加载',
  armed: '松开加载',
  loading: '加载中…',
  done: '加载完成',
  noMore: '没有更多了',
  failed: '加载失败',
} as const;

type Drag = 'none' | 'pulling' | 'armed';

export interface KvPullRefreshProps {
  children: ReactNode;
  status: KvRefreshStatus;
  /** Called when the user lets go past the trigger distance. */
  onRefresh: () => void;
  /** Pull-up at the end: called when the user lets go past the trigger distance. */
  onPullUp?: () => void;
  /** Reports the pull-up drag so the footer can show "上拉加载" / "松开加载". */
  onPullUpDrag?: (drag: Drag) => void;
  onScroll?: (el: HTMLDivElement) => void;
  scrollRef?: RefCallback<HTMLDivElement>;
  /** After the list: the bottom indicator. */
  footer?: ReactNode;
}

/**
 * A scroll area that refreshes when pulled down at its top. The indicator follows the finger; letting
 * go past 70 starts the refresh and the indicator holds until the status leaves "refreshing".
 */
export function KvPullRefresh({
  children,
  status,
  onRefresh,
  onPullUp,
  onPullUpDrag,
  onScroll,
  scrollRef,
  footer,
}: KvPullRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag>('none');
  const live = useRef({ status, onRefresh, onPullUp, onPullUpDrag });
  live.current = { status, onRefresh, onPullUp, onPullUpDrag };

  const place = useCallback((distance: number, settling: boolean) => {
    const c = content.current;
    const h = header.current;
    if (!c || !h) return;
    c.classList.toggle('is-settling', settling);
    h.classList.toggle('is-settling', settling);
    c.style.transform =
      distance > 0 ? `translateY(${distance}px)` : distance < 0 ? `translateY(${distance}px)` : '';
    h.style.height = `${Math.max(0, distance)}px`;
  }, []);

  // Hold the indicator open while refreshing and while "已更新" / "刷新失败" are shown.
  useEffect(() => {
    if (drag !== 'none') return;
    place(status === 'idle' ? 0 : HOLD_HEIGHT, true);
  }, [status, drag, place]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY = 0;
    let startX = 0;
    let mode: 'idle' | 'down' | 'up' | 'off' = 'off';
    let distance = 0;
    let reported: Drag = 'none';
    const report = (d: Drag) => {
      if (d === reported) return;
      reported = d;
      if (mode === 'up') live.current.onPullUpDrag?.(d);
      else setDrag(d);
    };

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t || e.touches.length > 1) {
        mode = 'off';
        return;
      }
      startY = t.clientY;
      startX = t.clientX;
      distance = 0;
      mode = 'idle';
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t || mode === 'off') return;
      const dy = t.clientY - startY;
      if (mode === 'idle') {
        if (Math.abs(t.clientX - startX) > Math.abs(dy)) {
          mode = 'off';
          return;
        }
        const atTop = el.scrollTop <= 0;
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        if (dy > 4 && atTop && live.current.status !== 'refreshing') mode = 'down';
        else if (dy < -4 && atEnd && live.current.onPullUp) mode = 'up';
        else if (Math.abs(dy) > 4) {
          mode = 'off';
          return;
        } else return;
        startY = t.clientY;
      }
      const pull = Math.min(MAX_PULL, Math.abs(t.clientY - startY) * PULL_RESISTANCE);
      const towards = mode === 'down' ? t.clientY >= startY : t.clientY <= startY;
      distance = towards ? pull : 0;
      if (e.cancelable) e.preventDefault();
      place(mode === 'down' ? distance : -distance, false);
      report(distance === 0 ? 'none' : distance >= KV_PULL_TRIGGER ? 'armed' : 'pulling');
    };
    const onEnd = () => {
      const was = mode;
      const far = distance >= KV_PULL_TRIGGER;
      mode = 'off';
      distance = 0;
      if (was === 'down') {
        reported = 'none';
        setDrag('none');
        if (far) live.current.onRefresh();
        place(far || live.current.status !== 'idle' ? HOLD_HEIGHT : 0, true);
      } else if (was === 'up') {
        report('none');
        reported = 'none';
        place(0, true);
        if (far) live.current.onPullUp?.();
      }
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [place]);

  const text =
    drag === 'armed'
      ? kvRefreshTexts.armed
      : drag === 'pulling'
        ? kvRefreshTexts.pulling
        : status === 'idle'
          ? kvRefreshTexts.pulling
          : kvRefreshTexts[status];

  return (
    <div
      className="kv-pull"
      ref={(el) => {
        scroller.current = el;
        scrollRef?.(el);
      }}
      onScroll={(e) => onScroll?.(e.currentTarget)}
    >
      <div
        className="kv-pull__header"
        ref={header}
        aria-live="polite"
        data-testid="kv-refresh-header"
        data-state={drag !== 'none' ? drag : status}
        aria-hidden={drag === 'none' && status === 'idle'}
      >
        <div className="kv-pull__indicator" data-testid="kv-refresh-indicator">
          {status === 'refreshing' && drag === 'none' ? (
            <KvSpinner size={16} />
          ) : status === 'done' && drag === 'none' ? (
            <KvIcons.check size={16} />
          ) : status === 'failed' && drag === 'none' ? (
            <KvIcons.errorCircle size={16} />
          ) : (
            <KvIcons.expand size={16} className={`kv-pull__arrow${drag === 'armed' ? ' is-armed' : ''}`} />
          )}
          <span>{text}</span>
        </div>
      </div>
      <div className="kv-pull__content" ref={content}>
        {children}
        {footer}
      </div>
    </div>
  );
}

const DONE_SHOWN_MS = 1000;

/**
 * A pull-to-refresh area for screens that are not paged lists (the workbench, overviews): `onRefresh`
 * resolves when the reload has finished and rejects when it failed.
 */
export function KvRefreshScroll({
  children,
  onRefresh,
  scrollRef,
}: {
  children: ReactNode;
  onRefresh: () => Promise<unknown>;
  /** The scrolling element, for `KvWindowedRows` inside. */
  scrollRef?: RefCallback<HTMLDivElement>;
}) {
  const [status, setStatus] = useState<KvRefreshStatus>('idle');
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const run = () => {
    clearTimeout(timer.current);
    setStatus('refreshing');
    onRefresh().then(
      () => alive.current && settle('done'),
      () => alive.current && settle('failed'),
    );
  };
  const settle = (s: KvRefreshStatus) => {
    setStatus(s);
    timer.current = setTimeout(() => alive.current && setStatus('idle'), DONE_SHOWN_MS);
  };
  return (
    <KvPullRefresh status={status} onRefresh={run} scrollRef={scrollRef}>
      {children}
    </KvPullRefresh>
  );
}

// ---------------------------------------------------------------------------------------------------
// Paged list

/** One fetched page: its rows and the exact number of rows matching the query. */
export interface KvPage<T> {
  rows: T[];
  total: number;
}

/** The screen's handle to reload a paged list from its first page. */
export class KvPagedController {
  private counter = 0;
  private keep = false;
  private readonly listeners = new Set<() => void>();

  /** How many refreshes have been asked for. */
  get refreshCount(): number {
    return this.counter;
  }

  /** Whether the latest refresh asked to keep the rows shown and the scroll position. */
  get keepsPlace(): boolean {
    return this.keep;
  }

  /**
   * Reloads from page 1. With `keepPlace` (fresh figures of the same list, e.g. on return from a page that
   * changed them) as many rows as were loaded are read again and the list stays where it was scrolled.
   */
  refresh(options: { keepPlace?: boolean } = {}): void {
    this.counter++;
    this.keep = options.keepPlace === true;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export type KvFetchPage<T> = (page: number, pageSize: number) => Promise<KvPage<T>>;

interface PagedSnapshot<T> {
  rows: readonly T[];
  page: number;
  total: number;
  firstLoad: boolean;
  error: string | null;
  header: KvRefreshStatus;
  footer: KvLoadStatus;
  /** The end was reached: rows ≥ total or a page came back empty. */
  ended: boolean;
  /** At least one page was appended since the last refresh. */
  loadedMore: boolean;
}

interface PagedInputs<T> {
  fetch: KvFetchPage<T>;
  pageSize: number;
  onTotal?: (total: number) => void;
}

const LOAD_DONE_SHOWN_MS = 600;

/**
 * The list's own state. Every fetch carries the generation it was started in; a refresh starts a new
 * generation, so a load-more or an older refresh that completes later is dropped instead of mixed in.
 */
class _KvPagedListState<T> {
  private snap: PagedSnapshot<T> = {
    rows: [],
    page: 1,
    total: 0,
    firstLoad: true,
    error: null,
    header: 'idle',
    footer: 'idle',
    ended: false,
    loadedMore: false,
  };
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private loadingMore = false;
  private started = false;
  private disposed = false;
  private headerTimer: ReturnType<typeof setTimeout> | undefined;
  private footerTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether reaching the end starts a load-more; off after a failure until the user scrolls away. */
  autoArmed = true;
  /** Runs after a refresh has replaced the rows (the view scrolls back to the top). */
  onReplaced: (() => void) | undefined;

  constructor(public inputs: PagedInputs<T>) {}

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  readonly snapshot = () => this.snap;

  private set(patch: Partial<PagedSnapshot<T>>) {
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  attach() {
    this.disposed = false;
    if (!this.started) {
      this.started = true;
      void this.load(true);
    }
  }

  dispose() {
    this.disposed = true;
    clearTimeout(this.headerTimer);
    clearTimeout(this.footerTimer);
  }

  /** More rows may be asked for: not at the end, no fetch of this generation running. */
  get canLoadMore(): boolean {
    const s = this.snap;
    return !this.loadingMore && !s.firstLoad && s.header !== 'refreshing' && !s.ended && s.rows.length > 0;
  }

  loadMore() {
    if (this.canLoadMore) void this.load(false);
  }

  async load(refresh: boolean, keepPlace = false): Promise<void> {
    if (this.disposed) return;
    if (!refresh && !this.canLoadMore) return;
    const gen = refresh ? ++this.generation : this.generation;
    // Keeping the place reads the loaded pages again as one page of their size, counted as that many pages.
    const pages = refresh && keepPlace ? Math.max(1, this.snap.page) : 1;
    const pageNo = refresh ? 1 : this.snap.page + 1;
    const pageSize = this.inputs.pageSize * pages;
    // The first load has its placeholder; the top indicator is for the reloads after it.
    const header = refresh && !this.snap.firstLoad;
    clearTimeout(this.headerTimer);
    clearTimeout(this.footerTimer);
    if (refresh) {
      this.loadingMore = false;
      if (header) this.set({ header: 'refreshing' });
    } else {
      this.loadingMore = true;
      this.set({ footer: 'loading' });
    }

    let page: KvPage<T>;
    try {
      page = await this.inputs.fetch(pageNo, pageSize);
    } catch (error) {
      if (this.disposed || gen !== this.generation) return;
      const message = describeError(error);
      if (refresh) {
        this.set({ firstLoad: false, error: message, header: header ? 'failed' : 'idle', footer: 'failed' });
        if (header) this.headerTimer = setTimeout(() => this.set({ header: 'idle' }), DONE_SHOWN_MS);
      } else {
        this.loadingMore = false;
        this.autoArmed = false;
        this.set({ firstLoad: false, footer: 'failed' });
        KvToast.error(message);
      }
      return;
    }
    if (this.disposed || gen !== this.generation) return;

    const rows = refresh ? page.rows : [...this.snap.rows, ...page.rows];
    const ended = rows.length >= page.total || page.rows.length === 0;
    const loadedMore = !refresh;
    this.loadingMore = false;
    this.autoArmed = true;
    this.set({
      rows,
      total: page.total,
      page: refresh ? pages : pageNo,
      firstLoad: false,
      error: null,
      ended,
      loadedMore,
      header: header ? 'done' : this.snap.header,
      footer: ended ? 'noMore' : refresh ? 'idle' : 'done',
    });
    this.inputs.onTotal?.(page.total);
    if (refresh) {
      if (!keepPlace) this.onReplaced?.();
      if (header) this.headerTimer = setTimeout(() => this.set({ header: 'idle' }), DONE_SHOWN_MS);
    } else if (!ended) {
      this.footerTimer = setTimeout(() => {
        if (this.snap.footer === 'done') this.set({ footer: 'idle' });
      }, LOAD_DONE_SHOWN_MS);
    }
  }
}

export interface KvPagedListProps<T> {
  fetch: KvFetchPage<T>;
  itemBuilder: (row: T, index: number) => ReactNode;
  controller: KvPagedController;
  pageSize?: number;
  emptyText: string;
  emptyIcon?: KvIconType;
  /** A `KvButton` under the empty text. */
  emptyAction?: ReactNode;
  onTotal?: (total: number) => void;
  /** Height of a placeholder row while the first page loads (74, 80, 84 or 88). */
  placeholderHeight: number;
  /** Stable key of a row, so rows keep their measured height across refreshes. */
  rowKey?: (row: T, index: number) => string | number;
}

/** Lets the virtualiser start from the window's height before the scroll area has been laid out. */
const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight || 800 });
  });

/**
 * The one list behind every long list: pages of `pageSize` from page 1, placeholder, error view with
 * "重试", empty view, pull-to-refresh and automatic load-more near the end. Only the rows near the
 * viewport are in the DOM, so hundreds of rows stay smooth.
 */
export function KvPagedList<T>({
  fetch,
  itemBuilder,
  controller,
  pageSize = 20,
  emptyText,
  emptyIcon = KvIcons.inbox,
  emptyAction,
  onTotal,
  placeholderHeight,
  rowKey,
}: KvPagedListProps<T>) {
  const [state] = useState(() => new _KvPagedListState<T>({ fetch, pageSize, onTotal }));
  state.inputs = { fetch, pageSize, onTotal };
  const s = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const [upDrag, setUpDrag] = useState<Drag>('none');

  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // A screen changes its keyword or filter and calls refresh() in the same handler: load once that change
  // has rendered, so the fetch function used is the one that sees it.
  const [refreshAsk, setRefreshAsk] = useState(0);
  useEffect(() => controller.subscribe(() => setRefreshAsk((n) => n + 1)), [controller]);
  useEffect(() => {
    if (refreshAsk > 0) void state.load(true, controller.keepsPlace);
  }, [refreshAsk, state, controller]);

  useEffect(() => {
    state.onReplaced = () => {
      if (scrollEl) scrollEl.scrollTop = 0;
    };
  }, [state, scrollEl]);

  const checkEnd = useCallback(
    (el: HTMLDivElement) => {
      const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (fromEnd > KV_LOAD_MORE_DISTANCE) {
        state.autoArmed = true;
        return;
      }
      if (state.autoArmed) state.loadMore();
    },
    [state],
  );

  // A page that does not fill the screen: ask for the next one without waiting for a scroll.
  useEffect(() => {
    if (scrollEl && !s.firstLoad && s.rows.length > 0 && !s.ended) checkEnd(scrollEl);
  }, [scrollEl, s.rows.length, s.firstLoad, s.ended, checkEnd]);

  const showFooter = !s.firstLoad && s.rows.length > 0 && (!s.ended || s.loadedMore);
  const footer = showFooter ? (
    <LoadFooter status={s.footer} drag={upDrag} onRetry={() => state.loadMore()} />
  ) : null;

  let body: ReactNode;
  if (s.firstLoad) body = <KvSkeletonList count={5} rowHeight={placeholderHeight} />;
  else if (s.error !== null && s.rows.length === 0) {
    body = <KvErrorView message={s.error} onRetry={() => void state.load(true)} />;
  } else if (s.rows.length === 0) {
    body = <KvEmpty message={emptyText} icon={emptyIcon} action={emptyAction} />;
  } else {
    body = (
      <KvWindowedRows
        rows={s.rows}
        scrollEl={scrollEl}
        estimate={placeholderHeight}
        itemBuilder={itemBuilder}
        rowKey={rowKey}
      />
    );
  }

  return (
    <KvPullRefresh
      status={s.header}
      onRefresh={() => void state.load(true)}
      onPullUp={showFooter && !s.ended ? () => state.loadMore() : undefined}
      onPullUpDrag={setUpDrag}
      onScroll={checkEnd}
      scrollRef={setScrollEl}
      footer={footer}
    >
      {body}
    </KvPullRefresh>
  );
}

function LoadFooter({ status, drag, onRetry }: { status: KvLoadStatus; drag: Drag; onRetry: () => void }) {
  if (status === 'failed' && drag === 'none') {
    return (
      <button type="button" className="kv-load-footer" onClick={onRetry}>
        {kvLoadTexts.failed}
      </button>
    );
  }
  const text =
    drag === 'armed' && status !== 'noMore'
      ? kvLoadTexts.armed
      : drag === 'pulling' && status !== 'noMore'
        ? kvLoadTexts.idle
        : kvLoadTexts[status === 'failed' ? 'idle' : status];
  return (
    <div className="kv-load-footer" aria-live="polite" data-testid="kv-load-footer">
      {status === 'loading' ? <KvSpinner size={14} /> : null}
      <span>{text}</span>
    </div>
  );
}

/**
 * Rows of a list held whole on the device, of which only those near the viewport are in the DOM; the
 * scroll element is the `KvRefreshScroll` (or `KvPullRefresh`) around them.
 */
export function KvWindowedRows<T>({
  rows,
  scrollEl,
  estimate,
  itemBuilder,
  rowKey,
}: {
  rows: readonly T[];
  scrollEl: HTMLDivElement | null;
  estimate: number;
  itemBuilder: (row: T, index: number) => ReactNode;
  rowKey?: (row: T, index: number) => string | number;
}) {
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => estimate,
    overscan: 8,
    observeElementRect: observeRect,
    getItemKey: rowKey ? (i) => rowKey(rows[i] as T, i) : undefined,
  });
  return (
    <div className="kv-paged-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${v.start}px)`,
          }}
        >
          {itemBuilder(rows[v.index] as T, v.index)}
        </div>
      ))}
    </div>
  );
}
