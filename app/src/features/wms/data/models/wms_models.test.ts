/*
 * Pins how the warehouse records are read from JSON, written back, compared, printed and summed
 * up. Five fixtures hold one complete backend row per record kind, with a variant nested in the
 * product; the tests spread a fixture and override the keys under test, so a fixture must never be
 * changed in place. The first groups cover reading and its field rules, the middle ones the values
 * derived from the fields, and the last ones grouping of stock rows and value semantics.
 */
import { describe, expect, it } from 'vitest';
import {
  _Part,
  Customer,
  CustomerType,
  Notice,
  Product,
  ProductVariant,
  RecordFormatError,
  StockOverview,
  StockProduct,
  StockView,
  Transaction,
  TxnType,
} from './wms_models';

/**
 * Key order matters in these fixtures: the round-trip test compares it with the order `toJson`
 * writes. `status` is false because a missing flag reads as true, so a lost value would show.
 */
const customerJson = {
  id: 3,
  customer_name: '星河贸易',
  customer_type: '1',
  status: false,
  remark: '老客户',
  created_at: '2024-05-01T08:00:00+00:00',
  updated_at: '2024-05-02T08:00:00+00:00',
};
/**
 * Has no quantity, since `toJson` leaves that out; with one, the round trip of the product that
 * embeds this variant would fail.
 */
const variantJson = {
  id: 11,
  product_id: 7,
  customer_id: 3,
  variant_name: '红色 L',
  attributes: { 颜色: '红', 尺码: 'L' },
  stock_threshold: 5,
  variant_thumbnail: 'v.jpg',
  images: ['a.jpg', 'b.jpg'],
  barcode: '6901234567892',
};
/**
 * The customer is given as a plain name, the form `toJson` writes. An embedded customer object
 * would be read too, but would not come back unchanged.
 */
const productJson = {
  id: 7,
  customer_id: 3,
  product_name: '纸箱',
  product_type: '0',
  attributes: '40×30',
  default_threshold: 10,
  product_thumbnail: 't.jpg',
  images: ['p.jpg'],
  status: true,
  remark: null,
  created_at: '2024-05-01T08:00:00+00:00',
  updated_at: null,
  customer: '星河贸易',
  variants: [variantJson],
};
/**
 * The base of every stock row below. Product 7 and variant 11 also make up the expected warning
 * key.
 */
const stockJson = {
  stock_id: 1,
  customer_id: 3,
  customer_name: '星河贸易',
  customer_type: '0',
  product_id: 7,
  product_name: '纸箱',
  default_threshold: 10,
  product_variant_id: 11,
  variant_name: '红色 L',
  variant_images: ['v.jpg'],
  product_images: ['p.jpg'],
  quantity: 4,
  effective_threshold: 5,
  is_warning: true,
  barcode: 'KV-7-11',
};
const txnJson = {
  id: 100,
  customer_id: 3,
  customer_name: '星河贸易',
  product_id: 7,
  product_variant_id: 11,
  variant_name: '红色 L',
  product_name: '纸箱',
  date: '2024-05-03',
  type: 'out',
  order_number: 'SO-1',
  quantity: 2,
  balance: 8,
  remark: null,
  operator_name: '仓管',
  created_at: '2024-05-03T09:00:00+00:00',
  updated_at: null,
  deleted_at: '2024-05-03T10:00:00+00:00',
  revoked_by_name: '管理员',
};
const noticeJson = {
  id: 9,
  notice_title: '盘点通知',
  notice_type: '2',
  notice_content: '<p>周五盘点</p>',
  status: true,
  created_at: '2024-05-04T10:00:00+00:00',
};

describe('fromJson / toJson', () => {
  // The table passes each `fromJson` as a bare function, so these readers must work without `this`
  // being their class.
  it.each([
    ['Customer', Customer.fromJson, customerJson],
    ['Product', Product.fromJson, productJson],
    ['StockView', StockView.fromJson, stockJson],
    ['Transaction', Transaction.fromJson, txnJson],
    ['Notice', Notice.fromJson, noticeJson],
  ] as const)('%s writes back what it read, keys in table order', (_name, fromJson, json) => {
    const rec = fromJson(json);
    expect(rec.toJson()).toEqual(json);
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(rec.toJson())).toEqual(Object.keys(json));
    // Closes the circle: what was written must read back as an equal record, not merely as similar
    // JSON.
    expect(fromJson(rec.toJson()).equals(rec)).toBe(true);
  });

  it('ProductVariant writes everything but the quantity', () => {
    const v = ProductVariant.fromJson({ ...variantJson, quantity: 12 });
    expect(v.quantity).toBe(12);
    expect(v.toJson()).toEqual(variantJson);
    // `toEqual` also accepts a key that holds undefined; `in` proves that the key isn't there at
    // all.
    expect('quantity' in v.toJson()).toBe(false);
  });

  // The read flag follows the same one-way rule as a variant's quantity: taken from the input,
  // left out of the output.
  it('Notice reads isRead but never writes it', () => {
    const n = Notice.fromJson({ ...noticeJson, isRead: true });
    expect(n.isRead).toBe(true);
    expect('isRead' in n.toJson()).toBe(false);
  });

  it('Product writes an embedded customer back as its plain name', () => {
    // The embedded object's id is dropped on the way: just the name is kept, so the output is a
    // text, not an object.
    const p = Product.fromJson({ ...productJson, customer: { customer_name: '星河贸易', id: 3 } });
    expect(p.toJson().customer).toBe('星河贸易');
  });

  // Each case is a function, so that the error is raised inside `expect` and not while the table
  // is built. The last case shows that a key with a default is still strict: a missing status
  // reads as true, but the text 'true' is refused.
  it.each([
    ['Customer', () => Customer.fromJson({ customer_name: 'x' })],
    ['Customer name missing', () => Customer.fromJson({ id: 1 })],
    ['Customer id as text', () => Customer.fromJson({ id: '1', customer_name: 'x' })],
    ['Product customer_id null', () => Product.fromJson({ id: 1, customer_id: null, product_name: 'x' })],
    ['Product variant not an object', () => Product.fromJson({ ...productJson, variants: [1] })],
    ['Product variants not a list', () => Product.fromJson({ ...productJson, variants: {} })],
    ['ProductVariant', () => ProductVariant.fromJson({ id: 1, product_id: 1, customer_id: 1 })],
    ['StockView', () => StockView.fromJson({ ...stockJson, product_variant_id: undefined })],
    ['Transaction without type', () => Transaction.fromJson({ id: 1 })],
    ['Notice title as number', () => Notice.fromJson({ id: 1, notice_title: 5 })],
    ['not an object', () => Customer.fromJson([customerJson])],
    ['status as text', () => Customer.fromJson({ ...customerJson, status: 'true' })],
  ])('%s: a missing or mistyped required key fails', (_name, read) => {
    expect(read).toThrow(RecordFormatError);
  });

  it('fills the defaults of absent keys', () => {
    // The nulls are part of the contract: `toEqual` would not take an undefined or omitted key for
    // null, so every absent field must be written out.
    expect(Customer.fromJson({ id: 1, customer_name: 'A' }).toJson()).toEqual({
      id: 1,
      customer_name: 'A',
      customer_type: null,
      status: true,
      remark: null,
      created_at: null,
      updated_at: null,
    });
    const p = Product.fromJson({ id: 1, customer_id: 2, product_name: 'P' });
    expect([p.images, p.variants, p.defaultThreshold, p.status, p.customerName]).toEqual([
      [],
      [],
      0,
      true,
      null,
    ]);
    // Counts fall back to 0, while an absent customer id or date stays null, so "none" can be told
    // from a real value.
    const t = Transaction.fromJson({ id: 1, type: 'in' });
    expect([t.quantity, t.balance, t.customerId, t.date]).toEqual([0, 0, null, null]);
    const n = Notice.fromJson({ id: 1, notice_title: 'T' });
    expect([n.status, n.isRead, n.noticeType]).toEqual([true, false, null]);
    const v = ProductVariant.fromJson({ id: 1, product_id: 2, customer_id: 3, variant_name: 'V' });
    expect([v.attributes.size, v.stockThreshold, v.quantity, v.images]).toEqual([0, 0, 0, []]);
  });

  // Truncation goes towards zero, so -2.7 gives -2 and not -3. For -0.4, `Math.trunc` yields -0,
  // and adding 0 turns it into plain 0.
  it.each([
    [3.9, 3],
    [-2.7, -2],
    [-0.4, 0],
    [5, 5],
  ])('reads the number %d as the integer %d (truncated)', (raw, expected) => {
    const s = StockView.fromJson({ ...stockJson, quantity: raw });
    expect(s.quantity).toBe(expected);
    expect(Object.is(s.quantity, -0)).toBe(false);
  });

  // Null is treated like an absent key, field by field: the stock id has no default and stays
  // null, the flag becomes false and the quantity 0.
  it('keeps a nullable integer without value and reads a null flag as not in warning', () => {
    const s = StockView.fromJson({ ...stockJson, stock_id: null, is_warning: null, quantity: null });
    expect([s.stockId, s.isWarning, s.quantity]).toEqual([null, false, 0]);
  });
});

describe('string-list rule', () => {
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['blank text', '   ', []],
    ['comma text with blanks', 'a.jpg, , b.jpg', ['a.jpg', 'b.jpg']],
    ['comma text trimmed', ' a.jpg ,b.jpg ', ['a.jpg', 'b.jpg']],
    ['array with null and empty', ['a.jpg', null, ''], ['a.jpg']],
    ['array elements untrimmed', [' a.jpg '], [' a.jpg ']],
    ['array of numbers', [1, 2], ['1', '2']],
    ['number', 5, []],
    ['boolean', true, []],
    ['object', { a: 1 }, []],
  ])('%s', (_name, images, expected) => {
    // Works on a copy, because the `delete` below would otherwise take the images out of the
    // fixture shared by all tests.
    const json: Record<string, unknown> = { ...productJson };
    // Removes the key, so that the "absent" case tests a missing key and not one holding
    // undefined.
    if (images === undefined) delete json.images;
    else json.images = images;
    expect(Product.fromJson(json).images).toEqual(expected);
  });

  // The same rule must hold for each image field, including that a blank text means no pictures
  // rather than one blank name.
  it('applies to variants and both stock image lists', () => {
    const s = StockView.fromJson({ ...stockJson, variant_images: 'x.jpg,y.jpg', product_images: null });
    expect([s.variantImages, s.productImages]).toEqual([['x.jpg', 'y.jpg'], []]);
    expect(ProductVariant.fromJson({ ...variantJson, images: ' ' }).images).toEqual([]);
  });
});

describe('customer-name rule', () => {
  // A number is turned into text only inside an object: `{ customer_name: 12 }` gives '12', while
  // a bare 12 is no name and gives null.
  it.each([
    ['object with name', { customer_name: '星河' }, '星河'],
    ['plain text', '星河', '星河'],
    ['object without name', { id: 3 }, null],
    ['object with null name', { customer_name: null }, null],
    ['object with numeric name', { customer_name: 12 }, '12'],
    ['number', 12, null],
    ['absent', undefined, null],
  ])('%s', (_name, customer, expected) => {
    expect(Product.fromJson({ ...productJson, customer }).customerName).toBe(expected);
  });
});

describe('attributes', () => {
  // Order is kept because equality of attributes depends on it. A null entry such as `c` stays in
  // the map; leaving it out is up to the display text.
  it('keeps the received order and reads non-objects as empty', () => {
    const v = ProductVariant.fromJson({ ...variantJson, attributes: { b: 1, a: 'x', c: null } });
    expect([...v.attributes.keys()]).toEqual(['b', 'a', 'c']);
    expect(ProductVariant.fromJson({ ...variantJson, attributes: ['x'] }).attributes.size).toBe(0);
    expect(ProductVariant.fromJson({ ...variantJson, attributes: 'x' }).attributes.size).toBe(0);
  });

  // Empty text and null are skipped, but false and numbers are shown, so the filter can't be a
  // plain truthiness test.
  it.each([
    ['text, empty and null entries', { 颜色: '红', 尺码: '', 备注: null }, '颜色：红'],
    ['several in order', { 颜色: '红', 尺码: 'L', 重量: 2 }, '颜色：红 · 尺码：L · 重量：2'],
    ['boolean false is shown', { 易碎: false }, '易碎：false'],
    ['none', {}, ''],
  ])('attributesText: %s', (_name, attributes, expected) => {
    expect(ProductVariant.fromJson({ ...variantJson, attributes }).attributesText).toBe(expected);
  });
});

describe('derived values', () => {
  // A code other than '0' and '1' gives a dash in both forms, just as a missing one does.
  it.each([
    ['0', '公司物料', '公司'],
    ['1', '客户物料', '客户'],
    ['2', '—', '—'],
    [null, '—', '—'],
    [undefined, '—', '—'],
  ])('CustomerType of %s', (code, label, short) => {
    expect([CustomerType.label(code), CustomerType.shortLabel(code)]).toEqual([label, short]);
  });

  // Of these values just 'out' reads as outbound; 'return' and null both fall to the inbound
  // label.
  it.each([
    ['out', '出库'],
    ['in', '入库'],
    ['return', '入库'],
    [null, '入库'],
  ])('TxnType.label(%s) is %s', (type, label) => {
    expect(TxnType.label(type)).toBe(label);
  });

  it('customers and products know their owner kind', () => {
    const c = Customer.fromJson({ ...customerJson, customer_type: '0' });
    expect([c.isCompany, c.typeLabel, c.typeShortLabel]).toEqual([true, '公司物料', '公司']);
    const p = Product.fromJson({ ...productJson, product_type: '1' });
    expect([p.isCompany, p.typeLabel]).toEqual([false, '客户物料']);
  });

  // The first image wins over the thumbnail, which serves only when the list is empty. Products
  // and variants share the rule, so both are checked with the same rows.
  it.each([
    [['a.jpg'], 't.jpg', 'a.jpg'],
    [[], 't.jpg', 't.jpg'],
    [[], null, null],
  ])('Product.displayImage of images %j and thumbnail %s', (images, thumb, expected) => {
    expect(Product.fromJson({ ...productJson, images, product_thumbnail: thumb }).displayImage).toBe(
      expected,
    );
    const v = ProductVariant.fromJson({ ...variantJson, images, variant_thumbnail: thumb });
    expect(v.displayImage).toBe(expected);
  });

  // The two lists are never merged in these cases: one variant picture hides the product's
  // pictures, and those step in as a whole when the variant has none.
  it.each([
    [['v.jpg'], ['p.jpg'], 'v.jpg', ['v.jpg']],
    [[], ['p.jpg', 'q.jpg'], 'p.jpg', ['p.jpg', 'q.jpg']],
    [[], [], null, []],
  ])('StockView images of %j / %j', (variantImages, productImages, image, images) => {
    const s = StockView.fromJson({
      ...stockJson,
      variant_images: variantImages,
      product_images: productImages,
    });
    expect([s.displayImage, s.displayImages]).toEqual([image, images]);
  });

  it('builds the warning key from product and variant id', () => {
    expect(StockView.fromJson(stockJson).warningKey).toBe('7-11');
  });

  it('tells inbound from outbound movements', () => {
    const out = Transaction.fromJson(txnJson);
    expect([out.isInbound, out.typeLabel]).toEqual([false, '出库']);
    const inb = Transaction.fromJson({ ...txnJson, type: 'in' });
    expect([inb.isInbound, inb.typeLabel]).toEqual([true, '入库']);
  });

  // Like the movement label, a null type falls back to the common label instead of a dash.
  it.each([
    ['2', '公告'],
    ['1', '通知'],
    [null, '通知'],
  ])('Notice.typeLabel of %s', (type, label) => {
    expect(Notice.fromJson({ ...noticeJson, notice_type: type }).typeLabel).toBe(label);
  });

  // Two orders are fixed here. Tags go before entities are decoded, or the `<` from `1 &lt; 2`
  // would be taken for the start of a tag. And `&amp;` is decoded before `&lt;`, so '&amp;lt;'
  // ends as '<'. `&quot;` is left as it stands, and the result is trimmed.
  it.each([
    ['<p>A</p>&amp;B&nbsp;', 'A&B'],
    ['<b>1 &lt; 2</b> &gt; 0', '1 < 2 > 0'],
    ['&amp;lt;', '<'],
    ['<P class="x">段落</P>', '段落'],
    ['&quot;原样&quot;', '&quot;原样&quot;'],
    [null, ''],
    ['  <br/>  ', ''],
  ])('Notice.plainContent of %j', (content, plain) => {
    expect(Notice.fromJson({ ...noticeJson, notice_content: content }).plainContent).toBe(plain);
  });

  // Unlike the plain form, this one turns markup into line breaks: `<br>` and list items give one,
  // the end of a paragraph or list a blank line. Longer runs of breaks shrink to one blank line,
  // and `\r\n` becomes `\n`. Of a script element the tags go, but its inner text stays as text.
  it.each([
    ['第一段。\n\n第二段：\n1. 盘点\n2. 对账', '第一段。\n\n第二段：\n1. 盘点\n2. 对账'],
    ['<p>周五盘点。</p><p>请提前<br>整理货架。</p>', '周五盘点。\n\n请提前\n整理货架。'],
    ['<ul><li>甲</li><li>乙</li></ul>尾', '甲\n乙\n\n尾'],
    ['a\r\n\r\n\r\n\r\nb', 'a\n\nb'],
    ['<script>alert(1)</script><img src=x onerror=alert(1)>', 'alert(1)'],
    [null, ''],
  ])('Notice.bodyText of %j keeps its paragraphs, as text', (content, text) => {
    expect(Notice.fromJson({ ...noticeJson, notice_content: content }).bodyText).toBe(text);
  });
});

/**
 * Builds a stock row with no pictures and no warning, so a test names just what it is about. The
 * overrides are spread last and therefore win over these defaults.
 */
const row = (productId: number, variantId: number, f: Partial<Record<string, unknown>> = {}) =>
  StockView.fromJson({
    ...stockJson,
    product_id: productId,
    product_variant_id: variantId,
    product_name: `P${productId}`,
    variant_images: [],
    product_images: [],
    is_warning: false,
    ...f,
  });

describe('StockProduct.group', () => {
  it('of no rows is empty', () => {
    expect(StockProduct.group([])).toEqual([]);
  });

  // Product 7 comes first because its first row does, although product 5 lies between its two
  // rows. Its total is 3 + 5 = 8 with one warning, and the customer name comes from the first row,
  // so '别家' in the later one has no effect.
  it('keeps first-appearance order and sums per product', () => {
    const rows = [
      row(7, 1, { quantity: 3, is_warning: true }),
      row(5, 2, { quantity: 4 }),
      row(7, 3, { quantity: 5, customer_name: '别家' }),
    ];
    const groups = StockProduct.group(rows);
    expect(groups.map((g) => g.productId)).toEqual([7, 5]);
    const [p7] = groups;
    expect(p7?.toJson()).toEqual({
      productId: 7,
      productName: 'P7',
      customerId: 3,
      customerName: '星河贸易',
      customerType: '0',
      image: null,
      totalQuantity: 8,
      variantCount: 2,
      warningCount: 1,
      variants: [rows[0]?.toJson(), rows[2]?.toJson()],
    });
    expect(p7?.variants).toEqual([rows[0], rows[2]]);
  });

  // Row order decides, not the kind of picture: the second row's product picture beats the third
  // row's own variant picture.
  it('takes the picture of the first row that has one', () => {
    const rows = [
      row(7, 1),
      row(7, 2, { product_images: ['p2.jpg'] }),
      row(7, 3, { variant_images: ['v3.jpg'] }),
    ];
    expect(StockProduct.group(rows)[0]?.image).toBe('p2.jpg');
  });
});

describe('_Part.of', () => {
  // Product 1 has two warned rows, so it counts once among the warned products and twice among the
  // warned rows: products 1, 2 and 3 make 3, warned 1 and 3 make 2, warned rows make 3. Every row
  // here has quantity 4 and threshold 5, so the count follows the flag and not a comparison of the
  // two.
  it.each([
    ['no rows', [], [0, 0, 0]],
    [
      'distinct products, warned products, warned rows',
      [
        row(1, 1, { is_warning: true }),
        row(1, 2, { is_warning: true }),
        row(2, 3),
        row(3, 4, { is_warning: true }),
      ],
      [3, 2, 3],
    ],
  ])('%s', (_name, rows, expected) => {
    const part = _Part.of(rows);
    expect([part.products, part.warningProducts, part.warningRows]).toEqual(expected);
    // Also fixes the constructor's argument order: products, warned products, warned rows.
    expect(part.equals(new _Part(expected[0] ?? 0, expected[1] ?? 0, expected[2] ?? 0))).toBe(true);
  });
});

describe('value semantics', () => {
  it('equal records of the same kind are equal and hash alike; any field difference breaks it', () => {
    const a = Product.fromJson(productJson);
    // The clone shares no nested object with the fixture, so equality has to come from comparing
    // contents, not references.
    const b = Product.fromJson(structuredClone(productJson));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a.copyWith({ images: ['p.jpg', 'x.jpg'] }))).toBe(false);
    const v = a.variants[0] as ProductVariant;
    // The change sits inside a nested variant, so product equality must go down into its list. It
    // also shows that quantity counts in comparison although it is never written out.
    expect(a.equals(a.copyWith({ variants: [v.copyWith({ quantity: 1 })] }))).toBe(false);
    // The same pairs in another order make a different record, since maps are compared entry by
    // entry.
    const reordered = ProductVariant.fromJson({ ...variantJson, attributes: { 尺码: 'L', 颜色: '红' } });
    expect(v.equals(reordered)).toBe(false);
  });

  it('records of different kinds are never equal', () => {
    const o = new StockOverview({
      totalVariants: 1,
      warnings: 0,
      totalQuantity: 1,
      products: 1,
      customers: 1,
    });
    // All field values match, but the other side is a plain object, and the class must match as
    // well.
    expect(o.equals({ ...o.toJson() })).toBe(false);
    expect(o.equals(new StockOverview(o))).toBe(true);
  });

  // The text uses the property names, not the JSON keys, and prints null for missing values. Lists
  // appear in square brackets and maps in braces.
  it('prints the record name and every field in declaration order', () => {
    expect(String(Customer.fromJson({ id: 1, customer_name: 'A', remark: 'r' }))).toBe(
      'Customer(id: 1, customerName: A, customerType: null, status: true, remark: r, createdAt: null, updatedAt: null)',
    );
    const v = ProductVariant.fromJson({ ...variantJson, images: ['a'], attributes: { k: 'v' } });
    expect(String(v)).toBe(
      'ProductVariant(id: 11, productId: 7, customerId: 3, variantName: 红色 L, attributes: {k: v}, stockThreshold: 5, variantThumbnail: v.jpg, images: [a], quantity: 0, barcode: 6901234567892)',
    );
  });

  it('copies with fields replaced and leaves the original unchanged', () => {
    const n = Notice.fromJson(noticeJson);
    const read = n.copyWith({ isRead: true });
    expect([n.isRead, read.isRead, read.noticeTitle]).toEqual([false, true, '盘点通知']);
    // Records are frozen, so `copyWith` is the way to get a changed one; assigning to a field
    // would throw in module code.
    expect(Object.isFrozen(n)).toBe(true);
  });
});
