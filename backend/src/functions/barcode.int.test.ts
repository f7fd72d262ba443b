/*
 * Checks the rules for variant barcodes through the product-upsert function, the database
 * procedure behind direct calls, and the stock view that displays the codes. Two enterprises and
 * one customer are set up once and shared, so codes saved by one test stay taken for the following
 * ones; each test therefore uses codes of its own. The cases run from storing and refusing codes
 * to swapping, freeing and racing for them, and end with the view's columns and privileges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  call,
  companyCustomerOf,
  type Login,
  product,
  registerEnterprise,
  spec,
  type TestGateway,
} from './testing.ts';

let gw: TestGateway;
let admin: Login & { code: string };
let other: Login & { code: string };
let company: number;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  // The second enterprise exists only to show that a code taken in the first is still free
  // elsewhere.
  [admin, other] = await Promise.all([registerEnterprise(gw), registerEnterprise(gw)]);
  company = await companyCustomerOf(gw, admin.code);
});
afterAll(() => gw?.close());

/**
 * Both members are optional because a success carries the product id and a refusal carries only
 * the error sentence.
 */
const upsert = (login: Login, body: Record<string, unknown>) =>
  call<{ productId?: number; error?: string }>(login.client, 'product-upsert', body);

/**
 * Reads name and code pairs as the administrator sees them in the stock view. Ordering by variant
 * id gives a fixed order, so the tests can compare whole lists.
 */
async function codesOf(productId: number) {
  const { data, error } = await admin.client
    .from('wms_stock_view')
    .select('variant_name,barcode')
    .eq('product_id', productId)
    .order('product_variant_id');
  if (error) throw error;
  return data.map((r) => [r.variant_name, r.barcode]);
}

describe('variant barcodes', () => {
  it('stores each spec its code (trimmed, blank as none) and the stock view shows it', async () => {
    const res = await upsert(
      admin,
      product(company, {
        productName: '条码甲',
        specs: [spec('红', { barcode: ' 6901234567892 ' }), spec('蓝', { barcode: '' }), spec('绿')],
      }),
    );
    expect(res.status).toBe(200);
    // The blank code and the absent one both end up as null, so neither can collide with another
    // spec that has no code.
    expect(await codesOf(res.body.productId!)).toEqual([
      ['红', '6901234567892'],
      ['蓝', null],
      ['绿', null],
    ]);
  });

  it('refuses a code another spec holds, naming it, and writes nothing', async () => {
    // This product keeps KV-0001 for the rest of the test: the refusal below and the other
    // enterprise's success both depend on it being taken.
    await upsert(
      admin,
      product(company, { productName: '条码乙', specs: [spec('大号', { barcode: 'KV-0001' })] }),
    );
    const error = '条码 KV-0001 已被产品「条码乙」的规格「大号」使用';
    expect(
      await upsert(
        admin,
        product(company, { productName: '条码丙', specs: [spec('A', { barcode: 'KV-0001' })] }),
      ),
    ).toEqual({ status: 400, body: { error } });
    // The refused save must leave no product row behind, not merely a product without its code.
    const { rows } = await gw.db.query(`select 1 from public.wms_product where product_name = '条码丙'`);
    expect(rows).toEqual([]);
    // Two specs of one save count too.
    expect(
      await upsert(
        admin,
        product(company, {
          productName: '条码丁',
          specs: [spec('A', { barcode: 'KV-0002' }), spec('B', { barcode: 'KV-0002' })],
        }),
      ),
    ).toEqual({ status: 400, body: { error: '条码 KV-0002 已被产品「条码丁」的规格「A」使用' } });
    // Another enterprise has codes of its own.
    expect(
      (
        await upsert(
          other,
          product(await companyCustomerOf(gw, other.code), { specs: [spec('A', { barcode: 'KV-0001' })] }),
        )
      ).status,
    ).toBe(200);
  });

  it('lets codes swap within one product and frees the codes of removed specs and products', async () => {
    const made = await upsert(
      admin,
      product(company, {
        productName: '条码戊',
        specs: [spec('A', { barcode: 'SW-A' }), spec('B', { barcode: 'SW-B' })],
      }),
    );
    const productId = made.body.productId!;
    const { data } = await admin.client
      .from('wms_stock_view')
      .select('product_variant_id')
      .eq('product_id', productId)
      .order('product_variant_id');
    // The ids are needed to address the existing specs, so that the next saves edit them instead
    // of adding new ones.
    const [a, b] = (data ?? []).map((r) => r.product_variant_id as number);
    // Checking each spec against the stored codes one at a time would refuse this save: when A
    // takes SW-B, B still holds it. Only the final state of the product may be judged.
    const swapped = await upsert(
      admin,
      product(company, {
        productId,
        productName: '条码戊',
        specs: [
          spec('A', { productVariantId: a, barcode: 'SW-B' }),
          spec('B', { productVariantId: b, barcode: 'SW-A' }),
        ],
      }),
    );
    expect(swapped.status).toBe(200);
    expect(await codesOf(productId)).toEqual([
      ['A', 'SW-B'],
      ['B', 'SW-A'],
    ]);
    // A writer that sends no code member keeps the stored codes.
    await upsert(
      admin,
      product(company, {
        productId,
        productName: '条码戊',
        specs: [spec('A', { productVariantId: a }), spec('B', { productVariantId: b, barcode: 'SW-A' })],
      }),
    );
    // A was sent without a barcode and still has SW-B, which differs from the first test, where an
    // empty string stores none.
    expect(await codesOf(productId)).toEqual([
      ['A', 'SW-B'],
      ['B', 'SW-A'],
    ]);
    // B dropped from the product: its code is free for another product.
    await upsert(
      admin,
      product(company, {
        productId,
        productName: '条码戊',
        specs: [spec('A', { productVariantId: a, barcode: 'SW-B' })],
      }),
    );
    expect(
      (
        await upsert(
          admin,
          product(company, { productName: '条码己', specs: [spec('X', { barcode: 'SW-A' })] }),
        )
      ).status,
    ).toBe(200);
    // The whole product deleted: its code too.
    const { error } = await admin.client.rpc('wms_product_delete', { p_ids: [productId] });
    // Must succeed first, since the following save takes SW-B, the code that A held until the
    // deletion.
    expect(error).toBeNull();
    expect(
      (
        await upsert(
          admin,
          product(company, { productName: '条码庚', specs: [spec('X', { barcode: 'SW-B' })] }),
        )
      ).status,
    ).toBe(200);
  });

  it('gives the sentence to the loser when two saves race for one code', async () => {
    // Three saves start together with the same code, so a check made before writing is not enough:
    // two of them could both find the code free.
    const race = await Promise.all(
      ['条码竞甲', '条码竞乙', '条码竞丙'].map((productName) =>
        upsert(admin, product(company, { productName, specs: [spec('S', { barcode: 'RACE-1' })] })),
      ),
    );
    // Which save wins is not fixed, so the test counts the winners and does not expect a
    // particular name.
    const won = race.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    const { rows } = await gw.db.query<{ product_name: string }>(
      `select p.product_name from public.wms_product p join public.wms_product_variant v on v.product_id = p.id
        where v.barcode = 'RACE-1' and v.deleted_at is null`,
    );
    expect(rows).toHaveLength(1);
    // The losers must name the product that really holds the code, so the expected sentence is
    // built from the row found in the database.
    for (const r of race.filter((r) => r.status !== 200)) {
      expect(r).toEqual({
        status: 400,
        body: { error: `条码 RACE-1 已被产品「${rows[0]!.product_name}」的规格「S」使用` },
      });
    }
  });

  // The length case is one over the limit of 64. The numeric case consists only of digits, so it
  // is refused for its type and not for its characters.
  it.each([
    ['a space inside', 'AB 12'],
    ['Chinese characters', '条码1'],
    ['65 characters', 'x'.repeat(65)],
    ['a slash', 'A/B'],
    ['a number instead of text', 6901234567892],
  ])('refuses a code with %s, in the function and in the database', async (_name, code) => {
    expect(await upsert(admin, product(company, { specs: [spec('红', { barcode: code })] }))).toEqual({
      status: 400,
      body: { error: '规格「红」的条码只能包含字母、数字和 -_.，最多 64 位' },
    });
    // Calls the procedure directly, past the function, so the database has to refuse the code by
    // itself and with the same sentence.
    const direct = await admin.client.rpc('wms_product_upsert', {
      payload: product(company, { specs: [spec('红', { barcode: code })] }),
    });
    expect(direct.error?.message).toBe('规格「红」的条码只能包含字母、数字和 -_.，最多 64 位');
  });

  it('keeps the stock view as it was, with the code as its new last column', async () => {
    const { rows: cols } = await gw.db.query<{ column_name: string }>(
      `select column_name from information_schema.columns
        where table_schema = 'public' and table_name = 'wms_stock_view' order by ordinal_position`,
    );
    // Checking the last three names in order shows that barcode was appended after the existing
    // columns; the total of 25 catches a column lost or added elsewhere.
    expect(cols.map((c) => c.column_name).slice(-3)).toEqual(['is_warning', 'updated_at', 'barcode']);
    expect(cols).toHaveLength(25);
    // With security_invoker the view reads its tables with the rights of the user who queries it,
    // so row-level security applies to that user and not to the view's owner. The privilege checks
    // add that signed-in users may read but not insert, and anonymous ones may not read.
    const { rows } = await gw.db.query(
      `select c.reloptions,
              has_table_privilege('anon', c.oid, 'select') as anon,
              has_table_privilege('authenticated', c.oid, 'select') as authed,
              has_table_privilege('authenticated', c.oid, 'insert') as authed_insert
         from pg_class c where c.oid = 'public.wms_stock_view'::regclass`,
    );
    expect(rows).toEqual([
      { reloptions: ['security_invoker=true'], anon: false, authed: true, authed_insert: false },
    ]);
  });
});
