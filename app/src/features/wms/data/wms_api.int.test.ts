/*
 * Runs wmsApi against a live gateway and checks what the server stores and answers. The setup
 * signs in, creates one customer, one product with three variants and a first stock-in, and keeps
 * their ids in module variables that the tests read. The tests form one story in file order: stock
 * starts at 5, 3 and 0, the movement tests put back what they book, and the closing blocks empty
 * the stock, delete the records and sign out. Moving a closing block up would take the shared
 * records or the session from the rest.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { describeError, KvException } from '../../../core/backend/backend';
import { ListFilter } from './list_filter';
import { Customer, Product, ProductVariant, StockProduct, StockView, Transaction } from './models/wms_models';
import { PickFilter } from './pick_filter';
import { newRequestKey, wmsApi } from './wms_api';
import { connectToGateway } from './wms_api_test_kit';

// Against the gateway with demo data, signed in as the demo administrator. Other test files use the same
// gateway at the same time, so every count is checked on a customer of this file's own.

let gateway: Awaited<ReturnType<typeof connectToGateway>>;
/**
 * Four random bytes give eight hex digits, which go into the customer, product, order and barcode
 * texts. A search for such a text finds this run's records, and the customer name, which the
 * database refuses a second time, does not collide with another run's.
 */
const tag = randomBytes(4).toString('hex');
const customerName = `集成客户${tag}`;
let customer: Customer;
let productId: number;
/** Variant ids by name: 大号 (no threshold), 中号 (threshold 4), 小号 (never stocked). */
const variant: Record<string, number> = {};

// The order follows the ids: the product needs the customer's id, the variant ids exist once the
// product is saved, and the stock-in needs those variant ids.
beforeAll(async () => {
  gateway = await connectToGateway(inject('gatewayUrl'));
  await gateway.signIn('admin');
  customer = await wmsApi.createCustomer({
    customerName,
    customerType: '1',
    remark: '集成测试',
    status: true,
  });
  // The three variants end up in three stock states after the stock-in below: 大号 with 5 and no
  // threshold is normal, 中号 with 3 against a threshold of 4 is a warning, and 小号 with 0 is a
  // shortage.
  productId = await wmsApi.saveProduct({
    customerId: customer.id,
    productName: `集成纸箱${tag}`,
    attributes: '40×30cm',
    defaultThreshold: 0,
    images: [],
    remark: '易碎',
    specs: [
      {
        variantName: '大号',
        attributes: { 颜色: '白' },
        stockThreshold: 0,
        images: [],
        variantThumbnail: null,
      },
      { variantName: '中号', attributes: {}, stockThreshold: 4, images: [], variantThumbnail: null },
      { variantName: '小号', attributes: {}, stockThreshold: 0, images: [], variantThumbnail: null },
    ],
    status: true,
  });
  // saveProduct gives back the product id alone, so the variants are read again and filed under
  // their names.
  for (const v of await wmsApi.variantsOfProduct(productId)) variant[v.variantName] = v.id;
  await wmsApi.createTransactions({
    items: [
      { variantId: variant.大号 as number, quantity: 5 },
      { variantId: variant.中号 as number, quantity: 3 },
    ],
    orderNumber: `IN-${tag}`,
    remark: null,
    type: 'in',
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the gateway was connected, where a plain
  // call would add a second error.
  await gateway?.dispose();
});

/**
 * Turns stock rows into an object from variant name to quantity, so a check does not depend on row
 * order. If a name came twice the last quantity would win; the three names used here differ.
 */
const quantities = (rows: StockView[]) =>
  Object.fromEntries(rows.map((r) => [r.variantName, r.quantity])) as Record<string, number>;

describe('customers', () => {
  it('lists, reads and updates the new customer', async () => {
    const page = await wmsApi.listCustomers({
      filter: ListFilter.empty,
      keyword: customerName,
      page: 1,
      size: 20,
    });
    // The keyword is the full tagged name, so the total is exactly 1 although other files may add
    // customers meanwhile.
    expect(page.total).toBe(1);
    expect(page.rows[0]).toBeInstanceOf(Customer);
    expect(page.rows[0]?.equals(customer)).toBe(true);
    expect((await wmsApi.getCustomer(customer.id)).equals(customer)).toBe(true);
    // Changes the remark on the server while the customer variable keeps the old one; later tests
    // take just the id from it.
    const updated = await wmsApi.updateCustomer({
      ...customer,
      remark: '改过',
      status: true,
      customerType: '1',
    });
    expect([updated.id, updated.remark]).toEqual([customer.id, '改过']);
  });

  it('counts the demo customers consistently between a page and the full list', async () => {
    const all = await wmsApi.allCustomers({ onlyEnabled: false });
    const page = await wmsApi.listCustomers({ filter: ListFilter.empty, page: 1, size: 5 });
    expect(page.rows).toHaveLength(5);
    // Other test files can add customers between the two reads, so both are held against the lower
    // bound of 30 rather than against each other.
    expect(page.total).toBeGreaterThanOrEqual(30);
    expect(all.length).toBeGreaterThanOrEqual(30);
    expect(all.every((c) => c instanceof Customer)).toBe(true);
    expect(all.map((c) => c.id)).toContain(customer.id);
  });

  it('reads a page past the last row as an empty page, so a list that shrank simply ends', async () => {
    const page = await wmsApi.listCustomers({ filter: ListFilter.empty, page: 50, size: 20 });
    // The total is the offset of the page asked for, (50 − 1) × 20 = 980, and not the number of
    // customers. A list that compares its position with the total finds nothing left to load.
    expect(page).toEqual({ rows: [], total: 980 });
  });

  it('picks only customers with a product matching the product conditions', async () => {
    // The conditions reach through the customer's product to its variants and stock: 中号 holds 3,
    // so the customer qualifies.
    const hit = await wmsApi.pickCustomers(
      new PickFilter({ inStock: true, variantName: '中号' }),
      customerName,
    );
    expect(hit.rows.map((c) => c.id)).toEqual([customer.id]);
    expect(hit.more).toBe(false);
    // The keyword still fits the customer, so the empty result comes from the variant name, which
    // no variant of it has.
    const miss = await wmsApi.pickCustomers(new PickFilter({ variantName: `没有${tag}` }), customerName);
    expect(miss.rows).toEqual([]);
    const demo = await wmsApi.pickCustomers(PickFilter.empty, '');
    expect(demo.rows.length).toBeGreaterThanOrEqual(30);
  });

  it('matches a keyword holding %, _, * or a backslash literally', async () => {
    // Each: the name the keyword names, and ones an unescaped pattern would also match.
    const pairs = [
      ['10%', '100'],
      ['a_b', 'axb'],
      ['4*6', '4xx6', '4x6'],
      ['C:\\t', 'C:t'],
    ];
    // The near misses have to exist as well, or a pattern that matches too much would go
    // unnoticed. flat() yields nine names, because 4*6 has two near misses.
    const made = await Promise.all(
      pairs.flat().map((word) =>
        wmsApi.createCustomer({
          customerName: `${word}${tag}`,
          customerType: '1',
          remark: '',
          status: true,
        }),
      ),
    );
    try {
      // Takes the first name of each entry. A search for 10% has to give that one row, where %
      // read as a wildcard would bring 100 too.
      for (const [word] of pairs) {
        const page = await wmsApi.listCustomers({
          filter: ListFilter.empty,
          keyword: `${word}${tag}`,
          page: 1,
          size: 20,
        });
        expect(page.rows.map((c) => c.customerName)).toEqual([`${word}${tag}`]);
      }
    } finally {
      // Runs even when a check above fails, so the extra customers do not stay in lists that other
      // tests read.
      for (const c of made) await wmsApi.deleteCustomer(c.id);
    }
  });

  it('finds the customer and its product by the initials or the full pinyin of their names', async () => {
    // jckh takes the first letters of ji cheng ke hu, the reading of 集成客户; the second keyword
    // spells the syllables out in mixed case. Customers of other runs can share these characters,
    // hence toContain below.
    for (const keyword of ['jckh', 'JiChengKeHu']) {
      const page = await wmsApi.listCustomers({ filter: ListFilter.empty, keyword, page: 1, size: 20 });
      expect(page.rows.map((c) => c.customerName)).toContain(customerName);
      // Holds as long as the matches fit on one page of 20.
      expect(page.total).toBe(page.rows.length);
    }
    const products = await wmsApi.listProducts({
      customerId: customer.id,
      filter: ListFilter.empty,
      keyword: 'jczx',
      page: 1,
      size: 20,
    });
    // jczx stands for ji cheng zhi xiang. This customer owns one product, so the exact list can be
    // expected.
    expect(products.rows.map((p) => p.id)).toEqual([productId]);
    expect(products.rows[0]?.customerName).toBe(customerName);
  });

  it('passes a refusal of the database on as its sentence', async () => {
    // The setup already took this name. The catch turns the rejection into a value; if the call
    // succeeded, the returned customer would be described instead and the sentence would not fit.
    const error = await wmsApi
      .createCustomer({ customerName, customerType: '1', remark: '', status: true })
      .catch((e: unknown) => e);
    expect(describeError(error)).toBe('数据已存在，不能重复添加');
  });
});

describe('products', () => {
  it('lists the product with its owner name under every product condition', async () => {
    // The texts are matched in part: 中 is found in 中号, and 40×30 in 40×30cm.
    for (const filter of [
      new ListFilter({ customerId: customer.id }),
      new ListFilter({ customerId: customer.id, inStock: true }),
      new ListFilter({ customerId: customer.id, variantName: '中', remark: '易碎', productAttr: '40×30' }),
    ]) {
      const page = await wmsApi.listProducts({ filter, page: 1, size: 20 });
      expect(page.total).toBe(1);
      expect(page.rows[0]).toBeInstanceOf(Product);
      expect([page.rows[0]?.id, page.rows[0]?.customerName]).toEqual([productId, customerName]);
    }
    // The product's remark is 易碎, so the condition 集成测试 leaves nothing.
    const none = await wmsApi.listProducts({
      customerId: customer.id,
      filter: new ListFilter({ remark: '集成测试' }),
      page: 1,
      size: 20,
    });
    expect(none.total).toBe(0);
  });

  it('gives getProduct its variants newest first with their stock, 0 for the never stocked one', async () => {
    const p = await wmsApi.getProduct(productId);
    expect(p.customerName).toBe(customerName);
    expect(p.variants.every((v) => v instanceof ProductVariant)).toBe(true);
    // Newest first is the reverse of the order in which the setup saved the specs.
    expect(p.variants.map((v) => [v.variantName, v.quantity])).toEqual([
      ['小号', 0],
      ['中号', 3],
      ['大号', 5],
    ]);
    expect(p.variants[2]?.attributes.get('颜色')).toBe('白');
  });

  it('picks the product of the customer', async () => {
    const picked = await wmsApi.pickProducts(customer.id, new PickFilter({ inStock: true }), '纸箱');
    expect(picked.rows.map((r) => r.id)).toEqual([productId]);
    expect((await wmsApi.pickProducts(customer.id, PickFilter.empty, `没有${tag}`)).rows).toEqual([]);
  });
});

describe('barcodes', () => {
  it('finds the variant a saved code names, and nothing for an unknown or injected code', async () => {
    const code = `KV-${tag}`;
    const variants = await wmsApi.variantsOfProduct(productId);
    // Saving with a productId updates the product, and each spec carries its productVariantId so
    // that the variant keeps its id and, with it, its stock. The specs are rebuilt from what was
    // read, with the attribute map turned back into a plain object of strings.
    await wmsApi.saveProduct({
      productId,
      customerId: customer.id,
      productName: `集成纸箱${tag}`,
      attributes: '40×30cm',
      defaultThreshold: 0,
      images: [],
      remark: '易碎',
      status: true,
      specs: variants.map((v) => ({
        productVariantId: v.id,
        variantName: v.variantName,
        attributes: Object.fromEntries([...v.attributes].map(([k, x]) => [k, String(x)])),
        stockThreshold: v.stockThreshold,
        images: [...v.images],
        variantThumbnail: v.variantThumbnail,
        barcode: v.variantName === '中号' ? code : null,
      })),
    });
    const hit = await wmsApi.variantByBarcode(code);
    expect(hit).toMatchObject({ productId, productVariantId: variant.中号, barcode: code, quantity: 3 });
    expect((await wmsApi.variantsOfProduct(productId)).find((v) => v.id === variant.中号)?.barcode).toBe(
      code,
    );
    expect(await wmsApi.variantByBarcode(`${code}X`)).toBeNull();
    // In PostgREST's filter syntax a comma can separate conditions, here a second one on barcode.
    // The null shows that the text is compared as a single code.
    expect(await wmsApi.variantByBarcode(`${code},barcode.neq.x`)).toBeNull();
  });
});

describe('stock', () => {
  it('reads the customer stock through every stock operation', async () => {
    const rows = await wmsApi.allStock({ customerId: customer.id });
    expect(rows.every((r) => r instanceof StockView)).toBe(true);
    expect(quantities(rows)).toEqual({ 大号: 5, 中号: 3, 小号: 0 });
    expect(rows.find((r) => r.variantName === '中号')?.isWarning).toBe(true);
    // The quantities 5, 3 and 0 fall into one state each: the states count variants, while
    // products counts the one product they belong to.
    expect(await wmsApi.customerStockStat(customer.id)).toEqual({
      normal: 1,
      warning: 1,
      shortage: 1,
      products: 1,
    });
    const grouped = await wmsApi.listStockProducts({
      filter: new ListFilter({ customerId: customer.id, onlyWarning: true }),
      page: 1,
      size: 20,
    });
    expect(grouped.total).toBe(1);
    expect(grouped.rows[0]).toBeInstanceOf(StockProduct);
    // onlyWarning selects products, not variants: 中号 alone is in warning, yet the product comes
    // with its full stock of 5 + 3 + 0 = 8 over three variants.
    expect(grouped.rows[0]?.toJson()).toMatchObject({ totalQuantity: 8, variantCount: 3, warningCount: 1 });
    const overview = await wmsApi.stockOverview();
    expect(overview.totalVariants).toBeGreaterThanOrEqual(3);
    expect(overview.totalQuantity).toBeGreaterThanOrEqual(8);
  });

  it('lists warnings lowest stock first with an exact total', async () => {
    const page = await wmsApi.listWarnings(1, 20);
    expect(page.rows.every((r) => r.isWarning)).toBe(true);
    const q = page.rows.map((r) => r.quantity);
    // Sorts a copy, because sort works in place and would reorder the very array it is compared
    // with.
    expect(q).toEqual([...q].sort((a, b) => a - b));
    expect(page.total).toBeGreaterThanOrEqual(page.rows.length);
    const ofType = await wmsApi.listWarnings(1, 200, { customerType: '1' });
    expect(ofType.rows.every((r) => r.customerType === '1')).toBe(true);
  });

  it('keeps read marks of warnings, merging a mark written twice', async () => {
    // A key is the product id, a hyphen and the variant id. The same mark is written four times
    // below, alone and inside sets, and none of these calls may fail on the existing one.
    const key = `${productId}-${variant.中号}`;
    await wmsApi.markWarningRead(productId, variant.中号 as number);
    await wmsApi.markWarningRead(productId, variant.中号 as number);
    await wmsApi.markWarningsRead(new Set([key, `${productId}-${variant.大号}`]));
    await wmsApi.markWarningsRead(new Set([key]));
    const keys = await wmsApi.readWarningKeys();
    expect(keys.has(key)).toBe(true);
    expect(keys.has(`${productId}-${variant.大号}`)).toBe(true);
  });
});

describe('movements', () => {
  it('books a stock-out that stockByProduct shows, and revoking it restores the stock', async () => {
    const [out] = await wmsApi.createTransactions({
      items: [{ variantId: variant.大号 as number, quantity: 2 }],
      orderNumber: `OUT-${tag}`,
      remark: '集成出库',
      type: 'out',
    });
    expect(out).toBeInstanceOf(Transaction);
    // The balance is the stock after the movement: 5 − 2 = 3.
    expect([out?.type, out?.quantity, out?.balance, out?.variantName]).toEqual(['out', 2, 3, '大号']);
    expect(quantities(await wmsApi.stockByProduct(productId)).大号).toBe(3);

    const listed = await wmsApi.listTransactions({
      customerId: customer.id,
      filter: ListFilter.empty,
      page: 1,
      size: 20,
    });
    // Two lines of the setup's stock-in and this stock-out make three, which counts on earlier
    // tests leaving no movement behind.
    expect(listed.total).toBe(3);
    expect(listed.rows.map((t) => t.id)).toEqual([...listed.rows.map((t) => t.id)].sort((a, b) => b - a));
    // The range reaches two days to both sides, so a different calendar day on the server cannot
    // exclude the movement.
    const outs = await wmsApi.listTransactions({
      filter: new ListFilter({ customerId: customer.id, orderNumber: `OUT-${tag}` }),
      page: 1,
      size: 20,
      type: 'out',
      productId,
      dateFrom: new Date(Date.now() - 86400000 * 2),
      dateTo: new Date(Date.now() + 86400000 * 2),
    });
    expect(outs.rows.map((t) => t.id)).toEqual([out?.id]);

    // Gives the 2 pieces back, 3 + 2 = 5, and takes the movement out of the normal lists, whose
    // total falls from 3 to 2.
    await wmsApi.deleteTransaction(out?.id as number);
    expect(quantities(await wmsApi.stockByProduct(productId)).大号).toBe(5);
    const after = await wmsApi.listTransactions({
      customerId: customer.id,
      filter: ListFilter.empty,
      page: 1,
      size: 20,
    });
    expect(after.total).toBe(2);
    expect(after.rows.map((t) => t.id)).not.toContain(out?.id);
    const recent = await wmsApi.recentTransactions();
    // Other files book movements too, so it is open which ones come back; the limit and the
    // absence of the revoked one can be checked.
    expect(recent.length).toBeLessThanOrEqual(5);
    expect(recent.map((t) => t.id)).not.toContain(out?.id);
  });

  it('books a document sent twice under one request key only once', async () => {
    const before = quantities(await wmsApi.stockByProduct(productId)).大号;
    const doc = {
      items: [{ variantId: variant.大号 as number, quantity: 1 }],
      orderNumber: `KEY-${tag}`,
      remark: null,
      type: 'in',
      requestKey: newRequestKey(),
    };
    const [first] = await wmsApi.createTransactions(doc);
    // The second call sends the same key and gets the first movement back, so the stock rises by 1
    // and not by 2.
    const [again] = await wmsApi.createTransactions(doc);
    expect(again?.id).toBe(first?.id);
    expect(quantities(await wmsApi.stockByProduct(productId)).大号).toBe((before ?? 0) + 1);
    // Returns the stock to 5, because the closing stock-out takes exactly 5 and 3.
    await wmsApi.deleteTransaction(first?.id as number);
  });

  it("fails an impossible stock-out with the server's sentence and books nothing", async () => {
    // Asks for 99 where 3 are in stock; the unchanged 3 at the end shows that no part of it was
    // booked.
    const error = await wmsApi
      .createTransactions({
        items: [{ variantId: variant.中号 as number, quantity: 99 }],
        orderNumber: null,
        remark: null,
        type: 'out',
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KvException);
    expect((error as KvException).message).toMatch(/^库存不足/);
    expect(quantities(await wmsApi.stockByProduct(productId)).中号).toBe(3);
  });
});

describe('removing', () => {
  it('deletes the product once its stock is gone, then the customer', async () => {
    // Takes exactly what is left of both stocked variants, since the product is deleted only after
    // its stock is gone. The customer follows once it owns no product.
    await wmsApi.createTransactions({
      items: [
        { variantId: variant.大号 as number, quantity: 5 },
        { variantId: variant.中号 as number, quantity: 3 },
      ],
      orderNumber: null,
      remark: null,
      type: 'out',
    });
    await wmsApi.deleteProduct(productId);
    await expect(wmsApi.getProduct(productId)).rejects.toThrow();
    await wmsApi.deleteCustomer(customer.id);
    const page = await wmsApi.listCustomers({
      filter: ListFilter.empty,
      keyword: customerName,
      page: 1,
      size: 20,
    });
    expect(page.total).toBe(0);
  });
});

describe('signed out', () => {
  it('fails reads with the sign-in wording instead of an empty list', async () => {
    // Ends the session the whole file shares, so this block has to stay last.
    await gateway.signOut();
    const error = await wmsApi.allCustomers().catch((e: unknown) => e);
    expect(describeError(error)).toBe('登录失败，请稍后重试');
    // Read marks are the exception: without a user the result is an empty set and not an error.
    expect(await wmsApi.readWarningKeys()).toEqual(new Set());
  });
});
