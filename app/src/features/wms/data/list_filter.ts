/*
 * Holds the conditions of a browsing list as a frozen value, along with the fixed keys used to
 * query, caption and clear them one at a time. A key goes into `isSet`, `label` or `without`,
 * which switch over the same nine instances; `activeCount` and `isEmpty` build on `isSet`. Changes
 * go through `copyWith`, which lays new values over the current fields and constructs a new
 * filter. Equality and hash share one list of compared fields, and `asPick` hands the product
 * conditions on to a `PickFilter`.
 */
import { combineHashes, valueHash } from './models/record';
import { PickFilter } from './pick_filter';

/** The conditions of a `ListFilter`, in chip and counting order. */
export class FilterField {
  static readonly customer = new FilterField('customer');
  static readonly productAttr = new FilterField('productAttr');
  static readonly variantName = new FilterField('variantName');
  static readonly orderNumber = new FilterField('orderNumber');
  static readonly operator = new FilterField('operator');
  static readonly remark = new FilterField('remark');
  static readonly status = new FilterField('status');
  static readonly inStock = new FilterField('inStock');
  static readonly onlyWarning = new FilterField('onlyWarning');

  /**
   * Has to stay below the nine fields, because static initialisers run top to bottom and an entry
   * read earlier would be undefined. A new condition must be added here too, or `activeCount` will
   * not see it.
   */
  static readonly values: readonly FilterField[] = [
    FilterField.customer,
    FilterField.productAttr,
    FilterField.variantName,
    FilterField.orderNumber,
    FilterField.operator,
    FilterField.remark,
    FilterField.status,
    FilterField.inStock,
    FilterField.onlyWarning,
  ];

  /**
   * Private because the switches match keys by identity: a second instance named 'remark' would
   * fall through to `default`.
   */
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `FilterField.${this.name}`;
  }
}

export interface ListFilterFields {
  /**
   * Null means any customer.
   */
  customerId: number | null;
  customerName: string;
  productAttr: string;
  variantName: string;
  orderNumber: string;
  operator: string;
  remark: string;
  status: boolean | null;
  inStock: boolean;
  onlyWarning: boolean;
}

/** The conditions a user set on a browsing list. Immutable; the empty filter is every list's start. */
export class ListFilter implements ListFilterFields {
  readonly customerId: number | null;
  /** Display name of the chosen customer; not part of equality. */
  readonly customerName: string;
  readonly productAttr: string;
  readonly variantName: string;
  readonly orderNumber: string;
  readonly operator: string;
  readonly remark: string;
  /** true = only enabled, false = only disabled, null = both. */
  readonly status: boolean | null;
  readonly inStock: boolean;
  readonly onlyWarning: boolean;

  /**
   * Omitted fields become "no condition". `??` replaces only null and undefined, so `status:
   * false` survives; `||` would turn it into null and lose "only disabled".
   */
  constructor(f: Partial<ListFilterFields> = {}) {
    this.customerId = f.customerId ?? null;
    this.customerName = f.customerName ?? '';
    this.productAttr = f.productAttr ?? '';
    this.variantName = f.variantName ?? '';
    this.orderNumber = f.orderNumber ?? '';
    this.operator = f.operator ?? '';
    this.remark = f.remark ?? '';
    this.status = f.status ?? null;
    this.inStock = f.inStock ?? false;
    this.onlyWarning = f.onlyWarning ?? false;
    // All fields are primitives, so a shallow freeze fixes the whole value and one instance such
    // as `empty` can be shared.
    Object.freeze(this);
  }

  static readonly empty = new ListFilter();

  /** A copy with fields replaced; pass null to clear `customerId` or `status`. */
  copyWith(f: Partial<ListFilterFields>): ListFilter {
    // The later spread wins, even for a key that is present but undefined: `{ remark: undefined }`
    // resets the remark to '' through the constructor's default.
    return new ListFilter({ ...this.fields(), ...f });
  }

  /**
   * Feeds both `copyWith` and `toString`. A field left out here would fall back to its default on
   * every copy; the return type makes the compiler insist on it.
   */
  private fields(): ListFilterFields {
    return {
      customerId: this.customerId,
      customerName: this.customerName,
      productAttr: this.productAttr,
      variantName: this.variantName,
      orderNumber: this.orderNumber,
      operator: this.operator,
      remark: this.remark,
      status: this.status,
      inStock: this.inStock,
      onlyWarning: this.onlyWarning,
    };
  }

  /** Whether the condition is active. Texts count as typed (the filter screen trims them). */
  isSet(field: FilterField): boolean {
    switch (field) {
      case FilterField.customer:
        // The id alone decides: a name without an id is no condition, and an id of 0 would count
        // as one.
        return this.customerId !== null;
      case FilterField.productAttr:
        return this.productAttr !== '';
      case FilterField.variantName:
        return this.variantName !== '';
      case FilterField.orderNumber:
        return this.orderNumber !== '';
      case FilterField.operator:
        return this.operator !== '';
      case FilterField.remark:
        return this.remark !== '';
      case FilterField.status:
        // Compared with null, because false is a choice of its own.
        return this.status !== null;
      case FilterField.inStock:
        return this.inStock;
      case FilterField.onlyWarning:
        return this.onlyWarning;
      default:
        return false;
    }
  }

  /** The chip caption of a condition. */
  label(field: FilterField): string {
    // Builds the text without asking whether the condition is set. A null `status` would read as
    // 只看停用, so call `isSet` first.
    switch (field) {
      case FilterField.customer:
        return `客户：${this.customerName}`;
      case FilterField.productAttr:
        return `尺寸/描述含「${this.productAttr}」`;
      case FilterField.variantName:
        return `规格含「${this.variantName}」`;
      case FilterField.orderNumber:
        return `单号含「${this.orderNumber}」`;
      case FilterField.operator:
        return `操作人：${this.operator}`;
      case FilterField.remark:
        return `备注含「${this.remark}」`;
      case FilterField.status:
        return this.status ? '只看启用' : '只看停用';
      case FilterField.inStock:
        return '有库存';
      case FilterField.onlyWarning:
        return '只看预警';
      default:
        return '';
    }
  }

  /** Active conditions over all nine fields, whichever a screen offers. */
  get activeCount(): number {
    // Recounted on each read; customer 3 with `status` false gives 2.
    return FilterField.values.filter((f) => this.isSet(f)).length;
  }

  get isEmpty(): boolean {
    return this.activeCount === 0;
  }

  /** A copy with one condition cleared. */
  without(field: FilterField): ListFilter {
    switch (field) {
      case FilterField.customer:
        // Clears the name with the id, since neither `isSet` nor `equals` would reveal a leftover
        // name.
        return this.copyWith({ customerId: null, customerName: '' });
      case FilterField.productAttr:
        return this.copyWith({ productAttr: '' });
      case FilterField.variantName:
        return this.copyWith({ variantName: '' });
      case FilterField.orderNumber:
        return this.copyWith({ orderNumber: '' });
      case FilterField.operator:
        return this.copyWith({ operator: '' });
      case FilterField.remark:
        return this.copyWith({ remark: '' });
      case FilterField.status:
        return this.copyWith({ status: null });
      case FilterField.inStock:
        return this.copyWith({ inStock: false });
      case FilterField.onlyWarning:
        return this.copyWith({ onlyWarning: false });
      default:
        // Returning the same instance instead of a copy is fine because it is frozen.
        return this;
    }
  }

  /** The product conditions, as the pick step's product query takes them. */
  get asPick(): PickFilter {
    // `remark` is passed on as `productRemark`; customer, order number, operator, status and
    // warning have no place in the result.
    return new PickFilter({
      productAttr: this.productAttr,
      variantName: this.variantName,
      productRemark: this.remark,
      inStock: this.inStock,
    });
  }

  /**
   * The one list behind `equals` and `hashCode`; if they used different lists, equal filters could
   * hash differently. Values are matched by position, so the order must be the same for every
   * instance.
   */
  private compared(): unknown[] {
    return [
      this.customerId,
      this.productAttr,
      this.variantName,
      this.orderNumber,
      this.operator,
      this.remark,
      this.status,
      this.inStock,
      this.onlyWarning,
    ];
  }

  /** Every field but the customer's display name. */
  equals(other: unknown): boolean {
    if (!(other instanceof ListFilter)) return false;
    const a = this.compared();
    const b = other.compared();
    // `===` is enough because the values are primitives, and both lists have the same fixed
    // length.
    return a.every((v, i) => v === b[i]);
  }

  hashCode(): number {
    return combineHashes(this.compared().map(valueHash));
  }

  toString(): string {
    // Uses all fields, so the customer name is printed although equality ignores it.
    const f = this.fields();
    return `ListFilter(${Object.entries(f)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')})`;
  }
}
