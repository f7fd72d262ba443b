/*
 * Shows one product with its variants, stock figures and images, and starts the work that can be
 * done on it. A state object loads the product when the page is mounted, and the page draws
 * whichever load result is current: spinner, error or content. Editing, booking and label printing
 * push another screen and wait for it to return, then load the product again, while deleting
 * closes the page. During a reload the earlier result stays on screen, and a counter makes sure
 * that only the latest load is shown.
 */
import '../wms/widgets/catalogue.css';
import './products.css';
import { useAtomValue } from 'jotai';
import { formatDateTime } from '../../common/util/format';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvIconButton, KvSpinner } from '../../ui/kv_button';
import { KvIcons } from '../../ui/kv_icons';
import { KvEmpty } from '../../ui/kv_list';
import { KvImageGrid, KvThumb, kvPreloadImageViewer } from '../../ui/kv_media';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvStatCard } from '../../ui/kv_stat';
import { KvInfoList, KvInfoRow, KvSectionHeader, KvSheet } from '../../ui/kv_surface';
import { KvStockTag, KvTag } from '../../ui/kv_tag';
import { type PermProfile, permProfileOrNoneProvider } from '../auth/logic/perm';
import { describeRecordLoad, productMissing } from '../navigation/missing_record';
import { RecordLoadError } from '../navigation/record_load_error';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import type { TxnPreset } from '../txn/txn_wizard_state';
import { CustomerType, type Product, type ProductVariant } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { statusTag } from '../wms/widgets/type_look';

/** The warning line a variant answers to: its own from 1 up, else the product's. */
export function effectiveThreshold(v: ProductVariant, product: Product): number {
  // A variant's 0 means "not set", not "no warning": with 0 on the variant and 10 on the product
  // the line is 10, with 5 on the variant it is 5. When both are 0 the result is 0, which
  // `_VariantRow` treats as no warning line.
  return v.stockThreshold >= 1 ? v.stockThreshold : product.defaultThreshold;
}

/** What the body shows: during a reload, the content (product or error) of the load before it. */
export function shownLoad(l: ProductLoad): ProductLoad {
  // One step back is enough, because `_reload` never stores a loading state as `previous`. A first
  // load has no `previous` and comes back as it is, which gives the spinner.
  return l.state === 'loading' && l.previous ? l.previous : l;
}

/**
 * `previous` is set only while reloading; the outcome that follows replaces the whole value and
 * drops it.
 */
export type ProductLoad =
  | { state: 'loading'; previous?: ProductLoad }
  | { state: 'hasError'; message: string }
  | { state: 'hasData'; product: Product };

/**
 * Only the two calls this screen makes, so a test can pass a small object instead of the whole
 * API.
 */
type DetailApi = Pick<WmsApi, 'getProduct' | 'deleteProduct'>;

/**
 * Holds the load and the actions of one product page. The actions are arrow functions, so they can
 * be handed over as handlers without losing `this`.
 */
export class _ProductDetailPageState extends ScreenState<{ load: ProductLoad }> {
  /**
   * Number of the latest reload. If reload 1 answers after reload 2 has started, 1 no longer
   * matches 2 and its answer is dropped, so old stock cannot overwrite new.
   */
  private generation = 0;

  constructor(
    private readonly api: DetailApi,
    private readonly ui: ScreenDeps,
    readonly productId: number,
  ) {
    super({ load: { state: 'loading' } });
  }

  get shown(): ProductLoad {
    return shownLoad(this.getSnapshot().load);
  }

  /**
   * Still defined during a reload, so the actions keep working on the product on screen; undefined
   * in the first load and after a failed one, when they do nothing.
   */
  get product(): Product | undefined {
    const l = this.shown;
    return l.state === 'hasData' ? l.product : undefined;
  }

  override mounted(): void {
    void this._reload();
  }

  _reload = async (): Promise<void> => {
    const gen = ++this.generation;
    const before = this.shown;
    // Keeps the product or the error visible while loading. If the first load is still running
    // there is nothing to keep, and leaving `previous` out stops loading states from nesting.
    this.setState({ load: { state: 'loading', previous: before.state === 'loading' ? undefined : before } });
    try {
      const product = await this.api.getProduct(this.productId);
      if (this.disposed || gen !== this.generation) return;
      this.setState({ load: { state: 'hasData', product } });
    } catch (error) {
      // A late failure is dropped like a late answer, or it would replace a newer product with an
      // error.
      if (this.disposed || gen !== this.generation) return;
      // `RecordLoadError` recognises a missing product by comparing this text with
      // `productMissing`, so the message must be stored unchanged.
      this.setState({ load: { state: 'hasError', message: describeRecordLoad(error, productMissing) } });
    }
  };

  _edit = async (): Promise<void> => {
    const p = this.product;
    if (!p) return;
    const saved = await this.ui.push<boolean>('/product-edit', { productId: p.id });
    // Only an explicit true reloads; leaving the editor without a result gives undefined and keeps
    // what is shown.
    if (saved === true && !this.disposed) void this._reload();
  };

  /** Opens the stock wizard on this product's quantity step; stock may change there. */
  _book = async (direction: 'in' | 'out'): Promise<void> => {
    const p = this.product;
    if (!p) return;
    await this.ui.push(direction === 'in' ? '/inbound' : '/outbound', {
      customerId: p.customerId,
      customerName: p.customerName,
      productId: p.id,
      productName: p.productName,
    } satisfies TxnPreset);
    // Reloads whatever the wizard returned, since its result is not looked at here.
    if (!this.disposed) void this._reload();
  };

  /** "打印标签": the labels page; codes generated there are shown here on return. */
  _openLabels = async (): Promise<void> => {
    const p = this.product;
    if (!p) return;
    // The labels route takes the bare id, not an object as the other routes do.
    await this.ui.push('/labels', p.id);
    if (!this.disposed) void this._reload();
  };

  _openTransactions = () => {
    const p = this.product;
    if (p) void this.ui.push('/transactions', { productId: p.id, productName: p.productName });
  };

  _delete = async (): Promise<void> => {
    const p = this.product;
    if (!p) return;
    const yes = await this.ui.confirm({
      title: `删除产品「${p.productName}」？`,
      message: '删除后该产品及其规格不再出现在列表与出入库里。历史流水不受影响。',
      confirmLabel: '删除',
      danger: true,
    });
    // The page may have gone while the question was open; then nothing is deleted, even after a
    // yes.
    if (!yes || this.disposed) return;
    try {
      await this.api.deleteProduct(p.id);
      if (this.disposed) return;
      this.ui.toastSuccess('已删除');
      // Closes without a reload, which would only find the record missing. On a failure the page
      // stays open with the product still shown.
      this.ui.close();
    } catch (error) {
      if (!this.disposed) this.ui.toastError(describeError(error));
    }
  };
}

function _VariantRow({ variant: v, warningLine }: { variant: ProductVariant; warningLine: number }) {
  // Low means strictly below the line: with a line of 10, a quantity of 9 is red and 10 is not. A
  // line of 0 turns the colour off.
  const low = warningLine >= 1 && v.quantity < warningLine;
  const attrs = v.attributesText;
  return (
    <div className="kv-variant-row" data-testid="variant-row">
      <KvThumb url={v.displayImage} side={48} radius={8} gallery={v.images} />
      <div className="kv-variant-row__text">
        <span className="kv-variant-row__name kv-ellipsis">{v.variantName}</span>
        {attrs !== '' ? <span className="kv-variant-row__sub kv-grey kv-ellipsis">{attrs}</span> : null}
        <span className="kv-variant-row__sub kv-grey">预警线 {warningLine}</span>
        {v.barcode !== null ? (
          <span className="kv-variant-row__sub kv-grey kv-ellipsis">条码 {v.barcode}</span>
        ) : null}
      </div>
      <div className="kv-variant-row__qty">
        <span className="kv-variant-row__num" style={{ color: low ? '#D93025' : '#4262FF' }}>
          {v.quantity}
        </span>
        <KvStockTag quantity={v.quantity} warningLine={warningLine} />
      </div>
    </div>
  );
}

function _Body({ s, product: p, perm }: { s: _ProductDetailPageState; product: Product; perm: PermProfile }) {
  const typeTint = p.productType === CustomerType.company ? KvTints.company : KvTints.customerMaterial;
  const status = statusTag(p.status);
  // Stock is kept per variant, so the product's total is summed here; without variants it is 0.
  const total = p.variants.reduce((sum, v) => sum + v.quantity, 0);
  // The three figures lead nowhere, so their cards share a tap handler that does nothing.
  const none = () => {};
  return (
    <KvPageBody>
      <KvSheet border radius={20}>
        <div className="kv-product-head">
          <KvThumb url={p.displayImage} side={72} radius={12} gallery={p.images} />
          <div className="kv-product-head__text">
            <div className="kv-product-head__name">{p.productName}</div>
            <div className="kv-grey">{p.customerName ?? '—'}</div>
            <div className="kv-tag-row">
              <KvTag text={CustomerType.label(p.productType)} tint={typeTint} />
              <KvTag text={status.text} tint={status.tint} />
            </div>
          </div>
        </div>
      </KvSheet>
      <div className="kv-stat-row">
        <KvStatCard
          value={String(total)}
          caption="总库存"
          icon={KvIcons.inventory}
          tint={KvTints.company}
          onTap={none}
        />
        <KvStatCard
          value={String(p.variants.length)}
          caption="规格数"
          icon={KvIcons.tune}
          tint={KvTints.lavender}
          onTap={none}
        />
        <KvStatCard
          value={String(p.defaultThreshold)}
          caption="默认预警线"
          icon={KvIcons.speed}
          tint={KvTints.warning}
          onTap={none}
        />
      </div>
      <KvSheet>
        <KvSectionHeader
          title="规格库存"
          subtitle="库存记在规格上，不是产品上"
          spacing={12}
          trailing={
            <>
              {p.variants.length > 0 ? (
                <KvButton label="打印标签" kind="text" size="small" onTap={s._openLabels} />
              ) : null}
              {perm.can('wms:transaction') ? (
                <KvButton label="流水" kind="text" size="small" onTap={s._openTransactions} />
              ) : null}
            </>
          }
        />
        {p.variants.length === 0 ? (
          <KvEmpty compact icon={KvIcons.inbox} message="还没有规格" />
        ) : (
          <div className="kv-variant-list">
            {p.variants.map((v) => (
              <_VariantRow key={v.id} variant={v} warningLine={effectiveThreshold(v, p)} />
            ))}
          </div>
        )}
      </KvSheet>
      <KvSheet>
        <KvSectionHeader title="基本信息" spacing={12} />
        <KvInfoList>
          <KvInfoRow label="产品名称" value={p.productName} />
          <KvInfoRow label="所属客户" value={p.customerName ?? '—'} />
          <KvInfoRow label="类型" value={CustomerType.label(p.productType)} />
          <KvInfoRow label="规格尺寸" value={p.attributes ? p.attributes : '—'} />
          <KvInfoRow label="默认预警线" value={String(p.defaultThreshold)} />
          <KvInfoRow label="状态" value={p.status ? '启用' : '已停用'} />
          <KvInfoRow label="备注" value={p.remark ? p.remark : '—'} />
          <KvInfoRow label="创建时间" value={formatDateTime(p.createdAt)} />
          <KvInfoRow label="更新时间" value={formatDateTime(p.updatedAt)} />
        </KvInfoList>
      </KvSheet>
      {p.images.length > 0 ? (
        <KvSheet>
          <KvSectionHeader title="产品图片" spacing={12} />
          <KvImageGrid urls={p.images} />
        </KvSheet>
      ) : null}
    </KvPageBody>
  );
}

/** One product with its specs and their stock; the place to edit, delete and book it. */
export function ProductDetailPage({ productId }: { productId: number }) {
  const api = useAtomValue(wmsApiProvider);
  const perm = useAtomValue(permProfileOrNoneProvider);
  const deps = useScreenDeps();
  // The image viewer's preload is started together with the state, before the product has arrived.
  const [s, v] = useScreenState(() => {
    kvPreloadImageViewer();
    return new _ProductDetailPageState(api, deps, productId);
  });
  // The view reads the load through `shownLoad`, as the state's own actions do, so buttons and
  // content refer to the same product.
  const shown = shownLoad(v.load);
  // Stays true while a loaded product is reloaded, so the buttons do not flicker; after a failed
  // load they are gone. Each group also needs its own permission.
  const loaded = shown.state === 'hasData';
  return (
    <KvScaffold
      title="产品详情"
      actions={
        loaded && perm.can('wms:product')
          ? [
              <KvIconButton key="e" icon={KvIcons.edit} tooltip="编辑" onTap={() => void s._edit()} />,
              <KvIconButton
                key="d"
                icon={KvIcons.trash}
                tooltip="删除"
                color="#D93025"
                onTap={() => void s._delete()}
              />,
            ]
          : undefined
      }
      bottomBar={
        loaded && perm.can('wms:oper') ? (
          <KvBottomBar>
            <KvButton
              label="出库"
              kind="outline"
              size="large"
              icon={KvIcons.arrowNorthEast}
              fullWidth
              onTap={() => void s._book('out')}
            />
            <KvButton
              label="入库"
              kind="primary"
              size="large"
              icon={KvIcons.arrowSouthWest}
              fullWidth
              onTap={() => void s._book('in')}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      {shown.state === 'hasError' ? (
        <RecordLoadError message={shown.message} onRetry={() => void s._reload()} />
      ) : shown.state === 'hasData' ? (
        <_Body s={s} product={shown.product} perm={perm} />
      ) : (
        <div className="kv-centred">
          <KvSpinner size={28} />
        </div>
      )}
    </KvScaffold>
  );
}
