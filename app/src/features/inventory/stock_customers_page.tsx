import { useStore } from 'jotai';
import { memo, useMemo, useState, useSyncExternalStore } from 'react';
import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/backend';
import { preferenceStore } from '../../core/config/preferences';
import { FutureSlot, type FutureView, futureNotStarted } from '../../core/container/future_view';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { comparePinyin, loadPinyin, PinyinKey, pinyinMatch } from '../../core/util/pinyin_match';
import { kvTimed } from '../../core/util/timed';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton } from '../../ui/kv_button';
import { KvFilterButton, KvFilterChips, KvSearchBar, KvSegmented } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import {
  KvEmpty,
  KvErrorView,
  KvListRow,
  KvRefreshScroll,
  KvSkeletonList,
  KvWindowedRows,
} from '../../ui/kv_list';
import { KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvTag } from '../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import type { StockCount } from '../wms/data/models/wms_models';
import { stockChangeCount, type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { filterChips, openListFilter } from '../wms/list_filter_page';
import './inventory.css';

/** The stock of one customer, summed on the device from its stock rows. */
export interface _CustomerStock {
  customerId: number;
  customerName: string;
  customerType: string | null;
  /** Sum of the quantities. */
  total: number;
  /** Stock rows (variants). */
  variants: number;
  /** Rows in warning. */
  warnings: number;
  productIds: ReadonlySet<number>;
}

/**
 * Sums rows per customer, in the order each customer first appears (the rows come by customer id, newest
 * first). One pass: a customer's rows arrive together, so the map is consulted only when the customer
 * changes, and a product's rows arrive together, so the set sees each product about once.
 */
export function _groupByCustomer(rows: readonly StockCount[]): _CustomerStock[] {
  const out: _CustomerStock[] = [];
  const products: Set<number>[] = [];
  const lastProduct: number[] = [];
  const indexOf = new Map<number, number>();
  let at = -1;
  let cur: _CustomerStock | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as StockCount;
    if (cur === undefined || cur.customerId !== row.customerId) {
      const seen = indexOf.get(row.customerId);
      if (seen === undefined) {
        at = out.length;
        indexOf.set(row.customerId, at);
        const set = new Set<number>();
        products.push(set);
        lastProduct.push(Number.NaN);
        out.push({
          customerId: row.customerId,
          customerName: row.customerName,
          customerType: row.customerType,
          total: 0,
          variants: 0,
          warnings: 0,
          productIds: set,
        });
      } else {
        at = seen;
      }
      cur = out[at] as _CustomerStock;
    }
    cur.total += row.quantity;
    cur.variants += 1;
    if (row.isWarning) cur.warnings += 1;
    if (lastProduct[at] !== row.productId) {
      lastProduct[at] = row.productId;
      (products[at] as Set<number>).add(row.productId);
    }
  }
  return out;
}

const SORTS = ['name', 'quantity', 'warning'] as const;
export type _SortName = (typeof SORTS)[number];

/** The three orders of the list; the stored form is the name. */
export const _Sort = {
  values: SORTS,
  caption: { name: '按名称', quantity: '库存多的在前', warning: '预警优先' } as const,
  compare(sort: _SortName, a: _CustomerStock, b: _CustomerStock): number {
    switch (sort) {
      case 'name':
        return comparePinyin(a.customerName, b.customerName);
      case 'quantity':
        return b.total - a.total;
      case 'warning':
        return b.warnings - a.warnings || b.total - a.total;
    }
  },
  parse(stored: string | null): _SortName | null {
    return (_Sort.values as readonly string[]).includes(stored ?? '') ? (stored as _SortName) : null;
  },
};

export const SORT_KEY = 'kv_stock_customers_sort';
const KEYWORD_DEBOUNCE_MS = 200;

/** Keyword (name, full pinyin or initials), then only-with-warnings, then the chosen order. */
export function _apply(
  list: readonly _CustomerStock[],
  keyword: string,
  filter: ListFilter,
  sort: _SortName,
): _CustomerStock[] {
  const kept = list.filter(
    (c) => pinyinMatch(c.customerName, keyword) && (!filter.onlyWarning || c.warnings >= 1),
  );
  return kept.sort((a, b) => _Sort.compare(sort, a, b));
}

export interface StockCustomersView {
  load: FutureView<_CustomerStock[]>;
  /** The applied keyword (the search text after 200 ms of quiet, trimmed). */
  keyword: string;
  filter: ListFilter;
  sort: _SortName;
  /** A reload that keeps the rows shown (and so the scroll position) until the new figures are in. */
  inPlace?: boolean;
}

export interface StockCustomersDeps {
  wms: Pick<WmsApi, 'stockCounts'>;
  /** Waits for the pinyin converter, so the first sort by name is final. */
  pinyinReady(): Promise<void>;
  prefs(): { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** The list filter screen with the current filter and keyword; null when nothing changed. */
  openFilter(filter: ListFilter, keyword: string): Promise<{ filter: ListFilter; keyword: string } | null>;
  /** Grows with every booking or revoke made on this phone (`stockChangeCount`). */
  stockChanges?: () => number;
}

/**
 * The search field's text, held apart from the page's snapshot: a keystroke then re-renders the field
 * alone, not the page and its rows, which keeps typing fluid on a long list and a slow phone.
 */
export class _SearchText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  readonly get = (): string => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: string): void {
    if (value === this.value) return;
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

export class _StockCustomersPageState extends ScreenState<StockCustomersView> {
  private readonly _future = new FutureSlot<_CustomerStock[]>(
    (load) => this.setState({ load }),
    describeError,
  );
  private keywordTimer: ReturnType<typeof setTimeout> | undefined;
  /** The search field's text; the list follows it only through the debounced keyword. */
  readonly searchText = new _SearchText();

  constructor(
    readonly type: string,
    private readonly deps: StockCustomersDeps,
    private readonly ui: Pick<ScreenDeps, 'push'>,
  ) {
    super({ load: futureNotStarted, keyword: '', filter: ListFilter.empty, sort: 'name' });
    this.onDispose(() => clearTimeout(this.keywordTimer));
  }

  get view(): StockCustomersView {
    return this.getSnapshot();
  }

  override mounted(): void {
    if (this._future.started) return;
    this._restoreSort();
    this._future.run(() => this._load()).catch(() => {});
  }

  async _load(): Promise<_CustomerStock[]> {
    const [rows] = await Promise.all([
      this.deps.wms.stockCounts({ customerType: this.type }),
      // Without the converter names sort by their own text; that is worse, not wrong.
      this.deps.pinyinReady().catch(() => {}),
    ]);
    return kvTimed('kv:stock-customers-group', () => _groupByCustomer(rows));
  }

  _refresh = async (): Promise<void> => {
    await this._future.run(() => this._load());
  };

  _restoreSort(): void {
    let stored: string | null = null;
    try {
      stored = this.deps.prefs().getItem(SORT_KEY);
    } catch {
      return;
    }
    const sort = _Sort.parse(stored);
    if (sort && !this.disposed) this.setState({ sort });
  }

  _setSort = (sort: _SortName): void => {
    this.setState({ sort });
    try {
      this.deps.prefs().setItem(SORT_KEY, sort);
    } catch {
      // The order still applies on this visit; it is only not remembered.
    }
  };

  _onKeyword = (text: string): void => {
    this.searchText.set(text);
    clearTimeout(this.keywordTimer);
    this.keywordTimer = setTimeout(() => {
      this.keywordTimer = undefined;
      if (!this.disposed) this.setState({ keyword: this.searchText.get().trim() });
    }, KEYWORD_DEBOUNCE_MS);
  };

  _clearSearch = (): void => {
    this._onKeyword('');
  };

  _openFilter = async (): Promise<void> => {
    const r = await this.deps.openFilter(this.view.filter, this.view.keyword);
    if (!r || this.disposed) return;
    clearTimeout(this.keywordTimer);
    this.keywordTimer = undefined;
    this.searchText.set(r.keyword);
    this.setState({ keyword: r.keyword, filter: r.filter });
  };

  _setFilter = (filter: ListFilter): void => {
    this.setState({ filter });
  };

  _clearAll = (): void => {
    clearTimeout(this.keywordTimer);
    this.keywordTimer = undefined;
    this.searchText.set('');
    this.setState({ keyword: '', filter: ListFilter.empty });
  };

  /**
   * Shows the customer's stock; when stock was booked or revoked meanwhile (from its variants), the figures
   * are read again on return. The last ones stay shown meanwhile, so the list keeps its scroll position.
   */
  _openCustomer = async (c: _CustomerStock): Promise<void> => {
    const changes = this.deps.stockChanges ?? stockChangeCount;
    const before = changes();
    await this.ui.push('/stock-products', {
      customerId: c.customerId,
      customerName: c.customerName,
      customerType: c.customerType,
    });
    if (this.disposed || changes() === before) return;
    this.setState({ inPlace: true });
    try {
      await this._refresh();
    } catch {
      // The failure shows as the load's error, as for any reload.
    } finally {
      if (!this.disposed) this.setState({ inPlace: false });
    }
  };
}

function _LetterBadge({ name, warn }: { name: string; warn: boolean }) {
  const tint = warn ? KvTints.danger : KvTints.purple;
  return (
    <span className="kv-letter-badge" style={{ background: tint.bg, color: tint.fg }} aria-hidden="true">
      {PinyinKey.of(name).letter}
    </span>
  );
}

/** Memoised: a re-render of the page (a sort, a filter) redraws only the rows that changed. */
const _Row = memo(function _Row({ c, open }: { c: _CustomerStock; open: (c: _CustomerStock) => unknown }) {
  return (
    <KvListRow onTap={() => open(c)}>
      <div className="kv-stock-row">
        <_LetterBadge name={c.customerName} warn={c.warnings > 0} />
        <div className="kv-stock-row__text">
          <div className="kv-stock-row__title">
            <span className="kv-stock-row__name">{c.customerName}</span>
            {c.warnings > 0 ? (
              <KvTag text={`${formatNumber(c.warnings)} 预警`} tint={KvTints.danger} />
            ) : null}
          </div>
          <div className="kv-stock-row__sub">
            {formatNumber(c.productIds.size)} 个产品 · {formatNumber(c.variants)} 个规格
          </div>
        </div>
        <div className="kv-stock-row__figure">
          <span className="kv-stock-row__qty is-plain">{formatNumber(c.total)}</span>
          <span className="kv-stock-row__caption">库存</span>
        </div>
      </div>
    </KvListRow>
  );
});

function _SearchField({ s, filterCount }: { s: _StockCustomersPageState; filterCount: number }) {
  const text = useSyncExternalStore(s.searchText.subscribe, s.searchText.get, s.searchText.get);
  // The same element on every keystroke, so that typing redraws the input and not the button beside it.
  const filterButton = useMemo(
    () => <KvFilterButton count={filterCount} onTap={() => void s._openFilter()} />,
    [s, filterCount],
  );
  return (
    <KvSearchBar
      value={text}
      hint="搜索名称，可输拼音首字母"
      onChange={s._onKeyword}
      onClear={s._clearSearch}
      filterButton={filterButton}
    />
  );
}

const SORT_SEGMENTS = _Sort.values.map((v) => ({ value: v, label: _Sort.caption[v] }));
const FILTER_FIELDS = [FilterField.onlyWarning] as const;

/** Customers of one type that hold stock, searched, filtered and sorted on the device. */
export function StockCustomersPage({ type }: { type: string }) {
  const store = useStore();
  const ui = useScreenDeps();
  const [s, v] = useScreenState(
    () =>
      new _StockCustomersPageState(
        type,
        {
          wms: store.get(wmsApiProvider),
          pinyinReady: loadPinyin,
          prefs: preferenceStore,
          openFilter: async (filter, keyword) =>
            (await openListFilter(ui, FILTER_FIELDS, filter, keyword, '客户名称', '筛选', {
              keywordHint: '包含这些字，也可输拼音首字母',
            })) ?? null,
        },
        ui,
      ),
  );
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const company = type === '0';
  const list = v.load.last?.ok ? v.load.last.value : null;
  // Grouping ran once per load; filtering and sorting run only when the applied keyword, filter or order
  // change, never on a keystroke (the keyword waits for 200 ms of quiet).
  const shown = useMemo(
    () => (list ? kvTimed('kv:stock-customers-apply', () => _apply(list, v.keyword, v.filter, v.sort)) : []),
    [list, v.keyword, v.filter, v.sort],
  );

  let body: React.ReactNode;
  if (v.load.last === null || (v.load.running && !v.inPlace))
    body = <KvSkeletonList count={5} rowHeight={84} />;
  else if (!v.load.last.ok) {
    body = <KvErrorView message={v.load.last.message} onRetry={() => void s._refresh().catch(() => {})} />;
  } else if (list && list.length > 0 && shown.length === 0) {
    body = (
      <KvEmpty
        message={`没有符合条件的${company ? '物料' : '客户'}`}
        icon={KvIcons.searchOff}
        action={<KvButton label="清除搜索条件" kind="tint" size="small" onTap={s._clearAll} />}
      />
    );
  } else if (shown.length === 0) {
    body = <KvEmpty message="这一类下还没有库存" icon={KvIcons.inventory} />;
  } else {
    body = (
      <KvWindowedRows
        rows={shown}
        scrollEl={scrollEl}
        estimate={84}
        rowKey={(c) => c.customerId}
        itemBuilder={(c) => <_Row c={c} open={s._openCustomer} />}
      />
    );
  }

  return (
    <KvScaffold
      title={company ? '公司物料' : '客户物料'}
      band={
        <KvToolbar height={96}>
          <_SearchField s={s} filterCount={v.filter.activeCount} />
          <KvSegmented segments={SORT_SEGMENTS} selected={v.sort} onChange={s._setSort} ariaLabel="排序" />
        </KvToolbar>
      }
    >
      <KvFilterChips
        chips={filterChips(v.filter, FILTER_FIELDS, s._setFilter)}
        onClearAll={() => s._setFilter(ListFilter.empty)}
      />
      <div className="kv-stock-body">
        <KvRefreshScroll onRefresh={s._refresh} scrollRef={setScrollEl}>
          {body}
        </KvRefreshScroll>
      </div>
    </KvScaffold>
  );
}
