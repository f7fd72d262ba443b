import { useStore } from 'jotai';
import { useCallback } from 'react';
import { formatNumber } from '../../common/util/format';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvFilterButton, KvFilterChips, KvSearchBar } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedController, KvPagedList } from '../../ui/kv_list';
import { KvThumb } from '../../ui/kv_media';
import { KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvTag } from '../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import type { StockProduct } from '../wms/data/models/wms_models';
import { stockChangeCount, stockProductsPage, type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { filterChips, openListFilter } from '../wms/list_filter_page';
import './inventory.css';

/**
 * With no customer id the page covers everyone's stock. The customer type is passed on to both the
 * stock read and the filter screen.
 */
export interface StockProductsArgs {
  customerId?: number;
  customerName?: string;
  customerType?: string;
}

/**
 * The search field is the raw text in the box, while the keyword is the trimmed text that fetches
 * use. They differ while the user is typing: "ab " in the box becomes the keyword "ab" once the
 * delay has passed.
 */
export interface StockProductsView {
  search: string;
  keyword: string;
  filter: ListFilter;
  count: number;
}

export interface StockProductsDeps {
  wms: Pick<WmsApi, 'stockProducts'>;
  /** Grows with every booking or revoke made on this phone (`stockChangeCount`). */
  stockChanges?: () => number;
  /** The list filter screen with the given fields; null when nothing changed. */
  openFilter(
    fields: readonly FilterField[],
    filter: ListFilter,
    keyword: string,
  ): Promise<{ filter: ListFilter; keyword: string } | null>;
}

const KEYWORD_DEBOUNCE_MS = 350;

export class _StockProductsPageState extends ScreenState<StockProductsView> {
  readonly controller = new KvPagedController();
  private keywordTimer: ReturnType<typeof setTimeout> | undefined;
  /** The grouped products of the last page-1 fetch; later pages are cut from it, not fetched again. */
  private products: readonly StockProduct[] = [];

  constructor(
    readonly args: StockProductsArgs,
    private readonly deps: StockProductsDeps,
    private readonly ui: Pick<ScreenDeps, 'push'>,
  ) {
    super({ search: '', keyword: '', filter: ListFilter.empty, count: 0 });
    // A timer left running after the page closes would still fire, so disposal cancels it.
    this.onDispose(() => clearTimeout(this.keywordTimer));
  }

  get view(): StockProductsView {
    return this.getSnapshot();
  }

  /** The conditions offered: the customer only when the page is not one customer's. */
  get fields(): readonly FilterField[] {
    return this.args.customerId === undefined
      ? [FilterField.customer, FilterField.variantName, FilterField.onlyWarning]
      : [FilterField.variantName, FilterField.onlyWarning];
  }

  /** A keyword or any condition is set: the empty list then says nothing matched. */
  get _searching(): boolean {
    return this.view.keyword !== '' || this.view.filter.activeCount > 0;
  }

  /**
   * One page of the list. Page 1 reads the matching stock whole and groups it; the pages after it are cut
   * from that grouping, so scrolling a long list reads the stock view once.
   */
  fetch = async (page: number, size: number): Promise<KvPage<StockProduct>> => {
    // Only page 1 replaces the kept products, so it has to finish before a later page is cut. If
    // the read fails, the assignment never happens and the former products stay.
    if (page === 1) {
      this.products = await this.deps.wms.stockProducts({
        customerId: this.args.customerId ?? null,
        customerType: this.args.customerType ?? null,
        filter: this.view.filter,
        keyword: this.view.keyword === '' ? null : this.view.keyword,
      });
    }
    // Cuts one page out of the kept products: with 45 products and size 20, page 3 has five rows
    // and page 4 none.
    return stockProductsPage(this.products, page, size);
  };

  _onTotal = (total: number): void => {
    // A fetch can end after the page was closed, hence the disposed check. An unchanged total
    // causes no state change.
    if (!this.disposed && total !== this.view.count) this.setState({ count: total });
  };

  _onKeyword = (text: string): void => {
    // The box follows each keystroke at once; only the keyword and the refresh wait.
    this.setState({ search: text });
    // Every keystroke restarts the delay, so a burst of typing leads to one refresh, 350 ms after
    // its last character.
    clearTimeout(this.keywordTimer);
    this.keywordTimer = setTimeout(() => {
      this.keywordTimer = undefined;
      if (this.disposed) return;
      // Reads the text from the view when the timer fires. The keyword must be set before the
      // refresh, because fetch takes it from the view.
      this.setState({ keyword: this.view.search.trim() });
      this.controller.refresh();
    }, KEYWORD_DEBOUNCE_MS);
  };

  /**
   * Empties the box at once and goes through the same delay as typing, so the full list returns
   * 350 ms later.
   */
  _clearSearch = (): void => {
    this.setState({ search: '' });
    this._onKeyword('');
  };

  _openFilter = async (): Promise<void> => {
    // Hands over the applied keyword, not text still waiting for its delay.
    const r = await this.deps.openFilter(this.fields, this.view.filter, this.view.keyword);
    // With no result the view, and a keyword still waiting on its timer, are left alone.
    if (!r || this.disposed) return;
    // A pending keyword timer would refresh the list a second time after the filter's own refresh,
    // so it is dropped.
    clearTimeout(this.keywordTimer);
    this.keywordTimer = undefined;
    // Sets the keyword before the filter call below, whose single refresh then covers both
    // changes.
    this.setState({ search: r.keyword, keyword: r.keyword });
    this._setFilter(r.filter);
  };

  /**
   * Shared by the filter screen's result, the chips and their clear-all action. The filter is
   * stored first so the refreshed fetch sees it; the keyword stays as it is.
   */
  _setFilter = (filter: ListFilter): void => {
    this.setState({ filter });
    this.controller.refresh();
  };

  /**
   * Shows the product's variants; when stock was booked or revoked meanwhile (from there, or further on),
   * the totals are read again on return, in place: the list keeps its rows and its scroll position.
   */
  _openProduct = async (p: StockProduct): Promise<void> => {
    const changes = this.deps.stockChanges ?? stockChangeCount;
    const before = changes();
    await this.ui.push('/stock-variants', { productId: p.productId, productName: p.productName });
    if (!this.disposed && changes() !== before) this.controller.refresh({ keepPlace: true });
  };
}

function _ProductStockCard({ p, onTap }: { p: StockProduct; onTap: () => void }) {
  const warn = p.warningCount >= 1;
  return (
    <KvListRow onTap={onTap} alert={warn}>
      <div className="kv-stock-row">
        <KvThumb url={p.image} side={56} radius={12} gallery={p.image ? [p.image] : null} />
        <div className="kv-stock-row__text">
          <div className="kv-stock-row__title">
            <span className="kv-stock-row__name">{p.productName}</span>
            {p.warningCount > 0 ? (
              <KvTag text={`${formatNumber(p.warningCount)} 预警`} tint={KvTints.danger} />
            ) : null}
          </div>
          <div className="kv-stock-row__sub">{p.customerName}</div>
          <div className="kv-stock-row__sub">{formatNumber(p.variantCount)} 个规格</div>
        </div>
        <div className="kv-stock-row__figure">
          <span className={`kv-stock-row__qty${warn ? ' is-warn' : ''}`}>
            {formatNumber(p.totalQuantity)}
          </span>
          <span className="kv-stock-row__caption">合计</span>
        </div>
        <KvIcons.chevronRight size={18} className="kv-chevron" />
      </div>
    </KvListRow>
  );
}

/** Stock product by product, of everyone or of one customer, with keyword and conditions. */
export function StockProductsPage(args: StockProductsArgs) {
  const store = useStore();
  const ui = useScreenDeps();
  const [s, v] = useScreenState(
    () =>
      new _StockProductsPageState(
        args,
        {
          wms: store.get(wmsApiProvider),
          openFilter: async (fields, filter, keyword) =>
            (await openListFilter(ui, fields, filter, keyword, '产品名称', '筛选库存', {
              customerType: args.customerType ?? null,
            })) ?? null,
        },
        ui,
      ),
  );
  const item = useCallback(
    (p: StockProduct) => <_ProductStockCard p={p} onTap={() => void s._openProduct(p)} />,
    [s],
  );
  return (
    <KvScaffold
      title={args.customerName ?? '全部库存'}
      subtitle={v.count > 0 ? `${formatNumber(v.count)} 个产品` : undefined}
      band={
        <KvToolbar height={52}>
          <KvSearchBar
            value={v.search}
            hint="搜索产品名称"
            onChange={s._onKeyword}
            onClear={s._clearSearch}
            filterButton={<KvFilterButton count={v.filter.activeCount} onTap={() => void s._openFilter()} />}
          />
        </KvToolbar>
      }
    >
      <KvFilterChips
        chips={filterChips(v.filter, s.fields, s._setFilter)}
        onClearAll={() => s._setFilter(ListFilter.empty)}
      />
      <div className="kv-stock-body">
        <KvPagedList
          fetch={s.fetch}
          controller={s.controller}
          itemBuilder={item}
          rowKey={(p) => p.productId}
          placeholderHeight={84}
          emptyIcon={KvIcons.inventory}
          emptyText={s._searching ? '没有符合条件的产品' : '还没有库存'}
          onTotal={s._onTotal}
        />
      </div>
    </KvScaffold>
  );
}
