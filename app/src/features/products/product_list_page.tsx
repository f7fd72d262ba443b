/*
 * Shows a paged list of products, either across customers or inside one customer's list, with a
 * search box, type segments, filter chips and a create button. The page component builds one state
 * object, which holds the view (search text, keyword, filter, total and type segment) and hands
 * its methods to the widgets. The paged list calls the state's fetch, which reads the current view
 * for each request, so every change writes the view first and refreshes the list's controller
 * after. Detail, edit and filter screens are opened through the injected deps, and their results
 * are dropped once the state is disposed.
 */
import { formatNumber } from '../../common/util/format';
import '../wms/widgets/catalogue.css';
import './products.css';
import { useAtomValue } from 'jotai';
import { useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvIconButton } from '../../ui/kv_button';
import { KvFilterButton, KvFilterChips, KvSearchBar, KvSegmented } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedList } from '../../ui/kv_list';
import { KvThumb } from '../../ui/kv_media';
import { KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvTag } from '../../ui/kv_tag';
import { typeSegments } from '../customers/customer_list_page';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import type { Product } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { filterChips, openListFilter } from '../wms/list_filter_page';
import { type BrowseView, ListBrowseState } from '../wms/widgets/list_browse_state';

export interface ProductListView extends BrowseView {
  /** "" (all), "0" or "1": the product's own type. */
  productType: string;
}

/**
 * The filter screen is passed in as a dependency, so the state class calls it through this object
 * and never through the import directly.
 */
export interface ProductListDeps extends ScreenDeps {
  openListFilter: typeof openListFilter;
}

/**
 * Adds the type segment, the product request and the navigation to the shared browse state. The
 * customer id and name are readonly: they fix the list's scope for the life of the object.
 */
export class _ProductListPageState extends ListBrowseState<ProductListView> {
  constructor(
    private readonly api: Pick<WmsApi, 'listProducts'>,
    private readonly ui: ProductListDeps,
    readonly customerId?: number,
    readonly customerName?: string,
  ) {
    // An empty productType means no type restriction, and _fetch turns it into null for the API.
    super({ text: '', keyword: '', filter: ListFilter.empty, total: 0, productType: '' });
  }

  /**
   * Tests for undefined and not for truthiness, so a customer id of 0 would still count as scoped.
   */
  get scoped(): boolean {
    return this.customerId !== undefined;
  }

  /** The conditions this list offers: no customer choice inside one customer's list. */
  get fields(): readonly FilterField[] {
    // The order here is the order handed to both the chips and the filter screen. The same list
    // feeds the two, so a condition that can be chosen can also appear as a chip.
    return [
      ...(this.scoped ? [] : [FilterField.customer]),
      FilterField.variantName,
      FilterField.productAttr,
      FilterField.remark,
      FilterField.inStock,
      FilterField.status,
    ];
  }

  /**
   * A customer name given to the page wins, even over a filter. Otherwise the filtered customer's
   * name is the title, and the general word is used when no customer is chosen or its name is
   * empty.
   */
  get title(): string {
    if (this.customerName !== undefined) return this.customerName;
    return this.view.filter.customerId !== null && this.view.filter.customerName
      ? this.view.filter.customerName
      : '产品';
  }

  /** Owner names only where products of several customers are listed. */
  get showCustomer(): boolean {
    // Both ways of narrowing to one customer hide the owner: the page's own customerId and a
    // customer picked in the filter. In either case the name would repeat on every row.
    return !this.scoped && this.view.filter.customerId === null;
  }

  /**
   * Built anew on each read from the current filter; removing a chip goes through applyFilter like
   * any other filter change.
   */
  get chips() {
    return filterChips(this.view.filter, this.fields, this.applyFilter);
  }

  /**
   * An arrow property, so it keeps its `this` when passed bare to the paged list.
   */
  _fetch = async (page: number, size: number): Promise<KvPage<Product>> => {
    const v = this.view;
    // The page's customer and the filter travel separately. Empty keyword and type become null, so
    // with no search and the first segment selected the request carries keyword null and
    // productType null.
    return this.api.listProducts({
      customerId: this.customerId ?? null,
      filter: v.filter,
      keyword: v.keyword === '' ? null : v.keyword,
      page,
      size,
      productType: v.productType === '' ? null : v.productType,
    });
  };

  /**
   * Switching the segment also drops a chosen customer, while the other filter conditions stay.
   * The view must be set before the refresh, because _fetch takes the type and filter from it.
   */
  setProductType = (productType: string): void => {
    this.setState((v) => ({ ...v, productType, filter: v.filter.without(FilterField.customer) }));
    this.controller.refresh();
  };

  _openFilter = async (): Promise<void> => {
    const v = this.view;
    // The keyword goes along with the filter, so the filter screen starts from the search already
    // in force. The current segment is passed as customerType, with null standing for all types.
    const r = await this.ui.openListFilter(
      this.ui,
      this.fields,
      v.filter,
      v.keyword,
      '产品名称',
      '筛选产品',
      {
        customerType: v.productType === '' ? null : v.productType,
        remarkLabel: '产品备注',
      },
    );
    // A falsy result means nothing was chosen and leaves the list as it is. The disposed check is
    // needed because the page may have closed during the wait.
    if (r && !this.disposed) this.applyFilterResult(r);
  };

  /**
   * Refreshes whatever the detail screen returns, since the product may have been changed there;
   * _create, by contrast, refreshes only on an explicit true.
   */
  _open = async (product: Product): Promise<void> => {
    await this.ui.push('/product-detail', product.id);
    if (!this.disposed) this.controller.refresh();
  };

  _create = async (): Promise<void> => {
    // Prefills the owner: the page's customer first, then the one chosen in the filter, else null
    // so that the edit screen receives no customer.
    const saved = await this.ui.push<boolean>('/product-edit', {
      customerId: this.customerId ?? this.view.filter.customerId ?? null,
    });
    if (saved === true && !this.disposed) this.controller.refresh();
  };
}

/** The meta line: the owner (or "—") where owners differ, then the size text; parts joined by " · ". */
export function productMeta(p: Product, showCustomer: boolean): string {
  // Collecting the parts first keeps the separator out when one is absent. With showCustomer true,
  // a null customerName and attributes " 30x40 ", the result is "— · 30x40"; with showCustomer
  // false it is "30x40".
  const parts: string[] = [];
  if (showCustomer) parts.push(p.customerName ?? '—');
  const attrs = (p.attributes ?? '').trim();
  if (attrs !== '') parts.push(attrs);
  return parts.join(' · ');
}

export function ProductCard({
  product: p,
  onTap,
  showCustomer,
}: {
  product: Product;
  onTap: () => void;
  showCustomer: boolean;
}) {
  // An empty meta text leaves out its whole line below, so a product without attributes gets no
  // blank row.
  const meta = productMeta(p, showCustomer);
  return (
    <KvListRow onTap={onTap}>
      <div className="kv-card-row">
        <KvThumb url={p.displayImage} side={56} radius={12} gallery={p.images} />
        <div className="kv-card-row__text">
          <div className="kv-card-row__title">
            <span className="kv-ellipsis">{p.productName}</span>
            {p.status ? null : <KvTag text="已停用" tint={KvTints.neutral} />}
          </div>
          {meta !== '' ? <div className="kv-card-row__meta kv-grey kv-ellipsis">{meta}</div> : null}
          <div className="kv-card-row__meta">
            <KvTag text={p.typeLabel} tint={p.isCompany ? KvTints.company : KvTints.customerMaterial} />
            {p.defaultThreshold > 0 ? (
              <span className="kv-product-card__threshold">预警线 {formatNumber(p.defaultThreshold)}</span>
            ) : null}
          </div>
        </div>
        <KvIcons.chevronRight size={18} className="kv-chevron" />
      </div>
    </KvListRow>
  );
}

/** The enterprise's products (or one customer's), with search, type segments and advanced filter. */
export function ProductListPage({
  customerId,
  customerName,
}: {
  customerId?: number;
  customerName?: string;
}) {
  const api = useAtomValue(wmsApiProvider);
  const deps = useScreenDeps();
  // Adding openListFilter to the general screen deps completes what ProductListDeps asks for.
  const [s, v] = useScreenState(
    () => new _ProductListPageState(api, { ...deps, openListFilter }, customerId, customerName),
  );
  // Shared by the title bar button and the empty list's button. `void` marks the promise as
  // deliberately not awaited.
  const create = () => void s._create();
  return (
    <KvScaffold
      title={s.title}
      subtitle={v.total > 0 ? `共 ${formatNumber(v.total)} 个` : undefined}
      actions={[<KvIconButton key="add" icon={KvIcons.add} tooltip="新增产品" onTap={create} />]}
      band={
        <KvToolbar height={s.scoped ? 52 : 96}>
          <KvSearchBar
            value={v.text}
            onChange={s.setText}
            hint="搜索产品名称"
            onClear={s.clearText}
            filterButton={<KvFilterButton count={v.filter.activeCount} onTap={() => void s._openFilter()} />}
          />
          {s.scoped ? null : (
            <KvSegmented
              segments={typeSegments}
              selected={v.productType}
              onChange={s.setProductType}
              ariaLabel="产品类型"
            />
          )}
        </KvToolbar>
      }
    >
      <KvFilterChips chips={s.chips} onClearAll={s.clearFilter} />
      <KvPagedList<Product>
        fetch={s._fetch}
        controller={s.controller}
        placeholderHeight={84}
        onTotal={s.reportTotal}
        rowKey={(p) => p.id}
        itemBuilder={(p) => (
          <ProductCard product={p} showCustomer={s.showCustomer} onTap={() => void s._open(p)} />
        )}
        emptyText={s.searching ? '没有符合条件的产品' : '还没有产品'}
        emptyIcon={s.searching ? KvIcons.searchOff : KvIcons.category}
        emptyAction={
          s.searching ? (
            <KvButton label="清除搜索条件" kind="tint" size="small" onTap={s.clearSearch} />
          ) : (
            <KvButton label="新增产品" kind="tint" size="small" icon={KvIcons.add} onTap={create} />
          )
        }
      />
    </KvScaffold>
  );
}
