/*
 * Holds the conditions a pick step narrows its list by, as one frozen value that is replaced
 * rather than changed. The constructor fills gaps with defaults, copyWith builds the next value
 * from the current one, and the private fields() supplies the plain object that copying,
 * comparing, hashing and printing share. A new condition therefore has to go into fields() as well
 * as the constructor, or those four would miss it.
 */
import { combineHashes, valueHash } from './models/record';

export interface PickFilterFields {
  customerType: string;
  customerRemark: string;
  productAttr: string;
  variantName: string;
  productRemark: string;
  inStock: boolean;
}

/** The conditions of the stock wizard's customer and product pick steps. Immutable. */
export class PickFilter implements PickFilterFields {
  static readonly recordName = 'PickFilter';
  /** "0" company, "1" customer, or empty for both. */
  readonly customerType: string;
  readonly customerRemark: string;
  readonly productAttr: string;
  readonly variantName: string;
  readonly productRemark: string;
  readonly inStock: boolean;

  constructor(f: Partial<PickFilterFields> = {}) {
    this.customerType = f.customerType ?? '';
    this.customerRemark = f.customerRemark ?? '';
    this.productAttr = f.productAttr ?? '';
    this.variantName = f.variantName ?? '';
    this.productRemark = f.productRemark ?? '';
    this.inStock = f.inStock ?? false;
    Object.freeze(this);
  }

  static readonly empty = new PickFilter();

  copyWith(f: Partial<PickFilterFields>): PickFilter {
    // A key passed as undefined overwrites the current value and then falls to the constructor's
    // default, so { inStock: undefined } turns true into false.
    return new PickFilter({ ...this.fields(), ...f });
  }

  private fields(): PickFilterFields {
    return {
      customerType: this.customerType,
      customerRemark: this.customerRemark,
      productAttr: this.productAttr,
      variantName: this.variantName,
      productRemark: this.productRemark,
      inStock: this.inStock,
    };
  }

  get hasCustomerConds(): boolean {
    return this.customerType !== '' || this.customerRemark !== '';
  }

  get hasProductConds(): boolean {
    return this.productAttr !== '' || this.variantName !== '' || this.productRemark !== '' || this.inStock;
  }

  get isEmpty(): boolean {
    return !this.hasCustomerConds && !this.hasProductConds;
  }

  get activeCount(): number {
    const texts = [
      this.customerType,
      this.customerRemark,
      this.productAttr,
      this.variantName,
      this.productRemark,
    ];
    // inStock adds one of its own: variantName 大号 together with inStock true gives 1 + 1 = 2.
    return texts.filter((t) => t !== '').length + (this.inStock ? 1 : 0);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PickFilter)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof PickFilterFields)[]).every((k) => a[k] === b[k]);
  }

  hashCode(): number {
    // Takes the same fields as equals, in the fixed order of the literal in fields().
    return combineHashes(Object.values(this.fields()).map(valueHash));
  }

  toString(): string {
    return `PickFilter(${Object.entries(this.fields())
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')})`;
  }
}
