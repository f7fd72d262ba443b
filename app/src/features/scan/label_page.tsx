import { useStore } from 'jotai';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { describeError } from '../../core/backend/backend';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton } from '../../ui/kv_button';
import { KvSegmented } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvEmpty, KvErrorView, KvLoadingView } from '../../ui/kv_list';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import type { Product, ProductVariant } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { barcodeSvg, type LabelSymbology } from './barcode_writer';
import { generatedBarcode } from './scan_rules';
import './labels.css';

export type LabelLayout = 'single' | 'sheet';

/** Labels on one printed A4 page: 4 across (200 mm) and 9 down (270 mm) inside the page's margins. */
export const LABELS_PER_SHEET = 36;

/** The labels of each printed page, in order: one per 50 × 30 page, or a full A4 sheet at a time. */
export function printPages<T>(labels: readonly T[], layout: LabelLayout): T[][] {
  // With 40 labels, 'sheet' gives two pages of 36 and 4, since `slice` stops at the end of the
  // array, and 'single' gives 40 pages of one. No labels give no pages, so a page is never empty.
  const per = layout === 'single' ? 1 : LABELS_PER_SHEET;
  const pages: T[][] = [];
  for (let i = 0; i < labels.length; i += per) pages.push(labels.slice(i, i + per));
  return pages;
}

/**
 * `error` takes the place of the page body, `loading` stays true until the codes of a load are
 * drawn, and `images` is empty while a newly chosen symbology is being drawn.
 */
export interface LabelView {
  product: Product | null;
  error: string | null;
  loading: boolean;
  saving: boolean;
  symbology: LabelSymbology;
  layout: LabelLayout;
  /** Variant id → the code drawn as an SVG data address. */
  images: ReadonlyMap<number, string>;
}

/** The variants that get a label: those with a code. */
export const labelled = (p: Product | null): ProductVariant[] =>
  (p?.variants ?? []).filter((v) => v.barcode !== null);

/** The product sent back unchanged, but for a generated code on every variant that has none. */
export function withGeneratedCodes(p: Product) {
  // The save takes the whole product, so every field is passed on, with null `attributes` and
  // `remark` sent as empty text. Only a null `barcode` is filled: variant 42 gets KV00000042,
  // while a variant that has a code keeps it.
  return {
    productId: p.id,
    customerId: p.customerId,
    productName: p.productName,
    attributes: p.attributes ?? '',
    defaultThreshold: p.defaultThreshold,
    images: [...p.images],
    productThumbnail: p.productThumbnail,
    remark: p.remark ?? '',
    status: p.status,
    specs: p.variants.map((v) => ({
      productVariantId: v.id,
      variantName: v.variantName,
      // The stored values as they are, whatever their JSON type.
      attributes: Object.fromEntries(v.attributes) as Record<string, string>,
      stockThreshold: v.stockThreshold,
      images: [...v.images],
      variantThumbnail: v.variantThumbnail,
      barcode: v.barcode ?? generatedBarcode(v.id),
    })),
  };
}

/** The state of one shown label page. */
export class _LabelPageState extends ScreenState<LabelView> {
  /**
   * Number of the latest drawing run; a run that finds another number here when it ends drops its
   * images.
   */
  private drawGeneration = 0;

  constructor(
    readonly productId: number,
    private readonly api: WmsApi,
    private readonly ui: ScreenDeps,
    private readonly draw: (text: string, s: LabelSymbology) => Promise<string> = barcodeSvg,
  ) {
    // `loading` starts as true so that the first render, before `mounted` has started the fetch,
    // shows the loading view and not an empty label list.
    super({
      product: null,
      error: null,
      loading: true,
      saving: false,
      symbology: 'qr',
      layout: 'sheet',
      images: new Map(),
    });
  }

  override mounted(): void {
    void this._load();
  }

  _load = async (): Promise<void> => {
    this.setState({ loading: true, error: null });
    try {
      const product = await this.api.getProduct(this.productId);
      if (this.disposed) return;
      // The product must be in the state before drawing, because `_drawAll` reads it from there.
      // It also lets the labels appear with their text while the codes are still being drawn.
      this.setState({ product });
      await this._drawAll();
    } catch (e) {
      if (!this.disposed) this.setState({ error: describeError(e) });
    } finally {
      this.setState({ loading: false });
    }
  };

  private async _drawAll(): Promise<void> {
    // Taken before the first await. If the user switches to 'code128' while run 1 is drawing QR
    // codes, the switch starts run 2; run 1 then compares 1 with 2 and leaves the state alone,
    // whichever run finishes first.
    const gen = ++this.drawGeneration;
    // Read once, so that all images of a run share one symbology even if the choice changes
    // between two awaits.
    const symbology = this.view.symbology;
    const images = new Map<number, string>();
    // Codes are drawn one after another and published together after the loop. If one fails, the
    // run rejects and publishes none; the caller reports it. `labelled` has already left out null
    // codes, which is what makes the `!` below hold.
    for (const v of labelled(this.view.product)) {
      const svg = await this.draw(v.barcode!, symbology);
      // SVG text can hold characters such as `#`, which would start a fragment and cut the data
      // address short, hence the encoding.
      images.set(v.id, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    }
    if (this.disposed || gen !== this.drawGeneration) return;
    this.setState({ images });
  }

  get view(): LabelView {
    return this.getSnapshot();
  }

  setSymbology = (symbology: LabelSymbology): void => {
    // Choosing the current symbology again keeps the images already drawn.
    if (symbology === this.view.symbology) return;
    // The old images go at once, so codes of the former symbology are not shown under the new
    // choice, and the print button stays inactive until the new set is complete.
    this.setState({ symbology, images: new Map() });
    // Nobody awaits this run, so it needs its own catch. A failure here is a toast and the page
    // stays, whereas a failed drawing inside `_load` puts the error view in its place.
    void this._drawAll().catch((e) => this.ui.toastError(describeError(e)));
  };

  /**
   * The images are kept: the same SVG is scaled to fit, so a layout change needs no drawing.
   */
  setLayout = (layout: LabelLayout): void => this.setState({ layout });

  /** "生成条码": a code for every variant without one, saved through the product save. */
  _generate = async (): Promise<void> => {
    const p = this.view.product;
    // Without a product there is nothing to send, and a second tap during a running save is
    // ignored.
    if (!p || this.view.saving) return;
    this.setState({ saving: true });
    try {
      await this.api.saveProduct(withGeneratedCodes(p));
      if (this.disposed) return;
      this.ui.toastSuccess('已生成条码');
      // Reads the product back, so the labels show the codes as stored. `saving` stays true until
      // this ends. `_load` handles its own errors, so a failed reload appears as the error view
      // and not as a failed save.
      await this._load();
    } catch (e) {
      if (!this.disposed) this.ui.toastError(describeError(e));
    } finally {
      this.setState({ saving: false });
    }
  };

  print = (): void => window.print();
}

function _Label({
  product,
  variant,
  image,
  testId = 'label',
}: {
  product: Product;
  variant: ProductVariant;
  image?: string;
  testId?: string;
}) {
  // Until its image is drawn, an empty span with the same class stands where the code will be.
  return (
    <div className="kv-label" data-testid={testId}>
      {image ? (
        <img className="kv-label__code" src={image} alt={`条码 ${variant.barcode}`} />
      ) : (
        <span className="kv-label__code" />
      )}
      <div className="kv-label__text">
        <div className="kv-label__product">{product.productName}</div>
        <div className="kv-label__spec">{variant.variantName}</div>
        <div className="kv-label__number">{variant.barcode}</div>
      </div>
    </div>
  );
}

export function _LabelView({ state: s }: { state: _LabelPageState }) {
  const v = useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const p = v.product;
  const withCode = labelled(p);
  // Five variants of which three have a code give 2, which brings up the generate button; without
  // a product both counts are 0.
  const missing = (p?.variants.length ?? 0) - withCode.length;
  let body: ReactElement;
  // The error comes first, even when a product is loaded. The loading view needs a missing
  // product, so a reload after generating codes leaves the labels on the screen.
  if (v.error !== null) body = <KvErrorView message={v.error} onRetry={() => void s._load()} />;
  else if (v.loading && !p) body = <KvLoadingView />;
  else
    body = (
      <KvPageBody>
        <KvSheet>
          <div className="kv-label-options">
            <KvSegmented<LabelSymbology>
              ariaLabel="码制"
              selected={v.symbology}
              segments={[
                { value: 'qr', label: '二维码' },
                { value: 'code128', label: '条形码' },
              ]}
              onChange={s.setSymbology}
            />
            <KvSegmented<LabelLayout>
              ariaLabel="排版"
              selected={v.layout}
              segments={[
                { value: 'sheet', label: 'A4 整张' },
                { value: 'single', label: '50×30 单张' },
              ]}
              onChange={s.setLayout}
            />
          </div>
          {missing > 0 ? (
            <div className="kv-label-missing">
              <span>{missing} 个规格还没有条码</span>
              <KvButton
                label="生成条码"
                kind="tint"
                size="small"
                loading={v.saving}
                onTap={() => void s._generate()}
              />
            </div>
          ) : null}
        </KvSheet>
        {withCode.length === 0 ? (
          <KvEmpty message="还没有带条码的规格" icon={KvIcons.scan} />
        ) : (
          <div className={`kv-label-sheet is-${v.layout} is-${v.symbology}`} data-testid="label-sheet">
            {withCode.map((x) => (
              <_Label key={x.id} product={p!} variant={x} image={v.images.get(x.id)} />
            ))}
          </div>
        )}
      </KvPageBody>
    );
  // The print button gets its handler only when there are as many images as labels: with 12 labels
  // and an empty map it has none, so a sheet with blank codes cannot be printed from it.
  return (
    <KvScaffold
      title="打印标签"
      subtitle={p?.productName}
      bottomBar={
        withCode.length > 0 ? (
          <KvBottomBar>
            <KvButton
              label={`打印 ${withCode.length} 张`}
              kind="primary"
              size="large"
              fullWidth
              onTap={v.images.size === withCode.length ? s.print : undefined}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      {body}
    </KvScaffold>
  );
}

/**
 * What the printer gets: the labels alone, directly under the body and outside the app's fixed,
 * full-height frame (inside it they never break across pages), cut into explicit pages so no label is
 * split by a page edge. Hidden on the screen.
 */
function _PrintSheet({ state: s }: { state: _LabelPageState }) {
  const v = useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const p = v.product;
  const withCode = labelled(p);
  // Leaves nothing under the body when there is no label. Past this point each page has at least
  // one variant, so `page[0]!` below is defined and its id can serve as the page's key.
  if (!p || withCode.length === 0) return null;
  return createPortal(
    <div className={`kv-print-root is-${v.layout} is-${v.symbology}`} data-testid="label-print">
      {printPages(withCode, v.layout).map((page) => (
        <div key={page[0]!.id} className="kv-print-page">
          {page.map((x) => (
            <_Label key={x.id} product={p} variant={x} image={v.images.get(x.id)} testId="label-printed" />
          ))}
        </div>
      ))}
    </div>,
    document.body,
  );
}

/** Labels of a product's variants for the browser's print dialog: one 50 × 30 mm label each, or an A4 sheet. */
export function LabelPage({ productId }: { productId: number }) {
  const store = useStore();
  const deps = useScreenDeps();
  const [s] = useScreenState(() => new _LabelPageState(productId, store.get(wmsApiProvider), deps));
  const layout = useSyncExternalStore(s.subscribe, () => s.getSnapshot().layout);
  // The printed page's size follows the chosen layout.
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent =
      layout === 'single' ? '@page { size: 50mm 30mm; margin: 0; }' : '@page { size: A4; margin: 8mm 5mm; }';
    document.head.append(style);
    return () => style.remove();
  }, [layout]);
  return (
    <>
      <_LabelView state={s} />
      <_PrintSheet state={s} />
    </>
  );
}
