/*
 * Loads one customer together with its stock figures and shows them with links to related screens.
 * The state class holds a single `load` value that goes from loading to data or to an error
 * message, and the page component draws one of the three from it. Mounting, the retry button and a
 * saved edit share one reload, which first puts the page back to loading. The handlers take the
 * customer from the loaded state and do nothing without it. Permissions are applied in the body
 * when it builds the links, not in the state class.
 */
import '../wms/widgets/catalogue.css';
import { useAtomValue } from 'jotai';
import { formatDateTime, formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvIconButton, KvSpinner } from '../../ui/kv_button';
import { KvIcons } from '../../ui/kv_icons';
import { KvErrorView } from '../../ui/kv_list';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvStatCard } from '../../ui/kv_stat';
import { KvHairline, KvInfoList, KvInfoRow, KvSectionHeader, KvSheet } from '../../ui/kv_surface';
import { KvTag, KvTintIcon } from '../../ui/kv_tag';
import { type PermProfile, permProfileOrNoneProvider } from '../auth/logic/perm';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { type Customer, CustomerType } from '../wms/data/models/wms_models';
import { type CustomerStockStat, type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { customerTypeLook, statusTag } from '../wms/widgets/type_look';

/** What the page loads: the customer and its stock figures. */
export interface _Detail {
  customer: Customer;
  stat: CustomerStockStat;
}

/**
 * One value instead of separate flags, so data and an error message cannot be present at once;
 * `detail` can be read only after `state` has been checked.
 */
export type CustomerDetailLoad =
  { state: 'loading' } | { state: 'hasError'; message: string } | { state: 'hasData'; detail: _Detail };

type DetailApi = Pick<WmsApi, 'getCustomer' | 'customerStockStat' | 'deleteCustomer'>;

export class _CustomerDetailPageState extends ScreenState<{ load: CustomerDetailLoad }> {
  /**
   * Number of the newest reload. A request that finishes with an older number has been overtaken
   * and must not touch the state.
   */
  private generation = 0;

  constructor(
    private readonly api: DetailApi,
    private readonly ui: ScreenDeps,
    readonly customerId: number,
  ) {
    super({ load: { state: 'loading' } });
  }

  get load(): CustomerDetailLoad {
    return this.getSnapshot().load;
  }

  /**
   * Undefined while loading and after a failure, since a reload replaces the data with the loading
   * state. The handlers below rely on this to ignore taps that come without a loaded customer.
   */
  get customer(): Customer | undefined {
    const l = this.load;
    return l.state === 'hasData' ? l.detail.customer : undefined;
  }

  override mounted(): void {
    void this._reload();
  }

  /** Both requests at once; the newest reload wins over any still running. */
  _reload = async (): Promise<void> => {
    // For example, a first reload takes number 1 and a second takes 2; if the answer to 1 arrives
    // last, 1 no longer equals 2 and it is dropped.
    const gen = ++this.generation;
    this.setState({ load: { state: 'loading' } });
    try {
      // If either request fails, the whole load fails and the page shows the error, so the
      // customer is not displayed without its figures.
      const [customer, stat] = await Promise.all([
        this.api.getCustomer(this.customerId),
        this.api.customerStockStat(this.customerId),
      ]);
      if (this.disposed || gen !== this.generation) return;
      this.setState({ load: { state: 'hasData', detail: { customer, stat } } });
    } catch (error) {
      // The same test as on success: without it, the late failure of an overtaken request would
      // replace newer data with an error.
      if (this.disposed || gen !== this.generation) return;
      this.setState({ load: { state: 'hasError', message: describeError(error) } });
    }
  };

  _edit = async (): Promise<void> => {
    const customer = this.customer;
    if (!customer) return;
    // Waits until the editor closes. It closes with true after a successful save; any other result
    // leaves the shown data as it is, without new requests.
    const saved = await this.ui.push<boolean>('/customer-edit', customer);
    if (saved === true && !this.disposed) void this._reload();
  };

  /**
   * Asks first, then deletes and closes the page. The customer is taken before the question, so
   * the one named in the dialog is the one deleted, even if `load` changes while the dialog is
   * open.
   */
  _delete = async (): Promise<void> => {
    const customer = this.customer;
    if (!customer) return;
    const yes = await this.ui.confirm({
      title: `删除客户「${customer.customerName}」？`,
      message: '删除后该客户不再出现在列表与选择器里。已有的产品与流水不受影响。',
      confirmLabel: '删除',
      danger: true,
    });
    if (!yes || this.disposed) return;
    try {
      await this.api.deleteCustomer(customer.id);
      // The deletion has already taken place here; when the page is gone, only the message and the
      // closing are skipped.
      if (this.disposed) return;
      this.ui.toastSuccess('已删除');
      // Closes without a result: the customer list refreshes whenever this page returns, so it
      // needs no signal to drop the deleted row.
      this.ui.close();
    } catch (error) {
      // A failed deletion leaves the page open with its data, so the user can try again.
      if (!this.disposed) this.ui.toastError(describeError(error));
    }
  };

  _openProducts = () => {
    const c = this.customer;
    if (c) void this.ui.push('/products', { customerId: c.id, customerName: c.customerName });
  };

  /**
   * Unlike the other two links, this one also hands over the customer type.
   */
  _openStock = () => {
    const c = this.customer;
    if (c) {
      void this.ui.push('/stock-products', {
        customerId: c.id,
        customerName: c.customerName,
        customerType: c.customerType,
      });
    }
  };

  _openTransactions = () => {
    const c = this.customer;
    if (c) void this.ui.push('/transactions', { customerId: c.id });
  };
}

function _Body({ s, detail, perm }: { s: _CustomerDetailPageState; detail: _Detail; perm: PermProfile }) {
  const { customer: c, stat } = detail;
  const look = customerTypeLook(c.customerType);
  const status = statusTag(c.status);
  const canProducts = perm.can('wms:product');
  // A missing permission leaves `false` in the array, which the filter then removes. An admin gets
  // all three rows; staff holding just `wms:stock` get one row, and with no rows the sheet below
  // is left out.
  const links = [
    canProducts && { key: 'p', icon: KvIcons.box, title: '该客户的产品', onTap: s._openProducts },
    perm.can('wms:stock') && {
      key: 's',
      icon: KvIcons.inventory,
      title: '该客户的库存',
      onTap: s._openStock,
    },
    perm.can('wms:transaction') && {
      key: 't',
      icon: KvIcons.swap,
      title: '该客户的出入库记录',
      onTap: s._openTransactions,
    },
  ].filter((l) => l !== false);
  // Given to the cards that lead nowhere, and to the product card when the user lacks
  // `wms:product`, so that a tap on them does nothing.
  const none = () => {};
  return (
    <KvPageBody>
      <KvSheet border>
        <div className="kv-customer-head">
          <KvTintIcon icon={look.icon} tint={look.tint} side={52} radius={14} />
          <div className="kv-customer-head__text">
            <div className="kv-customer-head__name">{c.customerName}</div>
            <div className="kv-tag-row">
              <KvTag text={CustomerType.label(c.customerType)} tint={look.tint} />
              <KvTag text={status.text} tint={status.tint} />
            </div>
          </div>
        </div>
      </KvSheet>
      <div className="kv-stat-row kv-stat-row--4">
        <KvStatCard
          value={formatNumber(stat.products)}
          caption="产品数"
          icon={KvIcons.box}
          tint={KvTints.company}
          onTap={canProducts ? s._openProducts : none}
        />
        <KvStatCard
          value={formatNumber(stat.normal)}
          caption="充足"
          icon={KvIcons.checkCircle}
          tint={KvTints.success}
          onTap={none}
        />
        <KvStatCard
          value={formatNumber(stat.warning)}
          caption="预警"
          icon={KvIcons.warning}
          tint={KvTints.warning}
          onTap={none}
        />
        <KvStatCard
          value={formatNumber(stat.shortage)}
          caption="缺货"
          icon={KvIcons.errorCircle}
          tint={KvTints.danger}
          onTap={none}
        />
      </div>
      <KvSheet>
        <KvSectionHeader title="基本信息" spacing={12} />
        <KvInfoList>
          <KvInfoRow label="客户名称" value={c.customerName} />
          <KvInfoRow label="类型" value={CustomerType.label(c.customerType)} />
          <KvInfoRow label="状态" value={c.status ? '启用' : '已停用'} />
          <KvInfoRow label="备注" value={c.remark ? c.remark : '—'} />
          <KvInfoRow label="创建时间" value={formatDateTime(c.createdAt)} />
          <KvInfoRow label="更新时间" value={formatDateTime(c.updatedAt)} />
        </KvInfoList>
      </KvSheet>
      {links.length > 0 ? (
        <KvSheet padding={0}>
          {links.map((l, i) => (
            <div key={l.key}>
              {i > 0 ? <KvHairline inset={52} /> : null}
              <button type="button" className="kv-link-row" onClick={l.onTap}>
                <l.icon size={20} color="#4262FF" />
                <span className="kv-link-row__title">{l.title}</span>
                <KvIcons.chevronRight size={18} className="kv-chevron" />
              </button>
            </div>
          ))}
        </KvSheet>
      ) : null}
    </KvPageBody>
  );
}

/** One customer: its figures, basic information and the ways to its products, stock and movements. */
export function CustomerDetailPage({ customerId }: { customerId: number }) {
  const api = useAtomValue(wmsApiProvider);
  // Read here rather than in the state class, so the links follow the profile. Until a profile is
  // available this is the one of nobody, and the links appear once it arrives, without reloading
  // the customer.
  const perm = useAtomValue(permProfileOrNoneProvider);
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _CustomerDetailPageState(api, deps, customerId));
  const load = v.load;
  return (
    <KvScaffold
      title="客户详情"
      actions={
        load.state === 'hasData'
          ? [
              <KvIconButton
                key="e"
                icon={KvIcons.edit}
                tooltip="编辑"
                iconSize={20}
                onTap={() => void s._edit()}
              />,
              <KvIconButton
                key="d"
                icon={KvIcons.trash}
                tooltip="删除"
                iconSize={20}
                color="#D93025"
                onTap={() => void s._delete()}
              />,
            ]
          : undefined
      }
    >
      {load.state === 'loading' ? (
        <div className="kv-centred">
          <KvSpinner size={28} />
        </div>
      ) : load.state === 'hasError' ? (
        <KvErrorView message={load.message} onRetry={() => void s._reload()} />
      ) : (
        <_Body s={s} detail={load.detail} perm={perm} />
      )}
    </KvScaffold>
  );
}
