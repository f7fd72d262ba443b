/*
 * Shows the stock entry page, counting its figures on the device from the rows of a single read.
 * `_load` fetches the rows and folds them in one pass into a frozen summary, which reaches the
 * view through the screen state. The page holds no summary until a load succeeds, and it draws
 * dashes and blanks while the first one runs; a failed load replaces the figures with an error
 * view. The first load starts on mount, pull-to-refresh and retry run the same load again, and
 * taps only push other screens.
 */
import { useStore } from 'jotai';
import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/backend';
import { FutureSlot, type FutureView, futureNotStarted } from '../../core/container/future_view';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { loadPinyin } from '../../core/util/pinyin_match';
import { kvTimed } from '../../core/util/timed';
import { type KvTint, KvTints } from '../../theme/kv_tokens';
import { _StackBackdrop } from '../../ui/kv_brand_mark';
import { KvIcons } from '../../ui/kv_icons';
import { KvErrorView, KvRefreshScroll } from '../../ui/kv_list';
import { KvScaffold } from '../../ui/kv_scaffold';
import { useKvFitWidth } from '../../ui/kv_stat';
import { KvBand, KvEyebrow, KvHairline, KvNavGroup, KvNavRow } from '../../ui/kv_surface';
import { KvTag } from '../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { _Part, CustomerType, type StockCount } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { StockIcons } from './stock_icons';
import './inventory.css';

/** The figures of one load, counted on the device from every stock row. */
export class _Summary {
  /**
   * `company` and `customer` share no rows, but a product can occur in both. It then counts once
   * in `all`, so the two product figures may add up to more than `all.products`.
   */
  constructor(
    readonly all: _Part,
    readonly company: _Part,
    readonly customer: _Part,
  ) {
    // Shallow: it stops the three fields from being reassigned but does not freeze the parts
    // themselves.
    Object.freeze(this);
  }

  /** Rows of another customer type than company or customer material count in `all` only. */
  static of(rows: readonly Pick<StockCount, 'customerType' | 'productId' | 'isWarning'>[]): _Summary {
    // One pass over what may be tens of thousands of rows, instead of one per part.
    const all = new _Tally();
    const company = new _Tally();
    const customer = new _Tally();
    for (const row of rows) {
      // The whole-stock tally takes every row, whatever its type, so it must stay outside the type
      // checks below.
      all.add(row.productId, row.isWarning);
      if (row.customerType === CustomerType.company) company.add(row.productId, row.isWarning);
      else if (row.customerType === CustomerType.customer) customer.add(row.productId, row.isWarning);
    }
    return new _Summary(all.part(), company.part(), customer.part());
  }
}

/** `_Part.of` counted row by row. */
class _Tally {
  /**
   * Sets, because one product can span several rows and must count once. A product enters
   * `warningProducts` only after it has entered `products`, so the warning share lies between 0
   * and 1.
   */
  private readonly products = new Set<number>();
  private readonly warningProducts = new Set<number>();
  /**
   * Counts rows, not products: two warned rows of product 7 make this 2 while `warningProducts`
   * holds one id.
   */
  private warningRows = 0;

  add(productId: number, isWarning: boolean): void {
    this.products.add(productId);
    if (isWarning) {
      this.warningProducts.add(productId);
      this.warningRows++;
    }
  }

  part(): _Part {
    return new _Part(this.products.size, this.warningProducts.size, this.warningRows);
  }
}

/** The share shown under the ratio bar: 0 only for none, otherwise at least 1 (halves round up). */
export function _ratioPercent(ratio: number): number {
  // NaN and both infinities become 0 before the clamp, so the result is a whole number from 0 to
  // 100 for every input.
  const value = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  if (value === 0) return 0;
  // 1/40 is 2.5 %, which floating point writes as 2.4999…: round the decimal the user would compute.
  const percent = Math.round(Number((value * 100).toPrecision(12)));
  // The lower bound keeps a small share visible: 1 of 1000 is 0.1 %, which rounds to 0 and is
  // lifted to 1.
  return Math.min(100, Math.max(1, percent));
}

/** "N 个产品", or a blank while loading so that the row keeps its height. */
export function _count(part: _Part | null): string {
  return part ? `${part.products} 个产品` : ' ';
}

/**
 * Owns the load of the page. The view it publishes is whatever the slot reports, and it keeps no
 * copy of the rows.
 */
export class _InventoryPageState extends ScreenState<FutureView<_Summary>> {
  private readonly _future = new FutureSlot<_Summary>((v) => this.setState(() => v), describeError);

  constructor(
    private readonly wms: Pick<WmsApi, 'stockCounts'>,
    private readonly ui: Pick<ScreenDeps, 'push'>,
    /** Fetches the pinyin converter that the stock lists behind this page sort names with. */
    private readonly prefetchPinyin: () => Promise<void> = async () => {},
  ) {
    super(futureNotStarted);
  }

  override mounted(): void {
    // The `started` check keeps a repeated mount from reading the stock again. The empty catch
    // only prevents an unhandled rejection; the page takes the failure from the view.
    if (!this._future.started) this._future.run(() => this._load()).catch(() => {});
  }

  async _load(): Promise<_Summary> {
    // If this read fails, the lines below do not run, so the converter is not fetched and no
    // summary is built.
    const rows = await this.wms.stockCounts();
    // Only now, so that the converter does not share a slow link with the stock; it is then there, and
    // warmed up, when a list by customer opens instead of arriving together with that list's stock.
    this.prefetchPinyin().catch(() => {});
    // The converter is not awaited above, so neither its delay nor its failure holds back the
    // figures.
    return kvTimed('kv:inventory-summary', () => _Summary.of(rows));
  }

  /**
   * An arrow field, so it can be handed to the scroll container without losing `this`. A rejection
   * goes on to the caller, which is why the retry button adds its own catch.
   */
  _refresh = async (): Promise<void> => {
    await this._future.run(() => this._load());
  };

  /** Plain pushes: nothing here changes the stock, so returning does not reload. */
  open = (route: string): void => {
    void this.ui.push(route);
  };
}

/**
 * A null value shows a dash, meaning not known yet; a real 0 is printed as a number.
 */
function _BigNumber({ caption, value, color }: { caption: string; value: number | null; color?: string }) {
  const [box, text] = useKvFitWidth();
  return (
    <div className="kv-big-number">
      <div className="kv-big-number__caption">{caption}</div>
      <div className="kv-big-number__value" ref={box} style={color ? { color } : undefined}>
        <span ref={text}>{value === null ? '—' : formatNumber(value)}</span>
      </div>
    </div>
  );
}

function _VRule() {
  return <div className="kv-vrule" aria-hidden="true" />;
}

/**
 * The bar is drawn at the exact share while the text uses the rounded one: 1 of 1000 fills 0.1 %
 * but reads 1 %. `_Overview` renders this only when there are products, so the ratio is never 0
 * divided by 0.
 */
export function _RatioBar({ ratio }: { ratio: number }) {
  const value = Math.min(1, Math.max(0, ratio));
  const percent = _ratioPercent(ratio);
  return (
    <div className="kv-ratio">
      <div className="kv-ratio__track">
        <div className="kv-ratio__fill" style={{ width: `${value * 100}%` }} />
      </div>
      <div className={`kv-ratio__text${value > 0 ? ' is-warn' : ''}`}>预警占比 {percent}%</div>
    </div>
  );
}

export function _WarningRow({ count, onTap }: { count: number | null; onTap: () => void }) {
  // Null and 0 share a layout but not a meaning: null shows a grey icon with a neutral label, 0 a
  // green icon with the all-clear text. Both remain buttons, so the warning list can be opened
  // before the count is known.
  if (count === null || count < 1) {
    const ok = count !== null;
    return (
      <button type="button" className="kv-warning-row kv-ink" onClick={onTap}>
        <KvIcons.checkCircle size={20} color={ok ? '#00875A' : '#8E91A0'} />
        <span className={`kv-warning-row__text${ok ? ' is-muted' : ''}`}>
          {ok ? '没有低于预警线的规格' : '库存预警'}
        </span>
        <KvIcons.chevronRight size={16} color="#8E91A0" />
      </button>
    );
  }
  return (
    <button type="button" className="kv-warning-row kv-warning-row--alert kv-ink" onClick={onTap}>
      <KvIcons.warning size={20} color="#E8A200" />
      <span className="kv-warning-row__text is-alert">{formatNumber(count)} 个规格低于预警线</span>
      <span className="kv-warning-row__go">
        去查看
        <KvIcons.chevronRight size={16} />
      </span>
    </button>
  );
}

/**
 * The large figures and the ratio count products, whereas the warning row counts stock rows. One
 * product with two warned rows therefore shows 1 above and 2 below.
 */
export function _Overview({ summary, onWarnings }: { summary: _Summary | null; onWarnings: () => void }) {
  const all = summary?.all ?? null;
  const warnProducts = all?.warningProducts ?? null;
  return (
    <KvBand>
      <div className="kv-inv-figures">
        <_StackBackdrop />
        <div className="kv-inv-figures__content">
          <div className="kv-inv-figures__numbers">
            <_BigNumber caption="在库产品" value={all?.products ?? null} />
            <_VRule />
            <_BigNumber
              caption="预警产品"
              value={warnProducts}
              color={warnProducts !== null && warnProducts >= 1 ? '#D93025' : undefined}
            />
          </div>
          {all && all.products > 0 ? <_RatioBar ratio={all.warningProducts / all.products} /> : null}
        </div>
      </div>
      <KvHairline />
      <_WarningRow count={all?.warningRows ?? null} onTap={onWarnings} />
    </KvBand>
  );
}

const TEAL: KvTint = { bg: '#D5F2EF', fg: '#0B7A70' };

/**
 * Returns undefined rather than a tag reading 0, both while loading and when nothing is in
 * warning. The number is of products, matching the subtitle beside it.
 */
function _warnTag(part: _Part | null) {
  if (!part || part.warningProducts <= 0) return undefined;
  return <KvTag text={`${part.warningProducts} 预警`} tint={KvTints.danger} />;
}

/** The entry to the stock views: products in stock and in warning, and the three ways in. */
export function InventoryPage() {
  const store = useStore();
  const ui = useScreenDeps();
  // Passing `loadPinyin` replaces the constructor's default, which does nothing.
  const [s, load] = useScreenState(() => new _InventoryPageState(store.get(wmsApiProvider), ui, loadPinyin));
  // Null covers both no finished load and a failed one; the check on `load.last` below tells them
  // apart.
  const summary = load.last?.ok ? load.last.value : null;
  return (
    <KvScaffold title="库存">
      <KvRefreshScroll onRefresh={s._refresh}>
        {load.last && !load.last.ok ? (
          <KvErrorView message={load.last.message} onRetry={() => void s._refresh().catch(() => {})} />
        ) : (
          <>
            <_Overview summary={summary} onWarnings={() => s.open('/stock-warning')} />
            <div className="kv-inv-section">
              <KvEyebrow text="查看库存" left={20} />
              <KvNavGroup top>
                <KvNavRow
                  icon={KvIcons.building}
                  tint={KvTints.purple}
                  title="公司物料"
                  subtitle={_count(summary?.company ?? null)}
                  trailing={_warnTag(summary?.company ?? null)}
                  onTap={() => s.open('/stock-customers?type=0')}
                />
                <KvNavRow
                  icon={KvIcons.handshake}
                  tint={TEAL}
                  title="客户物料"
                  subtitle={_count(summary?.customer ?? null)}
                  trailing={_warnTag(summary?.customer ?? null)}
                  onTap={() => s.open('/stock-customers?type=1')}
                />
                <KvNavRow
                  icon={StockIcons.list}
                  tint={KvTints.neutral}
                  title="全部库存"
                  subtitle={_count(summary?.all ?? null)}
                  trailing={_warnTag(summary?.all ?? null)}
                  onTap={() => s.open('/stock-products')}
                />
              </KvNavGroup>
            </div>
          </>
        )}
      </KvRefreshScroll>
    </KvScaffold>
  );
}
