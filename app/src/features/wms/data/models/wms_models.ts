/*
 * Turns untyped JSON rows about customers, products, stock, movements and notices into frozen
 * records with typed fields. Row data enters through a static fromJson, which checks it with the
 * helpers of the record module, passes a plain field object to the constructor for defaults, and
 * leaves through toJson. Records share equality, hash and text through a base class driven by each
 * class's list of field names; StockCount and _Part stand outside it. Changes are made by
 * copyWith, which builds a new record. Stock rows can be grouped per product or reduced to counts
 * without another query.
 */
import {
  asObject,
  attributeMap,
  boolOr,
  intOr0,
  type JsonObject,
  type JsonValue,
  jsonText,
  mapToJson,
  optInt,
  optStr,
  RecordFormatError,
  recordEquals,
  recordHash,
  recordText,
  reqInt,
  reqStr,
  stringList,
} from './record';

export type { JsonObject, JsonValue } from './record';
export { RecordFormatError } from './record';

/** Owner codes of customers and products: "0" the tenant's own company material, "1" customer material. */
export const CustomerType = {
  company: '0',
  customer: '1',
  // Codes other than "0" and "1", null and undefined included, give a dash, so a caller can pass a
  // nullable field straight in. Product types use the same codes as customer types and go through
  // this function too.
  label(code: string | null | undefined): string {
    if (code === '0') return '公司物料';
    if (code === '1') return '客户物料';
    return '—';
  },
  shortLabel(code: string | null | undefined): string {
    if (code === '0') return '公司';
    if (code === '1') return '客户';
    return '—';
  },
} as const;

/** Movement directions. */
export const TxnType = {
  in: 'in',
  out: 'out',
  // Only the exact text 'out' gives the outbound label; null, undefined and unknown types all take
  // the inbound one. This is looser than Transaction.isInbound, which needs the exact text 'in'.
  label(type: string | null | undefined): string {
    return type === 'out' ? '出库' : '入库';
  },
} as const;

/** Common value semantics of the records: equality, hash and text form over the declared fields. */
abstract class KvRecord<T extends object> {
  /** The record's name and its fields in declaration order; kept off the instance so spreads stay clean. */
  private get shape(): { name: string; fields: readonly (keyof T & string)[] } {
    // Reads the two statics from the concrete class through the instance's constructor, so one
    // base class serves all records. The cast hides this need from the compiler: a subclass
    // without recordName and fieldNames still compiles and gets undefined here. The name is a
    // literal rather than the class's runtime name, so a minifier's renaming cannot change the
    // text or hash input.
    const ctor = this.constructor as unknown as {
      recordName: string;
      fieldNames: readonly (keyof T & string)[];
    };
    return { name: ctor.recordName, fields: ctor.fieldNames };
  }

  /**
   * Only fields in the subclass's list take part, so getters such as labels never influence the
   * comparison. The double cast is needed because the compiler cannot see that a subclass of
   * KvRecord<T> also carries T's fields; each subclass promises it with its implements clause.
   */
  equals(other: unknown): boolean {
    return recordEquals(this as unknown as T, other, this.shape.fields);
  }

  /**
   * Uses the same field list as equals, which keeps the two in step: a field left out of one is
   * left out of the other as well.
   */
  hashCode(): number {
    const { name, fields } = this.shape;
    return recordHash(name, this as unknown as T, fields);
  }

  /**
   * Pairs each listed name with its current value, in list order, and leaves the formatting to
   * recordText. The "as const" keeps each pair a two-element tuple instead of a loose array.
   */
  toString(): string {
    const self = this as unknown as T;
    const { name, fields } = this.shape;
    return recordText(
      name,
      fields.map((k) => [k, self[k]] as const),
    );
  }
}

/**
 * The fallback applies only to an empty list. A list whose first entry is an empty string returns
 * that empty string, so callers that need a usable image must test for it, as StockProduct.group
 * does.
 */
function firstOr(list: readonly string[], fallback: string | null): string | null {
  return list.length > 0 ? (list[0] as string) : fallback;
}

// ---------------------------------------------------------------------------------------------------------

export interface CustomerFields {
  /**
   * Names here are the in-memory ones; the snake_case names of the row appear only in fromJson and
   * toJson. A new field therefore has to be added in the interface, the name list, the class, the
   * constructor and both JSON methods.
   */
  id: number;
  customerName: string;
  customerType: string | null;
  status: boolean;
  remark: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/**
 * The "satisfies" clause rejects a name that is not a field, but it does not notice a field
 * missing from the list. A forgotten field compiles and is then ignored by equals, hashCode and
 * toString. The order here is also the order of the text form.
 */
const CUSTOMER_FIELDS = [
  'id',
  'customerName',
  'customerType',
  'status',
  'remark',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof CustomerFields)[];

/** A customer or the tenant's own company. */
export class Customer extends KvRecord<CustomerFields> implements CustomerFields {
  static readonly recordName = 'Customer';
  static readonly fieldNames = CUSTOMER_FIELDS;
  readonly id: number;
  readonly customerName: string;
  readonly customerType: string | null;
  readonly status: boolean;
  readonly remark: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;

  /**
   * Just the id and name are required; the rest may be omitted. The "??" operator replaces null
   * and undefined alone, so an explicit status of false is kept and only an absent one becomes
   * true.
   */
  constructor(f: Pick<CustomerFields, 'id' | 'customerName'> & Partial<CustomerFields>) {
    super();
    this.id = f.id;
    this.customerName = f.customerName;
    this.customerType = f.customerType ?? null;
    this.status = f.status ?? true;
    this.remark = f.remark ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    // Freezing has to be the last step, since class code runs in strict mode and a later
    // assignment would throw. For the same reason a subclass could not add fields of its own after
    // super().
    Object.freeze(this);
  }

  /**
   * Required keys go through the req readers and nullable ones through the opt readers. The two
   * timestamps stay as the text received; nothing here parses them into dates.
   */
  static fromJson(json: unknown): Customer {
    const r = 'Customer';
    const j = asObject(r, json);
    return new Customer({
      id: reqInt(r, j, 'id'),
      customerName: reqStr(r, j, 'customer_name'),
      customerType: optStr(r, j, 'customer_type'),
      status: boolOr(r, j, 'status', true),
      remark: optStr(r, j, 'remark'),
      createdAt: optStr(r, j, 'created_at'),
      updatedAt: optStr(r, j, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      customer_name: this.customerName,
      customer_type: this.customerType,
      status: this.status,
      remark: this.remark,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /**
   * The spread copies only own properties, so the prototype's getters and shape stay out. Values
   * in f win because they come last: { remark: null } clears the remark. A key present with the
   * value undefined also overrides, and the constructor then applies its default, so { status:
   * undefined } on an inactive customer gives status true.
   */
  copyWith(f: Partial<CustomerFields>): Customer {
    return new Customer({ ...(this as CustomerFields), ...f });
  }

  /**
   * A null or unknown type is not company, but that does not make it a customer; typeLabel shows a
   * dash for it.
   */
  get isCompany(): boolean {
    return this.customerType === CustomerType.company;
  }

  get typeLabel(): string {
    return CustomerType.label(this.customerType);
  }

  get typeShortLabel(): string {
    return CustomerType.shortLabel(this.customerType);
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface ProductVariantFields {
  id: number;
  productId: number;
  customerId: number;
  variantName: string;
  /**
   * Values may be any JSON value, not just text; attributesText turns them into text for display.
   * Product.attributes, despite the same name, is a plain nullable string.
   */
  attributes: ReadonlyMap<string, JsonValue>;
  stockThreshold: number;
  variantThumbnail: string | null;
  images: readonly string[];
  quantity: number;
  barcode: string | null;
}

/**
 * The quantity is listed although toJson leaves it out, so two variants that differ only in stock
 * are not equal even when they serialize alike.
 */
const VARIANT_FIELDS = [
  'id',
  'productId',
  'customerId',
  'variantName',
  'attributes',
  'stockThreshold',
  'variantThumbnail',
  'images',
  'quantity',
  'barcode',
] as const satisfies readonly (keyof ProductVariantFields)[];

/** One variant (spec, "规格") of a product. */
export class ProductVariant extends KvRecord<ProductVariantFields> implements ProductVariantFields {
  static readonly recordName = 'ProductVariant';
  static readonly fieldNames = VARIANT_FIELDS;
  readonly id: number;
  readonly productId: number;
  readonly customerId: number;
  readonly variantName: string;
  readonly attributes: ReadonlyMap<string, JsonValue>;
  readonly stockThreshold: number;
  readonly variantThumbnail: string | null;
  readonly images: readonly string[];
  readonly quantity: number;
  readonly barcode: string | null;

  /**
   * The four identifying fields are required. A variant built without a quantity or threshold
   * reports 0 for it, so 0 can also mean that the value was not supplied.
   */
  constructor(
    f: Pick<ProductVariantFields, 'id' | 'productId' | 'customerId' | 'variantName'> &
      Partial<ProductVariantFields>,
  ) {
    super();
    this.id = f.id;
    this.productId = f.productId;
    this.customerId = f.customerId;
    this.variantName = f.variantName;
    this.attributes = f.attributes ?? new Map();
    this.stockThreshold = f.stockThreshold ?? 0;
    this.variantThumbnail = f.variantThumbnail ?? null;
    // Copies before freezing, so the caller's own array stays changeable and its later edits do
    // not reach the record. The copy needs its own freeze because Object.freeze(this) protects
    // only the record's direct properties, not what they point to.
    this.images = Object.freeze([...(f.images ?? [])]);
    this.quantity = f.quantity ?? 0;
    this.barcode = f.barcode ?? null;
    Object.freeze(this);
  }

  /**
   * The attributes and images go to helpers that take just the raw value, without record name or
   * key, unlike the readers around them.
   */
  static fromJson(json: unknown): ProductVariant {
    const r = 'ProductVariant';
    const j = asObject(r, json);
    return new ProductVariant({
      id: reqInt(r, j, 'id'),
      productId: reqInt(r, j, 'product_id'),
      customerId: reqInt(r, j, 'customer_id'),
      variantName: reqStr(r, j, 'variant_name'),
      attributes: attributeMap(j.attributes),
      stockThreshold: intOr0(r, j, 'stock_threshold'),
      variantThumbnail: optStr(r, j, 'variant_thumbnail'),
      images: stringList(j.images),
      quantity: intOr0(r, j, 'quantity'),
      barcode: optStr(r, j, 'barcode'),
    });
  }

  /** The quantity is a query's read-out, never written back. */
  toJson(): JsonObject {
    // Spreading the images gives the caller a fresh, changeable array instead of the record's
    // frozen one. Leaving out the quantity means that JSON written here and read back no longer
    // carries the stock figure.
    return {
      id: this.id,
      product_id: this.productId,
      customer_id: this.customerId,
      variant_name: this.variantName,
      attributes: mapToJson(this.attributes),
      stock_threshold: this.stockThreshold,
      variant_thumbnail: this.variantThumbnail,
      images: [...this.images],
      barcode: this.barcode,
    };
  }

  copyWith(f: Partial<ProductVariantFields>): ProductVariant {
    return new ProductVariant({ ...(this as ProductVariantFields), ...f });
  }

  /**
   * Prefers the first full image and uses the thumbnail only when the image list is empty; the
   * result is null when there is neither.
   */
  get displayImage(): string | null {
    return firstOr(this.images, this.variantThumbnail);
  }

  /** "颜色：红 · 尺码：L": entries with a value whose text is not empty, in map order. */
  get attributesText(): string {
    // Filtering happens before joining, so a skipped entry leaves no stray separator. For the map
    // 颜色→红, 尺码→null, 材质→棉 the parts are "颜色：红" and "材质：棉", and the result is "颜色：红 · 材质：棉". An
    // empty map gives an empty string. Zero and false are not skipped by the null test, only by an
    // empty text form.
    const parts: string[] = [];
    for (const [k, v] of this.attributes) {
      if (v === null || v === undefined) continue;
      const text = jsonText(v);
      if (text === '') continue;
      parts.push(`${k}：${text}`);
    }
    return parts.join(' · ');
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface ProductFields {
  id: number;
  customerId: number;
  productName: string;
  productType: string | null;
  attributes: string | null;
  defaultThreshold: number;
  productThumbnail: string | null;
  images: readonly string[];
  status: boolean;
  remark: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /**
   * Read from the row's customer value rather than from a column of the product's own, and null
   * when the row carries no usable name.
   */
  customerName: string | null;
  variants: readonly ProductVariant[];
}

/**
 * Includes customerName and variants, so a product loaded with its variants differs from the same
 * product loaded without them.
 */
const PRODUCT_FIELDS = [
  'id',
  'customerId',
  'productName',
  'productType',
  'attributes',
  'defaultThreshold',
  'productThumbnail',
  'images',
  'status',
  'remark',
  'createdAt',
  'updatedAt',
  'customerName',
  'variants',
] as const satisfies readonly (keyof ProductFields)[];

/** Customer-name rule: an embedded customer's "customer_name", or a plain name. */
function customerNameOf(v: unknown): string | null {
  // The array test is needed because typeof reports 'object' for arrays too. { customer_name: "A"
  // } gives "A", and the plain string "A" gives the same, which lets fromJson read back what
  // Product.toJson writes. An object without a name, an array, a number or a boolean gives null
  // instead of an error.
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const name = (v as Record<string, unknown>).customer_name;
    if (name !== undefined && name !== null) return jsonText(name);
    return null;
  }
  if (typeof v === 'string') return v;
  return null;
}

/** A product of one customer, with its variants. */
export class Product extends KvRecord<ProductFields> implements ProductFields {
  static readonly recordName = 'Product';
  static readonly fieldNames = PRODUCT_FIELDS;
  readonly id: number;
  readonly customerId: number;
  readonly productName: string;
  readonly productType: string | null;
  readonly attributes: string | null;
  readonly defaultThreshold: number;
  readonly productThumbnail: string | null;
  readonly images: readonly string[];
  readonly status: boolean;
  readonly remark: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly customerName: string | null;
  readonly variants: readonly ProductVariant[];

  /**
   * An omitted variants list becomes an empty one, so readers never have to test for null, but an
   * empty list does not tell whether the variants were absent from the row or there were none.
   */
  constructor(f: Pick<ProductFields, 'id' | 'customerId' | 'productName'> & Partial<ProductFields>) {
    super();
    this.id = f.id;
    this.customerId = f.customerId;
    this.productName = f.productName;
    this.productType = f.productType ?? null;
    this.attributes = f.attributes ?? null;
    this.defaultThreshold = f.defaultThreshold ?? 0;
    this.productThumbnail = f.productThumbnail ?? null;
    this.images = Object.freeze([...(f.images ?? [])]);
    this.status = f.status ?? true;
    this.remark = f.remark ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.customerName = f.customerName ?? null;
    // Only the list is copied; the variants inside are shared with the caller, which works because
    // each ProductVariant is itself frozen.
    this.variants = Object.freeze([...(f.variants ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): Product {
    const r = 'Product';
    const j = asObject(r, json);
    const rawVariants = j.variants;
    let variants: ProductVariant[] = [];
    // A missing or null list is accepted as no variants, since a row may come without them. Any
    // other value that is not an array is rejected with the field's name. An error raised while
    // reading a single variant is not caught here, so one bad variant fails the whole product.
    if (rawVariants !== undefined && rawVariants !== null) {
      if (!Array.isArray(rawVariants)) throw new RecordFormatError('Product', 'variants', 'is not a list');
      variants = rawVariants.map((v) => ProductVariant.fromJson(v));
    }
    return new Product({
      id: reqInt(r, j, 'id'),
      customerId: reqInt(r, j, 'customer_id'),
      productName: reqStr(r, j, 'product_name'),
      productType: optStr(r, j, 'product_type'),
      attributes: optStr(r, j, 'attributes'),
      defaultThreshold: intOr0(r, j, 'default_threshold'),
      productThumbnail: optStr(r, j, 'product_thumbnail'),
      images: stringList(j.images),
      status: boolOr(r, j, 'status', true),
      remark: optStr(r, j, 'remark'),
      createdAt: optStr(r, j, 'created_at'),
      updatedAt: optStr(r, j, 'updated_at'),
      customerName: customerNameOf(j.customer),
      variants,
    });
  }

  /**
   * The customer is written as a plain name under "customer", not as the embedded object a row may
   * have held, so its other columns are gone. The nested variants use their own toJson and
   * therefore carry no quantity.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      customer_id: this.customerId,
      product_name: this.productName,
      product_type: this.productType,
      attributes: this.attributes,
      default_threshold: this.defaultThreshold,
      product_thumbnail: this.productThumbnail,
      images: [...this.images],
      status: this.status,
      remark: this.remark,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      customer: this.customerName,
      variants: this.variants.map((v) => v.toJson()),
    };
  }

  /**
   * A variants list in f replaces the whole list; nothing is merged by id. Without one, the new
   * product gets its own frozen array holding the same variant objects.
   */
  copyWith(f: Partial<ProductFields>): Product {
    return new Product({ ...(this as ProductFields), ...f });
  }

  /**
   * Compares the product's own type code; the owning customer's type is not held by this record.
   */
  get isCompany(): boolean {
    return this.productType === CustomerType.company;
  }

  get typeLabel(): string {
    return CustomerType.label(this.productType);
  }

  get displayImage(): string | null {
    return firstOr(this.images, this.productThumbnail);
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface StockViewFields {
  /**
   * Null when the row names no stock record; the variant's id, not this one, is the required key
   * of a row.
   */
  stockId: number | null;
  customerId: number;
  customerName: string;
  customerType: string | null;
  productId: number;
  productName: string;
  defaultThreshold: number;
  productVariantId: number;
  variantName: string;
  variantImages: readonly string[];
  productImages: readonly string[];
  quantity: number;
  /**
   * Taken from the row as given, together with isWarning. This class derives neither from the
   * quantity or from defaultThreshold.
   */
  effectiveThreshold: number;
  isWarning: boolean;
  barcode: string | null;
}

const STOCK_VIEW_FIELDS = [
  'stockId',
  'customerId',
  'customerName',
  'customerType',
  'productId',
  'productName',
  'defaultThreshold',
  'productVariantId',
  'variantName',
  'variantImages',
  'productImages',
  'quantity',
  'effectiveThreshold',
  'isWarning',
  'barcode',
] as const satisfies readonly (keyof StockViewFields)[];

/** One row of the stock view: one variant's stock held for one customer, with the names joined in. */
export class StockView extends KvRecord<StockViewFields> implements StockViewFields {
  static readonly recordName = 'StockView';
  static readonly fieldNames = STOCK_VIEW_FIELDS;
  readonly stockId: number | null;
  readonly customerId: number;
  readonly customerName: string;
  readonly customerType: string | null;
  readonly productId: number;
  readonly productName: string;
  readonly defaultThreshold: number;
  readonly productVariantId: number;
  readonly variantName: string;
  readonly variantImages: readonly string[];
  readonly productImages: readonly string[];
  readonly quantity: number;
  readonly effectiveThreshold: number;
  readonly isWarning: boolean;
  readonly barcode: string | null;

  /**
   * Ids and names of customer, product and variant must be present, while figures default to 0 and
   * the warning flag to false. A row without a flag therefore counts as not in warning, whatever
   * its quantity.
   */
  constructor(
    f: Pick<
      StockViewFields,
      'customerId' | 'customerName' | 'productId' | 'productName' | 'productVariantId' | 'variantName'
    > &
      Partial<StockViewFields>,
  ) {
    super();
    this.stockId = f.stockId ?? null;
    this.customerId = f.customerId;
    this.customerName = f.customerName;
    this.customerType = f.customerType ?? null;
    this.productId = f.productId;
    this.productName = f.productName;
    this.defaultThreshold = f.defaultThreshold ?? 0;
    this.productVariantId = f.productVariantId;
    this.variantName = f.variantName;
    this.variantImages = Object.freeze([...(f.variantImages ?? [])]);
    this.productImages = Object.freeze([...(f.productImages ?? [])]);
    this.quantity = f.quantity ?? 0;
    this.effectiveThreshold = f.effectiveThreshold ?? 0;
    this.isWarning = f.isWarning ?? false;
    this.barcode = f.barcode ?? null;
    Object.freeze(this);
  }

  /**
   * stock_id is the only id read as optional. Both image lists are read separately, so that
   * displayImage can prefer the variant's pictures over the product's.
   */
  static fromJson(json: unknown): StockView {
    const r = 'StockView';
    const j = asObject(r, json);
    return new StockView({
      stockId: optInt(r, j, 'stock_id'),
      customerId: reqInt(r, j, 'customer_id'),
      customerName: reqStr(r, j, 'customer_name'),
      customerType: optStr(r, j, 'customer_type'),
      productId: reqInt(r, j, 'product_id'),
      productName: reqStr(r, j, 'product_name'),
      defaultThreshold: intOr0(r, j, 'default_threshold'),
      productVariantId: reqInt(r, j, 'product_variant_id'),
      variantName: reqStr(r, j, 'variant_name'),
      variantImages: stringList(j.variant_images),
      productImages: stringList(j.product_images),
      quantity: intOr0(r, j, 'quantity'),
      effectiveThreshold: intOr0(r, j, 'effective_threshold'),
      isWarning: boolOr(r, j, 'is_warning', false),
      barcode: optStr(r, j, 'barcode'),
    });
  }

  toJson(): JsonObject {
    return {
      stock_id: this.stockId,
      customer_id: this.customerId,
      customer_name: this.customerName,
      customer_type: this.customerType,
      product_id: this.productId,
      product_name: this.productName,
      default_threshold: this.defaultThreshold,
      product_variant_id: this.productVariantId,
      variant_name: this.variantName,
      variant_images: [...this.variantImages],
      product_images: [...this.productImages],
      quantity: this.quantity,
      effective_threshold: this.effectiveThreshold,
      is_warning: this.isWarning,
      barcode: this.barcode,
    };
  }

  /**
   * Changing the quantity does not recompute the warning: copyWith({ quantity: 0 }) on a row with
   * isWarning false keeps it false. Pass isWarning along when it should change too.
   */
  copyWith(f: Partial<StockViewFields>): StockView {
    return new StockView({ ...(this as StockViewFields), ...f });
  }

  /**
   * The inner call runs first and supplies the fallback: the variant's first image, else the
   * product's first image, else null. With variant images [] and product images ["p1", "p2"] the
   * result is "p1".
   */
  get displayImage(): string | null {
    return firstOr(this.variantImages, firstOr(this.productImages, null));
  }

  /**
   * Chooses one list or the other and never mixes them, so its first entry matches displayImage.
   * The record's own frozen array is returned, so a caller that wants to sort or extend it must
   * copy it first.
   */
  get displayImages(): readonly string[] {
    return this.variantImages.length > 0 ? this.variantImages : this.productImages;
  }

  /** Key of this row's warning read mark. */
  get warningKey(): string {
    // The dash keeps the pairs apart: product 1 with variant 23 gives "1-23", product 12 with
    // variant 3 gives "12-3", where plain joining would give "123" for both. The quantity is not
    // part of the key, so a mark keeps its key when the stock changes.
    return `${this.productId}-${this.productVariantId}`;
  }
}

/**
 * The few columns of a stock row that counting needs (customer, product, quantity, warning flag): the stock
 * view read this narrow is a small fraction of whole rows, which matters when an enterprise has tens of
 * thousands of them and the phone counts them all.
 */
export class StockCount {
  readonly customerId: number;
  readonly customerName: string;
  readonly customerType: string | null;
  readonly productId: number;
  readonly quantity: number;
  readonly isWarning: boolean;

  /**
   * The type of f is taken from the class itself, so there is no separate fields interface. With
   * no KvRecord base there is no equals either, and two counts with the same values compare as
   * different objects.
   */
  constructor(f: Pick<StockCount, 'customerId' | 'customerName' | 'productId'> & Partial<StockCount>) {
    this.customerId = f.customerId;
    this.customerName = f.customerName;
    this.customerType = f.customerType ?? null;
    this.productId = f.productId;
    this.quantity = f.quantity ?? 0;
    this.isWarning = f.isWarning ?? false;
    Object.freeze(this);
  }

  /** The stock view's column list that `fromJson` reads. */
  static readonly columns = 'customer_id,customer_name,customer_type,product_id,quantity,is_warning';

  /**
   * Reads exactly the six names in columns, and the two have to change together: a required name
   * dropped from the column list would leave its key out of the fetched rows.
   */
  static fromJson(json: unknown): StockCount {
    const r = 'StockCount';
    const j = asObject(r, json);
    return new StockCount({
      customerId: reqInt(r, j, 'customer_id'),
      customerName: reqStr(r, j, 'customer_name'),
      customerType: optStr(r, j, 'customer_type'),
      productId: reqInt(r, j, 'product_id'),
      quantity: intOr0(r, j, 'quantity'),
      isWarning: boolOr(r, j, 'is_warning', false),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface StockProductFields {
  productId: number;
  productName: string;
  customerId: number;
  customerName: string;
  customerType: string | null;
  image: string | null;
  totalQuantity: number;
  /**
   * Number of stock rows in the group, which equals the number of variants as long as a variant
   * appears in one row only.
   */
  variantCount: number;
  warningCount: number;
  variants: readonly StockView[];
}

const STOCK_PRODUCT_FIELDS = [
  'productId',
  'productName',
  'customerId',
  'customerName',
  'customerType',
  'image',
  'totalQuantity',
  'variantCount',
  'warningCount',
  'variants',
] as const satisfies readonly (keyof StockProductFields)[];

/** The stock of one product with its variants, grouped on the device from stock rows. */
export class StockProduct extends KvRecord<StockProductFields> implements StockProductFields {
  static readonly recordName = 'StockProduct';
  static readonly fieldNames = STOCK_PRODUCT_FIELDS;
  readonly productId: number;
  readonly productName: string;
  readonly customerId: number;
  readonly customerName: string;
  readonly customerType: string | null;
  readonly image: string | null;
  readonly totalQuantity: number;
  readonly variantCount: number;
  readonly warningCount: number;
  readonly variants: readonly StockView[];

  /**
   * Takes all fields, with no partial form, because the totals must agree with the variants. The
   * constructor stores them as given and does not check them; group is what computes them
   * together.
   */
  constructor(f: StockProductFields) {
    super();
    this.productId = f.productId;
    this.productName = f.productName;
    this.customerId = f.customerId;
    this.customerName = f.customerName;
    this.customerType = f.customerType ?? null;
    this.image = f.image ?? null;
    this.totalQuantity = f.totalQuantity;
    this.variantCount = f.variantCount;
    this.warningCount = f.warningCount;
    this.variants = Object.freeze([...f.variants]);
    Object.freeze(this);
  }

  /** Groups rows per product in order of first appearance; never re-sorts. */
  static group(rows: readonly StockView[]): StockProduct[] {
    // A Map iterates its keys in insertion order, and that alone gives the order of first
    // appearance. Rows for products 7, 3, 7 give two groups, 7 with two rows and then 3 with one,
    // even though the rows of 7 were not adjacent. An empty input gives an empty result.
    const groups = new Map<number, StockView[]>();
    for (const row of rows) {
      const g = groups.get(row.productId);
      if (g) g.push(row);
      else groups.set(row.productId, [row]);
    }
    const out: StockProduct[] = [];
    for (const [productId, g] of groups) {
      // Each group is created with one row in it, so the first element exists and the cast holds.
      // Product and customer names come from this row alone; rows of one product are taken to
      // share them.
      const first = g[0] as StockView;
      let image: string | null = null;
      // Looks past rows whose image is null or empty and stops at the first usable one, so a later
      // variant can supply the picture. If no row has one, the image stays null.
      for (const row of g) {
        const img = row.displayImage;
        if (img !== null && img !== '') {
          image = img;
          break;
        }
      }
      out.push(
        new StockProduct({
          productId,
          productName: first.productName,
          customerId: first.customerId,
          customerName: first.customerName,
          customerType: first.customerType,
          image,
          totalQuantity: g.reduce((s, row) => s + row.quantity, 0),
          variantCount: g.length,
          warningCount: g.filter((row) => row.isWarning).length,
          variants: g,
        }),
      );
    }
    return out;
  }

  /**
   * The group's own keys are camelCase here, unlike the snake_case row records, because it is
   * built on the device. The nested variants still use the snake_case names of StockView.toJson.
   */
  toJson(): JsonObject {
    return {
      productId: this.productId,
      productName: this.productName,
      customerId: this.customerId,
      customerName: this.customerName,
      customerType: this.customerType,
      image: this.image,
      totalQuantity: this.totalQuantity,
      variantCount: this.variantCount,
      warningCount: this.warningCount,
      variants: this.variants.map((v) => v.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface StockOverviewFields {
  totalVariants: number;
  warnings: number;
  totalQuantity: number;
  products: number;
  customers: number;
}

const OVERVIEW_FIELDS = [
  'totalVariants',
  'warnings',
  'totalQuantity',
  'products',
  'customers',
] as const satisfies readonly (keyof StockOverviewFields)[];

/** Workbench figures computed from all stock rows. */
export class StockOverview extends KvRecord<StockOverviewFields> implements StockOverviewFields {
  static readonly recordName = 'StockOverview';
  static readonly fieldNames = OVERVIEW_FIELDS;
  readonly totalVariants: number;
  readonly warnings: number;
  readonly totalQuantity: number;
  readonly products: number;
  readonly customers: number;

  /**
   * Holds finished figures and computes none of them. All five are required, so a missing figure
   * is a compile error rather than a silent 0.
   */
  constructor(f: StockOverviewFields) {
    super();
    this.totalVariants = f.totalVariants;
    this.warnings = f.warnings;
    this.totalQuantity = f.totalQuantity;
    this.products = f.products;
    this.customers = f.customers;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      totalVariants: this.totalVariants,
      warnings: this.warnings,
      totalQuantity: this.totalQuantity,
      products: this.products,
      customers: this.customers,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface TransactionFields {
  id: number;
  /**
   * The ids and names of customer, product and variant may be null, unlike in StockView, so a
   * movement can be read even when its row no longer names them.
   */
  customerId: number | null;
  customerName: string | null;
  productId: number | null;
  productVariantId: number | null;
  variantName: string | null;
  productName: string | null;
  date: string | null;
  /**
   * Plain text rather than a union of the TxnType values, so an unknown type from a row is kept as
   * it is instead of being rejected.
   */
  type: string;
  orderNumber: string | null;
  quantity: number;
  balance: number;
  remark: string | null;
  operatorName: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /** When the movement was revoked; null while it counts. */
  deletedAt: string | null;
  /** Who revoked it, as the server wrote the name then. */
  revokedByName: string | null;
}

/**
 * deletedAt and revokedByName are listed, so revoking a movement makes its record unequal to the
 * earlier one.
 */
const TRANSACTION_FIELDS = [
  'id',
  'customerId',
  'customerName',
  'productId',
  'productVariantId',
  'variantName',
  'productName',
  'date',
  'type',
  'orderNumber',
  'quantity',
  'balance',
  'remark',
  'operatorName',
  'createdAt',
  'updatedAt',
  'deletedAt',
  'revokedByName',
] as const satisfies readonly (keyof TransactionFields)[];

/** One stock movement. */
export class Transaction extends KvRecord<TransactionFields> implements TransactionFields {
  static readonly recordName = 'Transaction';
  static readonly fieldNames = TRANSACTION_FIELDS;
  readonly id: number;
  readonly customerId: number | null;
  readonly customerName: string | null;
  readonly productId: number | null;
  readonly productVariantId: number | null;
  readonly variantName: string | null;
  readonly productName: string | null;
  readonly date: string | null;
  readonly type: string;
  readonly orderNumber: string | null;
  readonly quantity: number;
  readonly balance: number;
  readonly remark: string | null;
  readonly operatorName: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly deletedAt: string | null;
  readonly revokedByName: string | null;

  /**
   * A movement needs just an id and a type. An omitted quantity or balance becomes 0, so these
   * figures can be added up without a null test.
   */
  constructor(f: Pick<TransactionFields, 'id' | 'type'> & Partial<TransactionFields>) {
    super();
    this.id = f.id;
    this.customerId = f.customerId ?? null;
    this.customerName = f.customerName ?? null;
    this.productId = f.productId ?? null;
    this.productVariantId = f.productVariantId ?? null;
    this.variantName = f.variantName ?? null;
    this.productName = f.productName ?? null;
    this.date = f.date ?? null;
    this.type = f.type;
    this.orderNumber = f.orderNumber ?? null;
    this.quantity = f.quantity ?? 0;
    this.balance = f.balance ?? 0;
    this.remark = f.remark ?? null;
    this.operatorName = f.operatorName ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.revokedByName = f.revokedByName ?? null;
    Object.freeze(this);
  }

  /**
   * A movement without a type is malformed, since the direction cannot be told from the other
   * fields; that is why type is required while the date and names are optional.
   */
  static fromJson(json: unknown): Transaction {
    const r = 'Transaction';
    const j = asObject(r, json);
    return new Transaction({
      id: reqInt(r, j, 'id'),
      customerId: optInt(r, j, 'customer_id'),
      customerName: optStr(r, j, 'customer_name'),
      productId: optInt(r, j, 'product_id'),
      productVariantId: optInt(r, j, 'product_variant_id'),
      variantName: optStr(r, j, 'variant_name'),
      productName: optStr(r, j, 'product_name'),
      date: optStr(r, j, 'date'),
      type: reqStr(r, j, 'type'),
      orderNumber: optStr(r, j, 'order_number'),
      quantity: intOr0(r, j, 'quantity'),
      balance: intOr0(r, j, 'balance'),
      remark: optStr(r, j, 'remark'),
      operatorName: optStr(r, j, 'operator_name'),
      createdAt: optStr(r, j, 'created_at'),
      updatedAt: optStr(r, j, 'updated_at'),
      deletedAt: optStr(r, j, 'deleted_at'),
      revokedByName: optStr(r, j, 'revoked_by_name'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      customer_id: this.customerId,
      customer_name: this.customerName,
      product_id: this.productId,
      product_variant_id: this.productVariantId,
      variant_name: this.variantName,
      product_name: this.productName,
      date: this.date,
      type: this.type,
      order_number: this.orderNumber,
      quantity: this.quantity,
      balance: this.balance,
      remark: this.remark,
      operator_name: this.operatorName,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
      revoked_by_name: this.revokedByName,
    };
  }

  /**
   * Passing { deletedAt: null } turns a revoked copy back into one that counts, but revokedByName
   * keeps its old value unless it is cleared in the same call.
   */
  copyWith(f: Partial<TransactionFields>): Transaction {
    return new Transaction({ ...(this as TransactionFields), ...f });
  }

  get typeLabel(): string {
    return TxnType.label(this.type);
  }

  /**
   * Matches 'in' exactly, so an unknown type is not inbound here although typeLabel shows it with
   * the inbound label.
   */
  get isInbound(): boolean {
    return this.type === TxnType.in;
  }

  /** Revoked movements stay on record (who and when) but no longer count in the stock. */
  get isRevoked(): boolean {
    // Testing against null is enough because the constructor turns an undefined deletedAt into
    // null. Only the time decides; revokedByName may be null on a revoked movement.
    return this.deletedAt !== null;
  }
}

// ---------------------------------------------------------------------------------------------------------

export interface NoticeFields {
  id: number;
  noticeTitle: string;
  noticeType: string | null;
  noticeContent: string | null;
  status: boolean;
  createdAt: string | null;
  isRead: boolean;
}

/**
 * isRead is listed, so marking a notice as read gives a record that is not equal to the unread
 * one, and a comparison by equals sees the change.
 */
const NOTICE_FIELDS = [
  'id',
  'noticeTitle',
  'noticeType',
  'noticeContent',
  'status',
  'createdAt',
  'isRead',
] as const satisfies readonly (keyof NoticeFields)[];

/** A system notice; `isRead` is set on the device from the user's read marks. */
export class Notice extends KvRecord<NoticeFields> implements NoticeFields {
  static readonly recordName = 'Notice';
  static readonly fieldNames = NOTICE_FIELDS;
  readonly id: number;
  readonly noticeTitle: string;
  readonly noticeType: string | null;
  readonly noticeContent: string | null;
  readonly status: boolean;
  readonly createdAt: string | null;
  readonly isRead: boolean;

  /**
   * A notice built without flags is active and unread.
   */
  constructor(f: Pick<NoticeFields, 'id' | 'noticeTitle'> & Partial<NoticeFields>) {
    super();
    this.id = f.id;
    this.noticeTitle = f.noticeTitle;
    this.noticeType = f.noticeType ?? null;
    this.noticeContent = f.noticeContent ?? null;
    this.status = f.status ?? true;
    this.createdAt = f.createdAt ?? null;
    this.isRead = f.isRead ?? false;
    Object.freeze(this);
  }

  /**
   * isRead is looked up under its camelCase name, unlike the snake_case columns, with false as the
   * fallback. As toJson does not write it, a trip through JSON loses the mark and it has to be set
   * again, for instance by copyWith.
   */
  static fromJson(json: unknown): Notice {
    const r = 'Notice';
    const j = asObject(r, json);
    return new Notice({
      id: reqInt(r, j, 'id'),
      noticeTitle: reqStr(r, j, 'notice_title'),
      noticeType: optStr(r, j, 'notice_type'),
      noticeContent: optStr(r, j, 'notice_content'),
      status: boolOr(r, j, 'status', true),
      createdAt: optStr(r, j, 'created_at'),
      isRead: boolOr(r, j, 'isRead', false),
    });
  }

  /** `isRead` belongs to the device, never to the backend's row. */
  toJson(): JsonObject {
    return {
      id: this.id,
      notice_title: this.noticeTitle,
      notice_type: this.noticeType,
      notice_content: this.noticeContent,
      status: this.status,
      created_at: this.createdAt,
    };
  }

  copyWith(f: Partial<NoticeFields>): Notice {
    return new Notice({ ...(this as NoticeFields), ...f });
  }

  /**
   * Just the code '2' selects the announcement label; null and unknown codes fall back to the
   * general notice label.
   */
  get typeLabel(): string {
    return this.noticeType === '2' ? '公告' : '通知';
  }

  /**
   * The content as text to read in full: the stored line breaks stay, and so do the paragraphs and line
   * breaks of markup (`</p>`, `<br>`, list items), as blank lines and line breaks; tags are dropped, never
   * interpreted. At most one blank line in a row.
   */
  get bodyText(): string {
    // The order matters. Line ends are unified first, and breaks and closing tags become newlines
    // before the general pattern drops the remaining tags. Entities are decoded after that, so an
    // escaped &lt;b&gt; survives as visible text. Trailing blanks go before newlines are
    // collapsed, or a line holding only spaces would hide a run of empty lines.
    // "<p>A</p><p>B<br>C</p>" becomes A, an empty line, B and C on lines of their own, with the
    // final newlines trimmed. Null content gives an empty string.
    return (this.noticeContent ?? '')
      .replace(/\r\n?/g, '\n')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(?:li|tr)\s*>/gi, '\n')
      .replace(/<\/(?:p|div|h[1-6]|blockquote|ul|ol|table)\s*>/gi, '\n\n')
      .replace(/<[^>]*>/g, '')
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }

  /** The content without tags and with the four common entities decoded. */
  get plainContent(): string {
    // Tags vanish without leaving a space or line break, so "<p>A</p><p>B</p>" gives "AB", where
    // bodyText keeps two paragraphs. Line breaks already stored inside the text remain; only the
    // ends are trimmed.
    return (this.noticeContent ?? '')
      .replace(/<[^>]*>/g, '')
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .trim();
  }
}

// ---------------------------------------------------------------------------------------------------------

/** The three stock counts of a set of stock rows, as the inventory summary shows them. */
export class _Part {
  /** Distinct products among the rows. */
  readonly products: number;
  /** Distinct products with at least one row in warning. */
  readonly warningProducts: number;
  /** Rows in warning. */
  readonly warningRows: number;

  /**
   * Stores the counts without checking them. When they come from of, warningProducts is never
   * larger than products or warningRows, since each product in warning has at least one such row.
   */
  constructor(products: number, warningProducts: number, warningRows: number) {
    this.products = products;
    this.warningProducts = warningProducts;
    this.warningRows = warningRows;
    Object.freeze(this);
  }

  /**
   * Needs just two columns of a row, so both StockView and the narrower StockCount can be passed.
   * No rows give three zeros.
   */
  static of(rows: readonly Pick<StockView, 'productId' | 'isWarning'>[]): _Part {
    // Sets count each product once, however many rows it has, while warningRows counts every row
    // in warning. Rows for product 7 in warning, 7 in warning and 3 not in warning give products
    // 2, warningProducts 1 and warningRows 2.
    const products = new Set<number>();
    const warningProducts = new Set<number>();
    let warningRows = 0;
    for (const row of rows) {
      products.add(row.productId);
      if (row.isWarning) {
        warningProducts.add(row.productId);
        warningRows++;
      }
    }
    return new _Part(products.size, warningProducts.size, warningRows);
  }

  /**
   * The instanceof test comes first, so null and values of other types give false before any field
   * is read.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof _Part &&
      other.products === this.products &&
      other.warningProducts === this.warningProducts &&
      other.warningRows === this.warningRows
    );
  }

  /**
   * The names are written out by hand because there is no field list here; a count added to equals
   * must be added to this array and to toString as well.
   */
  hashCode(): number {
    return recordHash('_Part', this, ['products', 'warningProducts', 'warningRows']);
  }

  toString(): string {
    return `_Part(products: ${this.products}, warningProducts: ${this.warningProducts}, warningRows: ${this.warningRows})`;
  }
}
