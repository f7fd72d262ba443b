/*
 * Edits a pick filter and a keyword as one flat set of field values and hands them back through
 * close. The state's constructor spreads the incoming filter over the view, the setters replace
 * single fields, and applying builds a new PickFilter from the result. TxnFilterPage draws either
 * the product fields or the customer fields over that same view. Texts are trimmed only on the way
 * out, so the inputs keep showing exactly what was typed.
 */
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvField, KvSegmented, KvTextField } from '../../ui/kv_field';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { PickFilter } from '../wms/data/pick_filter';
import { FilterActionsBar } from '../wms/list_filter_page';

/** The pick filter and keyword a wizard filter screen opens with, and hands back on "查询". */
export interface TxnFilterArgs<F = PickFilter> {
  filter: F;
  keyword: string;
}

/**
 * The filter is omitted and declared again because an extending interface cannot turn a required
 * property into an optional one.
 */
export interface TxnFilterPageProps extends Omit<TxnFilterArgs, 'filter'> {
  /** The conditions it opens with; none set when not given. */
  filter?: PickFilter;
  /** False for the customer step's conditions, true for the product step's. */
  productSide: boolean;
}

export interface TxnFilterView {
  keyword: string;
  customerType: string;
  customerRemark: string;
  productAttr: string;
  variantName: string;
  productRemark: string;
  inStock: boolean;
}

/**
 * The view keys that hold free text. customerType is a string too, but it comes from fixed
 * segments and has its own setter.
 */
type TextInput = 'keyword' | 'customerRemark' | 'productAttr' | 'variantName' | 'productRemark';

/**
 * Typed as the whole view, so a field added to TxnFilterView fails to compile until it gets a
 * cleared value here.
 */
const cleared: TxnFilterView = {
  keyword: '',
  customerType: '',
  customerRemark: '',
  productAttr: '',
  variantName: '',
  productRemark: '',
  inStock: false,
};

/**
 * The wizard's advanced search. Both sides' conditions live in one state, so the side not shown comes
 * back as it went in (except after "重置", which clears both).
 */
export class _TxnFilterPageState extends ScreenState<TxnFilterView> {
  constructor(
    private readonly ui: Pick<ScreenDeps, 'close' | 'blur'>,
    props: TxnFilterArgs,
  ) {
    const f = props.filter;
    super({
      keyword: props.keyword,
      customerType: f.customerType,
      customerRemark: f.customerRemark,
      productAttr: f.productAttr,
      variantName: f.variantName,
      productRemark: f.productRemark,
      inStock: f.inStock,
    });
  }

  get view(): TxnFilterView {
    return this.getSnapshot();
  }

  /**
   * The setters are arrow properties, which keeps this bound when the page passes them as bare
   * callbacks, as with onChange={s.setInStock}.
   */
  setText = (field: TextInput, text: string) => this.setState({ [field]: text });
  setCustomerType = (customerType: string) => this.setState({ customerType });
  setInStock = (inStock: boolean) => this.setState({ inStock });

  /**
   * Builds a fresh filter from the view on each read. '  加急 ' becomes '加急' and '   ' becomes '',
   * which equals an unset condition; customerType and inStock come from segments and need no
   * trimming.
   */
  get _current(): PickFilter {
    const v = this.view;
    return new PickFilter({
      customerType: v.customerType,
      customerRemark: v.customerRemark.trim(),
      productAttr: v.productAttr.trim(),
      variantName: v.variantName.trim(),
      productRemark: v.productRemark.trim(),
      inStock: v.inStock,
    });
  }

  /**
   * Replaces the values in the view only. The caller learns of the reset when _apply runs; leaving
   * the screen another way hands back nothing from here.
   */
  _reset = () => this.setState(cleared);

  /**
   * Drops the input focus first, then reads the view and closes with the result. The keyword is
   * trimmed here because it is not part of the PickFilter.
   */
  _apply = () => {
    this.ui.blur();
    const result: TxnFilterArgs = { filter: this._current, keyword: this.view.keyword.trim() };
    this.ui.close(result);
  };
}

const anyText = '包含这些字';

/** The advanced search of the wizard's customer step ("/txn-filter/customer") or product step. */
export function TxnFilterPage({ productSide, filter = PickFilter.empty, keyword }: TxnFilterPageProps) {
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _TxnFilterPageState(deps, { filter, keyword }));
  // Makes a controlled input for one text key. Both sides use 'keyword': it stands for the product
  // name on one and the customer name on the other, so each step passes in its own.
  const text = (field: TextInput, hint = anyText) => (
    <KvTextField value={v[field]} onChange={(t) => s.setText(field, t)} hint={hint} action="next" />
  );
  return (
    <KvScaffold
      title={productSide ? '筛选产品' : '筛选客户'}
      bottomBar={<FilterActionsBar onReset={s._reset} onApply={s._apply} />}
    >
      <KvPageBody>
        <KvSheet>
          {productSide ? (
            <>
              <KvField label="产品名称">{text('keyword')}</KvField>
              <KvField label="规格尺寸 / 描述">{text('productAttr')}</KvField>
              <KvField label="规格名称">{text('variantName', '任一规格包含这些字，如「红」「XL」')}</KvField>
              <KvField label="产品备注">{text('productRemark')}</KvField>
              <KvField label="库存">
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
            </>
          ) : (
            <>
              <KvField label="客户名称">{text('keyword')}</KvField>
              <KvField label="客户类型">
                <KvSegmented
                  ariaLabel="客户类型"
                  segments={[
                    { value: '', label: '不限' },
                    { value: '0', label: '公司物料' },
                    { value: '1', label: '客户物料' },
                  ]}
                  selected={v.customerType}
                  onChange={s.setCustomerType}
                />
              </KvField>
              <KvField label="客户备注">{text('customerRemark')}</KvField>
            </>
          )}
        </KvSheet>
      </KvPageBody>
    </KvScaffold>
  );
}
