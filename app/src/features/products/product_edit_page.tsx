import '../wms/widgets/catalogue.css';
import './products.css';
import { useAtomValue } from 'jotai';
import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvIconButton, KvSpinner } from '../../ui/kv_button';
import { KvField, type KvOption, KvSelectField, KvSwitchRow, KvTextField } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvEmpty } from '../../ui/kv_list';
import { showKvPicker } from '../../ui/kv_picker';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSectionHeader, KvSheet } from '../../ui/kv_surface';
import { KvTag } from '../../ui/kv_tag';
import { describeRecordLoad, productMissing } from '../navigation/missing_record';
import { RecordLoadError } from '../navigation/record_load_error';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { useUnsavedGuard } from '../navigation/unsaved_guard';
import type { ScanCapture } from '../scan/scan_page';
import { barcodeProblem } from '../scan/scan_rules';
import { type Customer, CustomerType, type ProductVariant } from '../wms/data/models/wms_models';
import { type ProductSpecInput, type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { ImageUploadField } from '../wms/widgets/image_upload_field';

/** Photos a product may have; the server holds the same limits. */
export const MAX_PRODUCT_IMAGES = 6;
export const MAX_VARIANT_IMAGES = 3;

/**
 * Free attribute text to key–value pairs: pieces split at "·", ",", "，", ";", "；"; a piece "key：value"
 * (either colon) stores value under key, a piece without a colon is stored under "规格".
 */
export function _parseAttributes(text: string): Record<string, string> {
  // A key that comes twice keeps its last value: "红色，大号" has two pieces without a colon, so only
  // 规格 = 大号 remains. Collecting in a Map lets fromEntries write even a key such as "__proto__" as
  // an ordinary entry.
  const out = new Map<string, string>();
  const trimmed = text.trim();
  if (trimmed === '') return {};
  for (const piece of trimmed.split(/[·,，;；]/)) {
    const parts = piece.split(/[:：]/);
    if (parts.length === 1) {
      const value = piece.trim();
      if (value !== '') out.set('规格', value);
      continue;
    }
    const key = (parts[0] ?? '').trim();
    // A piece such as "：红" has no name to store its value under and is dropped.
    if (key === '') continue;
    // Only the first colon separates key from value, so the rest is joined again: "比例：3:4" gives
    // 比例 = "3:4". A full-width colon inside the value comes back as ":", and a piece that ends at
    // its colon stores an empty value.
    out.set(key, parts.slice(1).join(':').trim());
  }
  return Object.fromEntries(out);
}

/** A decimal integer typed by the user; anything else (empty, letters) counts as 0. */
export function _intOr0(text: string): number {
  const t = text.trim();
  // Digits only: "-5", "1.5" and "1e3" fail the pattern and count as 0, while "007" passes and
  // becomes 7.
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  // Above 2^53 − 1 a number can no longer hold every integer exactly, so a longer run of digits
  // counts as 0 instead of being stored rounded.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Shared by all drafts and only ever raised, so a fresh draft does not get a key that another
 * editor already holds.
 */
let draftKeys = 0;

/** One spec being edited; replaced, never changed, so the page sees every edit. */
export class _SpecDraft {
  /** Tells React the editors apart when one in the middle is removed. */
  readonly key: number;
  /**
   * The stored variant's id, or null for a spec added here and not saved yet. It decides whether
   * the payload names an existing variant and whether the spec counts as kept when removals are
   * worked out.
   */
  readonly id: number | null;
  readonly name: string;
  /**
   * Kept as typed, so the field can be empty for a moment while the user edits it; toPayload makes
   * the number.
   */
  readonly threshold: string;
  readonly attributes: string;
  readonly images: readonly string[];
  readonly barcode: string;

  /**
   * Without a key the draft takes the next number from the counter; copyWith hands the old key
   * over, so the copy still belongs to the same editor. A field that is missing or undefined gets
   * its default.
   */
  constructor(
    f: {
      id?: number | null;
      name?: string;
      threshold?: string;
      attributes?: string;
      images?: readonly string[];
      barcode?: string;
    } = {},
    key?: number,
  ) {
    this.key = key ?? ++draftKeys;
    this.id = f.id ?? null;
    this.name = f.name ?? '';
    this.threshold = f.threshold ?? '0';
    this.attributes = f.attributes ?? '';
    // A frozen copy: a caller that goes on changing its own array does not reach the draft, and
    // new photos have to come in through copyWith.
    this.images = Object.freeze([...(f.images ?? [])]);
    this.barcode = f.barcode ?? '';
    Object.freeze(this);
  }

  static empty(): _SpecDraft {
    return new _SpecDraft();
  }

  /**
   * Takes a new key on each call, so loading the product again gives its specs new editors
   * although their ids are the same.
   */
  static fromVariant(v: ProductVariant): _SpecDraft {
    return new _SpecDraft({
      id: v.id,
      name: v.variantName,
      threshold: String(v.stockThreshold),
      attributes: v.attributesText,
      images: v.images,
      barcode: v.barcode ?? '',
    });
  }

  copyWith(
    f: Partial<Pick<_SpecDraft, 'name' | 'threshold' | 'attributes' | 'images' | 'barcode'>>,
  ): _SpecDraft {
    // Spreading this brings the id along, but the constructor reads the key only from its second
    // argument, so it must be passed there or the editor would be remounted on each keystroke.
    return new _SpecDraft({ ...this, ...f }, this.key);
  }

  /** The spec as "product-upsert" takes it; "productVariantId" only for a spec that exists. */
  toPayload(): ProductSpecInput {
    // Text becomes data only here: an empty threshold turns into 0, a barcode of blanks into null,
    // and the first photo doubles as the thumbnail, null when there is none. The photo list is
    // copied because the draft's own one is frozen.
    return {
      ...(this.id !== null ? { productVariantId: this.id } : {}),
      variantName: this.name.trim(),
      attributes: _parseAttributes(this.attributes),
      stockThreshold: _intOr0(this.threshold),
      images: [...this.images],
      variantThumbnail: this.images[0] ?? null,
      barcode: this.barcode.trim() || null,
    };
  }
}

/**
 * All that the page renders, in one object. Thresholds stay text until saving; customerName is for
 * display, while customerId is what gets checked and sent.
 */
export interface ProductEditView {
  name: string;
  attributes: string;
  threshold: string;
  remark: string;
  customerId: number | null;
  customerName: string | null;
  status: boolean;
  images: readonly string[];
  specs: readonly _SpecDraft[];
  customers: readonly Customer[];
  loading: boolean;
  saving: boolean;
  /**
   * The message of a failed load, which puts the retry view in place of the form. A failed save is
   * a toast and leaves this null, so the form stays on screen.
   */
  error: string | null;
}

type EditApi = Pick<
  WmsApi,
  'allCustomers' | 'getProduct' | 'variantsOfProduct' | 'stockByProduct' | 'saveProduct'
>;

export interface ProductEditDeps extends ScreenDeps {
  /** The customer picker; the chosen id, or undefined when closed. */
  pickCustomer(options: KvOption<number>[], selected: number | null): Promise<number | undefined>;
}

export class _ProductEditPageState extends ScreenState<ProductEditView> {
  /** The form as loaded, to tell whether leaving loses anything. */
  private baseline: string | null = null;
  /** Photo uploads still running: leaving now would drop them. */
  private uploads = 0;

  constructor(
    private readonly api: EditApi,
    private readonly ui: ProductEditDeps,
    readonly productId?: number,
    readonly presetCustomerId?: number,
  ) {
    // Starts as loading, which hides the empty form and the save button until _bootstrap has
    // filled the fields.
    super({
      name: '',
      attributes: '',
      threshold: '0',
      remark: '',
      customerId: null,
      customerName: null,
      status: true,
      images: [],
      specs: [],
      customers: [],
      loading: true,
      saving: false,
      error: null,
    });
  }

  get view(): ProductEditView {
    return this.getSnapshot();
  }

  get editing(): boolean {
    return this.productId !== undefined;
  }

  /**
   * _bootstrap turns a failed request into the error view itself, so nobody has to wait for its
   * promise.
   */
  override mounted(): void {
    void this._bootstrap();
  }

  /**
   * Puts what the user can change into one string, so two forms are compared as plain text. Order
   * counts: the same photos in another order are a change. Draft keys are left out, so adding a
   * blank spec and removing it again leads back to the baseline; the barcode is trimmed, so blanks
   * around it are no change.
   */
  private formValue(): string {
    const v = this.view;
    return JSON.stringify([
      v.name,
      v.attributes,
      v.threshold,
      v.remark,
      v.customerId,
      v.status,
      v.images,
      v.specs.map((d) => [d.id, d.name, d.threshold, d.attributes, d.images, d.barcode.trim()]),
    ]);
  }

  /** Something was typed, chosen or uploaded that no save has stored yet. */
  get dirty(): boolean {
    // Before the first load ends the baseline is null and the comparison is skipped. A running
    // upload counts by itself, whatever the comparison says.
    return this.uploads > 0 || (this.baseline !== null && this.formValue() !== this.baseline);
  }

  /**
   * A counter and not a flag, because the product's photo field and those of several specs can
   * upload at once: after two starts and one end it is 1, and the form still counts as dirty. It
   * stays out of the view, as nothing on screen shows it.
   */
  uploading = (running: boolean) => {
    this.uploads = Math.max(0, this.uploads + (running ? 1 : -1));
  };

  /**
   * The setters are arrow properties, which keep this bound, so _Form can hand them over directly
   * as change handlers.
   */
  setName = (name: string) => this.setState({ name });
  setAttributes = (attributes: string) => this.setState({ attributes });
  setThreshold = (threshold: string) => this.setState({ threshold });
  setRemark = (remark: string) => this.setState({ remark });
  setStatus = (status: boolean) => this.setState({ status });
  setImages = (images: string[]) => this.setState({ images });

  /**
   * Builds on the current list, so two quick additions both arrive. The new draft has no name, and
   * _validate refuses the form until it is named or removed.
   */
  addSpec = () => this.setState((v) => ({ ...v, specs: [...v.specs, _SpecDraft.empty()] }));

  /** Replaces the variant draft holding this key (its editor may have been renumbered meanwhile). */
  updateSpec = (key: number, f: Parameters<_SpecDraft['copyWith']>[0]) =>
    this.setState((v) => ({ ...v, specs: v.specs.map((d) => (d.key === key ? d.copyWith(f) : d)) }));

  /**
   * The index is that of the row as rendered. A stored spec simply leaves the list here; its loss
   * comes up only at saving, when _removalsConfirmed compares the counts.
   */
  removeSpec = (index: number) =>
    this.setState((v) => ({ ...v, specs: v.specs.filter((_, i) => i !== index) }));

  _bootstrap = async (): Promise<void> => {
    this.setState({ loading: true, error: null });
    try {
      const customers = await this.api.allCustomers();
      if (this.disposed) return;
      this.setState({ customers });
      if (this.productId === undefined) {
        const id = this.presetCustomerId ?? null;
        const name = id === null ? null : (customers.find((c) => c.id === id)?.customerName ?? null);
        this.setState((v) => ({
          ...v,
          customerId: id,
          customerName: name,
          specs: v.specs.length === 0 ? [_SpecDraft.empty()] : v.specs,
        }));
      } else {
        const p = await this.api.getProduct(this.productId);
        if (this.disposed) return;
        this.setState({
          name: p.productName,
          attributes: p.attributes ?? '',
          threshold: String(p.defaultThreshold),
          remark: p.remark ?? '',
          customerId: p.customerId,
          customerName: p.customerName,
          status: p.status,
          images: [...p.images],
          specs: p.variants.map((v) => _SpecDraft.fromVariant(v)),
        });
      }
      this.baseline = this.formValue();
    } catch (error) {
      if (!this.disposed) this.setState({ error: describeRecordLoad(error, productMissing) });
    } finally {
      this.setState({ loading: false });
    }
  };

  _pickCustomer = async (): Promise<void> => {
    this.ui.blur();
    const options: KvOption<number>[] = this.view.customers.map((c) => ({
      value: c.id,
      label: c.customerName,
      tag: {
        text: c.typeShortLabel,
        tint: c.customerType === CustomerType.company ? KvTints.company : KvTints.customerMaterial,
      },
    }));
    const id = await this.ui.pickCustomer(options, this.view.customerId);
    // Closing the picker without a choice gives undefined, and the customer chosen before stays.
    if (id === undefined || this.disposed) return;
    const name = this.view.customers.find((c) => c.id === id)?.customerName ?? null;
    this.setState({ customerId: id, customerName: name });
  };

  /** The first failing rule's message, or null when the form can be sent. */
  _validate(): string | null {
    // Names of all specs are checked before the first barcode is. Positions in the messages count
    // from 1, so a blank name at index 1 is reported as 第 2 个规格.
    const v = this.view;
    if (v.customerId === null) return '请选择所属客户';
    if (v.name.trim() === '') return '请输入产品名称';
    if (v.specs.length === 0) return '请至少添加一个规格';
    const blank = v.specs.findIndex((d) => d.name.trim() === '');
    if (blank >= 0) return `第 ${blank + 1} 个规格还没填名称`;
    for (const [i, d] of v.specs.entries()) {
      const problem = barcodeProblem(d.barcode);
      if (problem !== null) return `第 ${i + 1} 个规格：${problem}`;
    }
    return null;
  }

  /** The scan button beside a spec's code: the scanner closes with the code it read. */
  _scanBarcode = async (key: number): Promise<void> => {
    this.ui.blur();
    const request: ScanCapture = { capture: true };
    const code = await this.ui.push('/scan', request);
    // Anything but a string means there is no code to store. The draft is looked up by key, so if
    // it is gone by now, updateSpec matches nothing and the code is dropped.
    if (typeof code !== 'string' || this.disposed) return;
    this.updateSpec(key, { barcode: code });
  };

  _submit = async (): Promise<void> => {
    if (this.view.saving) return;
    const problem = this._validate();
    if (problem) {
      this.ui.toastError(problem);
      return;
    }
    // Counting the stored specs is a round trip of its own: on a slow network the button shows it, and a
    // second tap meanwhile (or while the removal is being confirmed) does not start another save.
    this.setState({ saving: true });
    // The finally frees the button on every way out: a refused confirmation, a failed count, a
    // failed save and a successful one.
    try {
      if (!(await this._removalsConfirmed())) return;
      this.ui.blur();
      await this._save();
    } finally {
      this.setState({ saving: false });
    }
  };

  /**
   * Creating, or editing without removed specs, or confirmed; false also when counting them failed, and
   * when a removed spec still holds stock (the server refuses that too, in the same words).
   */
  private async _removalsConfirmed(): Promise<boolean> {
    if (this.productId === undefined) return true;
    const keptIds = new Set(this.view.specs.flatMap((d) => (d.id === null ? [] : [d.id])));
    let removed: ProductVariant[];
    let stock: Map<number, number>;
    try {
      removed = (await this.api.variantsOfProduct(this.productId)).filter((v) => !keptIds.has(v.id));
      stock = new Map();
      if (removed.length > 0) {
        for (const row of await this.api.stockByProduct(this.productId)) {
          stock.set(row.productVariantId, row.quantity);
        }
      }
    } catch (error) {
      if (!this.disposed) this.ui.toastError(describeError(error));
      return false;
    }
    if (this.disposed) return false;
    if (removed.length === 0) return true;
    const holding = removed.find((v) => (stock.get(v.id) ?? 0) > 0);
    if (holding) {
      this.ui.toastError(
        `规格「${holding.variantName}」还有库存 ${formatNumber(stock.get(holding.id) ?? 0)} 件，不能删除`,
      );
      return false;
    }
    const yes = await this.ui.confirm({
      title: `将删除 ${removed.length} 个规格`,
      message: '这些规格保存后会从产品里移除，它们的库存记录也不再显示。确定继续？',
      confirmLabel: '继续保存',
      danger: true,
    });
    return yes && !this.disposed;
  }

  /**
   * Comes after _validate has made sure of a customer, which the cast of customerId relies on; no
   * setter puts null back. A null productId stands for a new product. A failed request ends here
   * as a toast, so _submit does not see it.
   */
  private async _save(): Promise<void> {
    const v = this.view;
    try {
      await this.api.saveProduct({
        productId: this.productId ?? null,
        customerId: v.customerId as number,
        productName: v.name.trim(),
        attributes: v.attributes.trim(),
        defaultThreshold: _intOr0(v.threshold),
        images: [...v.images],
        productThumbnail: v.images[0] ?? null,
        remark: v.remark.trim(),
        status: v.status,
        specs: v.specs.map((d) => d.toPayload()),
      });
      if (this.disposed) return;
      this.ui.toastSuccess(this.editing ? '已保存' : '已创建');
      // Renewed before closing: against the old baseline, dirty would still report the stored form
      // as unsaved.
      this.baseline = this.formValue();
      this.ui.close(true);
    } catch (error) {
      // Every field and photo stays as it was, so the user can correct and send again.
      if (!this.disposed) this.ui.toastError(describeError(error));
    }
  }
}

/**
 * Draws one draft and keeps no state: each edit goes up as a partial change, and the parent swaps
 * in a copy. The index is only the position shown and moves when a spec above is removed. The
 * barcode field is marked by the same rule _validate applies, so the user sees a refused code
 * before saving.
 */
function _SpecEditor({
  index,
  draft,
  onChange,
  onRemove,
  onUploading,
  onScan,
}: {
  index: number;
  draft: _SpecDraft;
  /**
   * Expects true at the start of an upload and false at its end; the calls must pair up, because
   * they move a counter.
   */
  onUploading: (running: boolean) => void;
  onChange: (f: Parameters<_SpecDraft['copyWith']>[0]) => void;
  onRemove: () => void;
  onScan: () => void;
}) {
  return (
    <div className="kv-spec-editor" data-testid="spec-editor">
      <div className="kv-spec-editor__head">
        <span className="kv-spec-editor__title">规格 {index + 1}</span>
        {draft.id === null ? <KvTag text="新增" tint={KvTints.lavender} /> : null}
        <span className="kv-spec-editor__spacer" />
        <KvIconButton
          icon={KvIcons.trash}
          color="#D93025"
          label={`删除规格 ${index + 1}`}
          iconSize={18}
          onTap={onRemove}
        />
      </div>
      <KvTextField
        value={draft.name}
        onChange={(name) => onChange({ name })}
        hint="规格名称，例如「红色 / L」"
        ariaLabel={`规格 ${index + 1} 名称`}
      />
      <div className="kv-spec-editor__row">
        <div className="kv-spec-editor__attrs">
          <KvTextField
            value={draft.attributes}
            onChange={(attributes) => onChange({ attributes })}
            hint="属性：颜色：红 · 尺码：L"
            ariaLabel={`规格 ${index + 1} 属性`}
          />
        </div>
        <div className="kv-spec-editor__threshold">
          <KvTextField.integer
            value={draft.threshold}
            onChange={(threshold) => onChange({ threshold })}
            hint="预警线"
            ariaLabel={`规格 ${index + 1} 预警线`}
            maxLength={6}
          />
        </div>
      </div>
      <div className="kv-spec-editor__row">
        <div className="kv-spec-editor__attrs">
          <KvTextField
            value={draft.barcode}
            onChange={(barcode) => onChange({ barcode })}
            hint="条码（选填）"
            ariaLabel={`规格 ${index + 1} 条码`}
            invalid={barcodeProblem(draft.barcode) !== null}
          />
        </div>
        <KvIconButton icon={KvIcons.scan} label={`扫描规格 ${index + 1} 条码`} iconSize={22} onTap={onScan} />
      </div>
      <ImageUploadField
        images={draft.images}
        onChange={(images) => onChange({ images })}
        dir="variant"
        max={MAX_VARIANT_IMAGES}
        tile={64}
        onUploading={onUploading}
      />
    </div>
  );
}

/**
 * Values come from v, handlers from s. Rows are keyed by the draft's key, so removing the first of
 * three leaves the other two editors their focus and input. Edits and scans name the draft by key,
 * removal by row position, and all photo fields report to the same upload counter.
 */
function _Form({ s, v }: { s: _ProductEditPageState; v: ProductEditView }) {
  return (
    <KvPageBody>
      <KvSheet>
        <KvField label="所属客户" required note="产品类型（公司物料 / 客户物料）由客户类型决定">
          <KvSelectField
            value={v.customerName}
            placeholder="请选择客户"
            icon={KvIcons.groups}
            onTap={() => void s._pickCustomer()}
          />
        </KvField>
        <KvField label="产品名称" required>
          <KvTextField value={v.name} onChange={s.setName} hint="请输入产品名称" />
        </KvField>
        <KvField label="规格尺寸">
          <KvTextField value={v.attributes} onChange={s.setAttributes} hint="选填，例如 30×40cm" />
        </KvField>
        <KvField label="默认预警线" note="规格没单独设阈值时，继承这个数。填 0 表示不预警">
          <KvTextField.integer value={v.threshold} onChange={s.setThreshold} hint="0" maxLength={6} />
        </KvField>
        <KvField label="备注">
          <KvTextField value={v.remark} onChange={s.setRemark} hint="选填" maxLines={3} />
        </KvField>
        <KvSwitchRow label="启用" checked={v.status} onChange={s.setStatus} />
      </KvSheet>
      <KvSheet>
        <KvSectionHeader title="产品图片" subtitle="第一张作为列表缩略图" spacing={12} />
        <ImageUploadField
          images={v.images}
          onChange={s.setImages}
          dir="product"
          max={MAX_PRODUCT_IMAGES}
          tile={84}
          onUploading={s.uploading}
        />
      </KvSheet>
      <KvSheet>
        <KvSectionHeader
          title="规格"
          subtitle="库存记在规格上"
          spacing={12}
          trailing={<KvButton label="添加" kind="tint" size="small" icon={KvIcons.add} onTap={s.addSpec} />}
        />
        {v.specs.length === 0 ? (
          <KvEmpty compact icon={KvIcons.inbox} message="至少要有一个规格" />
        ) : (
          <div className="kv-spec-list">
            {v.specs.map((d, i) => (
              <_SpecEditor
                key={d.key}
                index={i}
                draft={d}
                onChange={(f) => s.updateSpec(d.key, f)}
                onRemove={() => s.removeSpec(i)}
                onUploading={s.uploading}
                onScan={() => void s._scanBarcode(d.key)}
              />
            ))}
          </div>
        )}
      </KvSheet>
    </KvPageBody>
  );
}

/**
 * Handed to the state as a dependency, so the state class can run without the picker component.
 */
function pickCustomer(options: KvOption<number>[], selected: number | null) {
  return showKvPicker('选择客户', '搜索客户名称或拼音首字母', options, selected, '还没有启用中的客户');
}

/** Creates a product or edits one, with its specs and photos; closes with true after a save. */
export function ProductEditPage({ productId, customerId }: { productId?: number; customerId?: number }) {
  const api = useAtomValue(wmsApiProvider);
  const deps = useScreenDeps();
  const [s, v] = useScreenState(
    () => new _ProductEditPageState(api, { ...deps, pickCustomer }, productId, customerId),
  );
  // Asked also while saving: a save that then fails keeps the form, which leaving would lose.
  useUnsavedGuard(() => s.dirty, deps);
  const formShown = !v.loading && v.error === null;
  return (
    <KvScaffold
      title={s.editing ? '编辑产品' : '新增产品'}
      bottomBar={
        formShown ? (
          <KvBottomBar>
            <KvButton
              label={s.editing ? '保存' : '创建'}
              kind="primary"
              size="large"
              fullWidth
              loading={v.saving}
              onTap={() => void s._submit()}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      {v.loading ? (
        <div className="kv-centred">
          <KvSpinner size={28} />
        </div>
      ) : v.error !== null ? (
        <RecordLoadError message={v.error} onRetry={() => void s._bootstrap()} />
      ) : (
        <_Form s={s} v={v} />
      )}
    </KvScaffold>
  );
}
