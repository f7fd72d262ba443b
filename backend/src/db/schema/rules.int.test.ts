/*
 * Runs the warehouse's database functions against a migrated database and checks what they return,
 * what they refuse and what the tables hold afterwards. Tests typically create a product with
 * `makeProduct`, move stock with `book` and read the outcome with `stockOf`, `movementsOf` or a
 * view, while `refusal` turns an expected error into one comparable string. `callAs` and `rowsAs`
 * act as a given login; plain `db.query` names no login and serves to inspect tables or to set up
 * states directly. One database and one world serve the whole suite with no reset between tests,
 * so separate products, customers and enterprise codes keep the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWorld,
  callAs,
  createLogin,
  failure,
  openMigratedDb,
  registerTenant,
  rowsAs,
  type TestUser,
  type World,
} from '../../testing/db_users.ts';
import type { Db } from '../adapter.ts';
import { SessionEndedError } from '../context.ts';

let db: Db;
let w: World;
let admin: TestUser;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
  admin = w.a.admin;
});
afterAll(async () => {
  // The optional call matters when `beforeAll` fails before `db` is assigned: teardown then does
  // not add a second error that hides the first.
  await db?.close();
});

/**
 * Shared by `makeProduct` and `storedPhoto`, so both product names and photo names stay distinct
 * over the whole run.
 */
let serial = 0;
/**
 * `variantIds[i]` belongs to the i-th spec passed to `makeProduct`, and tests rely on that order
 * when they destructure it. `name` is kept because the refusal messages quote it.
 */
interface Made {
  productId: number;
  variantIds: number[];
  name: string;
}

/** A product of its own for one test, with variants named after `specs`. */
async function makeProduct(
  specs: (string | { name: string; threshold: number })[],
  opts: { customerId?: number; defaultThreshold?: number } = {},
): Promise<Made> {
  serial++;
  const name = `测试产品${serial}`;
  // A plain string becomes a variant with threshold 0, which the stock view replaces by the
  // product's `defaultThreshold`; the object form sets a threshold of its own. The type is sent as
  // null because the customer decides it.
  const productId = await callAs<number>(db, admin, 'wms_product_upsert($1)', [
    {
      customerId: opts.customerId ?? w.a.customerId,
      productName: name,
      productType: null,
      defaultThreshold: opts.defaultThreshold ?? 0,
      images: [],
      status: true,
      specs: specs.map((s) =>
        typeof s === 'string'
          ? { variantName: s, attributes: {}, stockThreshold: 0 }
          : { variantName: s.name, attributes: {}, stockThreshold: s.threshold },
      ),
    },
  ]);
  // The upsert returns only the product's id, so the variants are looked up afterwards. Sorting by
  // id gives the order of `specs`, as long as the function inserts them in that order.
  const rows = await db.query<{ id: number }>(
    'select id from wms_product_variant where product_id = $1 and deleted_at is null order by id',
    [productId],
  );
  return { productId, variantIds: rows.rows.map((r) => r.id), name };
}

/**
 * Only the two columns that tests use as numbers are typed; the remaining columns of a movement
 * stay `unknown`.
 */
type Txn = Record<string, unknown> & { id: number; balance: number };
/**
 * Books one document of `[variant id, quantity]` pairs. Quantities are `unknown` so that tests can
 * send strings, fractions or null, and `extra` is spread last for fields of the document itself.
 * The default for `who` is evaluated at each call, which is why it may refer to `admin` although
 * that is assigned only in `beforeAll`.
 */
const book = (
  type: string,
  items: [number | undefined, unknown][],
  extra: Record<string, unknown> = {},
  who = admin,
) =>
  callAs<Txn[]>(db, who, 'wms_transaction_create($1)', [
    { type, items: items.map(([productVariantId, quantity]) => ({ productVariantId, quantity })), ...extra },
  ]);

/**
 * Returns null when the variant has no live stock row, which differs from a row holding 0. A
 * variant that was never booked gives null; one that was booked in and fully out again gives 0.
 */
async function stockOf(variantId: number): Promise<number | null> {
  const r = await db.query<{ quantity: number }>(
    'select quantity from wms_stock where product_variant_id = $1 and deleted_at is null',
    [variantId],
  );
  return r.rows[0]?.quantity ?? null;
}

/**
 * Counts revoked movements too, since the query does not look at `deleted_at`. An unchanged count
 * therefore means that no row was written at all.
 */
async function movementsOf(variantId: number): Promise<number> {
  const r = await db.query<{ n: number }>(
    'select count(*)::int as n from wms_transaction where product_variant_id = $1',
    [variantId],
  );
  return r.rows[0]?.n ?? 0;
}

/** An address in the photo store of enterprise A, as an upload link would have handed it out. */
async function storedPhoto(dir: 'product' | 'variant'): Promise<string> {
  // A photo is accepted only under a registered base, so the base has to exist before the product
  // is saved. The conflict clause lets the helper run repeatedly.
  await db.query(
    `insert into kv_private.photo_store (base) values ('https://img.example') on conflict do nothing`,
  );
  serial++;
  // Padding brings the name to 22 characters: serial 7 gives 21 times `A` followed by `7`. The
  // folder starts with `ta`, the code of enterprise A.
  return `https://img.example/ta/${dir}/20261019/${String(serial).padStart(22, 'A')}.jpg`;
}

/**
 * Comparing code and message together makes sure that the error is a deliberate refusal (`P0001`)
 * and not, say, a constraint violation that happens to stop the same write.
 */
const refusal = async (p: Promise<unknown>) => {
  const f = await failure(p);
  return `${f.code} ${f.message}`;
};

describe('movement documents', () => {
  it('refuses a stock-out above the stock, naming the variant, the stock and the request', async () => {
    const p = await makeProduct(['红色 L']);
    const v = p.variantIds[0] ?? 0;
    await book('in', [[v, 10]]);
    expect(await refusal(book('out', [[v, 11]]))).toBe(
      `P0001 库存不足：${p.name} · 红色 L 当前库存 10，本次出库 11`,
    );
    expect(await stockOf(v)).toBe(10);
    // Taking out exactly what is there must work: 10 − 10 leaves 0, so the limit is the stock
    // itself and not one below it.
    const out = await book('out', [[v, 10]]);
    expect(out[0]?.balance).toBe(0);
    expect(await stockOf(v)).toBe(0);
  });

  it('applies all or nothing: a refused third item leaves no row and no stock change', async () => {
    const p = await makeProduct(['S', 'M', 'L']);
    const [a, b, c] = p.variantIds as [number, number, number];
    await book('in', [
      [a, 5],
      [b, 5],
      [c, 5],
    ]);
    const before = await Promise.all([a, b, c].map(movementsOf));
    // The first two items could be booked on their own (1 of 5 and 2 of 5); only the third asks
    // for 6 of 5. Had they been kept, the stocks below would read 4, 3 and 5 instead of 5, 5 and
    // 5.
    expect(
      await refusal(
        book('out', [
          [a, 1],
          [b, 2],
          [c, 6],
        ]),
      ),
    ).toBe(`P0001 库存不足：${p.name} · L 当前库存 5，本次出库 6`);
    expect(await Promise.all([a, b, c].map(stockOf))).toEqual([5, 5, 5]);
    expect(await Promise.all([a, b, c].map(movementsOf))).toEqual(before);
  });

  // The values cover zero, a negative, a fraction and the first number above the upper bound. The
  // string `'3'` shows that the JSON type counts as well, not only the numeric value.
  it.each([0, -1, 1.5, 1000000, '3', null])('refuses the quantity %s', async (q) => {
    const p = await makeProduct(['均码']);
    expect(await refusal(book('in', [[p.variantIds[0], q]]))).toBe('P0001 数量必须是 1 到 999,999 的整数');
    // Null rather than 0: the refused document did not even create a stock row.
    expect(await stockOf(p.variantIds[0] ?? 0)).toBeNull();
  });

  it('accepts the bounds 1 and 999999', async () => {
    const p = await makeProduct(['均码']);
    const v = p.variantIds[0] ?? 0;
    // The largest quantity goes in first, so the second booking tests the lower bound as well:
    // 999999 − 1 = 999998.
    await book('in', [[v, 999999]]);
    await book('out', [[v, 1]]);
    expect(await stockOf(v)).toBe(999998);
  });

  it('refuses malformed documents', async () => {
    const p = await makeProduct(['A', 'B']);
    const q = await makeProduct(['C']);
    const [a, b] = p.variantIds as [number, number];
    const gone = (await makeProduct(['留下', '删掉'])) as Made;
    // Saving the product with only its first spec removes the second.
    await callAs(db, admin, 'wms_product_upsert($1)', [
      {
        productId: gone.productId,
        customerId: w.a.customerId,
        productName: gone.name,
        specs: [{ productVariantId: gone.variantIds[0], variantName: '留下' }],
      },
    ]);
    // Each case is a function so that its call starts only when the loop below reaches it.
    // Promises created here would all run at once, and a later one could reject before anything is
    // waiting for it.
    const cases: [() => Promise<unknown>, string][] = [
      [() => book('sideways', [[a, 1]]), '出入库类型只能是 in 或 out'],
      [() => book('in', []), '请至少填写一个规格的数量'],
      [
        () =>
          book('in', [
            [a, 1],
            [a, 2],
          ]),
        '同一规格在一张单里只能出现一次',
      ],
      [
        () =>
          book('in', [
            [a, 1],
            [q.variantIds[0], 1],
          ]),
        '一张单只能包含同一个产品的规格',
      ],
      [() => book('in', [[99999999, 1]]), '规格不存在或已删除（ID 99999999）'],
      [() => book('in', [[gone.variantIds[1], 1]]), `规格不存在或已删除（ID ${gone.variantIds[1]}）`],
    ];
    for (const [run, message] of cases) expect(await refusal(run())).toBe(`P0001 ${message}`);
    // Several refused documents begin with a valid line for `a`, so zero movements shows that no
    // such line was kept.
    expect(await Promise.all([a, b].map(movementsOf))).toEqual([0, 0]);
  });

  it('keeps snapshots of names, the operator, the business date and the balance', async () => {
    const p = await makeProduct(['蓝色 XL', '蓝色 L']);
    const [v1, v2] = p.variantIds as [number, number];
    // The second variant is listed first on purpose: the returned rows must follow the order of
    // the document, not the order of the ids. The padded order number and the blank remark test
    // trimming, which gives `SO-1` and null.
    const rows = await book(
      'in',
      [
        [v2, 3],
        [v1, 4],
      ],
      { orderNumber: ' SO-1 ', remark: '  ' },
    );
    // The expected date comes from the database's own business-day function. A date computed in
    // the test process could differ from it around midnight or in another time zone.
    const today = await db.query<{ d: string }>('select kv_business_date()::text as d');
    expect(rows.map((r) => [r.product_variant_id, r.variant_name, r.quantity, r.balance])).toEqual([
      [v2, '蓝色 L', 3, 3],
      [v1, '蓝色 XL', 4, 4],
    ]);
    expect(rows[0]).toMatchObject({
      type: 'in',
      customer_id: w.a.customerId,
      customer_name: '甲公司的客户',
      product_id: p.productId,
      product_name: p.name,
      date: today.rows[0]?.d,
      order_number: 'SO-1',
      remark: null,
      operator_name: '甲公司管理员',
      deleted_at: null,
    });
    // `toMatchObject` ignores extra keys, so the absence of the tenant column needs an assertion
    // of its own.
    expect(rows[0]).not.toHaveProperty('tenant_id');
    // Renaming the product later leaves the history as it was.
    await callAs(db, admin, 'wms_product_upsert($1)', [
      {
        productId: p.productId,
        customerId: w.a.customerId,
        productName: '改过的名字',
        specs: p.variantIds.map((id) => ({ productVariantId: id, variantName: '新规格名' })),
      },
    ]);
    // Both the product and its variants were renamed, yet the movement must show the old names,
    // because they were copied into its row when it was booked.
    const kept = await rowsAs<{ product_name: string; variant_name: string }>(
      db,
      admin,
      'select product_name, variant_name from wms_transaction where id = $1',
      [rows[0]?.id],
    );
    expect(kept).toEqual([{ product_name: p.name, variant_name: '蓝色 L' }]);
  });

  it('names an operator without a display name by the e-mail', async () => {
    // The last argument, the display name, is left out here; the test on deleting a staff login
    // passes one.
    const anonymous = await createLogin(db, 'ta', 'noname', 'staff', ['wms:oper']);
    const p = await makeProduct(['均码']);
    const rows = await book('in', [[p.variantIds[0], 1]], {}, anonymous);
    expect(rows[0]?.operator_name).toBe('noname@ta.internal');
  });
});

describe('revoking a movement', () => {
  it('reverses the stock once and keeps who revoked it and when', async () => {
    const p = await makeProduct(['均码']);
    const v = p.variantIds[0] ?? 0;
    await book('in', [[v, 8]]);
    const [out] = await book('out', [[v, 3]]);
    // A different login from the one that booked the movement revokes it, so the test can tell the
    // revoking user apart from the original operator.
    const revoked = await callAs<Record<string, unknown>>(db, w.staff.oper, 'wms_transaction_delete($1)', [
      out?.id,
    ]);
    expect(revoked).toMatchObject({ id: out?.id, revoked_by: w.staff.oper.id, revoked_by_name: '员工oper' });
    expect(revoked.deleted_at).not.toBeNull();
    expect(await stockOf(v)).toBe(8);
    // The stock went 8, then 5, then back to 8. A second revoke that was let through would add the
    // 3 again and give 11, so the stock is read once more after the refusal.
    expect(await refusal(callAs(db, admin, 'wms_transaction_delete($1)', [out?.id]))).toBe(
      'P0001 记录不存在或已撤销',
    );
    expect(await stockOf(v)).toBe(8);
  });

  it('refuses a movement of an earlier business day', async () => {
    const p = await makeProduct(['均码']);
    const [row] = await book('in', [[p.variantIds[0], 2]]);
    // The row is moved back one day directly in the table, since a booking takes the current
    // business date. Only this row's date changes; the stock of 2 stays as booked.
    await db.query('update wms_transaction set date = date - 1 where id = $1', [row?.id]);
    expect(await refusal(callAs(db, admin, 'wms_transaction_delete($1)', [row?.id]))).toBe(
      'P0001 只能撤销当天的记录',
    );
    expect(await stockOf(p.variantIds[0] ?? 0)).toBe(2);
  });

  it('refuses a revoke that would drive the stock below 0', async () => {
    const p = await makeProduct(['均码']);
    const v = p.variantIds[0] ?? 0;
    const [inRow] = await book('in', [[v, 5]]);
    await book('out', [[v, 4]]);
    // Revoking the stock-in means taking 5 away from the 1 that is left, which would give −4. The
    // later stock-out already used those goods, so the revoke is refused and the stock stays at 1.
    expect(await refusal(callAs(db, admin, 'wms_transaction_delete($1)', [inRow?.id]))).toBe(
      `P0001 撤销后库存将小于 0，不能撤销：${p.name} · 均码 当前库存 1，本条入库 5`,
    );
    expect(await stockOf(v)).toBe(1);
  });
});

describe('customers', () => {
  const save = (payload: Record<string, unknown>) =>
    callAs<Record<string, unknown>>(db, admin, 'wms_customer_save($1)', [payload]);

  it('inserts without an id, updates with one, and returns the saved row', async () => {
    const c = await save({ customer_name: ' 新客户甲 ', customer_type: '1', status: true, remark: '备注' });
    expect(c).toMatchObject({ customer_name: '新客户甲', customer_type: '1', status: true, remark: '备注' });
    expect(typeof c.id).toBe('number');
    // The same function updates when the payload carries an id. All the editable fields change
    // here, including the remark to null, so a field that the update skips would keep its old
    // value and be noticed.
    const u = await save({
      id: c.id,
      customer_name: '新客户乙',
      customer_type: '0',
      status: false,
      remark: null,
    });
    expect(u).toMatchObject({
      id: c.id,
      customer_name: '新客户乙',
      customer_type: '0',
      status: false,
      remark: null,
    });
  });

  it('keeps names unique among live customers only (23505)', async () => {
    const c = await save({ customer_name: '重名客户', customer_type: '1' });
    // Here the unique index answers, not a check inside the function, so the code is PostgreSQL's
    // 23505 and not `P0001`.
    expect((await failure(save({ customer_name: '重名客户', customer_type: '1' }))).code).toBe('23505');
    // The outer array is the list of SQL parameters and the inner one is the list of customer ids,
    // because the function deletes several at once.
    await callAs(db, admin, 'wms_customer_delete($1)', [[c.id]]);
    // There is no assertion because a rejection would fail the test by itself: the deleted
    // customer must no longer occupy the name.
    await save({ customer_name: '重名客户', customer_type: '1' });
  });

  it.each([
    [{ customer_name: '  ' }, '请输入客户名称'],
    [{ customer_name: '类型错', customer_type: '2' }, '客户类型只能是公司物料或客户物料'],
    [{ id: 99999999, customer_name: '不存在' }, '客户不存在或已删除'],
  ])('refuses %j', async (payload, message) => {
    expect(await refusal(save(payload))).toBe(`P0001 ${message}`);
  });

  it("makes the products follow the customer's type", async () => {
    const c = await save({ customer_name: '改类型客户', customer_type: '1' });
    const p = await makeProduct(['均码'], { customerId: c.id as number });
    // Only the customer is saved, so the product's new type can only come from the function or a
    // trigger passing the change on.
    await save({ id: c.id, customer_name: '改类型客户', customer_type: '0' });
    const r = await db.query('select product_type from wms_product where id = $1', [p.productId]);
    expect(r.rows).toEqual([{ product_type: '0' }]);
  });

  it('refuses deleting a customer or a product that still holds stock, and deletes them once empty', async () => {
    const c = await save({ customer_name: '有货客户', customer_type: '1' });
    // The second variant is never booked and so has no stock row. The 7 in the messages is the
    // total for the whole customer or product.
    const p = await makeProduct(['均码', '大码'], { customerId: c.id as number });
    const v = p.variantIds[0] ?? 0;
    await book('in', [[v, 7]]);
    expect(await refusal(callAs(db, admin, 'wms_customer_delete($1)', [[c.id]]))).toBe(
      'P0001 客户「有货客户」还有库存 7 件，不能删除',
    );
    expect(await refusal(callAs(db, admin, 'wms_product_delete($1)', [[p.productId]]))).toBe(
      `P0001 产品「${p.name}」还有库存 7 件，不能删除`,
    );
    await book('out', [[v, 7]]);
    // The result is the number of customers deleted. The stock row still exists at this point with
    // quantity 0, and it does not block the deletion.
    expect(await callAs(db, admin, 'wms_customer_delete($1)', [[c.id]])).toBe(1);
    const left = await db.query<{ t: string; n: number }>(
      `select 'customer' t, count(*)::int n from wms_customer where id = $1 and deleted_at is null
       union all select 'product', count(*)::int from wms_product where customer_id = $1 and deleted_at is null
       union all select 'variant', count(*)::int from wms_product_variant where customer_id = $1 and deleted_at is null
       union all select 'stock', count(*)::int from wms_stock where customer_id = $1 and deleted_at is null
       union all select 'movements', count(*)::int from wms_transaction where customer_id = $1`,
      [c.id],
    );
    // The customer's product, variants and stock go with it, but both movements, 7 in and 7 out,
    // remain as history. The movement count therefore has no `deleted_at` condition.
    expect(left.rows).toEqual([
      { t: 'customer', n: 0 },
      { t: 'product', n: 0 },
      { t: 'variant', n: 0 },
      { t: 'stock', n: 0 },
      { t: 'movements', n: 2 },
    ]);
    expect(await refusal(callAs(db, admin, 'wms_customer_delete($1)', [[c.id]]))).toBe(
      'P0001 客户不存在或已删除',
    );
  });
});

describe('products with their variants', () => {
  it('takes the product type from the customer, whatever the payload says', async () => {
    // Looks up a customer of type `'0'` in enterprise A. If there were none, `makeProduct` would
    // fall back to the default customer, and the assertion would no longer test what its title
    // says.
    const own = await db.query<{ id: number }>(
      `select id from wms_customer where tenant_id = $1 and customer_type = '0'`,
      [w.a.tenantId],
    );
    const p = await makeProduct(['均码'], { customerId: own.rows[0]?.id });
    const r = await db.query('select product_type from wms_product where id = $1', [p.productId]);
    expect(r.rows).toEqual([{ product_type: '0' }]);
  });

  it('keeps, changes and adds the variants listed and removes the others with their empty stock', async () => {
    const p = await makeProduct(['S', 'M']);
    const [s, m] = p.variantIds as [number, number];
    await book('in', [
      [s, 2],
      [m, 3],
    ]);
    // A spec leaves only once its shelf is empty (a spec holding stock is refused elsewhere).
    await book('out', [[m, 3]]);
    const variantPhoto = await storedPhoto('variant');
    // The list of specs is the complete new state. S carries its id and is changed, XL has no id
    // and is added, and M is missing from the list and is removed.
    await callAs(db, admin, 'wms_product_upsert($1)', [
      {
        productId: p.productId,
        customerId: w.a.customerId,
        productName: p.name,
        defaultThreshold: 4,
        images: [await storedPhoto('product')],
        specs: [
          {
            productVariantId: s,
            variantName: 'S 码',
            attributes: { 尺码: 'S' },
            stockThreshold: 1,
            images: [],
          },
          { variantName: 'XL', attributes: {}, stockThreshold: 0, images: [variantPhoto] },
        ],
      },
    ]);
    const view = await rowsAs<Record<string, unknown>>(
      db,
      admin,
      `select product_variant_id, variant_name, quantity, stock_id is null as no_stock, variant_attributes,
              variant_images, effective_threshold, is_warning
         from wms_stock_view where product_id = $1 order by product_variant_id`,
      [p.productId],
    );
    // S holds 2 against its own threshold 1, so there is no warning. XL has threshold 0 and takes
    // the product's 4; having no stock row, it counts as 0, which is below 4 and raises the
    // warning.
    expect(view).toEqual([
      {
        product_variant_id: s,
        variant_name: 'S 码',
        quantity: 2,
        no_stock: false,
        variant_attributes: { 尺码: 'S' },
        variant_images: [],
        effective_threshold: 1,
        is_warning: false,
      },
      {
        product_variant_id: expect.any(Number),
        variant_name: 'XL',
        quantity: 0,
        no_stock: true,
        variant_attributes: {},
        variant_images: [variantPhoto],
        effective_threshold: 4,
        is_warning: true,
      },
    ]);
    // The rows are marked as deleted and not erased, so both can still be read here, and M's
    // earlier movements still have a variant to refer to.
    const removed = await db.query(
      `select (select deleted_at is not null from wms_product_variant where id = $1) as variant_gone,
              (select deleted_at is not null from wms_stock where product_variant_id = $1) as stock_gone`,
      [m],
    );
    expect(removed.rows).toEqual([{ variant_gone: true, stock_gone: true }]);
  });

  it('moves variants and stock with the product to another customer', async () => {
    const other = await callAs<{ id: number }>(db, admin, 'wms_customer_save($1)', [
      { customer_name: '接手客户', customer_type: '1' },
    ]);
    const p = await makeProduct(['均码']);
    const v = p.variantIds[0] ?? 0;
    await book('in', [[v, 1]]);
    // Only `customerId` changes. The customer id is stored on the variant and the stock row as
    // well as on the product, so all these copies have to change together or the view and the
    // per-customer totals would disagree.
    await callAs(db, admin, 'wms_product_upsert($1)', [
      {
        productId: p.productId,
        customerId: other.id,
        productName: p.name,
        specs: [{ productVariantId: v, variantName: '均码' }],
      },
    ]);
    const r = await db.query(
      `select (select customer_id from wms_product_variant where id = $1) as v,
              (select customer_id from wms_stock where product_variant_id = $1) as s,
              (select customer_name from wms_stock_view where product_variant_id = $1) as name`,
      [v],
    );
    expect(r.rows).toEqual([{ v: other.id, s: other.id, name: '接手客户' }]);
  });

  it.each([
    [{ productName: ' ' }, '请输入产品名称'],
    [{ specs: [] }, '请至少添加一个规格'],
    [{ specs: [{ variantName: 'A' }, { variantName: ' ' }] }, '第 2 个规格还没填名称'],
    [{ defaultThreshold: -1 }, '预警线必须是 0 到 999,999 的整数'],
    [{ specs: [{ variantName: 'A', stockThreshold: 1.5 }] }, '预警线必须是 0 到 999,999 的整数'],
    [{ images: 'https://img.example/a.jpg' }, '图片必须是图片地址的列表'],
    [{ specs: [{ variantName: 'A', attributes: '颜色：红' }] }, '规格属性格式不正确'],
    [{ customerId: 99999999 }, '客户不存在或已删除'],
    [{ productId: 99999999 }, '产品不存在或已删除'],
  ])('refuses %j', async (extra, message) => {
    // The base payload is valid and `extra` is spread last, so each case replaces or adds only the
    // keys it names. In the third case the message counts specs from 1: the blank name at index 1
    // is reported as number 2.
    const payload = {
      customerId: w.a.customerId,
      productName: '校验产品',
      specs: [{ variantName: 'A' }],
      ...extra,
    };
    expect(await refusal(callAs(db, admin, 'wms_product_upsert($1)', [payload]))).toBe(`P0001 ${message}`);
  });
});

describe('stock view', () => {
  it('applies the effective threshold and flags only quantities below it', async () => {
    const p = await makeProduct(['继承', { name: '自设', threshold: 3 }, '刚好'], { defaultThreshold: 5 });
    const none = await makeProduct(['不预警']);
    const [inherit, own, exact] = p.variantIds as [number, number, number];
    // With a default threshold of 5, the first variant has 4 and is flagged, as 4 < 5. The second
    // has 3 against its own 3 and the third 5 against 5; both sit on the line and are not flagged.
    await book('in', [
      [inherit, 4],
      [own, 3],
      [exact, 5],
    ]);
    const rows = await rowsAs<{
      product_variant_id: number;
      effective_threshold: number;
      is_warning: boolean;
    }>(
      db,
      admin,
      `select product_variant_id, effective_threshold, is_warning from wms_stock_view
        where product_id in ($1, $2) order by product_variant_id`,
      [p.productId, none.productId],
    );
    // The variant in the last row was never booked and has threshold 0. Since 0 < 0 is false, a
    // threshold of 0 at both levels means that no warning is ever raised.
    expect(rows).toEqual([
      { product_variant_id: inherit, effective_threshold: 5, is_warning: true },
      { product_variant_id: own, effective_threshold: 3, is_warning: false },
      { product_variant_id: exact, effective_threshold: 5, is_warning: false },
      { product_variant_id: none.variantIds[0], effective_threshold: 0, is_warning: false },
    ]);
  });
});

describe('read marks', () => {
  it('a repeated mark merges on (user, notice) and (user, variant)', async () => {
    const u = w.staff.stock;
    // The second round repeats both inserts unchanged. `on conflict` needs a unique index on
    // exactly the columns named, so this fails with an error if either key is missing, and the
    // count of 1 shows that the rows merged.
    for (let i = 0; i < 2; i++) {
      await rowsAs(
        db,
        u,
        `insert into sys_notice_read (user_id, notice_id, read_at) values ($1, $2, '2026-01-01T10:00:00.123')
         on conflict (user_id, notice_id) do update set read_at = excluded.read_at`,
        [u.id, w.platformNoticeId],
      );
      await rowsAs(
        db,
        u,
        `insert into wms_stock_warning_read (user_id, product_id, product_variant_id, read_at)
         values ($1, $2, $3, '2026-01-01T10:00:00.123')
         on conflict (user_id, product_variant_id) do update set read_at = excluded.read_at`,
        [u.id, w.a.productId, w.a.variantIds[1]],
      );
    }
    const marks = await rowsAs(db, u, 'select notice_id from sys_notice_read');
    const warnings = await rowsAs(db, u, 'select product_variant_id from wms_stock_warning_read');
    expect([marks.length, warnings.length]).toEqual([1, 1]);
  });
});

describe('registering an enterprise', () => {
  it("creates the enterprise, its administrator's login and its own company customer", async () => {
    const boss = await registerTenant(db, 'reg-ok', '新注册厂', '老板');
    const r = await db.query(
      `select t.code, t.tenant_name, t.contact_phone, a.role, a.account, u.email, u.raw_user_meta_data as meta,
              (select json_agg(json_build_object('name', c.customer_name, 'type', c.customer_type))
                 from wms_customer c where c.tenant_id = t.id) as customers
         from sys_account a join tenant t on t.id = a.tenant_id join auth.users u on u.id = a.user_id
        where a.user_id = $1`,
      [boss.id],
    );
    // The enterprise's own customer has the same name as the enterprise and type `'0'`. The
    // `customers` list would also show an unwanted second one.
    expect(r.rows).toEqual([
      {
        code: 'reg-ok',
        tenant_name: '新注册厂',
        contact_phone: '13800000000',
        role: 'admin',
        account: 'admin',
        email: 'admin@reg-ok.internal',
        meta: { name: '老板' },
        customers: [{ name: '新注册厂', type: '0' }],
      },
    ]);
    // The name differs and only the code is repeated, so the code alone decides whether a
    // registration is a duplicate.
    expect(await refusal(registerTenant(db, 'reg-ok', '另一家'))).toBe('P0001 该企业代号已被注册');
  });

  it.each([
    [['', 'r-a', '张三', '13800000000', 'admin'], '请输入企业名称'],
    [
      ['一二三四五六七八九十一', 'r-b', '张三', '13800000000', 'admin'],
      '企业名称最多 10 个字（它要显示在系统左上角）',
    ],
    [['厂', '1qc', '张三', '13800000000', 'admin'], '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    [['厂', 'r-c', ' ', '13800000000', 'admin'], '请输入联系人姓名'],
    [['厂', 'r-d', '张三', '23800000000', 'admin'], '请填写正确的手机号'],
    [['厂', 'r-e', '张三', '13800000000', '1admin'], '管理员账号：字母开头、2–32 位小写字母/数字'],
  ])('refuses %j', async (args, message) => {
    // Each case has exactly one bad value, so the expected message does not depend on the order in
    // which the function checks its arguments. The second has a name of 11 characters, one above
    // the limit.
    const f = await failure(db.query('select kv_tenant_register($1, $2, $3, $4, $5, $6)', [...args, 'hash']));
    expect(`${f.code} ${f.message}`).toBe(`P0001 ${message}`);
  });

  it('accepts ten Chinese characters and normalises code and phone as the registration screen does', async () => {
    const r = await db.query<{ r: { tenant: { code: string } } }>(
      `select kv_tenant_register('一二三四五六七八九十', ' Reg-Norm ', '张三', '138-0000 0000', 'admin', 'hash') as r`,
    );
    // The spaces and capitals of ` Reg-Norm ` are gone. The phone number is not compared, but with
    // its hyphen and space left in it would have to fail the phone check, so the call succeeding
    // covers it.
    expect(r.rows[0]?.r.tenant.code).toBe('reg-norm');
  });
});

describe('deleting an account', () => {
  it('removes a staff login with its read marks; movements keep the name; the enterprise stays open', async () => {
    const boss = await registerTenant(db, 'del-a', '删除甲');
    const clerk = await createLogin(db, 'del-a', 'clerk', 'staff', ['wms:oper'], '小王');
    const c = await callAs<{ id: number }>(db, boss, 'wms_customer_save($1)', [{ customer_name: '客户' }]);
    const pid = await callAs<number>(db, boss, 'wms_product_upsert($1)', [
      { customerId: c.id, productName: '产品', specs: [{ variantName: '均码' }] },
    ]);
    const v = await db.query<{ id: number }>('select id from wms_product_variant where product_id = $1', [
      pid,
    ]);
    // The clerk, not the boss, books this movement, so that the account about to be deleted is the
    // operator named in it.
    const [row] = await callAs<Txn[]>(db, clerk, 'wms_transaction_create($1)', [
      { type: 'in', items: [{ productVariantId: v.rows[0]?.id, quantity: 2 }] },
    ]);
    const out = await callAs(db, clerk, 'kv_account_delete()');
    // The one other account is the boss. The enterprise stays open because the person leaving is
    // not its last administrator.
    expect(out).toEqual({ tenant_closed: false, other_accounts: 1 });
    const r = await db.query(
      `select (select count(*)::int from auth.users where id = $1) as users,
              (select count(*)::int from sys_account where user_id = $1) as accounts,
              (select operator_name from wms_transaction where id = $2) as operator,
              (select status from tenant where id = $3) as open`,
      [clerk.id, row?.id, boss.tenantId],
    );
    // The login and account rows are gone, yet the movement still says `小王`, because the name was
    // copied into it as text.
    expect(r.rows).toEqual([{ users: 0, accounts: 0, operator: '小王', open: true }]);
    // Its sessions went with it: the token in hand is refused before it reaches anything.
    await expect(callAs(db, clerk, 'kv_account_delete()')).rejects.toBeInstanceOf(SessionEndedError);
  });

  it('closes the enterprise when its only administrator leaves, and bans every other login', async () => {
    const boss = await registerTenant(db, 'del-b', '删除乙');
    const s1 = await createLogin(db, 'del-b', 'one', 'staff', ['wms:stock']);
    const s2 = await createLogin(db, 'del-b', 'two', 'staff', []);
    // Gives both staff logins a session row, so that the zero counted after the closure shows a
    // real removal.
    await db.query(`insert into auth.sessions (user_id) values ($1), ($2)`, [s1.id, s2.id]);
    await rowsAs(db, boss, 'insert into sys_notice_read (user_id, notice_id) values ($1, $2)', [
      boss.id,
      w.platformNoticeId,
    ]);
    // The two remaining accounts are staff, and neither can take over as administrator, so the
    // deletion closes the whole enterprise.
    expect(await callAs(db, boss, 'kv_account_delete()')).toEqual({ tenant_closed: true, other_accounts: 2 });
    const t = await db.query(
      `select status, closed_at is not null as closed, contact_name, contact_phone from tenant where id = $1`,
      [boss.tenantId],
    );
    // The tenant row itself stays, marked as closed and without the contact's name and phone.
    // Keeping it is also what keeps the code taken.
    expect(t.rows).toEqual([{ status: false, closed: true, contact_name: null, contact_phone: null }]);
    const u = await db.query(
      `select count(*) filter (where banned_until > now() + interval '100 years')::int as banned,
              (select count(*)::int from auth.sessions where user_id = any ($1)) as sessions,
              (select count(*)::int from sys_notice_read where user_id = $2) as marks
         from auth.users where id = any ($1)`,
      [[s1.id, s2.id], boss.id],
    );
    // The ban is compared with a date a hundred years ahead, which tells a lasting ban from a
    // short one. `marks` concerns the administrator, whose read mark was inserted above.
    expect(u.rows).toEqual([{ banned: 2, sessions: 0, marks: 0 }]);
    // A token still in hand no longer reaches anything, and the code stays taken.
    await expect(rowsAs(db, s1, 'select * from tenant')).rejects.toBeInstanceOf(SessionEndedError);
    // Were a session of a banned login left somehow, row-level security still holds.
    const left = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text as id',
      [s1.id],
    );
    // The claims must name a session that exists, otherwise the call would stop at the session
    // check again and the rules behind it would not be reached.
    s1.claims.session_id = left.rows[0]?.id;
    // The two reads end differently: the stock view raises PostgreSQL's insufficient-privilege
    // error 42501, while the tenant table answers with no rows.
    expect((await failure(rowsAs(db, s1, 'select * from wms_stock_view'))).code).toBe('42501');
    expect(await rowsAs(db, s1, 'select * from tenant')).toEqual([]);
    expect(await refusal(registerTenant(db, 'del-b', '抢注'))).toBe('P0001 该企业代号已被注册');
  });

  it('keeps the enterprise open when another administrator stays', async () => {
    const boss = await registerTenant(db, 'del-c', '删除丙');
    // The second account has the role `admin` and no permissions listed, so the role alone keeps
    // the enterprise open.
    await createLogin(db, 'del-c', 'boss2', 'admin', []);
    expect(await callAs(db, boss, 'kv_account_delete()')).toEqual({
      tenant_closed: false,
      other_accounts: 1,
    });
    const t = await db.query('select status, contact_name from tenant where id = $1', [boss.tenantId]);
    // The contact's name also survives, although the person who registered has left; it is cleared
    // only when the enterprise closes.
    expect(t.rows).toEqual([{ status: true, contact_name: '联系人' }]);
  });
});
