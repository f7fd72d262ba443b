// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backendClient,
  describeError,
  KvDataError,
  KvException,
  SESSION_KEY,
} from '../../../core/backend/backend';
import { noticeApi } from '../../messages/data/notice_api';
import { ListFilter } from './list_filter';
import { PickFilter } from './pick_filter';
import { type WmsApi, wmsApi } from './wms_api';
import {
  type CannedAnswer,
  type RecordedRequest,
  startRecordingBackend,
  TEST_ACCESS_TOKEN,
  TEST_ANON_KEY,
  TEST_USER_ID,
} from './wms_api_test_kit';

/**
 * One recording server lasts for the whole file. Tests read what reached it from backend.requests
 * and choose its reply with answerWith, so no test needs a real database.
 */
let backend: Awaited<ReturnType<typeof startRecordingBackend>>;

// Signing in once is enough, because the two blocks at the end that disturb the session restore it
// themselves.
beforeAll(async () => {
  backend = await startRecordingBackend();
  await backend.signIn();
});
afterAll(async () => {
  await backend.dispose();
});
beforeEach(() => {
  // Many tests compare the whole request list or read its first entry, so requests left by an
  // earlier test or by a block's setup would shift the result.
  backend.clear();
  // Drops the reply function of the previous test. Returning undefined leaves the reply to the
  // kit's own default.
  backend.answerWith(() => undefined);
});

/** The parts of a request the backend's indexes, limits and row-level security are built for. */
interface Shape {
  method: string;
  path: string;
  /**
   * Compared as one decoded string without the leading question mark, so the order of the
   * parameters counts as well as their values.
   */
  query: string;
  /**
   * Carries count=exact on pages that need a total and resolution=merge-duplicates on upserts. A
   * plain read is expected without it.
   */
  prefer?: string;
  /**
   * Set for reads of a single row. Where a case leaves it out, a recorded value makes the
   * comparison fail.
   */
  accept?: string;
  body?: unknown;
}

/**
 * Cuts a recorded request down to the compared parts. Headers that were not sent become undefined
 * properties, which toEqual treats like missing ones; toStrictEqual would reject them against the
 * shorter shapes built below.
 */
const shapeOf = (r: RecordedRequest): Shape => ({
  method: r.method,
  path: r.path,
  query: r.query,
  prefer: r.headers.prefer,
  accept: r.headers.accept,
  body: r.body,
});

const get = (table: string, query: string, extra: Partial<Shape> = {}): Shape => ({
  method: 'GET',
  path: `/rest/v1/${table}`,
  query,
  ...extra,
});
/**
 * With count=exact PostgREST counts the matching rows beyond the page too, which is where the
 * total of a paged list comes from.
 */
const counted = (table: string, query: string) => get(table, query, { prefer: 'count=exact' });
/**
 * This media type asks PostgREST for one bare object instead of an array, and it answers with an
 * error when the filter does not match exactly one row. A missing or deleted record thus fails the
 * read instead of giving an empty result.
 */
const single = (table: string, query: string) =>
  get(table, query, { accept: 'application/vnd.pgrst.object+json' });
/**
 * A database function is called by POST with its arguments as named JSON properties, so the body
 * is an object even without arguments, as in the markAllWarningsRead case.
 */
const rpc = (name: string, body: unknown): Shape => ({
  method: 'POST',
  path: `/rest/v1/rpc/${name}`,
  query: '',
  body,
});
/**
 * Server functions live under their own path and take camelCase properties, unlike the snake_case
 * columns and arguments of the database calls above.
 */
const fn = (name: string, body: unknown): Shape => ({
  method: 'POST',
  path: `/functions/v1/${name}`,
  query: '',
  body,
});

const customerRow = { id: 7, customer_name: '华东公司', customer_type: '0', status: true };
/**
 * The nested customer has the form PostgREST gives to the embed
 * customer:wms_customer(customer_name), and the owner name shown on a product is read from it.
 */
const productRow = { id: 4, customer_id: 7, product_name: '纸箱', customer: { customer_name: '华东公司' } };
const txnRow = { id: 5, type: 'in', quantity: 3, balance: 3 };

/** Answers function calls with what each operation needs; REST calls get an empty array. */
function answers(req: RecordedRequest): CannedAnswer | undefined {
  // The specific replies come before the general rule for writes near the end, because these calls
  // are POST requests too and would otherwise receive an empty body.
  if (req.path === '/functions/v1/product-upsert') return { body: { productId: 41 } };
  if (req.path === '/functions/v1/transaction-create') return { body: [txnRow] };
  if (req.path === '/functions/v1/transaction-delete') return { body: { id: 5 } };
  if (req.path === '/rest/v1/rpc/wms_customer_save') return { body: customerRow };
  // The same path serves lists and single reads, so the accept header decides: a single read gets
  // one object, while a list falls through to undefined. endsWith keeps wms_product apart from
  // wms_product_variant.
  if (req.path.endsWith('/wms_customer') && req.headers.accept?.includes('object'))
    return { body: customerRow };
  if (req.path.endsWith('/wms_product') && req.headers.accept?.includes('object'))
    return { body: productRow };
  if (req.path.endsWith('/wms_transaction') && req.headers.accept?.includes('object'))
    return { body: txnRow };
  // Called by POST although it only reads figures, so it has to be answered before the rule for
  // writes below.
  if (req.path === '/rest/v1/rpc/wms_customer_stock_stat')
    return { body: { products: 0, normal: 0, warning: 0, shortage: 0 } };
  // Covers the calls whose reply carries no data here, such as wms_customer_delete,
  // wms_product_delete and wms_stock_warning_read_all.
  if (req.method !== 'GET') return { status: 201, body: '' };
  return undefined;
}

/**
 * Used both as the argument and inside the expected body, so the saveProduct case also proves that
 * a spec passes through unchanged.
 */
const spec = {
  variantName: '',
  attributes: { 颜色: '白' },
  stockThreshold: 5,
  images: [],
  variantThumbnail: null,
};
/**
 * Sets all six conditions and serves two cases: pickCustomers turns them all into filters, while
 * pickProducts must leave out customerType and customerRemark, so 长期 appears in the first expected
 * query only.
 */
const FULL_PICK = new PickFilter({
  customerType: '1',
  customerRemark: '长期',
  productAttr: '40cm',
  variantName: '大号',
  productRemark: '易碎',
  inStock: true,
});

/**
 * Each entry holds a title, a call and the requests it must cause, in order. Offsets are (page −
 * 1) × size, so page 3 of size 10 starts at 20. Picks ask for 201 rows, one more than they show. A
 * condition on a variant or on stock adds an !inner embed, which drops parents without a match,
 * and a limit of 1 on that embed, since one match is enough. Without such a condition the embed
 * stays out of the select. Soft-deleted rows are excluded by deleted_at=is.null, except where a
 * case asks for revoked movements or reads one movement by id.
 */
const cases: [string, (api: WmsApi) => Promise<unknown>, Shape[]][] = [
  [
    'listCustomers with every condition it applies',
    (api) =>
      api.listCustomers({
        customerType: '1',
        filter: new ListFilter({ status: false, remark: 'VIP', variantName: '不用', customerId: 3 }),
        keyword: '华',
        page: 2,
        size: 20,
      }),
    [
      counted(
        'wms_customer',
        'select=*&deleted_at=is.null&customer_name=ilike.%华%&customer_type=eq.1&status=eq.false&remark=ilike.%VIP%&order=id.desc.nullslast&offset=20&limit=20',
      ),
    ],
  ],
  [
    'listCustomers with nothing set',
    (api) => api.listCustomers({ filter: ListFilter.empty, keyword: '', page: 1, size: 20 }),
    [counted('wms_customer', 'select=*&deleted_at=is.null&order=id.desc.nullslast&offset=0&limit=20')],
  ],
  [
    'getCustomer',
    (api) => api.getCustomer(7),
    [single('wms_customer', 'select=*&id=eq.7&deleted_at=is.null')],
  ],
  [
    'createCustomer',
    (api) => api.createCustomer({ customerName: '华东公司', customerType: '0', remark: '', status: true }),
    [
      rpc('wms_customer_save', {
        payload: { customer_name: '华东公司', customer_type: '0', status: true, remark: '' },
      }),
    ],
  ],
  [
    'updateCustomer',
    (api) =>
      api.updateCustomer({ id: 7, customerName: '华东', customerType: '1', remark: 'r', status: false }),
    [
      rpc('wms_customer_save', {
        payload: { id: 7, customer_name: '华东', customer_type: '1', status: false, remark: 'r' },
      }),
    ],
  ],
  ['deleteCustomer', (api) => api.deleteCustomer(7), [rpc('wms_customer_delete', { p_ids: [7] })]],
  [
    'allCustomers with the defaults',
    (api) => api.allCustomers(),
    [
      get(
        'wms_customer',
        'select=id,customer_name,customer_type,status&deleted_at=is.null&status=eq.true&order=id.desc.nullslast',
      ),
    ],
  ],
  [
    'allCustomers of one type, disabled ones too',
    (api) => api.allCustomers({ customerType: '0', onlyEnabled: false }),
    [
      get(
        'wms_customer',
        'select=id,customer_name,customer_type,status&deleted_at=is.null&customer_type=eq.0&order=id.desc.nullslast',
      ),
    ],
  ],
  [
    'pickCustomers with only customerType',
    (api) => api.pickCustomers(new PickFilter({ customerType: '0' }), ''),
    [
      get(
        'wms_customer',
        'select=id,customer_name,customer_type,status,remark&deleted_at=is.null&status=eq.true&customer_type=eq.0&order=id.desc.nullslast&limit=201',
      ),
    ],
  ],
  [
    'pickCustomers with customer and product conditions',
    (api) => api.pickCustomers(FULL_PICK, '华'),
    [
      get(
        'wms_customer',
        'select=id,customer_name,customer_type,status,remark,wms_product!inner(id,wms_product_variant!inner(id),wms_stock!inner(id))' +
          '&deleted_at=is.null&status=eq.true&customer_name=ilike.%华%&customer_type=eq.1&remark=ilike.%长期%' +
          '&wms_product.deleted_at=is.null&wms_product.attributes=ilike.%40cm%&wms_product.remark=ilike.%易碎%' +
          '&wms_product.wms_product_variant.variant_name=ilike.%大号%&wms_product.wms_product_variant.deleted_at=is.null' +
          '&wms_product.wms_stock.quantity=gt.0&wms_product.wms_stock.deleted_at=is.null&wms_product.status=eq.true' +
          '&order=id.desc.nullslast&limit=201&wms_product.limit=1&wms_product.wms_product_variant.limit=1&wms_product.wms_stock.limit=1',
      ),
    ],
  ],
  [
    'listProducts page 1 with only inStock',
    (api) => api.listProducts({ filter: new ListFilter({ inStock: true }), page: 1, size: 20 }),
    [
      counted(
        'wms_product',
        'select=*,customer:wms_customer(customer_name),wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&order=id.desc.nullslast&wms_stock.limit=1&offset=0&limit=20',
      ),
    ],
  ],
  [
    'listProducts: remark on the product, the given customer over the filter one',
    (api) =>
      api.listProducts({
        customerId: 5,
        filter: new ListFilter({
          customerId: 9,
          remark: '易碎',
          productAttr: '40cm',
          variantName: '大',
          status: true,
        }),
        keyword: '箱',
        page: 3,
        size: 10,
        productType: '0',
      }),
    [
      counted(
        'wms_product',
        'select=*,customer:wms_customer(customer_name),wms_product_variant!inner(id)&deleted_at=is.null&product_name=ilike.%箱%' +
          '&customer_id=eq.5&product_type=eq.0&status=eq.true&attributes=ilike.%40cm%&remark=ilike.%易碎%' +
          '&wms_product_variant.variant_name=ilike.%大%&wms_product_variant.deleted_at=is.null' +
          '&order=id.desc.nullslast&wms_product_variant.limit=1&offset=20&limit=10',
      ),
    ],
  ],
  [
    "listProducts takes the filter's customer when none is given",
    (api) => api.listProducts({ filter: new ListFilter({ customerId: 9 }), page: 1, size: 20 }),
    [
      counted(
        'wms_product',
        'select=*,customer:wms_customer(customer_name)&deleted_at=is.null&customer_id=eq.9&order=id.desc.nullslast&offset=0&limit=20',
      ),
    ],
  ],
  [
    'getProduct: the product, its stock, its variants, one after another',
    (api) => api.getProduct(4),
    [
      single('wms_product', 'select=*,customer:wms_customer(customer_name)&id=eq.4&deleted_at=is.null'),
      get('wms_stock_view', 'select=*&product_id=eq.4&order=product_variant_id.desc.nullslast'),
      get('wms_product_variant', 'select=*&product_id=eq.4&deleted_at=is.null&order=id.desc.nullslast'),
    ],
  ],
  [
    'variantsOfProduct',
    (api) => api.variantsOfProduct(4),
    [get('wms_product_variant', 'select=*&product_id=eq.4&deleted_at=is.null&order=id.desc.nullslast')],
  ],
  [
    'saveProduct of a new product sends no productId',
    (api) =>
      api.saveProduct({
        customerId: 7,
        productName: '纸箱',
        attributes: '40cm',
        defaultThreshold: 10,
        images: ['https://img/1.jpg'],
        remark: '',
        specs: [spec],
        status: true,
      }),
    [
      fn('product-upsert', {
        customerId: 7,
        productName: '纸箱',
        productType: null,
        attributes: '40cm',
        defaultThreshold: 10,
        productThumbnail: null,
        images: ['https://img/1.jpg'],
        status: true,
        remark: '',
        specs: [spec],
      }),
    ],
  ],
  ['deleteProduct', (api) => api.deleteProduct(4), [rpc('wms_product_delete', { p_ids: [4] })]],
  [
    'pickProducts with an empty filter',
    (api) => api.pickProducts(3, PickFilter.empty, ''),
    [
      get(
        'wms_product',
        'select=id,product_name,customer_id,product_type,attributes,remark&deleted_at=is.null&status=eq.true&customer_id=eq.3&order=id.desc.nullslast&limit=201',
      ),
    ],
  ],
  [
    'pickProducts: product conditions without prefix, customer conditions ignored',
    (api) => api.pickProducts(3, FULL_PICK, '箱'),
    [
      get(
        'wms_product',
        'select=id,product_name,customer_id,product_type,attributes,remark,wms_product_variant!inner(id),wms_stock!inner(id)' +
          '&deleted_at=is.null&status=eq.true&customer_id=eq.3&product_name=ilike.%箱%&attributes=ilike.%40cm%&remark=ilike.%易碎%' +
          '&wms_product_variant.variant_name=ilike.%大号%&wms_product_variant.deleted_at=is.null' +
          '&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null' +
          '&order=id.desc.nullslast&limit=201&wms_product_variant.limit=1&wms_stock.limit=1',
      ),
    ],
  ],
  [
    'allStock without arguments',
    (api) => api.allStock(),
    [get('wms_stock_view', 'select=*&order=customer_id.desc.nullslast,product_id.desc.nullslast')],
  ],
  [
    'stockOverview: the counting columns of the whole view, in the same order',
    (api) => api.stockOverview(),
    [
      get(
        'wms_stock_view',
        'select=customer_id,customer_name,customer_type,product_id,quantity,is_warning&order=customer_id.desc.nullslast,product_id.desc.nullslast',
      ),
    ],
  ],
  [
    'stockCounts of one customer type',
    (api) => api.stockCounts({ customerType: '0' }),
    [
      get(
        'wms_stock_view',
        'select=customer_id,customer_name,customer_type,product_id,quantity,is_warning&customer_type=eq.0&order=customer_id.desc.nullslast,product_id.desc.nullslast',
      ),
    ],
  ],
  [
    'allStock with every argument',
    (api) => api.allStock({ customerId: 8, customerType: '1', keyword: '箱', variantName: '大' }),
    [
      get(
        'wms_stock_view',
        'select=*&customer_id=eq.8&customer_type=eq.1&product_name=ilike.%箱%&variant_name=ilike.%大%&order=customer_id.desc.nullslast,product_id.desc.nullslast',
      ),
    ],
  ],
  [
    "listStockProducts: the filter's customer and variant name, nothing else of it",
    (api) =>
      api.listStockProducts({
        customerType: '1',
        filter: new ListFilter({ customerId: 8, variantName: '大', remark: '不用', inStock: true }),
        keyword: '箱',
        page: 1,
        size: 20,
      }),
    [
      get(
        'wms_stock_view',
        'select=*&customer_id=eq.8&customer_type=eq.1&product_name=ilike.%箱%&variant_name=ilike.%大%&order=customer_id.desc.nullslast,product_id.desc.nullslast',
      ),
    ],
  ],
  [
    'stockByProduct',
    (api) => api.stockByProduct(4),
    [get('wms_stock_view', 'select=*&product_id=eq.4&order=product_variant_id.desc.nullslast')],
  ],
  [
    'customerStockStat',
    (api) => api.customerStockStat(8),
    [rpc('wms_customer_stock_stat', { p_customer_id: 8 })],
  ],
  ['markAllWarningsRead', (api) => api.markAllWarningsRead(), [rpc('wms_stock_warning_read_all', {})]],
  [
    'listTransactions with revoked ones',
    (api) => api.listTransactions({ filter: ListFilter.empty, page: 1, size: 20, withRevoked: true }),
    [counted('wms_transaction', 'select=*&order=id.desc.nullslast&offset=0&limit=20')],
  ],
  ['getTransaction', (api) => api.getTransaction(6), [single('wms_transaction', 'select=*&id=eq.6')]],
  [
    'listWarnings page 2 of one customer type',
    (api) => api.listWarnings(2, 20, { customerType: '0' }),
    [
      counted(
        'wms_stock_view',
        'select=*&is_warning=eq.true&customer_type=eq.0&order=quantity.asc.nullslast&offset=20&limit=20',
      ),
    ],
  ],
  [
    'readWarningKeys',
    (api) => api.readWarningKeys(),
    [get('wms_stock_warning_read', `select=product_id,product_variant_id&user_id=eq.${TEST_USER_ID}`)],
  ],
  [
    'recentTransactions',
    (api) => api.recentTransactions(),
    [get('wms_transaction', 'select=*&deleted_at=is.null&order=id.desc.nullslast&limit=5')],
  ],
  [
    'listTransactions page 2 for customer 12 and type "out"',
    (api) =>
      api.listTransactions({ customerId: 12, filter: ListFilter.empty, page: 2, size: 20, type: 'out' }),
    [
      counted(
        'wms_transaction',
        'select=*&deleted_at=is.null&customer_id=eq.12&type=eq.out&order=id.desc.nullslast&offset=20&limit=20',
      ),
    ],
  ],
  [
    "listTransactions: the given customer wins over the filter's",
    (api) =>
      api.listTransactions({ customerId: 12, filter: new ListFilter({ customerId: 9 }), page: 1, size: 20 }),
    [
      counted(
        'wms_transaction',
        'select=*&deleted_at=is.null&customer_id=eq.12&order=id.desc.nullslast&offset=0&limit=20',
      ),
    ],
  ],
  [
    'listTransactions with every condition, in order',
    (api) =>
      api.listTransactions({
        filter: new ListFilter({
          customerId: 9,
          variantName: '大',
          orderNumber: 'NO-1',
          operator: '张',
          remark: '急',
        }),
        keyword: '箱',
        page: 1,
        size: 20,
        productId: 4,
        type: 'in',
        dateFrom: new Date(2026, 0, 5),
        dateTo: new Date(2026, 11, 31, 23, 59),
      }),
    [
      counted(
        'wms_transaction',
        'select=*&deleted_at=is.null&customer_id=eq.9&variant_name=ilike.%大%&order_number=ilike.%NO-1%&operator_name=ilike.%张%' +
          '&remark=ilike.%急%&product_id=eq.4&product_name=ilike.%箱%&type=eq.in&date=gte.2026-01-05&date=lte.2026-12-31' +
          '&order=id.desc.nullslast&offset=0&limit=20',
      ),
    ],
  ],
  [
    'createTransactions',
    (api) =>
      api.createTransactions({
        items: [
          { quantity: 3, variantId: 22 },
          { quantity: 1, variantId: 21 },
        ],
        orderNumber: 'NO-1',
        remark: null,
        type: 'out',
      }),
    [
      fn('transaction-create', {
        type: 'out',
        items: [
          { productVariantId: 22, quantity: 3 },
          { productVariantId: 21, quantity: 1 },
        ],
        orderNumber: 'NO-1',
        remark: null,
      }),
    ],
  ],
  [
    'createTransactions with a request key',
    (api) =>
      api.createTransactions({
        items: [{ quantity: 2, variantId: 22 }],
        orderNumber: null,
        remark: null,
        type: 'in',
        requestKey: 'f3b1c2d4-0000-4000-8000-000000000001',
      }),
    [
      fn('transaction-create', {
        type: 'in',
        items: [{ productVariantId: 22, quantity: 2 }],
        orderNumber: null,
        remark: null,
        requestKey: 'f3b1c2d4-0000-4000-8000-000000000001',
      }),
    ],
  ],
  ['deleteTransaction', (api) => api.deleteTransaction(5), [fn('transaction-delete', { transactionId: 5 })]],
];

describe('what WmsApi sends', () => {
  it.each(cases)('%s', async (_, run, expected) => {
    backend.answerWith(answers);
    await run(wmsApi);
    // Compares the complete list, so an extra, missing or reordered request fails the case. For
    // getProduct that fixes three reads: product, stock, variants.
    expect(backend.requests.map(shapeOf)).toEqual(expected);
    // The two headers carry different things: apikey names the project with the public key, while
    // the bearer token names the user whom row-level security judges. With the public key in both
    // places, reads would run as an anonymous visitor.
    for (const r of backend.requests) {
      expect(r.headers.apikey).toBe(TEST_ANON_KEY);
      expect(r.headers.authorization).toBe(`Bearer ${TEST_ACCESS_TOKEN}`);
    }
  });

  // The outer percent signs are the wildcards that make it a search for a part of the name;
  // inside, a backslash goes before %, _ and the backslash itself. In the source each backslash is
  // written twice, so '%10\\%%' stands for the pattern %10\%%.
  it.each([
    ['10%', '%10\\%%'],
    ['a_b', '%a\\_b%'],
    ['C:\\tmp', '%C:\\\\tmp%'],
  ])('sends the keyword %s as a literal ilike pattern', async (keyword, pattern) => {
    await wmsApi.listCustomers({ filter: ListFilter.empty, keyword, page: 1, size: 20 });
    // The ampersands on both sides pin the whole value, so anything added before or after the
    // pattern would fail the check.
    expect(backend.requests[0]?.query).toContain(`&customer_name=ilike.${pattern}&`);
  });

  // PostgREST reads * in an ilike pattern as another spelling of %, so a literal star cannot be
  // sent that way. Such a keyword goes out as a case-insensitive regular expression with its
  // special characters escaped: a*(b).c becomes a\*\(b\)\.c. Without anchors it still matches any
  // part of the name.
  it.each([
    ['40*60', '40\\*60'],
    ['*', '\\*'],
    ['a*(b).c', 'a\\*\\(b\\)\\.c'],
  ])('sends the keyword %s, which holds a star, as an escaped regular expression', async (keyword, re) => {
    await wmsApi.listCustomers({ filter: ListFilter.empty, keyword, page: 1, size: 20 });
    expect(backend.requests[0]?.query).toContain(`&customer_name=imatch.${re}&`);
  });

  // Both lists share the two-step path, so one test body runs for each. The keywords HD and hd
  // differ in case to show that case does not matter.
  it.each([
    [
      'listCustomers',
      'wms_customer',
      'customer_name',
      (api: WmsApi) => api.listCustomers({ filter: ListFilter.empty, keyword: 'HD', page: 1, size: 20 }),
    ],
    [
      'listProducts',
      'wms_product',
      'product_name',
      (api: WmsApi) => api.listProducts({ filter: ListFilter.empty, keyword: 'hd', page: 1, size: 20 }),
    ],
  ])(
    '%s matches a keyword of Latin letters by pinyin on the phone, then reads the page by id',
    async (_n, table, column, run) => {
      // The first request reads just id and name and is recognised by the start of its select. For
      // the keyword hd, 华东纸箱 fits by the initials of hua dong, hd-7 fits by its plain text, and
      // 星河, read xing he, does not fit.
      backend.answerWith((req) =>
        req.query.startsWith('select=id,')
          ? {
              body: [
                { id: 9, [column]: '华东纸箱' },
                { id: 8, [column]: '星河' },
                { id: 7, [column]: 'hd-7' },
              ],
            }
          : {
              body: [
                { ...(table === 'wms_customer' ? customerRow : productRow), id: 9 },
                { ...(table === 'wms_customer' ? customerRow : productRow), id: 7 },
              ],
            },
      );
      const page = await run(wmsApi);
      // Two of the three names matched, and the total is that number of matches, as the canned
      // replies give no total of their own.
      expect(page.total).toBe(2);
      expect(page.rows.map((r) => r.id)).toEqual([9, 7]);
      // The second request names the ids of the page instead of an offset and limit, since the
      // page was already cut from the matches. It repeats the descending order, because an in list
      // does not fix the order of the rows.
      expect(backend.requests.map((r) => r.query)).toEqual([
        `select=id,${column}&deleted_at=is.null&order=id.desc.nullslast`,
        `select=*${table === 'wms_product' ? ',customer:wms_customer(customer_name)' : ''}&deleted_at=is.null&id=in.(9,7)&order=id.desc.nullslast`,
      ]);
    },
  );

  it('saveProduct of an existing product sends its id first', async () => {
    backend.answerWith(answers);
    await wmsApi.saveProduct({
      productId: 41,
      customerId: 7,
      productName: '纸箱',
      attributes: '',
      defaultThreshold: 0,
      images: [],
      productThumbnail: 'https://img/t.jpg',
      remark: '',
      specs: [{ ...spec, productVariantId: 3 }],
      status: false,
    });
    // toEqual on the body would ignore the order of properties, so the key names are compared as
    // an array. productType is listed although the call leaves it out, because it is sent as null.
    expect(Object.keys(backend.requests[0]?.body as object)).toEqual([
      'productId',
      'customerId',
      'productName',
      'productType',
      'attributes',
      'defaultThreshold',
      'productThumbnail',
      'images',
      'status',
      'remark',
      'specs',
    ]);
  });
});

describe('warning read marks', () => {
  it('marks one warning with a merge-duplicates upsert', async () => {
    await wmsApi.markWarningRead(1, 2);
    const [r] = backend.requests;
    // The body is blanked here because it holds the current time; it is checked on its own below.
    // One mark goes out as a plain object, which leaves the query empty.
    expect(r && shapeOf({ ...r, body: undefined })).toEqual({
      method: 'POST',
      path: '/rest/v1/wms_stock_warning_read',
      query: '',
      prefer: 'resolution=merge-duplicates',
    });
    // The pattern ends right after the three digits of milliseconds, so a time with a trailing Z
    // or an offset would fail. The user id comes from the session, as the caller passes just the
    // product and the variant.
    expect(r?.body).toEqual({
      user_id: TEST_USER_ID,
      product_id: 1,
      product_variant_id: 2,
      read_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
  });

  it('marks 3 keys in one request sharing one time stamp', async () => {
    await wmsApi.markWarningsRead(new Set(['1-2', '3-4', '5-6']));
    expect(backend.requests).toHaveLength(1);
    const [r] = backend.requests;
    // For an array body the client lists the columns in the query, which the upsert of a single
    // mark above does not do.
    expect(r?.query).toBe('columns="user_id","product_id","product_variant_id","read_at"');
    expect(r?.headers.prefer).toBe('resolution=merge-duplicates');
    const body = r?.body as { read_at: string }[];
    // The time stamp is taken out first, so the rest can be compared exactly and in the order of
    // the set.
    expect(body.map(({ read_at, ...rest }) => rest)).toEqual([
      { user_id: TEST_USER_ID, product_id: 1, product_variant_id: 2 },
      { user_id: TEST_USER_ID, product_id: 3, product_variant_id: 4 },
      { user_id: TEST_USER_ID, product_id: 5, product_variant_id: 6 },
    ]);
    // A set of the three stamps has size 1 only when they are equal, so the time is taken once for
    // the batch and not per mark.
    expect(new Set(body.map((m) => m.read_at)).size).toBe(1);
  });

  // A key needs exactly two parts around a hyphen: 12 has one and 1-2-3 has three. When no usable
  // key remains, the call ends without a request, not with an empty array.
  it.each([
    ['an empty set', []],
    ['only keys that are not two parts', ['12', '1-2-3', '']],
  ])('sends nothing for %s', async (_, keys) => {
    await wmsApi.markWarningsRead(new Set(keys));
    expect(backend.requests).toHaveLength(0);
  });

  // Two kinds of bad key are treated differently. 9 does not have two parts and is passed over, so
  // one row is sent for 7-8. a-1 has two parts but no integer in front, and then the whole call
  // rejects, 7-8 included.
  it('skips malformed keys but fails the batch on a part that is no integer', async () => {
    await wmsApi.markWarningsRead(['7-8', '9']);
    expect(backend.requests[0]?.body).toHaveLength(1);
    // Removes the request of the first call, so the zero below speaks about the failing call alone
    // and shows that it stops before sending.
    backend.clear();
    await expect(wmsApi.markWarningsRead(['7-8', 'a-1'])).rejects.toThrow();
    expect(backend.requests).toHaveLength(0);
  });

  it('reads the keys as "productId-variantId"', async () => {
    backend.answerWith(() => ({
      body: [
        { product_id: 1, product_variant_id: 2 },
        { product_id: 10, product_variant_id: 20 },
      ],
    }));
    // The strings have the same form that markWarningsRead takes, so keys that were read can be
    // compared with keys to be written.
    expect(await wmsApi.readWarningKeys()).toEqual(new Set(['1-2', '10-20']));
  });
});

describe('results', () => {
  // Builds n values and numbers them from 1, so customers(3) has the ids 1, 2 and 3.
  const rows = <T>(n: number, make: (i: number) => T): T[] =>
    Array.from({ length: n }, (_, i) => make(i + 1));
  const customers = (n: number) => rows(n, (i) => ({ id: i, customer_name: `客户${i}` }));

  // A pick requests 201 rows to learn whether there are more than the 200 it shows. With 201 back,
  // more is true and the surplus row is dropped; with exactly 200 nothing is cut and more stays
  // false.
  it.each([
    [201, true, 200],
    [200, false, 200],
    [0, false, 0],
  ])('a pick with %i rows back gives more=%s and %i rows', async (n, more, shown) => {
    backend.answerWith(() => ({ body: customers(n) }));
    const res = await wmsApi.pickCustomers(PickFilter.empty, '');
    expect(res.more).toBe(more);
    expect(res.rows).toHaveLength(shown);
    // The first row has to survive the cut, so the surplus is not taken from the front. Without
    // rows the optional access gives undefined.
    expect(res.rows[0]?.customerName).toBe(n > 0 ? '客户1' : undefined);
  });

  it('takes the total of a page from the answer', async () => {
    backend.answerWith(() => ({ body: customers(20), total: 57 }));
    const res = await wmsApi.listCustomers({ filter: ListFilter.empty, page: 1, size: 20 });
    // The reply holds 20 rows but states 57, so a total derived from the rows would show up as 20.
    expect(res.total).toBe(57);
    expect(res.rows.map((c) => c.id)).toEqual(rows(20, (i) => i));
  });

  it('fills the product list with the embedded owner name', async () => {
    backend.answerWith(() => ({ body: [productRow], total: 1 }));
    const res = await wmsApi.listProducts({ filter: ListFilter.empty, page: 1, size: 20 });
    expect(res.rows[0]?.customerName).toBe('华东公司');
    // The list read does not fetch variants, so the product carries an empty array instead of
    // leaving the property undefined.
    expect(res.rows[0]?.variants).toEqual([]);
  });

  /** 45 products (ids 45 … 1), product n in warning when n is even. */
  const stockRows = rows(45, (i) => ({
    customer_id: 1,
    customer_name: '华东',
    product_id: 46 - i,
    product_name: `产品${46 - i}`,
    product_variant_id: 100 + i,
    variant_name: '默认',
    quantity: i,
    is_warning: (46 - i) % 2 === 0,
  }));

  // Positions count from 1 in the grouped list. Page 3 of 45 products holds positions 41 to 45;
  // page 4 is empty but keeps the total of 45. With onlyWarning the even ids 44 down to 2 remain,
  // which makes 22, and that is also the total on a page past the end.
  it.each([
    [3, false, [41, 42, 43, 44, 45], 45],
    [4, false, [], 45],
    [1, true, [1, 2, 3, 4, 5], 22],
    [5, true, [], 22],
  ])('listStockProducts page %i (onlyWarning %s) of size 20', async (page, onlyWarning, positions, total) => {
    // The reply is the full row set whatever page is asked for, so grouping by product, the
    // warning filter and the paging are all done after the read.
    backend.answerWith(() => ({ body: stockRows }));
    // Page 1 is asked for with size 5 and the other pages with size 20, which is why the third
    // entry expects five positions.
    const res = await wmsApi.listStockProducts({
      filter: new ListFilter({ onlyWarning }),
      page,
      size: page === 1 ? 5 : 20,
      keyword: null,
    });
    // The p-th product in warning has the id 46 − 2p, so positions 1 to 5 give 44, 42, 40, 38 and
    // 36. Without the filter the position indexes stockRows directly, and position 41 is product
    // 5.
    const expectedIds = onlyWarning
      ? positions.map((p) => 46 - 2 * p)
      : positions.map((p) => stockRows[p - 1]?.product_id);
    expect(res.rows.map((p) => p.productId)).toEqual(expectedIds);
    expect(res.total).toBe(total);
  });

  it('computes the workbench figures over all rows', async () => {
    // Two rows share customer 1 and product 7, so three variants make two products and two
    // customers. Quantities add up to 5 + 0 + 4 = 9. The row whose is_warning is null does not
    // count as a warning.
    backend.answerWith(() => ({
      body: [
        { ...stockRows[0], customer_id: 1, product_id: 7, quantity: 5, is_warning: true },
        { ...stockRows[1], customer_id: 1, product_id: 7, quantity: 0, is_warning: false },
        { ...stockRows[2], customer_id: 2, product_id: 8, quantity: 4, is_warning: null },
      ],
    }));
    expect((await wmsApi.stockOverview()).toJson()).toEqual({
      totalVariants: 3,
      warnings: 1,
      totalQuantity: 9,
      products: 2,
      customers: 2,
    });
  });

  it("reads a customer's stock figures from the server's answer", async () => {
    backend.answerWith(() => ({ body: { products: 2, normal: 1, warning: 1, shortage: 2 } }));
    // The figures are passed on as the server states them; toEqual does not care that the
    // properties come in another order.
    expect(await wmsApi.customerStockStat(8)).toEqual({ warning: 1, shortage: 2, normal: 1, products: 2 });
  });

  it('gives getProduct its variants with their stock, 0 without a stock row, the last row winning', async () => {
    // One reply function serves the three reads of getProduct by path: the product as an object,
    // then the stock rows, and the variants for whatever remains.
    backend.answerWith((req) => {
      if (req.path.endsWith('/wms_product')) return { body: productRow };
      if (req.path.endsWith('/wms_stock_view')) {
        const row = { ...stockRows[0], product_id: 4 };
        return {
          body: [
            { ...row, product_variant_id: 12, quantity: 9 },
            { ...row, product_variant_id: 11, quantity: 1 },
            { ...row, product_variant_id: 11, quantity: 2 },
          ],
        };
      }
      return {
        body: [13, 12, 11].map((id) => ({ id, product_id: 4, customer_id: 7, variant_name: `规格${id}` })),
      };
    });
    const p = await wmsApi.getProduct(4);
    expect(p.customerName).toBe('华东公司');
    // The order is that of the variant read, 13, 12, 11, and not that of the stock rows. 13 has no
    // stock row and gets 0; 11 has two, with 1 and then 2, and the later one replaces the earlier.
    expect(p.variants.map((v) => [v.id, v.quantity])).toEqual([
      [13, 0],
      [12, 9],
      [11, 2],
    ]);
  });

  it('returns the created movements and the saved product id', async () => {
    backend.answerWith(answers);
    const created = await wmsApi.createTransactions({
      items: [{ quantity: 3, variantId: 22 }],
      orderNumber: null,
      remark: null,
      type: 'in',
    });
    expect(created.map((t) => [t.id, t.type, t.balance])).toEqual([[5, 'in', 3]]);
    expect(
      await wmsApi.saveProduct({
        customerId: 7,
        productName: 'x',
        attributes: '',
        defaultThreshold: 0,
        images: [],
        remark: '',
        specs: [],
        status: true,
      }),
    ).toBe(41);
  });
});

describe('failures', () => {
  it('passes a refusal of the data interface on with its code', async () => {
    backend.answerWith(() => ({
      status: 403,
      body: { code: '42501', message: '没有权限执行该操作', details: 'wms:transaction', hint: null },
    }));
    const error = await wmsApi.recentTransactions().catch((e: unknown) => e);
    // KvDataError keeps the database's code for callers that branch on it, while describeError
    // shows the message and leaves out the details text.
    expect(error).toBeInstanceOf(KvDataError);
    expect((error as KvDataError).code).toBe('42501');
    expect(describeError(error)).toBe('没有权限执行该操作');
  });

  it('fails the whole read when one row does not convert', async () => {
    // The second row lacks customer_name. The read rejects as a whole, so a list with one customer
    // silently missing cannot reach the screen.
    backend.answerWith(() => ({ body: [{ id: 1, customer_name: 'a' }, { id: 2 }] }));
    await expect(wmsApi.allCustomers()).rejects.toThrow();
  });

  // The id must be a number: the text 41 is refused like a missing one and is not converted. The
  // error has to name productId, which tells it apart from a failed request.
  it.each([
    ['without productId', {}],
    ['with a text productId', { productId: '41' }],
  ])('fails saveProduct when product-upsert answers %s', async (_, body) => {
    backend.answerWith(() => ({ body }));
    await expect(
      wmsApi.saveProduct({
        customerId: 7,
        productName: 'x',
        attributes: '',
        defaultThreshold: 0,
        images: [],
        remark: '',
        specs: [],
        status: true,
      }),
    ).rejects.toThrow(/productId/);
  });

  it("words a server function's refusal with its own message", async () => {
    backend.answerWith(() => ({
      status: 400,
      body: { error: '库存不足：纸箱 · 大号 当前库存 2，本次出库 3' },
    }));
    const error = await wmsApi.deleteTransaction(5).catch((e: unknown) => e);
    // The function puts its sentence in the error property of the body. The exception must carry
    // exactly that text, without the status or a prefix.
    expect(error).toEqual(new KvException('库存不足：纸箱 · 大号 当前库存 2，本次出库 3'));
  });
});

describe('a session whose refresh failed on the network', () => {
  // The access token has run out and the token endpoint cannot be reached: the auth client keeps the
  // session (and the signed-in user) but has no token to give, so requests would go with the anonymous key, which row-level security answers
  // with empty lists.
  let stored: string | null = null;
  beforeAll(async () => {
    // Kept so that the block can put the working session back at its end.
    stored = backend.storage.getItem(SESSION_KEY);
    const session = JSON.parse(stored ?? '{}') as { expires_at: number };
    // expires_at counts seconds and Date.now() milliseconds, hence the division. Sixty seconds in
    // the past makes the client treat the token as expired and try to refresh it.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    backend.storage.setItem(SESSION_KEY, JSON.stringify(session));
    // Has to come before getSession below, or the refresh would succeed and the session would be
    // valid again.
    backend.setAuthUnreachable(true);
    // The auth client repeats the refresh after short pauses before it gives up; let the clock run through
    // them instead of waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Started but not awaited: its pauses run on the fake clock, so waiting here before the
      // clock moves would never end.
      const first = backendClient().auth.getSession();
      // The async variant lets pending promises run between timers, so a failed attempt can
      // schedule its next pause while the 31 seconds are played through.
      await vi.advanceTimersByTimeAsync(31_000);
      expect((await first).data.session).toBeNull();
    } finally {
      // Restores the clock even when the check fails, since later tests would otherwise wait on
      // timers that never fire.
      vi.useRealTimers();
    }
  });
  afterAll(() => {
    // The endpoint is opened again before the saved session returns, so the blocks after this one
    // start from a working sign-in. A null means nothing was stored and there is nothing to put
    // back.
    backend.setAuthUnreachable(false);
    if (stored !== null) backend.storage.setItem(SESSION_KEY, stored);
  });

  // The calls cover reads, saves, deletes and read marks, from both wmsApi and noticeApi, so the
  // rule is checked for another feature as well.
  it.each<[string, () => Promise<unknown>]>([
    ['listCustomers', () => wmsApi.listCustomers({ filter: ListFilter.empty, page: 1, size: 20 })],
    ['pickProducts', () => wmsApi.pickProducts(1, PickFilter.empty, '')],
    ['stockOverview', () => wmsApi.stockOverview()],
    ['listTransactions', () => wmsApi.listTransactions({ filter: ListFilter.empty, page: 1, size: 20 })],
    ['the notice list', () => noticeApi.list(1, 20)],
    [
      'createCustomer',
      () => wmsApi.createCustomer({ customerName: '华东公司', customerType: '0', remark: '', status: true }),
    ],
    ['deleteProduct', () => wmsApi.deleteProduct(4)],
    ['markWarningsRead', () => wmsApi.markWarningsRead(new Set(['1-2']))],
    ['markNoticeRead', () => noticeApi.markRead(1)],
  ])('%s fails as a network failure instead of going out anonymously', async (_, run) => {
    // Success is mapped to null and failure to its error, so a call that wrongly resolves fails
    // the wording check below instead of passing its result on as an error.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(describeError(error)).toBe('网络连接失败，请检查网络设置');
    // No request may have left at all. The failed refreshes of the setup do not disturb this,
    // because the file's beforeEach clears the list after a block's beforeAll has run.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('signed out', () => {
  beforeAll(async () => {
    await backend.signOut();
  });
  // Signs in again, so the session the file started with is back for whatever follows this block.
  afterAll(async () => {
    await backend.signIn();
  });

  // Here there is no user at all, so the wording asks for a sign-in, whereas the block above
  // reports the network. Sent anyway, such reads would come back as empty lists under row-level
  // security and look like missing data.
  it.each<[string, (api: WmsApi) => Promise<unknown>]>([
    ['listCustomers', (api) => api.listCustomers({ filter: ListFilter.empty, page: 1, size: 20 })],
    ['getCustomer', (api) => api.getCustomer(1)],
    ['allCustomers', (api) => api.allCustomers()],
    ['pickCustomers', (api) => api.pickCustomers(PickFilter.empty, '')],
    ['listProducts', (api) => api.listProducts({ filter: ListFilter.empty, page: 1, size: 20 })],
    ['getProduct', (api) => api.getProduct(1)],
    ['variantsOfProduct', (api) => api.variantsOfProduct(1)],
    ['pickProducts', (api) => api.pickProducts(1, PickFilter.empty, '')],
    ['allStock', (api) => api.allStock()],
    ['stockOverview', (api) => api.stockOverview()],
    ['listStockProducts', (api) => api.listStockProducts({ filter: ListFilter.empty, page: 1, size: 20 })],
    ['stockByProduct', (api) => api.stockByProduct(1)],
    ['customerStockStat', (api) => api.customerStockStat(1)],
    ['listWarnings', (api) => api.listWarnings(1, 20)],
    ['recentTransactions', (api) => api.recentTransactions()],
    ['listTransactions', (api) => api.listTransactions({ filter: ListFilter.empty, page: 1, size: 20 })],
  ])('%s fails with the sign-in wording instead of showing an empty list', async (_, run) => {
    const error = await run(wmsApi).then(
      () => null,
      (e: unknown) => e,
    );
    expect(describeError(error)).toBe('登录失败，请稍后重试');
    // The refusal happens before sending, so the wording cannot come from a server reply.
    expect(backend.requests).toHaveLength(0);
  });

  // Marks belong to a user, so without one there is nothing to read or write. These calls resolve
  // instead of rejecting, unlike markWarningsRead in the block above, where a user is known but
  // the token is gone.
  it('keeps read marks quiet: no keys, nothing sent', async () => {
    expect(await wmsApi.readWarningKeys()).toEqual(new Set());
    await wmsApi.markWarningRead(1, 2);
    await wmsApi.markWarningsRead(new Set(['1-2']));
    expect(backend.requests).toHaveLength(0);
  });
});
