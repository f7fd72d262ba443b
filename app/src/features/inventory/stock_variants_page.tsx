/*
 * Shows the stock of one product's variants, filtered by stock level, and starts stock-in or
 * stock-out for that product. The page state loads all rows when it mounts through a `FutureSlot`,
 * which writes the progress of the load into the view. The chosen filter sits in the same view and
 * is applied while rendering, so changing it sends no request. Segment counts, list and booking
 * buttons all derive from the one set of loaded rows. Retry, pull-to-refresh and a return from the
 * booking wizard share one reload.
 */
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/backend';
import { FutureSlot, type FutureView, futureNotStarted } from '../../core/container/future_view';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton, KvIconButton } from '../../ui/kv_button';
import { KvSegmented } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import {
  KvEmpty,
  KvErrorView,
  KvListRow,
  KvRefreshScroll,
  KvSkeletonList,
  KvWindowedRows,
} from '../../ui/kv_list';
import { KvThumb } from '../../ui/kv_media';
import { KvBottomBar, KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvStockTag } from '../../ui/kv_tag';
import { permProfileOrNoneProvider } from '../auth/logic/perm';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import type { TxnPreset } from '../txn/txn_wizard_state';
import type { StockView } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';

/**
 * The order here is the order of the segments on screen, and the name type is derived from it. A
 * new name also needs a caption and a case in `holds`.
 */
const STOCK_FILTERS = ['all', 'shortage', 'warning', 'enough'] as const;
export type _StockFilterName = (typeof STOCK_FILTERS)[number];

/** The four views of a product's variants; the last three split the rows without overlap. */
export const _StockFilter = {
  values: STOCK_FILTERS,
  caption: { all: '全部', shortage: '缺货', warning: '预警', enough: '充足' } as const,
  /** A row without stock is a shortage even when the backend also flags it in warning. */
  holds(f: _StockFilterName, row: StockView): boolean {
    // Quantity 0 with the warning flag is only a shortage, 5 with the flag is a warning, and 5
    // without it is enough. Each row falls under exactly one of the last three, so their counts
    // add up to that of "all".
    switch (f) {
      case 'all':
        return true;
      case 'shortage':
        return row.quantity < 1;
      case 'warning':
        return row.quantity >= 1 && row.isWarning;
      case 'enough':
        return row.quantity >= 1 && !row.isWarning;
    }
  },
};

/** The rows of a view, in load order. */
export function _rowsOf(rows: readonly StockView[], f: _StockFilterName): StockView[] {
  return rows.filter((r) => _StockFilter.holds(f, r));
}

/**
 * The two fields change independently: a reload keeps the chosen filter, and a new filter keeps
 * the loaded rows.
 */
export interface StockVariantsView {
  load: FutureView<StockView[]>;
  filter: _StockFilterName;
}

export class _StockVariantsPageState extends ScreenState<StockVariantsView> {
  /**
   * `describeError` turns a failure into the message that the error view shows.
   */
  private readonly _future = new FutureSlot<StockView[]>((load) => this.setState({ load }), describeError);

  /**
   * Asks for just the one API call and the one navigation call it uses, so plain objects can stand
   * in for both.
   */
  constructor(
    readonly productId: number,
    readonly productName: string,
    private readonly wms: Pick<WmsApi, 'stockByProduct'>,
    private readonly ui: Pick<ScreenDeps, 'push'>,
  ) {
    super({ load: futureNotStarted, filter: 'all' });
  }

  get view(): StockVariantsView {
    return this.getSnapshot();
  }

  /** The loaded rows; none while a load runs (a reload too) or after a failure. */
  get rows(): readonly StockView[] {
    // Testing `running` first gives no rows during a reload, whatever `last` holds. The segment
    // counts then drop to 0 and the booking buttons disappear until the new quantities arrive.
    const { running, last } = this.view.load;
    return !running && last?.ok ? last.value : [];
  }

  override mounted(): void {
    // The `started` check keeps a repeated mount from loading again. The rejection is dropped
    // because the view already carries the failure; without the catch it would surface as an
    // unhandled rejection.
    if (!this._future.started) this._future.run(() => this._load()).catch(() => {});
  }

  async _load(): Promise<StockView[]> {
    return this.wms.stockByProduct(this.productId);
  }

  /**
   * An arrow property, so it can be handed over as a callback without losing `this`. Its promise
   * lasts as long as the load, which lets the pull gesture wait for it.
   */
  _refresh = async (): Promise<void> => {
    await this._future.run(() => this._load());
  };

  _setFilter = (filter: _StockFilterName): void => {
    this.setState({ filter });
  };

  /** Books this product in or out, then reloads the quantities whatever the wizard's result. */
  _goTxn = async (row: StockView, direction: 'in' | 'out'): Promise<void> => {
    // The row supplies only the customer; the product comes from the page. No variant is preset,
    // since the buttons act on the product as a whole.
    const preset: TxnPreset = Object.freeze({
      // Every row of a product belongs to the product's one customer.
      customerId: row.customerId,
      customerName: row.customerName,
      productId: this.productId,
      productName: this.productName,
    });
    await this.ui.push(direction === 'in' ? '/inbound' : '/outbound', preset);
    // The page may have gone away while the wizard was open, and a reload would then serve no
    // screen.
    if (this.disposed) return;
    await this._refresh().catch(() => {});
  };

  _openDetail = (): void => {
    void this.ui.push('/product-detail', this.productId);
  };
}

/**
 * Two separate tests drive the highlighting: the row alert depends on a quantity below 1, the
 * colour of the figure on the backend's warning flag. A threshold below 1 is shown as not set.
 */
function _VariantStockCard({ row }: { row: StockView }) {
  return (
    <KvListRow alert={row.quantity < 1}>
      <div className="kv-stock-row">
        <KvThumb url={row.displayImage} side={48} radius={8} gallery={row.displayImages} />
        <div className="kv-stock-row__text">
          <div className="kv-stock-row__name">{row.variantName}</div>
          <div className="kv-stock-row__sub">
            {row.effectiveThreshold >= 1 ? `预警线 ${formatNumber(row.effectiveThreshold)}` : '未设预警线'}
          </div>
        </div>
        <div className="kv-stock-row__figure">
          <span className={`kv-stock-row__qty${row.isWarning ? ' is-warn' : ''}`}>
            {formatNumber(row.quantity)}
          </span>
          <KvStockTag quantity={row.quantity} warningLine={row.effectiveThreshold} />
        </div>
      </div>
    </KvListRow>
  );
}

/** The stock of each variant of one product, with stock-in and stock-out for it. */
export function StockVariantsPage({ productId, productName }: { productId: number; productName: string }) {
  const store = useStore();
  const ui = useScreenDeps();
  const [s, v] = useScreenState(
    () => new _StockVariantsPageState(productId, productName, store.get(wmsApiProvider), ui),
  );
  const profile = useAtomValue(permProfileOrNoneProvider);
  // Kept as state rather than in a ref because the windowed list takes the element as a prop: it
  // is null on the first render, and setting it renders the list again with the real element.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const rows = s.rows;
  // Taken from the unfiltered rows, so the booking buttons stay even when the filter matches
  // nothing.
  const first = rows[0];
  const shown = _rowsOf(rows, v.filter);
  // Counts cover all loaded rows, not the shown ones. Quantities 0, 3 (flagged) and 8 (not
  // flagged) give 3, 1, 1, 1 under any selected filter.
  const segments = _StockFilter.values.map((f) => ({
    value: f,
    label: _StockFilter.caption[f],
    count: _rowsOf(rows, f).length,
  }));

  let body: React.ReactNode;
  // A failure is shown only while nothing runs, so a retry replaces it with the skeleton. `last`
  // is null before the first load has finished, which also counts as loading. Past these two
  // branches the load has succeeded, and an empty list means no match.
  if (v.load.last && !v.load.last.ok && !v.load.running) {
    body = <KvErrorView message={v.load.last.message} onRetry={() => void s._refresh().catch(() => {})} />;
  } else if (v.load.running || v.load.last === null) {
    body = <KvSkeletonList count={5} rowHeight={76} />;
  } else if (shown.length === 0) {
    body = <KvEmpty message="没有符合条件的规格" icon={KvIcons.inbox} />;
  } else {
    // The height estimate equals the skeleton's row height. Keys are variant ids, so a row keeps
    // its identity when the filter changes.
    body = (
      <KvWindowedRows
        rows={shown}
        scrollEl={scrollEl}
        estimate={76}
        rowKey={(r) => r.productVariantId}
        itemBuilder={(r) => <_VariantStockCard row={r} />}
      />
    );
  }

  // The subtitle counts every loaded variant, whatever the filter. The booking bar needs both the
  // "wms:oper" permission and a loaded row, because the preset takes its customer from that row.
  return (
    <KvScaffold
      title={productName}
      subtitle={rows.length > 0 ? `${rows.length} 个规格` : undefined}
      actions={[<KvIconButton key="info" icon={KvIcons.info} tooltip="产品详情" onTap={s._openDetail} />]}
      band={
        <KvToolbar height={52}>
          <KvSegmented
            segments={segments}
            selected={v.filter}
            onChange={s._setFilter}
            scrollable
            ariaLabel="库存状态"
          />
        </KvToolbar>
      }
      bottomBar={
        first && profile.can('wms:oper') ? (
          <KvBottomBar>
            <KvButton
              label="出库"
              kind="outline"
              size="large"
              icon={KvIcons.arrowNorthEast}
              onTap={() => void s._goTxn(first, 'out')}
            />
            <KvButton
              label="入库"
              kind="primary"
              size="large"
              icon={KvIcons.arrowSouthWest}
              onTap={() => void s._goTxn(first, 'in')}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      <div className="kv-stock-body">
        <KvRefreshScroll onRefresh={s._refresh} scrollRef={setScrollEl}>
          {body}
        </KvRefreshScroll>
      </div>
    </KvScaffold>
  );
}
