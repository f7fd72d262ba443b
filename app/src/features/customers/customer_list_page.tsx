/*
 * Shows the customers page by page, narrowed by name search, material type and a filter on remark
 * and status. The conditions live in the view state, and the paged list calls `_fetch`, which
 * reads them at that moment. A change of condition therefore has to be stored first and the list's
 * controller refreshed after it. Opening the create or detail screen waits for its return and then
 * refreshes where something may have changed. Search text, filter and total come from the shared
 * browse state; the type is added here.
 */
import { formatNumber } from '../../common/util/format';
import '../wms/widgets/catalogue.css';
import { useAtomValue } from 'jotai';
import { useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvIconButton } from '../../ui/kv_button';
import { KvFilterButton, KvFilterChips, KvSearchBar, KvSegmented } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedList } from '../../ui/kv_list';
import { KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvTag, KvTintIcon } from '../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import { type Customer, CustomerType } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { filterChips, openListFilter } from '../wms/list_filter_page';
import { type BrowseView, ListBrowseState } from '../wms/widgets/list_browse_state';
import { customerTypeLook } from '../wms/widgets/type_look';

export interface CustomerListView extends BrowseView {
  /** "" (all), "0" or "1". */
  type: string;
}

/**
 * The same list goes to the filter screen and to the chips, so a condition set there also has its
 * chip here.
 */
export const customerListFields: readonly FilterField[] = [FilterField.remark, FilterField.status];

/**
 * The values are sent as `customerType` unchanged, except the empty one, which `_fetch` turns into
 * null.
 */
export const typeSegments = [
  { value: '', label: '全部' },
  { value: CustomerType.company, label: '公司物料' },
  { value: CustomerType.customer, label: '客户物料' },
];

/**
 * The filter screen is passed in as a dependency, so the state class calls it through `ui` and can
 * be run with a substitute.
 */
export interface CustomerListDeps extends ScreenDeps {
  openListFilter: typeof openListFilter;
}

export class _CustomerListPageState extends ListBrowseState<CustomerListView> {
  constructor(
    private readonly api: Pick<WmsApi, 'listCustomers'>,
    private readonly ui: CustomerListDeps,
  ) {
    super({ text: '', keyword: '', filter: ListFilter.empty, total: 0, type: '' });
  }

  /**
   * Empty text means no condition and is sent as null. With type "" and keyword "ab", for example,
   * the request carries a null `customerType` and the keyword "ab". The view is read on each call,
   * so a page fetched later uses the conditions in force at that time.
   */
  _fetch = async (page: number, size: number): Promise<KvPage<Customer>> => {
    const v = this.view;
    return this.api.listCustomers({
      customerType: v.type === '' ? null : v.type,
      filter: v.filter,
      keyword: v.keyword === '' ? null : v.keyword,
      page,
      size,
    });
  };

  setType = (type: string): void => {
    // Must come before the refresh: `_fetch` takes the type from the view and would otherwise ask
    // for the old one again.
    this.setState({ type });
    this.controller.refresh();
  };

  /**
   * Built from the current filter on each read; `applyFilter` is handed along so the chips can
   * change the filter.
   */
  get chips() {
    return filterChips(this.view.filter, customerListFields, this.applyFilter);
  }

  /**
   * Opens the filter screen with the current filter and keyword, so the user goes on from what is
   * already set. The result is applied in one step through the shared browse state.
   */
  _openFilter = async (): Promise<void> => {
    const r = await this.ui.openListFilter(
      this.ui,
      customerListFields,
      this.view.filter,
      this.view.keyword,
      '客户名称',
      '筛选客户',
      { remarkLabel: '客户备注' },
    );
    // Without a result the filter and keyword stay as they were, and nothing is fetched again.
    if (r && !this.disposed) this.applyFilterResult(r);
  };

  _create = async (): Promise<void> => {
    const saved = await this.ui.push<boolean>('/customer-edit');
    // Refreshes only after a real save; leaving the editor without one keeps the list as it is.
    if (saved === true && !this.disposed) this.controller.refresh();
  };

  _open = async (customer: Customer): Promise<void> => {
    await this.ui.push('/customer-detail', customer.id);
    // No result is checked here, because the detail page can edit the customer or delete it and
    // reports neither. Refreshing after each return keeps changed names and deleted rows from
    // lingering, at the cost of a request after a mere look.
    if (!this.disposed) this.controller.refresh();
  };
}

/** One customer in the list: type glyph, name with "已停用", type tag and remark, chevron. */
export function CustomerCard({ customer: c, onTap }: { customer: Customer; onTap: () => void }) {
  // The type's look gives both the glyph and the tint, which the type tag shares so that the two
  // match.
  const look = customerTypeLook(c.customerType);
  return (
    <KvListRow onTap={onTap}>
      <div className="kv-card-row">
        <KvTintIcon icon={look.icon} tint={look.tint} side={44} radius={12} />
        <div className="kv-card-row__text">
          <div className="kv-card-row__title">
            <span className="kv-ellipsis">{c.customerName}</span>
            {c.status ? null : <KvTag text="已停用" tint={KvTints.neutral} />}
          </div>
          <div className="kv-card-row__meta">
            <KvTag text={CustomerType.label(c.customerType)} tint={look.tint} />
            {c.remark ? <span className="kv-ellipsis kv-grey">{c.remark}</span> : null}
          </div>
        </div>
        <KvIcons.chevronRight size={18} className="kv-chevron" />
      </div>
    </KvListRow>
  );
}

/** The enterprise's customers, searchable by name, by type and by remark and status. */
export function CustomerListPage() {
  const api = useAtomValue(wmsApiProvider);
  const deps = useScreenDeps();
  // Adds the real filter screen to the common screen dependencies, which completes what
  // `CustomerListDeps` asks for.
  const [s, v] = useScreenState(() => new _CustomerListPageState(api, { ...deps, openListFilter }));
  return (
    <KvScaffold
      title="客户"
      subtitle={v.total >= 1 ? `共 ${formatNumber(v.total)} 位` : undefined}
      actions={[
        <KvIconButton key="add" icon={KvIcons.add} tooltip="新增客户" onTap={() => void s._create()} />,
      ]}
      band={
        <KvToolbar height={96}>
          <KvSearchBar
            value={v.text}
            onChange={s.setText}
            hint="搜索客户名称"
            onClear={s.clearText}
            filterButton={<KvFilterButton count={v.filter.activeCount} onTap={() => void s._openFilter()} />}
          />
          <KvSegmented segments={typeSegments} selected={v.type} onChange={s.setType} ariaLabel="客户类型" />
        </KvToolbar>
      }
    >
      <KvFilterChips chips={s.chips} onClearAll={s.clearFilter} />
      <KvPagedList<Customer>
        fetch={s._fetch}
        controller={s.controller}
        placeholderHeight={74}
        onTotal={s.reportTotal}
        rowKey={(c) => c.id}
        itemBuilder={(c) => <CustomerCard customer={c} onTap={() => void s._open(c)} />}
        emptyText={s.searching ? '没有符合条件的客户' : '还没有客户'}
        emptyIcon={s.searching ? KvIcons.searchOff : KvIcons.groups}
        emptyAction={
          s.searching ? (
            <KvButton label="清除搜索条件" kind="tint" size="small" onTap={s.clearSearch} />
          ) : (
            <KvButton
              label="新增客户"
              kind="tint"
              size="small"
              icon={KvIcons.add}
              onTap={() => void s._create()}
            />
          )
        }
      />
    </KvScaffold>
  );
}
