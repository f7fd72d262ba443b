/*
 * Lets the user edit a browsing list's keyword and conditions on a full screen and hands the
 * outcome back to the list. `openListFilter` pushes the page and waits; the page draws its rows
 * from the snapshot of `_ListFilterPageState` and sends edits to its setters. Nothing reaches the
 * list until `_apply` closes the screen with a value, which is what the waiting push resolves
 * with, so backing out discards the edits. On the list's side, `filterChips` turns the active
 * conditions into chips that each take one away.
 */
import './list_filter_page.css';
import { useStore } from 'jotai';
import { createElement } from 'react';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import type { KvTint } from '../../theme/kv_tokens';
import { KvButton } from '../../ui/kv_button';
import {
  KvField,
  type KvFilterChip,
  type KvOption,
  KvSegmented,
  KvSelectField,
  KvTextField,
} from '../../ui/kv_field';
import { showKvPicker } from '../../ui/kv_picker';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import { AccountIcons } from '../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from './data/list_filter';
import { type Customer, CustomerType } from './data/models/wms_models';
import { type WmsApi, wmsApiProvider } from './data/wms_api';

/** What a filter screen hands back: the conditions and the search keyword, both as the user left them. */
export interface ListFilterResult {
  filter: ListFilter;
  /**
   * Already trimmed by `_result`.
   */
  keyword: string;
}

/**
 * `filter` and `keyword` only seed the form: its constructor copies them, and later edits live in
 * the form's state. `customerType` is read when the customers are first loaded.
 */
export interface ListFilterPageProps {
  /** The conditions the list offers, in display order. */
  fields: readonly FilterField[];
  filter: ListFilter;
  keyword: string;
  keywordLabel: string;
  title: string;
  keywordHint?: string;
  /** Limits the customer choice to one type ("0" or "1"). */
  customerType?: string | null;
  remarkLabel?: string;
}

/**
 * The optional part of the page's props. An option left out reaches the page as undefined, and the
 * default is applied there.
 */
export interface ListFilterOptions {
  customerType?: string | null;
  keywordHint?: string;
  remarkLabel?: string;
}

/**
 * Placeholder of the keyword box when no hint is given, and of every text row except the variant
 * name.
 */
const anyText = '包含这些字';

/**
 * Opens the filter screen of a browsing list and waits for it. Resolves with the new conditions and
 * keyword, or undefined when the user backed out or applied exactly what the list already had (the
 * customer's display name does not count), so the caller reloads only on a real change.
 */
export async function openListFilter(
  ui: Pick<ScreenDeps, 'push' | 'blur'>,
  fields: readonly FilterField[],
  filter: ListFilter,
  keyword: string,
  keywordLabel: string,
  title: string,
  options: ListFilterOptions = {},
): Promise<ListFilterResult | undefined> {
  ui.blur();
  const page = createElement(ListFilterPage, {
    fields,
    filter,
    keyword,
    keywordLabel,
    title,
    customerType: options.customerType,
    keywordHint: options.keywordHint,
    remarkLabel: options.remarkLabel,
  });
  // Resolves only when the screen closes; leaving it without applying gives undefined.
  const result = await ui.push<ListFilterResult>('/list-filter', page);
  if (!result) return undefined;
  // The form trims its texts, so a keyword '衬衫' edited to ' 衬衫 ' comes back equal and counts as no
  // change. The left side is trimmed, the caller's `keyword` is compared as given.
  if (result.filter.equals(filter) && result.keyword === keyword) return undefined;
  return result;
}

/** The removable chips of the offered conditions that are active, in the order of `fields`. */
export function filterChips(
  filter: ListFilter,
  fields: readonly FilterField[],
  onChange: (filter: ListFilter) => void,
): KvFilterChip[] {
  // Each `onRemove` works from the filter passed in here, not from a later one, so the chips have
  // to be built again after every change; removing through an old chip would bring back a
  // condition dropped since.
  return fields
    .filter((f) => filter.isSet(f))
    .map((f) => ({ label: filter.label(f), onRemove: () => onChange(filter.without(f)) }));
}

type TextCondition = 'productAttr' | 'variantName' | 'orderNumber' | 'operator' | 'remark';
/**
 * `_result` copies exactly these keys into the new filter. The compiler does not check that the
 * list is complete, so a new text condition has to be added here as well as to the type.
 */
const textConditions: readonly TextCondition[] = [
  'productAttr',
  'variantName',
  'orderNumber',
  'operator',
  'remark',
];

/**
 * What the form holds while it is edited. Texts are kept as typed, blanks included. For
 * `customerId` and `status` null means no limit, and `status: false` asks for disabled entries;
 * for `inStock` and `onlyWarning` it is false that means no limit.
 */
export interface ListFilterView {
  keyword: string;
  productAttr: string;
  variantName: string;
  orderNumber: string;
  operator: string;
  remark: string;
  customerId: number | null;
  customerName: string;
  status: boolean | null;
  inStock: boolean;
  onlyWarning: boolean;
}

/**
 * Typed as the whole view, so a field added there does not compile until it has a cleared value
 * here. A partial object would let a reset leave old values standing.
 */
const cleared: ListFilterView = {
  keyword: '',
  productAttr: '',
  variantName: '',
  orderNumber: '',
  operator: '',
  remark: '',
  customerId: null,
  customerName: '',
  status: null,
  inStock: false,
  onlyWarning: false,
};

const companyTint: KvTint = { bg: '#F5F3FF', fg: '#5B3ECB' };
const customerTint: KvTint = { bg: '#C3FAF5', fg: '#187574' };

/**
 * Disabled customers stay selectable and are only marked: an enabled one has no subtitle, a
 * disabled one reads '已停用'.
 */
function customerOption(c: Customer): KvOption<number> {
  return {
    value: c.id,
    label: c.customerName,
    subtitle: c.status ? undefined : '已停用',
    tag: {
      text: CustomerType.shortLabel(c.customerType),
      tint: c.customerType === CustomerType.company ? companyTint : customerTint,
    },
  };
}

/**
 * Adds the customer picker to the screen's dependencies so that a test can answer it without a
 * dialog. Undefined means it was closed without a choice.
 */
export interface ListFilterDeps extends ScreenDeps {
  pickCustomer(options: KvOption<number>[], selected: number | null): Promise<number | undefined>;
}

/** The picker of the customer condition. */
export function pickFilterCustomer(options: KvOption<number>[], selected: number | null) {
  return showKvPicker('选择客户', '搜索客户名称或拼音首字母', options, selected, '还没有客户');
}

/**
 * The form behind the list filter screen. It starts from the whole filter, offered fields or not, so
 * conditions a list does not show travel through unchanged.
 */
export class _ListFilterPageState extends ScreenState<ListFilterView> {
  /** Loaded on first use and kept while the form is open; disabled customers included. */
  private customers: Customer[] | null = null;
  /**
   * Blocks a second tap while the customers are being fetched. A plain field is enough, since no
   * row is drawn from it.
   */
  private loading = false;

  constructor(
    private readonly api: Pick<WmsApi, 'allCustomers'>,
    private readonly ui: ListFilterDeps,
    private readonly props: ListFilterPageProps,
  ) {
    // A local may come before `super` as long as `this` is untouched; `this.props` is not assigned
    // until `super` has returned.
    const f = props.filter;
    super({
      keyword: props.keyword,
      productAttr: f.productAttr,
      variantName: f.variantName,
      orderNumber: f.orderNumber,
      operator: f.operator,
      remark: f.remark,
      customerId: f.customerId,
      customerName: f.customerName,
      status: f.status,
      inStock: f.inStock,
      onlyWarning: f.onlyWarning,
    });
  }

  get view(): ListFilterView {
    return this.getSnapshot();
  }

  /**
   * The setters are arrow properties, so the page can pass them as handlers without losing `this`.
   * Each merges its own key and leaves the rest. Text is stored untrimmed: trimming on each
   * keystroke would swallow the space typed between two words.
   */
  setText = (field: TextCondition | 'keyword', text: string) => this.setState({ [field]: text });
  setStatus = (status: boolean | null) => this.setState({ status });
  setInStock = (inStock: boolean) => this.setState({ inStock });
  setOnlyWarning = (onlyWarning: boolean) => this.setState({ onlyWarning });
  /**
   * Id and name are cleared together, as they are set together by a choice; a leftover name would
   * travel on in the result.
   */
  clearCustomer = () => this.setState({ customerId: null, customerName: '' });

  /**
   * Fetches the customers on the first call, then opens the picker on the kept list with the
   * current id selected. The screen may close during either wait, so `disposed` is checked after
   * both before anything is stored or shown.
   */
  _pickCustomer = async (): Promise<void> => {
    this.ui.blur();
    if (this.loading) return;
    // Null means not loaded yet. An empty answer counts as loaded, so it is not fetched again and
    // the picker opens with its empty text.
    if (this.customers === null) {
      this.loading = true;
      try {
        const list = await this.api.allCustomers({
          customerType: this.props.customerType ?? null,
          onlyEnabled: false,
        });
        if (this.disposed) return;
        this.customers = list;
      } catch (e) {
        // After a failure `customers` is still null, so the next tap tries again. Once the screen
        // is gone the error is dropped silently.
        if (!this.disposed) this.ui.toastError(describeError(e));
        return;
      } finally {
        // Runs on the early returns above as well; a guard left set after a failed load would turn
        // every later tap away.
        this.loading = false;
      }
    }
    const list = this.customers;
    const id = await this.ui.pickCustomer(list.map(customerOption), this.view.customerId);
    // Compared with undefined and not tested for falsiness, so an id of 0 would still count as a
    // choice.
    if (id === undefined || this.disposed) return;
    const chosen = list.find((c) => c.id === id);
    if (chosen) this.setState({ customerId: chosen.id, customerName: chosen.customerName });
  };

  /**
   * Overwrites every key, including conditions the list does not offer, which plain edits leave
   * alone. The screen stays open, and the list sees the change only after `_apply`.
   */
  _reset = () => this.setState(cleared);

  /** The conditions as they stand, texts trimmed. */
  _result(): ListFilterResult {
    const v = this.view;
    // ' PO-7 ' becomes 'PO-7', and a text of nothing but blanks becomes empty.
    const texts = Object.fromEntries(textConditions.map((k) => [k, v[k].trim()]));
    return {
      filter: new ListFilter({
        ...texts,
        customerId: v.customerId,
        customerName: v.customerName,
        status: v.status,
        inStock: v.inStock,
        onlyWarning: v.onlyWarning,
      }),
      keyword: v.keyword.trim(),
    };
  }

  /**
   * Closes with the result even if nothing was changed; `openListFilter` is where an unchanged
   * result is turned into undefined.
   */
  _apply = () => {
    this.ui.blur();
    this.ui.close(this._result());
  };
}

/**
 * The remark's label is only a default entry: the page shows `remarkLabel` in its place.
 */
const textRows: Record<TextCondition, { label: string; hint: string }> = {
  productAttr: { label: '规格尺寸 / 描述', hint: anyText },
  variantName: { label: '规格名称', hint: '任一规格包含这些字，如「红」「XL」' },
  orderNumber: { label: '订单号', hint: anyText },
  operator: { label: '操作人', hint: anyText },
  remark: { label: '备注', hint: anyText },
};

/**
 * Decides which conditions are drawn as text boxes. A field missing from this map falls through to
 * the switch in `row`, and one found in neither is not drawn.
 */
const textFieldOf: ReadonlyMap<FilterField, TextCondition> = new Map([
  [FilterField.productAttr, 'productAttr'],
  [FilterField.variantName, 'variantName'],
  [FilterField.orderNumber, 'orderNumber'],
  [FilterField.operator, 'operator'],
  [FilterField.remark, 'remark'],
]);

/** "重置" a third and "查询" two thirds of the bottom bar, as every filter screen has them. */
export function FilterActionsBar({ onReset, onApply }: { onReset: () => void; onApply: () => void }) {
  return (
    <KvBottomBar>
      <KvButton label="重置" kind="outline" size="large" className="kv-filter-bar__reset" onTap={onReset} />
      <KvButton label="查询" kind="primary" size="large" className="kv-filter-bar__apply" onTap={onApply} />
    </KvBottomBar>
  );
}

/** The full-screen form that edits a browsing list's keyword and conditions. */
export function ListFilterPage(props: ListFilterPageProps) {
  // The API is read from the store inside the factory below, which does not subscribe this
  // component to the provider as a reading hook would.
  const store = useStore();
  const deps = useScreenDeps();
  // `s` takes the edits; `v` is the snapshot the rows are drawn from.
  const [s, v] = useScreenState(
    () =>
      new _ListFilterPageState(
        store.get(wmsApiProvider),
        { ...deps, pickCustomer: pickFilterCustomer },
        props,
      ),
  );
  const remarkLabel = props.remarkLabel ?? '备注';

  // Draws the row of one condition: text conditions share a single form through the map, the
  // others have a control of their own.
  const row = (field: FilterField) => {
    const text = textFieldOf.get(field);
    if (text) {
      const r = textRows[text];
      return (
        <KvField key={field.name} label={text === 'remark' ? remarkLabel : r.label}>
          <KvTextField value={v[text]} onChange={(t) => s.setText(text, t)} hint={r.hint} action="next" />
        </KvField>
      );
    }
    switch (field) {
      // The id decides whether a customer counts as set; the name is only what is displayed.
      case FilterField.customer:
        return (
          <KvField key={field.name} label="客户">
            <KvSelectField
              value={v.customerId === null ? null : v.customerName}
              onTap={() => void s._pickCustomer()}
              placeholder="不限"
              icon={AccountIcons.shop}
              onClear={s.clearCustomer}
            />
          </KvField>
        );
      // Three choices, because false is a condition of its own here: null shows all, true the
      // enabled and false the disabled ones.
      case FilterField.status:
        return (
          <KvField key={field.name} label="状态">
            <KvSegmented
              ariaLabel="状态"
              segments={[
                { value: null, label: '不限' },
                { value: true, label: '启用' },
                { value: false, label: '停用' },
              ]}
              selected={v.status}
              onChange={s.setStatus}
            />
          </KvField>
        );
      // Two choices only: false lifts the limit and does not ask for entries that are out of
      // stock.
      case FilterField.inStock:
        return (
          <KvField key={field.name} label="库存">
            <KvSegmented
              ariaLabel="库存"
              segments={[
                { value: false, label: '不限' },
                { value: true, label: '只看有库存' },
              ]}
              selected={v.inStock}
              onChange={s.setInStock}
            />
          </KvField>
        );
      case FilterField.onlyWarning:
        return (
          <KvField key={field.name} label="预警">
            <KvSegmented
              ariaLabel="预警"
              segments={[
                { value: false, label: '不限' },
                { value: true, label: '只看有预警的' },
              ]}
              selected={v.onlyWarning}
              onChange={s.setOnlyWarning}
            />
          </KvField>
        );
      // A field without a control draws nothing, but its value still goes into the result.
      default:
        return null;
    }
  };

  return (
    <KvScaffold title={props.title} bottomBar={<FilterActionsBar onReset={s._reset} onApply={s._apply} />}>
      <KvPageBody>
        <KvSheet>
          <KvField label={props.keywordLabel}>
            <KvTextField
              value={v.keyword}
              onChange={(t) => s.setText('keyword', t)}
              hint={props.keywordHint ?? anyText}
              action="next"
            />
          </KvField>
          {props.fields.map(row)}
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}
