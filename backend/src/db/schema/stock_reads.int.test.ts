/*
 * Checks two database procedures against real rows: the stock counts of one customer, and marking
 * all stock warnings read. One migrated database and one built world serve both groups, and the
 * setup books stock for a customer whose rows cover each counted state. The first group compares
 * the procedure with fixed numbers and with a recount of the view. The second adds many more
 * warnings, marks one by hand, then checks what the procedure adds and whose marks stay untouched.
 * Its total also leans on warnings that exist before it starts, so changing the setup can shift
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, callAs, openMigratedDb, rowsAs, type World } from '../../testing/db_users.ts';
import type { Db } from '../adapter.ts';

let db: Db;
let w: World;
let customerId: number;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
  // One customer with every kind of stock row: plenty, below its line, empty, never booked; and a
  // second product, so products are counted apart from rows.
  const c = await callAs<{ id: number }>(db, w.a.admin, 'wms_customer_save($1::jsonb)', [
    { customer_name: '统计客户', customer_type: '1' },
  ]);
  customerId = c.id;
  const shirt = await callAs<number>(db, w.a.admin, 'wms_product_upsert($1::jsonb)', [
    {
      customerId,
      productName: '统计衬衫',
      defaultThreshold: 10,
      specs: ['足量', '偏少', '清空', '未入库'].map((variantName) => ({ variantName })),
    },
  ]);
  const coat = await callAs<number>(db, w.a.admin, 'wms_product_upsert($1::jsonb)', [
    { customerId, productName: '统计外套', specs: [{ variantName: '均码' }] },
  ]);
  const ids = async (productId: number) =>
    (
      await rowsAs<{ id: number }>(
        db,
        w.a.admin,
        'select id from wms_product_variant where product_id = $1 order by id',
        [productId],
      )
    ).map((r) => r.id);
  // Ids come back in ascending order, which is taken to be the order of the specs above. The
  // fourth id is left out on purpose: that variant must never be booked.
  const [plenty, few, emptied] = await ids(shirt);
  const [coatOnly] = await ids(coat);
  const book = (type: 'in' | 'out', items: [number | undefined, number][]) =>
    callAs(db, w.a.admin, 'wms_transaction_create($1::jsonb)', [
      { type, items: items.map(([productVariantId, quantity]) => ({ productVariantId, quantity })) },
    ]);
  // Against the default threshold of 10, 50 pieces is normal and 3 is a warning.
  await book('in', [
    [plenty, 50],
    [few, 3],
    [emptied, 2],
  ]);
  // In 2, out 2: this variant ends at 0 after movements, unlike the fourth spec, which reaches
  // shortage without any.
  await book('out', [[emptied, 2]]);
  // The coat was saved without a threshold, so a single piece still counts as normal.
  await book('in', [[coatOnly, 1]]);
});
afterAll(async () => {
  // If opening the database failed, db is still unset; the optional call keeps this hook from
  // adding a second error to the real one.
  await db?.close();
});

describe("a customer's stock figures", () => {
  it('count as the phone counted the stock view: products, and per row normal, warning or shortage', async () => {
    const stat = await callAs(db, w.staff.customer, 'wms_customer_stock_stat($1)', [customerId]);
    // Five variants in two products: 50 and 1 are normal, 3 is a warning, and the emptied and the
    // never booked one are shortages.
    expect(stat).toEqual({ products: 2, normal: 2, warning: 1, shortage: 2 });
    // The same counting over the view's rows, read by someone who may read them.
    const rows = await rowsAs<{ product_id: number; quantity: number; is_warning: boolean }>(
      db,
      w.staff.stock,
      'select product_id, quantity::int as quantity, is_warning from wms_stock_view where customer_id = $1',
      [customerId],
    );
    // Quantity decides before the warning flag does: a row at 0 is a shortage whatever is_warning
    // says. Each row therefore lands in exactly one of the three counts, here 2 + 1 + 2 = 5.
    expect(stat).toEqual({
      products: new Set(rows.map((r) => r.product_id)).size,
      normal: rows.filter((r) => r.quantity > 0 && !r.is_warning).length,
      warning: rows.filter((r) => r.quantity > 0 && r.is_warning).length,
      shortage: rows.filter((r) => r.quantity <= 0).length,
    });
  });

  it("are nothing for another enterprise's customer or one that does not exist", async () => {
    const none = { products: 0, normal: 0, warning: 0, shortage: 0 };
    // Both cases give the same zeros instead of an error, so the answer doesn't tell a foreign
    // customer id from an unused one.
    expect(await callAs(db, w.staff.customer, 'wms_customer_stock_stat($1)', [w.b.customerId])).toEqual(none);
    expect(await callAs(db, w.staff.customer, 'wms_customer_stock_stat($1)', [987654321])).toEqual(none);
  });
});

describe('marking every warning read', () => {
  it("marks each unread warning of the caller's enterprise once, for the caller only", async () => {
    // More warnings than the phone loads in one page (20).
    await callAs<number>(db, w.a.admin, 'wms_product_upsert($1::jsonb)', [
      {
        customerId: w.a.customerId,
        productName: '预警很多',
        defaultThreshold: 5,
        specs: Array.from({ length: 24 }, (_, i) => ({ variantName: `规格${i + 1}` })),
      },
    ]);
    // Sorted by variant id, as the marks are further down, so the two lists can be compared
    // position by position.
    const warnings = await rowsAs<{ product_id: number; product_variant_id: number }>(
      db,
      w.staff.stock,
      'select product_id, product_variant_id from wms_stock_view where is_warning order by product_variant_id',
    );
    // The 24 specs just added cannot reach this alone; warnings from the earlier setup must be in
    // the view too.
    expect(warnings.length).toBeGreaterThan(25);
    const [first] = warnings;
    // One warning is marked beforehand, so the procedure has to skip an existing mark instead of
    // failing on it or counting it again.
    await rowsAs(
      db,
      w.staff.stock,
      'insert into wms_stock_warning_read (user_id, product_id, product_variant_id) values (auth.uid(), $1, $2)',
      [first?.product_id, first?.product_variant_id],
    );

    const marked = await callAs<number>(db, w.staff.stock, 'wms_stock_warning_read_all()');
    // The result counts new marks only, hence one less than the warnings.
    expect(marked).toBe(warnings.length - 1);
    const marks = await rowsAs<{ product_id: number; product_variant_id: number }>(
      db,
      w.staff.stock,
      'select product_id, product_variant_id from wms_stock_warning_read order by product_variant_id',
    );
    expect(marks).toEqual(warnings);
    expect(await callAs<number>(db, w.staff.stock, 'wms_stock_warning_read_all()')).toBe(0);

    // Nobody else's marks changed: the administrator still has only the one of the world.
    const admins = await rowsAs(db, w.a.admin, 'select product_variant_id from wms_stock_warning_read');
    expect(admins).toEqual([{ product_variant_id: w.a.variantIds[1] }]);
    // Asked through db itself and not as a user, because the count has to reach marks of other
    // tenants.
    const others = await db.query<{ n: number }>(
      'select count(*)::int as n from wms_stock_warning_read where tenant_id <> $1',
      [w.a.tenantId],
    );
    expect(others.rows[0]?.n).toBe(1);
  });
});
