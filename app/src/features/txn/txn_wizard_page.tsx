import { useStore } from 'jotai';
import { type ReactElement, useSyncExternalStore } from 'react';
import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/backend';
import { isTransportFailure } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { usePopGuard } from '../../core/router/stack_view';
import { loadPinyin, pinyinMatch } from '../../core/util/pinyin_match';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvIconButton } from '../../ui/kv_button';
import { KvField, KvFilterButton, KvSearchBar, KvTextField } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvEmpty, KvErrorView, KvLinearProgress, KvLoadingView } from '../../ui/kv_list';
import { useKvKeyboardInset } from '../../ui/kv_picker';
import { KvBottomBar, KvPageBody, KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvSteps } from '../../ui/kv_stat';
import { KvSectionHeader, KvSheet } from '../../ui/kv_surface';
import { KvTxnTag } from '../../ui/kv_tag';
import { authStateProvider } from '../auth/logic/auth_controller';
import { permProfileOrNoneProvider } from '../auth/logic/perm';
import { AccountIcons } from '../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { useBeforeUnload } from '../navigation/unsaved_guard';
import type { ScanRequest } from '../scan/scan_page';
import type { ScanAction } from '../scan/scan_rules';
import type { Customer, Product } from '../wms/data/models/wms_models';
import { PickFilter } from '../wms/data/pick_filter';
import {
  type MovementItem,
  newRequestKey,
  type PickResult,
  type WmsApi,
  wmsApiProvider,
} from '../wms/data/wms_api';
import { sessionTxnDrafts, type TxnDraftStore } from './txn_draft';
import { TxnIcons } from './txn_icons';
import { _QuantityRow, _SelectRow } from './txn_wizard_rows';
import {
  initialWizardView,
  type TxnPreset,
  type TxnWizardView,
  wizardItems,
  wizardTotal,
} from './txn_wizard_state';
import './txn_wizard.css';

export type { TxnPreset } from './txn_wizard_state';
export { txnPresetOf } from './txn_wizard_state';

/** How many rows a pick step lists at most (the query asks for one more to know there are more). */
const PICK_SHOWN = 200;
/** The pause after the last keystroke before a keyword is searched. */
export const KEYWORD_PAUSE_MS = 350;

/**
 * What the filter page hands back when its conditions are applied: the conditions and the keyword
 * together, since both can be edited there.
 */
interface FilterAnswer {
  filter: PickFilter;
  keyword: string;
}

/** A keyword that may be pinyin (initials or full): Latin letters, digits and spaces only. */
const mayBePinyin = (keyword: string): boolean => /^[a-z0-9 ]+$/i.test(keyword);

/**
 * A name search that also finds names by their pinyin (initials or full). The server matches the text
 * itself; for a keyword that may be pinyin, the unsearched list (as far as it is read) is matched here
 * with the app's pinyin matching, and both are merged, newest first.
 */
export async function pickByName<T extends { id: number }>(
  keyword: string,
  pick: (keyword: string | null) => Promise<PickResult<T>>,
  nameOf: (row: T) => string,
): Promise<PickResult<T>> {
  const k = keyword.trim();
  if (k === '' || !mayBePinyin(k)) return pick(k);
  const [byText, all] = await Promise.all([
    pick(k),
    Promise.all([
      pick(null),
      loadPinyin().then(
        () => true,
        () => false,
      ),
    ]),
  ]);
  const [unsearched, withPinyin] = all;
  if (!withPinyin) return byText;
  const rows = new Map<number, T>();
  for (const r of byText.rows) rows.set(r.id, r);
  for (const r of unsearched.rows) if (pinyinMatch(nameOf(r), k)) rows.set(r.id, r);
  return { rows: [...rows.values()].sort((a, b) => b.id - a.id), more: byText.more };
}

/** What the wizard may offer beside booking, and where its draft is kept. */
export interface TxnWizardOptions {
  /** Whether the user holds a right ("wms:customer" to add customers, "wms:product" to add products). */
  can?: (permission: string) => boolean;
  draft?: TxnDraftStore | null;
}

/**
 * The router returns an unknown value, so anything without this shape counts as a cancelled filter
 * page and leaves the list alone. The instanceof test matters because _openFilter calls equals on
 * the filter, which a plain object of the same fields would not have.
 */
const isFilterAnswer = (r: unknown): r is FilterAnswer =>
  typeof r === 'object' &&
  r !== null &&
  (r as FilterAnswer).filter instanceof PickFilter &&
  typeof (r as FilterAnswer).keyword === 'string';

/** The state of one shown stock in/out wizard: three steps, one movement document. */
export class _TxnWizardPageState extends ScreenState<TxnWizardView> {
  /**
   * The one pending keyword search; each keystroke replaces it, so a burst of typing ends in a
   * single query.
   */
  private keywordTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest search. Only the search holding it may switch off the progress bar or
   * report a failure; the separate counters in newest decide whose rows are stored.
   */
  private searchGeneration = 0;
  // Per list, the newest load: an older answer arriving after it is not stored, so a slow search for
  // "ab" cannot replace the list for "abc", nor a slow load put one customer's products under another.
  private readonly newest = { customers: 0, products: 0, stocks: 0 };
  // Documents sent and not known to be booked, by content: the same content goes out under the same
  // key, so a booking whose answer was lost is replayed by the server instead of booked again.
  private readonly requestKeys = new Map<string, string>();

  private readonly can: (permission: string) => boolean;
  private readonly draft: TxnDraftStore | null;
  /** Off while the draft is being restored: the half-restored state must not overwrite it. */
  private keepsDraft = false;

  constructor(
    readonly direction: string,
    readonly preset: TxnPreset | undefined,
    private readonly api: WmsApi,
    private readonly ui: ScreenDeps,
    options: TxnWizardOptions = {},
  ) {
    super(initialWizardView);
    this.can = options.can ?? (() => true);
    this.draft = options.draft ?? null;
    this.onDispose(() => clearTimeout(this.keywordTimer));
    if (this.draft) {
      const draft = this.draft;
      this.onDispose(this.subscribe(() => this.saveDraft()));
      // Leaving the wizard (back, close, a booking, signing out) ends the document; a reload does not
      // dispose it, so the draft is there for the reloaded page.
      this.onDispose(() => draft.clear());
    }
  }

  get canAddCustomer(): boolean {
    return this.can('wms:customer');
  }

  get canAddProduct(): boolean {
    return this.can('wms:product');
  }

  private saveDraft(): void {
    if (!this.draft || !this.keepsDraft || this.disposed) return;
    const v = this.view;
    if (v.customerId === null) {
      this.draft.clear();
      return;
    }
    this.draft.save({
      direction: this.direction,
      step: v.step,
      customerId: v.customerId,
      customerName: v.customerName,
      productId: v.productId,
      productName: v.productName,
      quantities: [...v.quantities],
      orderNumber: v.orderNumber,
      remark: v.remark,
    });
  }

  /** The document of the last run of this wizard in this tab, back on the step it was on. */
  private async restoreDraft(): Promise<boolean> {
    const d = this.draft?.load();
    if (!d) return false;
    this.setState({
      customerId: d.customerId,
      customerName: d.customerName,
      orderNumber: d.orderNumber,
      remark: d.remark,
    });
    await this._loadProducts();
    if (d.productId !== null) {
      this.setState({
        productId: d.productId,
        productName: d.productName,
        quantities: new Map(d.quantities),
      });
      await this._loadStocks({ keepQuantities: true });
    }
    this.setState({ step: Math.min(d.step, d.productId === null ? 1 : 2) });
    return true;
  }

  get view(): TxnWizardView {
    return this.getSnapshot();
  }

  get _isInbound(): boolean {
    return this.direction === 'in';
  }

  get _title(): string {
    return this._isInbound ? '入库' : '出库';
  }

  get _items(): MovementItem[] {
    return wizardItems(this.view);
  }

  get _totalQty(): number {
    return wizardTotal(this.view);
  }

  /** Whether the back gesture may close the screen as it is (otherwise it steps back inside). */
  get canPop(): boolean {
    // With a first step of 0, step 2 answers false and back goes to step 1; at step 0 it answers
    // true and the screen closes. Opened from a preset the first step is 2, so back closes from
    // the quantities at once. While a document is being sent the answer is true on every step.
    return this.view.submitting || this.view.step <= this.view.firstStep;
  }

  override mounted(): void {
    void this._bootstrap();
  }

  // ---- loading ---------------------------------------------------------------------------------------

  _bootstrap = async (): Promise<void> => {
    this.setState({ loading: true, error: null });
    try {
      await this._loadCustomers();
      const p = this.preset;
      if (!p && (await this.restoreDraft())) {
        // Back steps through the restored document as if it had been picked here.
        this.setState({ firstStep: 0 });
      } else if (p) {
        const name =
          p.customerName ?? this.view.customers.find((c) => c.id === p.customerId)?.customerName ?? null;
        this.setState({ customerId: p.customerId, customerName: name });
        await this._loadProducts();
        this.setState({ productId: p.productId, productName: p.productName });
        await this._loadStocks();
        this.setState({ step: 2 });
        if (p.variantId !== undefined && p.variantId !== null) this.enterScanned(p.variantId);
      }
      if (p) this.setState((v) => ({ ...v, firstStep: v.step }));
      this.keepsDraft = true;
      this.saveDraft();
    } catch (e) {
      this.setState({ error: describeError(e) });
    } finally {
      this.setState({ loading: false });
    }
  };

  _loadCustomers = async (): Promise<void> => {
    const ticket = ++this.newest.customers;
    const v = this.view;
    const r = await pickByName(
      v.customerKeyword,
      (k) => this.api.pickCustomers(v.customerFilter, k ?? ''),
      (c) => c.customerName,
    );
    if (this.disposed || ticket !== this.newest.customers) return;
    this.setState({ customers: r.rows.slice(0, PICK_SHOWN), customersCapped: r.more });
  };

  _loadProducts = async (): Promise<void> => {
    const v = this.view;
    if (v.customerId === null) return;
    const ticket = ++this.newest.products;
    const customerId = v.customerId;
    const r = await pickByName(
      v.productKeyword,
      (k) => this.api.pickProducts(customerId, v.productFilter, k ?? ''),
      (p) => p.productName,
    );
    if (this.disposed || ticket !== this.newest.products) return;
    this.setState({ products: r.rows.slice(0, PICK_SHOWN), productsCapped: r.more });
  };

  /**
   * Reads the variants of the chosen product with their stock. By default the quantities are
   * emptied, which suits a changed product; keepQuantities is for reading the same product again.
   */
  _loadStocks = async ({ keepQuantities = false } = {}): Promise<void> => {
    const productId = this.view.productId;
    if (productId === null) return;
    const ticket = ++this.newest.stocks;
    const rows = await this.api.stockByProduct(productId);
    if (this.disposed || ticket !== this.newest.stocks) return;
    // Works from the state at the moment the answer arrives, so quantities typed during the
    // request are kept too. With 7→2 and 8→1 entered and rows for 7 and 9 returned, only 7→2
    // stays: a quantity without a row could be neither seen nor corrected.
    this.setState((v) => {
      const live = new Set(rows.map((r) => r.productVariantId));
      const quantities = keepQuantities
        ? new Map([...v.quantities].filter(([id]) => live.has(id)))
        : new Map<number, number>();
      return { ...v, stocks: rows, quantities };
    });
  };

  /** Runs a load under the loading flag; a failure is told in a toast and changes nothing else. */
  private async underLoading(work: () => Promise<void>): Promise<void> {
    // The flag swaps the whole step content for the loading view, so no row can be tapped while
    // the work runs.
    this.setState({ loading: true });
    try {
      await work();
    } catch (e) {
      if (!this.disposed) this.ui.toastError(describeError(e));
    } finally {
      this.setState({ loading: false });
    }
  }

  // ---- picking -----------------------------------------------------------------------------------------

  _pickCustomer = (c: Customer): Promise<void> => {
    // Compared before the state is overwritten below. Going back and tapping the same customer
    // keeps product and quantities; another customer clears them, since they belong to the
    // previous customer's goods. The product filter stays in both cases.
    const same = c.id === this.view.customerId;
    this.setState((v) => ({
      ...v,
      customerId: c.id,
      customerName: c.customerName,
      ...(same
        ? {}
        : { productId: null, productName: null, stocks: [], quantities: new Map(), productKeyword: '' }),
    }));
    return this.underLoading(async () => {
      await this._loadProducts();
      // Only reached when the products have loaded; after a failure the wizard stays on its step
      // with the customer already marked as selected.
      this.setState({ step: 1 });
    });
  };

  _pickProduct = (p: Product): Promise<void> => {
    // Must be read before the next line stores the new id. Tapping the same product again
    // refreshes its stock but keeps the quantities of variants that still exist; another product
    // starts from none.
    const same = p.id === this.view.productId;
    this.setState({ productId: p.id, productName: p.productName });
    return this.underLoading(async () => {
      await this._loadStocks({ keepQuantities: same });
      this.setState({ step: 2 });
    });
  };

  _addCustomer = async (): Promise<void> => {
    // Requested before the editor opens, to have the customers from before the save to compare
    // with. With ids 1 and 2 before and 1, 2 and 3 after, 3 is the new one and is picked straight
    // away.
    const before = this.api.allCustomers();
    // Its answer is only wanted when the editor saves; a failure otherwise must not go unhandled.
    before.catch(() => {});
    const saved = await this.ui.push('/customer-edit');
    if (saved !== true || this.disposed) return;
    await this.underLoading(async () => {
      // Awaited inside underLoading, so if the early request failed, its error surfaces here as a
      // toast; the empty catch above only keeps it from counting as unhandled.
      const known = new Set((await before).map((c) => c.id));
      const after = await this.api.allCustomers();
      await this._loadCustomers();
      if (this.disposed) return;
      const added = after.filter((c) => !known.has(c.id));
      // Picks only when exactly one customer is new. With none, or with several because others
      // were added meanwhile, the choice is left to the user on the refreshed list.
      if (added.length === 1) await this._pickCustomer(added[0]!);
    });
  };

  /** The product editor for the chosen customer, from the empty product step; a new product is picked. */
  _addProduct = async (): Promise<void> => {
    const known = new Set(this.view.products.map((p) => p.id));
    const saved = await this.ui.push('/product-edit', { customerId: this.view.customerId });
    if (this.disposed) return;
    await this.underLoading(async () => {
      await this._loadProducts();
      if (this.disposed || saved !== true) return;
      const added = this.view.products.filter((p) => !known.has(p.id));
      if (added.length === 1) await this._pickProduct(added[0]!);
    });
  };

  /** The product editor for the chosen product, from an empty variant list; quantities start afresh. */
  _addVariants = async (): Promise<void> => {
    await this.ui.push('/product-edit', { productId: this.view.productId });
    if (this.disposed) return;
    await this.underLoading(() => this._loadStocks());
  };

  // ---- scanning ----------------------------------------------------------------------------------------

  private focusSeq = 0;

  /** One more of a scanned variant, its field focused; false when the product has no such variant. */
  private enterScanned(variantId: number): boolean {
    // Checked against the loaded rows, so a quantity is never entered here for a variant that has
    // no row on screen.
    if (!this.view.stocks.some((s) => s.productVariantId === variantId)) return false;
    // A row at 4 becomes 5, an untouched one goes from nothing to 1. The map is copied, not
    // changed in place, so the previous snapshot stays as it was. The growing seq gives a second
    // scan of the same variant a different focus key from the first.
    this.setState((v) => ({
      ...v,
      quantities: new Map(v.quantities).set(variantId, (v.quantities.get(variantId) ?? 0) + 1),
      focus: { variantId, seq: ++this.focusSeq },
    }));
    return true;
  }

  /** The scanner over the quantity step: each hit on this product adds 1 to its row. */
  _scan = async (): Promise<void> => {
    this.ui.blur();
    // Passes _applyScan as a callback, so hits change the document while the scanner is still on
    // top of the wizard.
    const request: ScanRequest = { productId: this.view.productId, apply: this._applyScan };
    await this.ui.push('/scan', request);
  };

  /** What a hit does to the document; answers the line the scanner shows (null: nothing changed). */
  _applyScan = async (action: Extract<ScanAction, { kind: 'add' | 'switch' }>): Promise<string | null> => {
    if (this.disposed || this.view.submitting) return null;
    if (action.kind === 'add') {
      // A variant added since the list was read: read it again, keeping what was typed.
      if (!this.view.stocks.some((s) => s.productVariantId === action.variantId)) {
        await this._loadStocks({ keepQuantities: true });
      }
      if (!this.enterScanned(action.variantId)) return null;
      const name = this.view.stocks.find((s) => s.productVariantId === action.variantId)?.variantName ?? '';
      return `「${name}」+1，现在 ${formatNumber(this.view.quantities.get(action.variantId) ?? 0)} 件`;
    }
    const yes = await this.ui.confirm({
      title: '换一个产品？',
      message: this._items.length > 0 ? `${action.question}已填的数量不会保存。` : action.question,
      confirmLabel: '重新开单',
      cancelLabel: '不换',
    });
    if (!yes || this.disposed) return null;
    const p = action.preset;
    this.setState((v) => ({
      ...v,
      customerId: p.customerId,
      customerName: p.customerName ?? null,
      productId: p.productId,
      productName: p.productName,
      productKeyword: '',
      quantities: new Map(),
      orderNumber: '',
      remark: '',
    }));
    await Promise.all([this._loadProducts(), this._loadStocks()]);
    if (this.disposed) return null;
    this.setState({ step: 2 });
    if (p.variantId === null || p.variantId === undefined || !this.enterScanned(p.variantId)) return null;
    const name = this.view.stocks.find((s) => s.productVariantId === p.variantId)?.variantName ?? '';
    return `已改为「${p.productName}」，「${name}」1 件`;
  };

  // ---- searching ---------------------------------------------------------------------------------------

  /** Every change of the current step's search text. */
  _onKeyword = (text: string): void => {
    // The text is stored at once so the field follows the typing; only the query waits.
    this.setState(this.view.step === 0 ? { customerKeyword: text } : { productKeyword: text });
    clearTimeout(this.keywordTimer);
    this.keywordTimer = setTimeout(() => {
      this.keywordTimer = undefined;
      if (this.disposed) return;
      // Read when the pause ends, not at the keystroke, so the search serves the step then shown.
      // On the quantity step both flags are false and _research returns without a query.
      const step = this.view.step;
      void this._research({ customers: step === 0, products: step === 1 });
    }, KEYWORD_PAUSE_MS);
  };

  _clearKeyword = (): void => this._onKeyword('');

  /**
   * Reloads the asked lists behind the thin progress bar, leaving the current rows visible, unlike
   * underLoading. Products are skipped while no customer is chosen.
   */
  _research = async ({ customers = false, products = false }): Promise<void> => {
    const withProducts = products && this.view.customerId !== null;
    if (!customers && !withProducts) return;
    const generation = ++this.searchGeneration;
    this.setState({ searching: true });
    // allSettled lets every requested load finish before the bar is judged, and turns a rejection
    // into a value, so this method does not throw for a failed load.
    const settled = await Promise.allSettled([
      customers ? this._loadCustomers() : undefined,
      withProducts ? this._loadProducts() : undefined,
    ]);
    // If "abc" is searched while "ab" is still running, the first search ends holding generation 1
    // against 2: it neither hides the bar the second one needs nor shows an error for a superseded
    // query.
    const current = !this.disposed && generation === this.searchGeneration;
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed && current) this.ui.toastError(describeError(failed.reason));
    if (current) this.setState({ searching: false });
  };

  _openFilter = async (): Promise<void> => {
    this.ui.blur();
    // Fixed before the page opens and used for everything after it, so the answer goes to the list
    // the filter was opened for.
    const customerSide = this.view.step === 0;
    const filter = customerSide ? this.view.customerFilter : this.view.productFilter;
    const keyword = (customerSide ? this.view.customerKeyword : this.view.productKeyword).trim();
    const answer = await this.ui.push(customerSide ? '/txn-filter/customer' : '/txn-filter/product', {
      filter,
      keyword,
    });
    if (!isFilterAnswer(answer) || this.disposed) return;
    // An unchanged answer costs no query. The comparison uses the trimmed keyword, so "abc " in
    // the field and "abc" in the answer count as equal, and the field keeps its text.
    if (answer.filter.equals(filter) && answer.keyword === keyword) return;
    // Drops the search still waiting from earlier typing; _setFilter below queries at once with
    // the new keyword, and the timer would only repeat it.
    clearTimeout(this.keywordTimer);
    this.keywordTimer = undefined;
    this.setState(customerSide ? { customerKeyword: answer.keyword } : { productKeyword: answer.keyword });
    await this._setFilter(customerSide, answer.filter);
  };

  _setFilter = (customerSide: boolean, filter: PickFilter): Promise<void> => {
    this.setState(customerSide ? { customerFilter: filter } : { productFilter: filter });
    return this._research({ customers: customerSide, products: !customerSide });
  };

  _clearFilter = (): Promise<void> => this._setFilter(this.view.step === 0, PickFilter.empty);

  // ---- moving ------------------------------------------------------------------------------------------

  _goStep = (target: number): void => {
    // Moves back or stays, never forward: from step 2 a tap on step 1 works, from step 0 a tap on
    // step 2 does nothing. Going forward is left to the picks, which load the next list first.
    if (this.view.step >= target) this.setState({ step: target });
  };

  /**
   * Closes the wizard. Opened as the first page (a reload on its address), there is nothing below to
   * return to: it goes to the workbench instead of staying on a booked document.
   */
  private leave(result?: true): void {
    if (this.ui.canClose()) this.ui.close(result);
    else this.ui.go('/workbench');
  }

  /** The back arrow, and every back gesture the pop guard refused. */
  _back = (): void => {
    if (this.canPop) {
      this.ui.close();
      return;
    }
    this.ui.blur();
    // Reached only when canPop is false, so the step is above the first step and cannot drop below
    // it. Quantities are kept, which lets the user look back and return to them by picking the
    // same product.
    this.setState((v) => ({ ...v, step: v.step - 1 }));
  };

  /** The close button: leaving with quantities entered asks first. */
  _exit = async (): Promise<void> => {
    this.ui.blur();
    if (this._items.length > 0) {
      const yes = await this.ui.confirm({
        title: `不${this._title}了？`,
        message: '填好的数量不会保存。',
        confirmLabel: '离开',
        cancelLabel: '接着填',
      });
      if (!yes || this.disposed) return;
    }
    this.leave();
  };

  // ---- the document ------------------------------------------------------------------------------------

  setQuantity = (variantId: number, quantity: number): void => {
    // Stores the figure as given; the upper limit for a stock-out is checked in _validate when the
    // document is sent.
    this.setState((v) => ({ ...v, quantities: new Map(v.quantities).set(variantId, quantity) }));
  };

  blurKeyboard = (): void => this.ui.blur();

  setOrderNumber = (orderNumber: string): void => this.setState({ orderNumber });
  setRemark = (remark: string): void => this.setState({ remark });

  /** The reason the document cannot be sent, or null. */
  _validate = (): string | null => {
    if (this._isInbound) return null;
    for (const s of this.view.stocks) {
      const requested = this.view.quantities.get(s.productVariantId) ?? 0;
      if (s.quantity < requested) {
        return `「${s.variantName}」库存只有 ${formatNumber(s.quantity)}，出不了 ${formatNumber(requested)}`;
      }
    }
    return null;
  };

  _submit = async (): Promise<void> => {
    const items = this._items;
    if (this.view.submitting || items.length === 0) return;
    const problem = this._validate();
    if (problem !== null) {
      this.ui.toastError(problem);
      return;
    }
    this.ui.blur();
    const type = this._isInbound ? 'in' : 'out';
    const orderNumber = this.view.orderNumber.trim() || null;
    const remark = this.view.remark.trim() || null;
    const content = JSON.stringify([type, items.map((i) => [i.variantId, i.quantity]), orderNumber, remark]);
    let requestKey = this.requestKeys.get(content);
    if (requestKey === undefined) {
      requestKey = newRequestKey();
      this.requestKeys.set(content, requestKey);
    }
    const total = this._totalQty;
    this.setState({ submitting: true });
    // Back leaves at once while the document is under way; its outcome is still told (the toasts outlive
    // the screen), so nobody walks away believing a refused document was booked, or books it again.
    try {
      await this.api.createTransactions({ items, orderNumber, remark, type, requestKey });
      this.ui.toastSuccess(`${this._title}成功，共 ${formatNumber(total)} 件`);
      this.draft?.clear();
      this.keepsDraft = false;
      if (!this.disposed) this.leave(true);
    } catch (e) {
      // Everything stays as typed; sent again unchanged, the same key cannot book it twice.
      this.ui.toastError(describeError(e));
      // A refused stock-out means the stock moved since the rows were read (another phone booked):
      // the rows show the server's figures again, the quantities stay.
      if (!this._isInbound && !isTransportFailure(e) && !this.disposed) {
        await this._loadStocks({ keepQuantities: true }).catch(() => {});
      }
    } finally {
      this.setState({ submitting: false });
    }
  };
}

// ---- the view ----------------------------------------------------------------------------------------

type S = _TxnWizardPageState;

/**
 * The list shared by the customer and product steps. Dragging it hides the keyword keyboard, and
 * the closing note appears only when rows were cut off at the limit.
 */
function _pickList(s: S, v: TxnWizardView, rows: ReactElement[], capped: boolean, unit: string) {
  const filter = v.step === 0 ? v.customerFilter : v.productFilter;
  return (
    <div className="kv-txn-pick" onTouchMove={() => s.blurKeyboard()}>
      {filter.hasCustomerConds || filter.hasProductConds ? _filterBanner(s, filter) : null}
      {rows}
      {capped ? (
        <p className="kv-txn-pick__cap">
          只列出了前 {PICK_SHOWN} {unit}，输入名称或用「高级」缩小范围
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shown above the rows so that a shortened list is recognised as filtered; clearing from here
 * removes the conditions but leaves the keyword in place.
 */
function _filterBanner(s: S, filter: PickFilter) {
  return (
    <div className="kv-txn-banner">
      <KvIcons.tune size={18} />
      <span className="kv-txn-banner__text">已按 {filter.activeCount} 个条件筛选</span>
      <KvButton label="修改" kind="text" size="small" onTap={() => void s._openFilter()} />
      <KvButton label="清除" kind="text" size="small" onTap={() => void s._clearFilter()} />
    </div>
  );
}

/**
 * The empty result of a search. The button to clear conditions appears only if there are any; when
 * the keyword alone finds nothing, the user edits the search field instead.
 */
function _noMatch(s: S, v: TxnWizardView, text: string) {
  const filter = v.step === 0 ? v.customerFilter : v.productFilter;
  return (
    <KvEmpty
      message={text}
      icon={TxnIcons.searchOff}
      action={
        filter.isEmpty ? undefined : (
          <KvButton label="清除高级条件" kind="tint" size="small" onTap={() => void s._clearFilter()} />
        )
      }
    />
  );
}

function _customerStep(s: S, v: TxnWizardView) {
  if (v.customers.length > 0) {
    const rows = v.customers.map((c) => (
      <_SelectRow
        key={c.id}
        icon={c.customerType === '0' ? AccountIcons.apartment : TxnIcons.handshake}
        tint={c.isCompany ? KvTints.purple : kvTeal}
        title={c.customerName}
        subtitle={c.typeLabel}
        selected={c.id === v.customerId}
        onTap={() => void s._pickCustomer(c)}
      />
    ));
    return _pickList(s, v, rows, v.customersCapped, '位客户');
  }
  if (v.customerKeyword.trim() === '' && v.customerFilter.isEmpty) {
    return (
      <KvEmpty
        message="还没有启用中的客户"
        icon={KvIcons.groups}
        action={
          s._isInbound && s.canAddCustomer ? (
            <KvButton
              label="新增客户"
              kind="tint"
              size="small"
              icon={KvIcons.add}
              onTap={() => void s._addCustomer()}
            />
          ) : undefined
        }
      />
    );
  }
  return _noMatch(s, v, '没有符合条件的客户');
}

function _productStep(s: S, v: TxnWizardView) {
  const customer = v.customerName ?? '';
  if (v.products.length > 0) {
    const rows = v.products.map((p) => (
      <_SelectRow
        key={p.id}
        icon={TxnIcons.category}
        tint={KvTints.purple}
        title={p.productName}
        subtitle={p.attributes?.trim() || customer}
        selected={p.id === v.productId}
        onTap={() => void s._pickProduct(p)}
      />
    ));
    return _pickList(s, v, rows, v.productsCapped, '个产品');
  }
  if (v.productKeyword.trim() === '' && v.productFilter.isEmpty) {
    return (
      <KvEmpty
        message={`「${customer}」下还没有产品`}
        icon={TxnIcons.category}
        action={
          s.canAddProduct ? (
            <KvButton
              label="去新增产品"
              kind="tint"
              size="small"
              icon={KvIcons.add}
              onTap={() => void s._addProduct()}
            />
          ) : undefined
        }
      />
    );
  }
  return _noMatch(s, v, `「${customer}」下没有符合条件的产品`);
}

function _quantityStep(s: S, v: TxnWizardView) {
  if (v.stocks.length === 0) {
    return (
      <KvEmpty
        message={`「${v.productName ?? ''}」还没有规格`}
        icon={KvIcons.tune}
        action={
          s.canAddProduct ? (
            <KvButton
              label="去添加规格"
              kind="tint"
              size="small"
              icon={KvIcons.add}
              onTap={() => void s._addVariants()}
            />
          ) : undefined
        }
      />
    );
  }
  return (
    <KvPageBody>
      <KvSheet>
        <div className="kv-txn-summary">
          <KvTxnTag type={s._isInbound ? 'in' : 'out'} />
          <span className="kv-txn-summary__text">
            {v.customerName ?? ''} · {v.productName ?? ''}
          </span>
          <KvButton label="改" kind="text" size="small" onTap={() => s._goStep(1)} />
        </div>
      </KvSheet>
      <KvSheet>
        <KvSectionHeader
          title="规格数量"
          subtitle={s._isInbound ? '填要入库的数量' : '不能超过当前库存'}
          spacing={12}
          trailing={
            <KvButton
              label="扫码"
              kind="tint"
              size="small"
              icon={KvIcons.scan}
              onTap={() => void s._scan()}
            />
          }
        />
        <div className="kv-txn-rows">
          {v.stocks.map((stock) => (
            <_QuantityRow
              key={stock.productVariantId}
              stock={stock}
              quantity={v.quantities.get(stock.productVariantId) ?? 0}
              inbound={s._isInbound}
              focusKey={v.focus?.variantId === stock.productVariantId ? v.focus.seq : undefined}
              onChanged={(q) => s.setQuantity(stock.productVariantId, q)}
            />
          ))}
        </div>
      </KvSheet>
      <KvSheet>
        <div className="kv-txn-fields">
          <KvField label="订单号">
            <KvTextField
              value={v.orderNumber}
              onChange={s.setOrderNumber}
              hint="选填"
              icon={AccountIcons.tag}
              action="next"
              name="orderNumber"
            />
          </KvField>
          <KvField label="备注">
            <KvTextField value={v.remark} onChange={s.setRemark} hint="选填" maxLines={2} name="remark" />
          </KvField>
        </div>
      </KvSheet>
      <p className="kv-txn-note">这张单里的所有规格会一起提交。任一规格失败，整单都不会生效。</p>
    </KvPageBody>
  );
}

function _keyboardDoneBar(s: S) {
  return (
    <div className="kv-txn-done-bar">
      <KvButton label="完成" kind="text" size="small" onTap={() => s.blurKeyboard()} />
    </div>
  );
}

function _bottomBar(s: S, v: TxnWizardView) {
  return (
    <KvBottomBar>
      <div className="kv-txn-total">
        <span className="kv-txn-total__caption">合计</span>
        <span className="kv-txn-total__figure">{formatNumber(s._totalQty)} 件</span>
      </div>
      <div className="kv-txn-confirm">
        <KvButton
          label={`确认${s._title}`}
          kind="primary"
          size="large"
          fullWidth
          loading={v.submitting}
          onTap={s._items.length > 0 ? () => void s._submit() : undefined}
        />
      </div>
    </KvBottomBar>
  );
}

/** Teal of customer-material rows. */
const kvTeal = { bg: '#D5F3F1', fg: '#0F766E' } as const;

function _scaffold(s: S, v: TxnWizardView, keyboardOpen: boolean) {
  const actions = [];
  if (s._isInbound && s.canAddCustomer && v.step === 0 && !v.loading && v.error === null) {
    actions.push(
      <KvIconButton
        key="add"
        icon={KvIcons.add}
        iconSize={20}
        tooltip="新增客户"
        onTap={() => void s._addCustomer()}
      />,
    );
  }
  if (!v.submitting && v.step > v.firstStep) {
    actions.push(
      <KvIconButton
        key="exit"
        icon={KvIcons.close}
        iconSize={20}
        tooltip={`退出${s._title}`}
        onTap={() => void s._exit()}
      />,
    );
  }
  const withSearch = v.step < 2 && v.error === null;
  const search = withSearch ? (
    <KvSearchBar
      key={v.step}
      value={v.step === 0 ? v.customerKeyword : v.productKeyword}
      hint={v.step === 0 ? '搜索客户名称' : '搜索产品名称'}
      onChange={s._onKeyword}
      onClear={s._clearKeyword}
      filterButton={
        <KvFilterButton
          count={(v.step === 0 ? v.customerFilter : v.productFilter).activeCount}
          onTap={() => void s._openFilter()}
        />
      }
    />
  ) : null;
  let body: ReactElement;
  if (v.error !== null) body = <KvErrorView message={v.error} onRetry={() => void s._bootstrap()} />;
  else if (v.loading) body = <KvLoadingView />;
  else {
    const content =
      v.step === 0 ? _customerStep(s, v) : v.step === 1 ? _productStep(s, v) : _quantityStep(s, v);
    body = (
      <div className="kv-txn-body">
        {v.searching && v.step < 2 ? <KvLinearProgress /> : null}
        <div className="kv-txn-body__content">{content}</div>
        {v.step === 2 && keyboardOpen ? _keyboardDoneBar(s) : null}
      </div>
    );
  }
  return (
    <KvScaffold
      title={s._title}
      onBack={s._back}
      actions={actions}
      band={
        <KvToolbar height={withSearch ? 96 : 48}>
          <div className="kv-txn-band">
            <KvSteps current={v.step} onStep={s._goStep} inline />
            {search}
          </div>
        </KvToolbar>
      }
      bottomBar={v.step === 2 && !v.loading && v.error === null ? _bottomBar(s, v) : undefined}
    >
      {body}
    </KvScaffold>
  );
}

export interface TxnWizardPageProps {
  /** "in" for a stock-in; anything else is a stock-out. */
  direction: string;
  /**
   * With a preset, customer and product are already chosen and the wizard opens on the quantity
   * step once their data has loaded.
   */
  preset?: TxnPreset;
}

/** The wizard drawn from its state (tests render it without a router). */
export function _TxnWizardView({ state: s }: { state: _TxnWizardPageState }) {
  // Each new snapshot draws the view again. The functions are handed over detached from s, so they
  // must work without being called on it.
  const v = useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const keyboardOpen = useKvKeyboardInset() > 0;
  return _scaffold(s, v, keyboardOpen);
}

/** Books one stock-in or stock-out document: customer, then product, then quantities per variant. */
export function TxnWizardPage({ direction, preset }: TxnWizardPageProps) {
  const store = useStore();
  const deps = useScreenDeps();
  const [s] = useScreenState(() => {
    const userId = store.get(authStateProvider).user?.id;
    const storage = typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
    return new _TxnWizardPageState(direction, preset, store.get(wmsApiProvider), deps, {
      can: (p) => store.get(permProfileOrNoneProvider).can(p),
      draft: sessionTxnDrafts(storage, userId, direction),
    });
  });
  usePopGuard({ canPop: () => s.canPop, onPopRefused: s._back });
  // The draft survives a reload; closing the tab would lose the quantities typed, so the browser asks.
  useBeforeUnload(() => s._items.length > 0 && !s.view.submitting);
  return <_TxnWizardView state={s} />;
}
