import { useStore } from 'jotai';
import { formatNumber } from '../../../common/util/format';
import { describeError } from '../../../core/backend/backend';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvIconButton } from '../../../ui/kv_button';
import { type KvSegment, KvSegmented } from '../../../ui/kv_field';
import { KvIcons } from '../../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedController, KvPagedList } from '../../../ui/kv_list';
import { KvThumb } from '../../../ui/kv_media';
import { KvScaffold, KvToolbar } from '../../../ui/kv_scaffold';
import { KvStockTag } from '../../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import type { StockView } from '../../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../../wms/data/wms_api';
import { type UnreadCountNotifier, unreadCountProvider } from '../logic/unread_providers';
import './messages.css';

export interface StockWarningDeps {
  wms: Pick<WmsApi, 'readWarningKeys' | 'listWarnings' | 'markWarningRead' | 'markAllWarningsRead'>;
  unread: Pick<UnreadCountNotifier, 'refresh' | 'clearWarning'>;
  ui: Pick<ScreenDeps, 'push' | 'toastSuccess' | 'toastError'>;
}

interface WarningView {
  /** Customer type: '' for all, '0' company material, '1' customer material. */
  type: string;
  /** The user's read warnings, as fetched with the list's latest first page. */
  readKeys: ReadonlySet<string>;
}

export const warningSegments: readonly KvSegment<string>[] = [
  { value: '', label: '全部' },
  { value: '0', label: '公司物料' },
  { value: '1', label: '客户物料' },
];

/**
 * The warning rows page through the kit's list; this keeps the type switch and the read keys of the latest
 * first page. "全部已读" marks every unread warning of the enterprise on the server, loaded here or not: the
 * badge counts them all.
 */
export class _StockWarningPageState extends ScreenState<WarningView> {
  readonly controller = new KvPagedController();
  private markingAll = false;

  constructor(private readonly deps: StockWarningDeps) {
    super({ type: '', readKeys: new Set() });
  }

  _fetch = async (page: number, size: number): Promise<KvPage<StockView>> => {
    // The type is read when the fetch starts, so a page always matches the type it was asked under.
    const type = this.getSnapshot().type;
    if (page === 1) {
      const readKeys = await this.deps.wms.readWarningKeys();
      if (!this.disposed) this.setState({ readKeys });
    }
    const { rows, total } = await this.deps.wms.listWarnings(page, size, {
      customerType: type === '' ? null : type,
    });
    return { rows, total };
  };

  _setType = (type: string): void => {
    this.setState({ type });
    this.controller.refresh();
  };

  /** A row being marked read: a second tap meanwhile would open its product twice. */
  private opening = false;

  /**
   * Marks the row read, then shows its product; the list reloads on return. A failed mark ends here, with
   * the reason: a tap that silently does nothing reads as a broken screen.
   */
  _open = async (row: StockView): Promise<void> => {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.deps.wms.markWarningRead(row.productId, row.productVariantId);
    } catch (e) {
      if (!this.disposed) this.deps.ui.toastError(describeError(e));
      return;
    } finally {
      this.opening = false;
    }
    if (this.disposed) return;
    void this.deps.unread.refresh();
    await this.deps.ui.push('/product-detail', row.productId);
    if (this.disposed) return;
    this.controller.refresh();
  };

  /** A failure changes nothing and is told in a toast. */
  _markAllRead = async (): Promise<void> => {
    if (this.markingAll) return;
    this.markingAll = true;
    try {
      await this.deps.wms.markAllWarningsRead();
    } catch (e) {
      if (!this.disposed) this.deps.ui.toastError(describeError(e));
      return;
    } finally {
      this.markingAll = false;
    }
    if (this.disposed) return;
    this.deps.unread.clearWarning();
    this.controller.refresh();
    this.deps.ui.toastSuccess('已全部标记为已读');
  };
}

/** One warning row: photo, unread dot, product, stock tag, variant, quantity against its line, customer. */
export function _WarningCard({ row, unread, onTap }: { row: StockView; unread: boolean; onTap: () => void }) {
  return (
    <KvListRow onTap={onTap} alert={row.quantity < 1}>
      <div className="kv-warning-card">
        <KvThumb
          url={row.displayImage}
          gallery={row.displayImages}
          side={52}
          radius={8}
          placeholderIcon={KvIcons.image}
        />
        <div className="kv-warning-card__main">
          <div className="kv-warning-card__head">
            {unread ? <span className="kv-unread-dot" role="img" aria-label="未读" /> : null}
            <span className="kv-warning-card__product">{row.productName}</span>
            <KvStockTag quantity={row.quantity} warningLine={row.effectiveThreshold} />
          </div>
          <div className="kv-warning-card__variant">{row.variantName}</div>
          <div className="kv-warning-card__figures">
            <span className="kv-warning-card__quantity">{formatNumber(row.quantity)}</span>
            <span className="kv-warning-card__line"> / 预警线 {formatNumber(row.effectiveThreshold)}</span>
            <span className="kv-warning-card__customer">{row.customerName}</span>
          </div>
        </div>
      </div>
    </KvListRow>
  );
}

/** "/stock-warning": every stock row below its warning line, lowest first, with the user's read state. */
export function StockWarningPage() {
  const store = useStore();
  const ui = useScreenDeps();
  const [s, v] = useScreenState(
    () =>
      new _StockWarningPageState({
        wms: store.get(wmsApiProvider),
        unread: store.get(unreadCountProvider),
        ui,
      }),
  );
  return (
    <KvScaffold
      title="库存预警"
      actions={[
        <KvIconButton
          key="all"
          icon={KvIcons.doneAll}
          tooltip="全部已读"
          onTap={() => void s._markAllRead()}
        />,
      ]}
      band={
        <KvToolbar height={52}>
          <KvSegmented
            segments={warningSegments}
            selected={v.type}
            onChange={s._setType}
            ariaLabel="物料类型"
          />
        </KvToolbar>
      }
    >
      <KvPagedList<StockView>
        fetch={s._fetch}
        controller={s.controller}
        pageSize={20}
        placeholderHeight={80}
        emptyText="没有库存预警，一切正常"
        emptyIcon={KvIcons.verified}
        rowKey={(r) => r.warningKey}
        itemBuilder={(r) => (
          <_WarningCard row={r} unread={!v.readKeys.has(r.warningKey)} onTap={() => void s._open(r)} />
        )}
      />
    </KvScaffold>
  );
}
