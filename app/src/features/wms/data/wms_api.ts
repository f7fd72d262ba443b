import { atom } from 'jotai';
import { isoDate } from '../../../common/util/format';
import { invokeFn, type RestErrorLike, throwIfRestError } from '../../../core/backend/backend';
import { loadPinyin, pinyinMatch } from '../../../core/util/pinyin_match';
import type { ListFilter } from './list_filter';
import {
  Customer,
  type JsonValue,
  Product,
  ProductVariant,
  StockCount,
  StockOverview,
  StockProduct,
  StockView,
  Transaction,
} from './models/wms_models';
import type { PickFilter } from './pick_filter';
import {
  ASC,
  convertRows,
  DESC,
  isSet,
  localIsoStamp,
  type PageResult,
  PICK_LIMIT,
  type PickResult,
  pageRange,
  pickOf,
  readClient,
  signedInUser,
  type TextFilterBuilder,
  throwIfPageError,
  whereContains,
} from './wms_api_query';

export type { PageResult, PickResult } from './wms_api_query';

/** Counts of one customer's stock rows (customer detail). */
export interface CustomerStockStat {
  normal: number;
  products: number;
  shortage: number;
  warning: number;
}

/** One line of a stock movement document. */
export interface MovementItem {
  quantity: number;
  variantId: number;
}

/** Which stock `stockProducts` and `listStockProducts` group: a customer (else the filter's), a type, a product name. */
export interface StockProductsQuery {
  customerId?: number | null;
  customerType?: string | null;
  filter: ListFilter;
  keyword?: string | null;
}

/** Page `page` (from 1) of size `size` of the grouped products; past the end an empty page. */
export function stockProductsPage(
  products: readonly StockProduct[],
  page: number,
  size: number,
): PageResult<StockProduct> {
  const start = size * (page - 1);
  const rows = start < products.length ? products.slice(start, Math.min(page * size, products.length)) : [];
  return { rows, total: products.length };
}

/** A variant as the product editor hands it over for saving. */
export interface ProductSpecInput {
  /** Only for a variant that already exists. */
  productVariantId?: number;
  variantName: string;
  attributes: Record<string, string>;
  stockThreshold: number;
  images: string[];
  variantThumbnail: string | null;
  /** Optional; blank is none. */
  barcode?: string | null;
}

export interface SaveProductInput {
  /** Only when an existing product is saved; a new product sends no "productId" at all. */
  productId?: number | null;
  customerId: number;
  productName: string;
  attributes: string;
  defaultThreshold: number;
  images: string[];
  productThumbnail?: string | null;
  remark: string;
  specs: ProductSpecInput[];
  status: boolean;
}

export interface CustomerInput {
  customerName: string;
  customerType: string;
  remark: string;
  status: boolean;
}

// The builder methods the shared product conditions use; supabase-js query builders have them all.
interface ProductCondBuilder<B> extends TextFilterBuilder<B> {
  is(column: string, value: null): B;
  gt(column: string, value: number): B;
  limit(count: number, options?: { referencedTable?: string }): B;
}

/** ",wms_product_variant!inner(id)" and ",wms_stock!inner(id)": inner joins keep only matching products. */
function productEmbeds(f: PickFilter): string {
  return (
    (isSet(f.variantName) ? ',wms_product_variant!inner(id)' : '') + (f.inStock ? ',wms_stock!inner(id)' : '')
  );
}

/** The product filters, under `prefix` ("" or "wms_product.") when products are embedded in customers. */
function productFilters<B extends ProductCondBuilder<B>>(q: B, f: PickFilter, prefix: string): B {
  if (prefix !== '' && f.hasProductConds) q = q.is(`${prefix}deleted_at`, null);
  if (isSet(f.productAttr)) q = whereContains(q, `${prefix}attributes`, f.productAttr);
  if (isSet(f.productRemark)) q = whereContains(q, `${prefix}remark`, f.productRemark);
  if (isSet(f.variantName)) {
    q = whereContains(q, `${prefix}wms_product_variant.variant_name`, f.variantName);
    q = q.is(`${prefix}wms_product_variant.deleted_at`, null);
  }
  if (f.inStock) {
    q = q.gt(`${prefix}wms_stock.quantity`, 0);
    q = q.is(`${prefix}wms_stock.deleted_at`, null);
  }
  return q;
}

/** Each matching product carries at most one embedded variant id and stock id, which nobody reads. */
function productEmbedLimits<B extends ProductCondBuilder<B>>(q: B, f: PickFilter, prefix: string): B {
  if (isSet(f.variantName)) q = q.limit(1, { referencedTable: `${prefix}wms_product_variant` });
  if (f.inStock) q = q.limit(1, { referencedTable: `${prefix}wms_stock` });
  return q;
}

let stockChanges = 0;

/**
 * How many bookings and revokes this phone has made since it started: a stock list compares the figure
 * before and after a page it opened, and reloads on return when it grew.
 */
export function stockChangeCount(): number {
  return stockChanges;
}

/** A keyword of Latin letters only may be pinyin: "zgs" or "zhangsan" for 张三. */
function isPinyinQuery(keyword: string): boolean {
  return /^[a-z]+$/i.test(keyword);
}

type RestAnswer = { data: unknown; error: RestErrorLike | null; status: number };

interface PinyinPageQuery {
  order(column: string, options: typeof DESC): PromiseLike<RestAnswer>;
}

/**
 * A page of the rows whose `nameColumn` matches a pinyin keyword (plainly, by initials or by full
 * pinyin), as stock by customer and the pickers match. The database knows no pinyin, so the ids and names
 * of every row matching the other conditions are read, matched on the phone, and the page's ids are
 * then read whole by `rowsOf` (newest first, like the list).
 */
async function pinyinPage(
  names: PinyinPageQuery,
  nameColumn: string,
  keyword: string,
  page: number,
  size: number,
  rowsOf: (ids: number[]) => PromiseLike<RestAnswer>,
): Promise<{ rows: unknown[]; total: number }> {
  const [list] = await Promise.all([names.order('id', DESC), loadPinyin()]);
  const { data } = throwIfRestError(list);
  if (!Array.isArray(data)) throw new TypeError('expected a JSON array of names');
  const ids = (data as Record<string, unknown>[])
    .filter((r) => typeof r[nameColumn] === 'string' && pinyinMatch(r[nameColumn] as string, keyword))
    .map((r) => intOf(r.id));
  const [from, to] = pageRange(page, size);
  const pageIds = ids.slice(from, to + 1);
  if (pageIds.length === 0) return { rows: [], total: ids.length };
  const rows = throwIfRestError(await rowsOf(pageIds)).data;
  if (!Array.isArray(rows)) throw new TypeError('expected a JSON array of rows');
  return { rows, total: ids.length };
}

function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** "productId-variantId" split into two integers; anything else than two parts is skipped by the caller. */
function parseKeyPart(part: string, key: string): number {
  if (!/^[+-]?\d+$/.test(part)) throw new Error(`warning key "${key}" does not hold two integers`);
  return Number(part);
}

/**
 * The one way screens reach inventory data: customers, products and their variants, stock, low-stock
 * warnings with their read marks, and movements. Stateless; every call goes out on the shared backend
 * client and returns records. Backend failures are thrown as they came (worded by `describeError`),
 * server-function failures as `KvException`.
 */
export class WmsApi {
  // ---- customers ---------------------------------------------------------------------------------------

  async listCustomers(a: {
    customerType?: string | null;
    filter: ListFilter;
    keyword?: string | null;
    page: number;
    size: number;
  }): Promise<PageResult<Customer>> {
    const client = await readClient();
    const query = (select: string, count?: 'exact', keyword?: string | null) => {
      let q = client
        .from('wms_customer')
        .select(select, count ? { count } : undefined)
        .is('deleted_at', null);
      if (isSet(keyword)) q = whereContains(q, 'customer_name', keyword);
      if (isSet(a.customerType)) q = q.eq('customer_type', a.customerType);
      if (a.filter.status !== null && a.filter.status !== undefined) q = q.eq('status', a.filter.status);
      if (isSet(a.filter.remark)) q = whereContains(q, 'remark', a.filter.remark);
      return q;
    };
    if (isSet(a.keyword) && isPinyinQuery(a.keyword)) {
      return pinyinPage(query('id,customer_name'), 'customer_name', a.keyword, a.page, a.size, (ids) =>
        query('*').in('id', ids).order('id', DESC),
      ).then((r) => ({ rows: convertRows(r.rows, Customer.fromJson), total: r.total }));
    }
    const q = query('*', 'exact', a.keyword);
    const [from, to] = pageRange(a.page, a.size);
    const { data, count } = throwIfPageError(await q.order('id', DESC).range(from, to), from);
    return { rows: convertRows(data, Customer.fromJson), total: count ?? 0 };
  }

  async getCustomer(id: number): Promise<Customer> {
    const res = await (await readClient())
      .from('wms_customer')
      .select('*')
      .eq('id', id)
      .is('deleted_at', null)
      .single();
    return Customer.fromJson(throwIfRestError(res).data);
  }

  async createCustomer(c: CustomerInput): Promise<Customer> {
    return this._saveCustomer({
      customer_name: c.customerName,
      customer_type: c.customerType,
      status: c.status,
      remark: c.remark,
    });
  }

  async updateCustomer(c: CustomerInput & { id: number }): Promise<Customer> {
    return this._saveCustomer({
      id: c.id,
      customer_name: c.customerName,
      customer_type: c.customerType,
      status: c.status,
      remark: c.remark,
    });
  }

  private async _saveCustomer(payload: Record<string, JsonValue>): Promise<Customer> {
    const res = await (await readClient()).rpc('wms_customer_save', { payload });
    return Customer.fromJson(throwIfRestError(res).data);
  }

  async deleteCustomer(id: number): Promise<void> {
    throwIfRestError(await (await readClient()).rpc('wms_customer_delete', { p_ids: [id] }));
  }

  /** Every matching customer, unpaged: enabled ones of both types unless told otherwise. */
  async allCustomers(a: { customerType?: string | null; onlyEnabled?: boolean } = {}): Promise<Customer[]> {
    let q = (await readClient())
      .from('wms_customer')
      .select('id,customer_name,customer_type,status')
      .is('deleted_at', null);
    if (a.onlyEnabled ?? true) q = q.eq('status', true);
    if (isSet(a.customerType)) q = q.eq('customer_type', a.customerType);
    const { data } = throwIfRestError(await q.order('id', DESC));
    return convertRows(data, Customer.fromJson);
  }

  /** Enabled customers for the wizard; with product conditions, only those owning a matching product. */
  async pickCustomers(filter: PickFilter, keyword: string | null = null): Promise<PickResult<Customer>> {
    const withProducts = filter.hasProductConds;
    const select =
      'id,customer_name,customer_type,status,remark' +
      (withProducts ? `,wms_product!inner(id${productEmbeds(filter)})` : '');
    let q = (await readClient())
      .from('wms_customer')
      .select(select)
      .is('deleted_at', null)
      .eq('status', true);
    if (isSet(keyword)) q = whereContains(q, 'customer_name', keyword);
    if (isSet(filter.customerType)) q = q.eq('customer_type', filter.customerType);
    if (isSet(filter.customerRemark)) q = whereContains(q, 'remark', filter.customerRemark);
    if (withProducts) q = productFilters(q, filter, 'wms_product.').eq('wms_product.status', true);
    q = q.order('id', DESC).limit(PICK_LIMIT);
    if (withProducts)
      q = productEmbedLimits(q.limit(1, { referencedTable: 'wms_product' }), filter, 'wms_product.');
    const { data } = throwIfRestError(await q);
    return pickOf(convertRows(data, Customer.fromJson));
  }

  // ---- products ----------------------------------------------------------------------------------------

  /** Products without their variants, with the owner's name. */
  async listProducts(a: {
    customerId?: number | null;
    filter: ListFilter;
    keyword?: string | null;
    page: number;
    size: number;
    productType?: string | null;
  }): Promise<PageResult<Product>> {
    const pick = a.filter.asPick;
    const customerId = a.customerId ?? a.filter.customerId;
    const client = await readClient();
    const query = (columns: string, count?: 'exact', keyword?: string | null) => {
      let q = client
        .from('wms_product')
        .select(`${columns}${productEmbeds(pick)}`, count ? { count } : undefined)
        .is('deleted_at', null);
      if (isSet(keyword)) q = whereContains(q, 'product_name', keyword);
      if (customerId !== null && customerId !== undefined) q = q.eq('customer_id', customerId);
      if (isSet(a.productType)) q = q.eq('product_type', a.productType);
      if (a.filter.status !== null && a.filter.status !== undefined) q = q.eq('status', a.filter.status);
      return productFilters(q, pick, '');
    };
    if (isSet(a.keyword) && isPinyinQuery(a.keyword)) {
      const r = await pinyinPage(
        productEmbedLimits(query('id,product_name'), pick, ''),
        'product_name',
        a.keyword,
        a.page,
        a.size,
        (ids) =>
          productEmbedLimits(
            query('*,customer:wms_customer(customer_name)').in('id', ids).order('id', DESC),
            pick,
            '',
          ),
      );
      return { rows: convertRows(r.rows, Product.fromJson), total: r.total };
    }
    const q = productEmbedLimits(
      query('*,customer:wms_customer(customer_name)', 'exact', a.keyword).order('id', DESC),
      pick,
      '',
    );
    const [from, to] = pageRange(a.page, a.size);
    const { data, count } = throwIfPageError(await q.range(from, to), from);
    return { rows: convertRows(data, Product.fromJson), total: count ?? 0 };
  }

  /** The product with its live variants, newest first, each with its current stock (0 without a row). */
  async getProduct(id: number): Promise<Product> {
    const res = await (await readClient())
      .from('wms_product')
      .select('*,customer:wms_customer(customer_name)')
      .eq('id', id)
      .is('deleted_at', null)
      .single();
    const product = Product.fromJson(throwIfRestError(res).data);
    const stock = new Map<number, number>();
    for (const row of await this.stockByProduct(id)) stock.set(row.productVariantId, row.quantity);
    const variants = (await this.variantsOfProduct(id)).map((v) =>
      v.copyWith({ quantity: stock.get(v.id) ?? 0 }),
    );
    return product.copyWith({ variants });
  }

  /** The live variants of a product, newest first, quantities 0. */
  async variantsOfProduct(id: number): Promise<ProductVariant[]> {
    const res = await (await readClient())
      .from('wms_product_variant')
      .select('*')
      .eq('product_id', id)
      .is('deleted_at', null)
      .order('id', DESC);
    return convertRows(throwIfRestError(res).data, ProductVariant.fromJson);
  }

  /** Creates or updates a product with all its variants in one go; returns the product's id. */
  async saveProduct(p: SaveProductInput): Promise<number> {
    const body: Record<string, unknown> = {
      ...(p.productId !== null && p.productId !== undefined ? { productId: p.productId } : {}),
      customerId: p.customerId,
      productName: p.productName,
      productType: null,
      attributes: p.attributes,
      defaultThreshold: p.defaultThreshold,
      productThumbnail: p.productThumbnail ?? null,
      images: p.images,
      status: p.status,
      remark: p.remark,
      specs: p.specs,
    };
    const res = await invokeFn<Record<string, unknown>>('product-upsert', body, 'object');
    const productId = res.productId;
    if (typeof productId !== 'number' || !Number.isFinite(productId)) {
      throw new TypeError('product-upsert answered without a numeric productId');
    }
    return Math.trunc(productId);
  }

  async deleteProduct(id: number): Promise<void> {
    throwIfRestError(await (await readClient()).rpc('wms_product_delete', { p_ids: [id] }));
  }

  /** Live, enabled products of one customer for the wizard. */
  async pickProducts(
    customerId: number,
    filter: PickFilter,
    keyword: string | null = null,
  ): Promise<PickResult<Product>> {
    let q = (await readClient())
      .from('wms_product')
      .select(`id,product_name,customer_id,product_type,attributes,remark${productEmbeds(filter)}`)
      .is('deleted_at', null)
      .eq('status', true)
      .eq('customer_id', customerId);
    if (isSet(keyword)) q = whereContains(q, 'product_name', keyword);
    q = productEmbedLimits(productFilters(q, filter, '').order('id', DESC).limit(PICK_LIMIT), filter, '');
    const { data } = throwIfRestError(await q);
    return pickOf(convertRows(data, Product.fromJson));
  }

  // ---- stock -------------------------------------------------------------------------------------------

  /** The whole stock view (or one customer's part of it), by customer and product, newest first. */
  async allStock(
    a: {
      customerId?: number | null;
      customerType?: string | null;
      keyword?: string | null;
      variantName?: string | null;
    } = {},
  ): Promise<StockView[]> {
    let q = (await readClient()).from('wms_stock_view').select('*');
    if (a.customerId !== null && a.customerId !== undefined) q = q.eq('customer_id', a.customerId);
    if (isSet(a.customerType)) q = q.eq('customer_type', a.customerType);
    if (isSet(a.keyword)) q = whereContains(q, 'product_name', a.keyword);
    if (isSet(a.variantName)) q = whereContains(q, 'variant_name', a.variantName);
    const { data } = throwIfRestError(await q.order('customer_id', DESC).order('product_id', DESC));
    return convertRows(data, StockView.fromJson);
  }

  /**
   * What `allStock` reads (same conditions, same order), but only the columns counting needs: the figures
   * screens count whole stock on the phone, and whole rows are several times the bytes to read and parse.
   */
  async stockCounts(a: { customerType?: string | null } = {}): Promise<StockCount[]> {
    let q = (await readClient()).from('wms_stock_view').select(StockCount.columns);
    if (isSet(a.customerType)) q = q.eq('customer_type', a.customerType);
    const { data } = throwIfRestError(await q.order('customer_id', DESC).order('product_id', DESC));
    return convertRows(data, StockCount.fromJson);
  }

  async stockOverview(): Promise<StockOverview> {
    const rows = await this.stockCounts();
    return new StockOverview({
      totalVariants: rows.length,
      warnings: rows.filter((r) => r.isWarning).length,
      totalQuantity: rows.reduce((sum, r) => sum + r.quantity, 0),
      products: new Set(rows.map((r) => r.productId)).size,
      customers: new Set(rows.map((r) => r.customerId)).size,
    });
  }

  /** Stock grouped per product and paged on the device (the view is read whole). */
  async listStockProducts(
    a: StockProductsQuery & { page: number; size: number },
  ): Promise<PageResult<StockProduct>> {
    return stockProductsPage(await this.stockProducts(a), a.page, a.size);
  }

  /**
   * Every product with stock matching the query, grouped on the device in the order of the rows. A screen
   * that pages through them keeps this list and cuts pages with `stockProductsPage`, so that the whole
   * view is read once per query rather than once per page.
   */
  async stockProducts(a: StockProductsQuery): Promise<StockProduct[]> {
    const rows = await this.allStock({
      customerId: a.customerId ?? a.filter.customerId,
      customerType: a.customerType,
      keyword: a.keyword,
      variantName: a.filter.variantName,
    });
    const products = StockProduct.group(rows);
    return a.filter.onlyWarning ? products.filter((p) => p.warningCount >= 1) : products;
  }

  /** Every stock row of one product, newest variant first. */
  /**
   * The live variant a scanned code names, with its product, customer and stock; null when no live
   * variant of the enterprise carries it. The code is only ever a bound value of the filter.
   */
  async variantByBarcode(code: string): Promise<StockView | null> {
    const res = await (await readClient()).from('wms_stock_view').select('*').eq('barcode', code).limit(1);
    const rows = convertRows(throwIfRestError(res).data, StockView.fromJson);
    return rows[0] ?? null;
  }

  async stockByProduct(productId: number): Promise<StockView[]> {
    const res = await (await readClient())
      .from('wms_stock_view')
      .select('*')
      .eq('product_id', productId)
      .order('product_variant_id', DESC);
    return convertRows(throwIfRestError(res).data, StockView.fromJson);
  }

  /**
   * The four figures of one customer's stock, counted on the server (the rows themselves need a stock
   * right, the figures only the customer right). A backend without the procedure yet is counted from the
   * stock rows, as before.
   */
  async customerStockStat(customerId: number): Promise<CustomerStockStat> {
    const res = await (await readClient()).rpc('wms_customer_stock_stat', { p_customer_id: customerId });
    const data = throwIfRestError(res).data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new TypeError('wms_customer_stock_stat did not answer a JSON object');
    }
    const j = data as Record<string, unknown>;
    return {
      normal: intOf(j.normal),
      products: intOf(j.products),
      shortage: intOf(j.shortage),
      warning: intOf(j.warning),
    };
  }

  /** Rows in warning, lowest stock first. */
  async listWarnings(
    page: number,
    size: number,
    a: { customerType?: string | null } = {},
  ): Promise<PageResult<StockView>> {
    let q = (await readClient())
      .from('wms_stock_view')
      .select('*', { count: 'exact' })
      .eq('is_warning', true);
    if (isSet(a.customerType)) q = q.eq('customer_type', a.customerType);
    const [from, to] = pageRange(page, size);
    const { data, count } = throwIfPageError(await q.order('quantity', ASC).range(from, to), from);
    return { rows: convertRows(data, StockView.fromJson), total: count ?? 0 };
  }

  // ---- warning read marks ------------------------------------------------------------------------------

  /** The keys ("productId-variantId") of the warnings the signed-in user has read; empty when signed out. */
  async readWarningKeys(): Promise<Set<string>> {
    const user = signedInUser();
    if (!user) return new Set();
    const res = await (await readClient())
      .from('wms_stock_warning_read')
      .select('product_id,product_variant_id')
      .eq('user_id', user.id);
    const rows = throwIfRestError(res).data;
    if (!Array.isArray(rows)) throw new TypeError('expected a JSON array of read marks');
    return new Set(
      (rows as Record<string, unknown>[]).map(
        (r) => `${String(r.product_id)}-${String(r.product_variant_id)}`,
      ),
    );
  }

  async markWarningRead(productId: number, variantId: number): Promise<void> {
    const user = signedInUser();
    if (!user) return;
    const mark = {
      user_id: user.id,
      product_id: productId,
      product_variant_id: variantId,
      read_at: localIsoStamp(),
    };
    throwIfRestError(await (await readClient()).from('wms_stock_warning_read').upsert(mark));
  }

  /** One request for the whole set, with one time stamp; keys that are not two parts are skipped. */
  async markWarningsRead(keys: ReadonlySet<string> | readonly string[]): Promise<void> {
    const user = signedInUser();
    const list = [...keys];
    if (!user || list.length === 0) return;
    const readAt = localIsoStamp();
    const marks = [];
    for (const key of list) {
      const parts = key.split('-');
      if (parts.length !== 2) continue;
      marks.push({
        user_id: user.id,
        product_id: parseKeyPart(parts[0] as string, key),
        product_variant_id: parseKeyPart(parts[1] as string, key),
        read_at: readAt,
      });
    }
    if (marks.length === 0) return;
    throwIfRestError(await (await readClient()).from('wms_stock_warning_read').upsert(marks));
  }

  /** Marks every unread warning of the enterprise as read by the caller, loaded or not; returns how many. */
  async markAllWarningsRead(): Promise<number> {
    const res = await (await readClient()).rpc('wms_stock_warning_read_all');
    return intOf(throwIfRestError(res).data);
  }

  // ---- movements ---------------------------------------------------------------------------------------

  /** The five newest live movements. */
  async recentTransactions(): Promise<Transaction[]> {
    const res = await (await readClient())
      .from('wms_transaction')
      .select('*')
      .is('deleted_at', null)
      .order('id', DESC)
      .limit(5);
    return convertRows(throwIfRestError(res).data, Transaction.fromJson);
  }

  async listTransactions(a: {
    customerId?: number | null;
    dateFrom?: Date | null;
    dateTo?: Date | null;
    filter: ListFilter;
    keyword?: string | null;
    page: number;
    size: number;
    productId?: number | null;
    type?: string | null;
    /** Revoked movements too (they carry who revoked them and when). */
    withRevoked?: boolean;
  }): Promise<PageResult<Transaction>> {
    const f = a.filter;
    const customerId = a.customerId ?? f.customerId;
    let q = (await readClient()).from('wms_transaction').select('*', { count: 'exact' });
    if (!a.withRevoked) q = q.is('deleted_at', null);
    if (customerId !== null && customerId !== undefined) q = q.eq('customer_id', customerId);
    if (isSet(f.variantName)) q = whereContains(q, 'variant_name', f.variantName);
    if (isSet(f.orderNumber)) q = whereContains(q, 'order_number', f.orderNumber);
    if (isSet(f.operator)) q = whereContains(q, 'operator_name', f.operator);
    if (isSet(f.remark)) q = whereContains(q, 'remark', f.remark);
    if (a.productId !== null && a.productId !== undefined) q = q.eq('product_id', a.productId);
    if (isSet(a.keyword)) q = whereContains(q, 'product_name', a.keyword);
    if (isSet(a.type)) q = q.eq('type', a.type);
    if (a.dateFrom) q = q.gte('date', isoDate(a.dateFrom));
    if (a.dateTo) q = q.lte('date', isoDate(a.dateTo));
    const [from, to] = pageRange(a.page, a.size);
    const { data, count } = throwIfPageError(await q.order('id', DESC).range(from, to), from);
    return { rows: convertRows(data, Transaction.fromJson), total: count ?? 0 };
  }

  /** One movement, revoked or not. */
  async getTransaction(id: number): Promise<Transaction> {
    const res = await (await readClient()).from('wms_transaction').select('*').eq('id', id).single();
    return Transaction.fromJson(throwIfRestError(res).data);
  }

  /**
   * Books one movement document ("in" or "out"), all or nothing; returns the created movements.
   * `requestKey` (from `newRequestKey()`, kept by the screen until the booking succeeds) makes a repeat
   * after a lost answer replay the first booking instead of booking the document twice.
   */
  async createTransactions(a: {
    items: readonly MovementItem[];
    orderNumber: string | null;
    remark: string | null;
    type: string;
    requestKey?: string;
  }): Promise<Transaction[]> {
    const body = {
      type: a.type,
      items: a.items.map((i) => ({ productVariantId: i.variantId, quantity: i.quantity })),
      orderNumber: a.orderNumber,
      remark: a.remark,
      ...(a.requestKey ? { requestKey: a.requestKey } : {}),
    };
    const answer = await invokeFn<unknown[]>('transaction-create', body, 'list');
    stockChanges++;
    return convertRows(answer, Transaction.fromJson);
  }

  /** Revokes one movement; its stock change is reversed on the server. */
  async deleteTransaction(id: number): Promise<void> {
    await invokeFn('transaction-delete', { transactionId: id });
    stockChanges++;
  }
}

/** A fresh key for one movement document: the same document sent again under it is booked only once. */
export function newRequestKey(): string {
  return crypto.randomUUID();
}

/** The one inventory data-access object. */
export const wmsApi = new WmsApi();

/** Container provider of the stateless `WmsApi`. */
export const wmsApiProvider = atom<WmsApi>(() => wmsApi);
