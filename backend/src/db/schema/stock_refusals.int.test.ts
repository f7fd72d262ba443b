/*
 * Checks that stock rules refuse an operation with an exact sentence and leave the data alone.
 * Tests share one migrated database and one administrator, but each makes its own product, and its
 * own customer where totals or deletion matter, so none disturbs the next. Small helpers save
 * products, book and revoke movements, and turn a rejected call into one string of code and
 * message. P0001, the code PostgreSQL gives to an exception raised in a procedure, opens each
 * expected refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWorld,
  callAs,
  failure,
  openMigratedDb,
  type TestUser,
  type World,
} from '../../testing/db_users.ts';
import type { Db } from '../adapter.ts';

let db: Db;
let w: World;
let admin: TestUser;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
  admin = w.a.admin;
});
afterAll(async () => {
  await db?.close();
});

/**
 * Numbers the products made by makeProduct, so their names differ within the shared database.
 */
let serial = 0;
/**
 * Creates or edits: a payload with productId changes that product, one without makes a new one.
 * The result is used as the product's id.
 */
const save = (payload: Record<string, unknown>) =>
  callAs<number>(db, admin, 'wms_product_upsert($1)', [payload]);

/** A product of one test's own, with its specs' ids by name. */
async function makeProduct(specs: string[], customerId = w.a.customerId) {
  serial++;
  const name = `库存产品${serial}`;
  const productId = await save({
    customerId,
    productName: name,
    specs: specs.map((variantName) => ({ variantName })),
  });
  const { rows } = await db.query<{ id: number; variant_name: string }>(
    'select id, variant_name from wms_product_variant where product_id = $1 order by id',
    [productId],
  );
  const ids = new Map(rows.map((r) => [r.variant_name, r.id]));
  // An unknown spec name gives 0 instead of undefined, so a mistyped name shows up as a failing
  // call or comparison later, not here.
  return { productId, name, id: (spec: string) => ids.get(spec) ?? 0 };
}

/**
 * Books a single item; the result is a list, so callers that need the movement's id take its first
 * element.
 */
const book = (type: 'in' | 'out', variantId: number | undefined, quantity: number) =>
  callAs<{ id: number }[]>(db, admin, 'wms_transaction_create($1)', [
    { type, items: [{ productVariantId: variantId, quantity }] },
  ]);
const revoke = (id: number | undefined) => callAs(db, admin, 'wms_transaction_delete($1)', [id]);
/**
 * Joins code and message so that one comparison covers both; a right sentence under another error
 * code still fails.
 */
const refusal = async (p: Promise<unknown>) => {
  const f = await failure(p);
  return `${f.code} ${f.message}`;
};

/** Everything a refused save must leave as it was: the product, its live specs, stock and movements. */
async function stateOf(productId: number) {
  // Includes updated_at, so even a save that rewrote the same values would show. Specs and stock
  // leave out soft-deleted rows, and json_agg gives null when none remain; movements are counted
  // whether revoked or not.
  const { rows } = await db.query(
    `select p.product_name, p.updated_at,
            (select json_agg(json_build_object('id', v.id, 'name', v.variant_name) order by v.id)
               from wms_product_variant v where v.product_id = p.id and v.deleted_at is null) as specs,
            (select json_agg(json_build_object('v', s.product_variant_id, 'q', s.quantity) order by s.id)
               from wms_stock s where s.product_id = p.id and s.deleted_at is null) as stock,
            (select count(*)::int from wms_transaction t where t.product_id = p.id) as movements
       from wms_product p where p.id = $1`,
    [productId],
  );
  return rows[0];
}

describe('removing a spec from a product', () => {
  it('is refused while the variant holds stock, naming it and its quantity, and changes nothing', async () => {
    const p = await makeProduct(['白 L', '黑 M', '灰 S']);
    await book('in', p.id('黑 M'), 999999);
    const before = await stateOf(p.productId);
    // Mixes allowed changes with a forbidden one: a new product name, a renamed spec and an added
    // spec, while 黑 M and 灰 S are dropped. 灰 S is empty, so only 黑 M can be the reason, and none
    // of the allowed changes may survive the refusal.
    const edit = {
      productId: p.productId,
      customerId: w.a.customerId,
      productName: '改了名字',
      specs: [{ productVariantId: p.id('白 L'), variantName: '白 XL' }, { variantName: '新规格' }],
    };
    expect(await refusal(save(edit))).toBe('P0001 规格「黑 M」还有库存 999,999 件，不能删除');
    expect(await stateOf(p.productId)).toEqual(before);
  });

  it('goes ahead once the variant is empty, its stock row with it', async () => {
    const p = await makeProduct(['白 L', '黑 M']);
    await book('in', p.id('黑 M'), 3);
    // Back to 0, but the stock row still exists, which is what the last check here needs.
    await book('out', p.id('黑 M'), 3);
    await save({
      productId: p.productId,
      customerId: w.a.customerId,
      productName: p.name,
      specs: [{ productVariantId: p.id('白 L'), variantName: '白 L' }],
    });
    expect((await stateOf(p.productId))?.specs).toEqual([{ id: p.id('白 L'), name: '白 L' }]);
    const { rows } = await db.query(
      'select deleted_at is not null as gone from wms_stock where product_variant_id = $1',
      [p.id('黑 M')],
    );
    // The stock row is kept and only gets its deleted_at set; a hard delete would return no rows
    // and fail here.
    expect(rows).toEqual([{ gone: true }]);
  });
});

describe('revoking a movement of a removed spec', () => {
  it.each([
    ['the variant was removed from its product', 'spec'],
    ['its product was deleted', 'product'],
    ['its customer was deleted', 'customer'],
  ])('is refused in words when %s, and the movement stays', async (_name, what) => {
    // makeProduct raises serial only afterwards, so serial + 1 matches the number its product will
    // get. Each case needs its own customer because one of them deletes it.
    const c = await callAs<{ id: number }>(db, admin, 'wms_customer_save($1)', [
      { customer_name: `撤销客户${serial + 1}`, customer_type: '1' },
    ]);
    const p = await makeProduct(['白 L', '黑 M'], c.id);
    await book('in', p.id('黑 M'), 4);
    // Stock must be back at 0, or the removals below would be refused. The stock-out is the one to
    // revoke: undoing it would add 4 pieces, so too little stock cannot be the reason for the
    // refusal.
    const [out] = await book('out', p.id('黑 M'), 4);
    if (what === 'spec') {
      await save({
        productId: p.productId,
        customerId: c.id,
        productName: p.name,
        specs: [{ productVariantId: p.id('白 L'), variantName: '白 L' }],
      });
    } else if (what === 'product') {
      // The outer brackets are the parameter list, the inner ones the list of ids that the
      // procedure takes as its single argument.
      await callAs(db, admin, 'wms_product_delete($1)', [[p.productId]]);
    } else {
      await callAs(db, admin, 'wms_customer_delete($1)', [[c.id]]);
    }
    expect(await refusal(revoke(out?.id))).toBe('P0001 这条记录的规格已删除，不能撤销');
    const { rows } = await db.query('select deleted_at, revoked_by from wms_transaction where id = $1', [
      out?.id,
    ]);
    // Both columns still null means that the movement was not half revoked before the refusal.
    expect(rows).toEqual([{ deleted_at: null, revoked_by: null }]);
  });
});

describe('quantities in refusals', () => {
  it('are grouped by thousands, as the phone writes them', async () => {
    const c = await callAs<{ id: number }>(db, admin, 'wms_customer_save($1)', [
      { customer_name: '大客户', customer_type: '1' },
    ]);
    const p = await makeProduct(['均码', '大码'], c.id);
    const v = p.id('均码');
    // One movement takes at most 999,999, so a million needs two. With 5,000 − 4,000 = 1,000 of 大码
    // the product holds 1,001,000.
    await book('in', v, 999999);
    await book('in', v, 1);
    await book('in', p.id('大码'), 5000);
    await book('out', p.id('大码'), 4000);
    // Functions rather than started promises: each call begins only when its turn comes, so no
    // rejection is left waiting without a handler. As every case is refused, the totals stay valid
    // for the next one.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => callAs(db, admin, 'wms_customer_delete($1)', [[c.id]]),
        '客户「大客户」还有库存 1,001,000 件，不能删除',
      ],
      [
        () => callAs(db, admin, 'wms_product_delete($1)', [[p.productId]]),
        `产品「${p.name}」还有库存 1,001,000 件，不能删除`,
      ],
      [() => book('out', p.id('大码'), 2000), `库存不足：${p.name} · 大码 当前库存 1,000，本次出库 2,000`],
      [() => book('in', v, 1000000), '数量必须是 1 到 999,999 的整数'],
      [
        () =>
          save({
            customerId: c.id,
            productName: '阈值',
            defaultThreshold: 1000000,
            specs: [{ variantName: 'A' }],
          }),
        '预警线必须是 0 到 999,999 的整数',
      ],
    ];
    for (const [run, message] of cases) expect(await refusal(run())).toBe(`P0001 ${message}`);
    // Revoking the stock-in of 5,000 would leave 1,000 − 5,000.
    const { rows } = await db.query<{ id: number }>(
      `select id from wms_transaction where product_variant_id = $1 and type = 'in'`,
      [p.id('大码')],
    );
    expect(await refusal(revoke(rows[0]?.id))).toBe(
      `P0001 撤销后库存将小于 0，不能撤销：${p.name} · 大码 当前库存 1,000，本条入库 5,000`,
    );
    // Leaves 1,000,000 − 999,999 = 1 piece, with the 1,000 of 大码 1,001: the smallest step past the
    // first separator.
    await book('out', v, 999999);
    expect(await refusal(callAs(db, admin, 'wms_product_delete($1)', [[p.productId]]))).toBe(
      `P0001 产品「${p.name}」还有库存 1,001 件，不能删除`,
    );
  });
});
