/*
 * Runs stock documents and their revocation end to end through a test gateway and its database,
 * checking both the answers and what was booked. One enterprise and one product with two variants
 * are set up once and shared by the tests, so stock carries over from one test to the next. Where
 * a running total would be brittle, a test therefore compares ledger() before and after its call.
 * The tests rely on their order: the refusal of an oversized document, for instance, names the
 * stock that the first test left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  addLogin,
  call,
  companyCustomerOf,
  type Login,
  product,
  registerEnterprise,
  spec,
  type TestGateway,
  variantsOf,
} from './testing.ts';

let gw: TestGateway;
let admin: Login & { code: string };
let red: number;
let blue: number;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  admin = await registerEnterprise(gw);
  const made = await call<{ productId: number }>(
    admin.client,
    'product-upsert',
    product(await companyCustomerOf(gw, admin.code), {
      productName: '卫衣',
      specs: [spec('红'), spec('蓝')],
    }),
  );
  // Destructuring relies on variantsOf answering in the order the specs were sent, 红 then 蓝. The
  // cast is needed because map yields a list of unknown length.
  [red, blue] = (await variantsOf(gw, made.body.productId)).map((v) => v.id) as [number, number];
});
// If the gateway failed to start, gw is still undefined; the optional call keeps that first
// failure from being followed by a second one here.
afterAll(() => gw?.close());

/**
 * The answered columns these tests look at, in the database's snake_case, whereas request bodies
 * use camelCase. deleted_at stays null until the movement is revoked.
 */
interface Row {
  id: number;
  type: string;
  product_variant_id: number;
  variant_name: string;
  product_name: string;
  quantity: number;
  balance: number;
  order_number: string | null;
  remark: string | null;
  operator_name: string;
  deleted_at: string | null;
}

/**
 * Builds a request body. Quantities are typed unknown so that refused values such as '5' or 1.5
 * can be sent too, and the overrides are spread last, so they can add a requestKey or replace a
 * default.
 */
const doc = (type: string, items: [number, unknown][], over: Record<string, unknown> = {}) => ({
  type,
  items: items.map(([productVariantId, quantity]) => ({ productVariantId, quantity })),
  orderNumber: null,
  remark: null,
  ...over,
});

/**
 * Snapshot of the enterprise's bookings for before-and-after comparisons. Revoked movements are
 * counted as well, since the query does not filter on deleted_at. Stock is keyed by variant id,
 * and a variant without a stock row has no entry, which is why callers write ?? 0.
 */
async function ledger() {
  // json_object_agg gives null over no rows; coalesce turns that into an empty object, so stock
  // can be indexed before anything is booked.
  const { rows } = await gw.db.query<{ movements: number; stock: Record<string, number> }>(
    `select (select count(*)::int from public.wms_transaction where tenant_id = t.id) as movements,
            (select coalesce(json_object_agg(product_variant_id, quantity), '{}') from public.wms_stock where tenant_id = t.id) as stock
       from public.tenant t where t.code = $1`,
    [admin.code],
  );
  return rows[0]!;
}

describe('transaction-create and transaction-delete', () => {
  it('books a document and answers the created rows in item order', async () => {
    const res = await call<Row[]>(
      admin.client,
      'transaction-create',
      doc(
        'in',
        [
          [blue, 3],
          [red, 10],
        ],
        { orderNumber: 'PO-1', remark: '首批' },
      ),
    );
    expect(res.status).toBe(200);
    // Blue is sent first although red was listed first when the product was made, so an answer in
    // the product's order would fail here. Stock starts empty, so each balance equals its
    // quantity.
    expect(
      res.body.map((r) => [r.product_variant_id, r.type, r.quantity, r.balance, r.order_number, r.remark]),
    ).toEqual([
      [blue, 'in', 3, 3, 'PO-1', '首批'],
      [red, 'in', 10, 10, 'PO-1', '首批'],
    ]);
    expect(res.body[0]).toMatchObject({ product_name: '卫衣', variant_name: '蓝', deleted_at: null });
    expect(res.body[0]!.operator_name).toBeTruthy();

    // 10 booked in less 4 out leaves a balance of 6 for red, the figure the next test expects in
    // its refusal.
    const out = await call<Row[]>(admin.client, 'transaction-create', doc('out', [[red, 4]]));
    expect(out.body.map((r) => [r.type, r.quantity, r.balance])).toEqual([['out', 4, 6]]);
  });

  it('leaves nothing behind when the database refuses one line of a document', async () => {
    const before = await ledger();
    const res = await call(
      admin.client,
      'transaction-create',
      doc('out', [
        [blue, 1],
        [red, 1000],
      ]),
    );
    // 1,000 is within the 999,999 that movementPayload accepts, so it is the database that
    // refuses. Blue has 3 and its line of 1 could be booked alone; the unchanged ledger shows that
    // it was not.
    expect(res).toEqual({ status: 400, body: { error: '库存不足：卫衣 · 红 当前库存 6，本次出库 1,000' } });
    expect(await ledger()).toEqual(before);
  });

  // Thunks: the variants exist only once the enterprise is set up.
  it.each<[string, () => unknown, string]>([
    ['a direction other than in or out', () => doc('move', [[red, 1]]), '出入库类型只能是 in 或 out'],
    ['no lines', () => doc('in', []), '请至少填写一个规格的数量'],
    ['a quantity of 0', () => doc('in', [[red, 0]]), '数量必须是 1 到 999,999 的整数'],
    ['a quantity as text', () => doc('in', [[red, '5']]), '数量必须是 1 到 999,999 的整数'],
    ['a fractional quantity', () => doc('in', [[red, 1.5]]), '数量必须是 1 到 999,999 的整数'],
    ['an unknown variant', () => doc('in', [[987654, 1]]), '规格不存在或已删除（ID 987654）'],
    [
      'a variant twice',
      () =>
        doc('in', [
          [red, 1],
          [red, 2],
        ]),
      '同一规格在一张单里只能出现一次',
    ],
    ['items that are not a list', () => ({ type: 'in', items: {} }), '参数 items 不正确：应为数组'],
  ])('refuses %s', async (_name, body, error) => {
    // The cases stop at different depths: direction, missing lines, bad quantities and a non-list
    // fail in movementPayload, while the unknown and the repeated variant pass it and are refused
    // by the procedure. None may change the ledger.
    const before = await ledger();
    expect(await call(admin.client, 'transaction-create', body())).toEqual({ status: 400, body: { error } });
    expect(await ledger()).toEqual(before);
  });

  it('revokes a movement once, reversing its stock', async () => {
    const [row] = (await call<Row[]>(admin.client, 'transaction-create', doc('in', [[blue, 7]]))).body;
    // Read after the intake, so it already includes the 7; revoking must land exactly 7 below it.
    const stockBefore = (await ledger()).stock[blue] ?? 0;
    const res = await call<{ transactionId: number; revoked: Row }>(admin.client, 'transaction-delete', {
      transactionId: row!.id,
    });
    expect(res.status).toBe(200);
    expect(res.body.transactionId).toBe(row!.id);
    // Revoking marks the row instead of removing it, so the movement stays available as a record.
    expect(res.body.revoked.deleted_at).not.toBeNull();
    expect((await ledger()).stock[blue]).toBe(stockBefore - 7);
    expect(await call(admin.client, 'transaction-delete', { transactionId: row!.id })).toEqual({
      status: 400,
      body: { error: '记录不存在或已撤销' },
    });
  });

  it('refuses revoking an intake whose stock has already gone out', async () => {
    const [intake] = (await call<Row[]>(admin.client, 'transaction-create', doc('in', [[red, 5]]))).body;
    const stock = (await ledger()).stock[red] ?? 0;
    // Takes out everything, the intake's 5 included, so red stands at 0 and revoking the intake
    // would leave -5.
    await call(admin.client, 'transaction-create', doc('out', [[red, stock]]));
    expect(await call(admin.client, 'transaction-delete', { transactionId: intake!.id })).toEqual({
      status: 400,
      body: { error: `撤销后库存将小于 0，不能撤销：卫衣 · 红 当前库存 0，本条入库 5` },
    });
  });

  it('keeps who revoked a movement and when, for whoever may read movements', async () => {
    const keeper = await addLogin(gw, admin.code, 'baoguan', 'staff', ['wms:oper']);
    const reader = await addLogin(gw, admin.code, 'chayue', 'staff', ['wms:transaction']);
    const [row] = (await call<Row[]>(keeper.client, 'transaction-create', doc('in', [[blue, 2]]))).body;
    expect((await call(keeper.client, 'transaction-delete', { transactionId: row!.id })).status).toBe(200);
    // Read by a second login directly from the table, not through a function, so this also covers
    // what a user with only the reading permission gets to see of a revoked row.
    const { data, error } = await reader.client
      .from('wms_transaction')
      .select('id,deleted_at,revoked_by,revoked_by_name,operator_name')
      .not('deleted_at', 'is', null)
      .eq('id', row!.id);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: row!.id,
        deleted_at: expect.any(String),
        revoked_by: keeper.userId,
        revoked_by_name: 'baoguan',
        operator_name: 'baoguan',
      },
    ]);
  });

  it('refuses in words to revoke a movement whose spec has been removed since', async () => {
    const made = await call<{ productId: number }>(
      admin.client,
      'product-upsert',
      product(await companyCustomerOf(gw, admin.code), {
        productName: '夹克',
        specs: [spec('S'), spec('M')],
      }),
    );
    const [s, m] = await variantsOf(gw, made.body.productId);
    // 3 in and 3 out leave M without stock when it is removed. Revoking the outgoing movement
    // would put 3 back on a spec that no longer exists.
    await call(admin.client, 'transaction-create', doc('in', [[m!.id, 3]]));
    const [out] = (await call<Row[]>(admin.client, 'transaction-create', doc('out', [[m!.id, 3]]))).body;
    // The same productId with only S in the list: leaving M out is what removes it.
    const removed = await call(
      admin.client,
      'product-upsert',
      product(await companyCustomerOf(gw, admin.code), {
        productId: made.body.productId,
        productName: '夹克',
        specs: [spec('S', { productVariantId: s!.id })],
      }),
    );
    expect(removed.status).toBe(200);
    const before = await ledger();
    expect(await call(admin.client, 'transaction-delete', { transactionId: out!.id })).toEqual({
      status: 400,
      body: { error: '这条记录的规格已删除，不能撤销' },
    });
    expect(await ledger()).toEqual(before);
  });

  it.each([
    ['no id', {}],
    ['an id as text', { transactionId: '1' }],
  ])('refuses a revocation with %s', async (_name, body) => {
    expect(await call(admin.client, 'transaction-delete', body)).toEqual({
      status: 400,
      body: { error: '参数 transactionId 不正确：应为正整数' },
    });
  });

  it('refuses both to a user without the booking permission', async () => {
    const viewer = await addLogin(gw, admin.code, 'kefu', 'staff', ['wms:stock', 'wms:transaction']);
    const before = await ledger();
    // Picks a movement that exists and is not revoked, so the 403 cannot be mistaken for a refusal
    // about the record itself.
    const { rows } = await gw.db.query<{ id: number }>(
      'select id::int as id from public.wms_transaction where deleted_at is null order by id limit 1',
    );
    const refused = { status: 403, body: { error: '没有权限执行该操作' } };
    expect(await call(viewer.client, 'transaction-create', doc('in', [[red, 1]]))).toEqual(refused);
    expect(await call(viewer.client, 'transaction-delete', { transactionId: rows[0]!.id })).toEqual(refused);
    expect(await ledger()).toEqual(before);
  });

  it('books a document sent again with the same request key only once, answering the first rows', async () => {
    const before = await ledger();
    const body = doc('in', [[red, 2]], { requestKey: 'retry-after-lost-answer-1' });
    // The second and third sends are what a phone does when the first answer was lost on the way back;
    // two of them race each other.
    const first = await call<Row[]>(admin.client, 'transaction-create', body);
    // Both sends start before either is awaited, so two requests under one key can be in the
    // database at the same time.
    const [second, third] = await Promise.all([
      call<Row[]>(admin.client, 'transaction-create', body),
      call<Row[]>(admin.client, 'transaction-create', body),
    ]);
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
    expect(second.body).toEqual(first.body);
    expect(third.body).toEqual(first.body);
    const after = await ledger();
    // The document has one line, so three sends may add one movement and 2 pieces, not 3 and 6.
    expect(after.movements).toBe(before.movements + 1);
    expect(after.stock[red]).toBe((before.stock[red] ?? 0) + 2);

    // Same content under a new key is a new booking: the key decides what counts as a repeat, not
    // the content.
    const another = await call<Row[]>(admin.client, 'transaction-create', {
      ...body,
      requestKey: 'retry-after-lost-answer-2',
    });
    expect(another.body[0]?.id).not.toBe(first.body[0]?.id);
    expect((await ledger()).movements).toBe(before.movements + 2);
  });

  it('books a refused document once it can be booked, even under the key of the refused attempt', async () => {
    const before = await ledger();
    // Blue holds far less than 1,000, so this attempt is refused after its key has reached the
    // procedure.
    const tooMuch = doc('out', [[blue, 1_000]], { requestKey: 'refused-then-fixed' });
    expect((await call(admin.client, 'transaction-create', tooMuch)).status).toBe(400);
    // The spread keeps the key and replaces only the items. This succeeds only if the refusal left
    // no claim on the key behind.
    const fixed = await call<Row[]>(admin.client, 'transaction-create', {
      ...tooMuch,
      items: [{ productVariantId: blue, quantity: 1 }],
    });
    expect(fixed.status).toBe(200);
    expect((await ledger()).movements).toBe(before.movements + 1);
  });

  // Thunks: the variants exist only once the enterprise is set up.
  it.each<[string, () => Record<string, unknown>]>([
    ['another quantity', () => ({ items: [{ productVariantId: red, quantity: 4 }] })],
    ['another variant', () => ({ items: [{ productVariantId: blue, quantity: 3 }] })],
    [
      'another line added',
      () => ({
        items: [
          { productVariantId: red, quantity: 3 },
          { productVariantId: blue, quantity: 1 },
        ],
      }),
    ],
    ['another direction', () => ({ type: 'out' })],
    ['another order number', () => ({ orderNumber: 'PO-9' })],
    ['a remark added', () => ({ remark: '补录' })],
  ])('refuses a request key sent again with %s and books nothing', async (_name, change) => {
    // Gives each case its own key in the permitted alphabet: "another quantity" becomes
    // "changed-another-quantity".
    const key = `changed-${_name.replaceAll(' ', '-')}`;
    const body = doc('in', [[red, 3]], { requestKey: key, orderNumber: 'PO-8' });
    const first = await call<Row[]>(admin.client, 'transaction-create', body);
    expect(first.status).toBe(200);
    const before = await ledger();
    // Each change would be bookable by itself; even the outgoing 3 are covered by the intake just
    // made. So the refusal can only come from the reused key.
    expect(await call(admin.client, 'transaction-create', { ...body, ...change() })).toEqual({
      status: 400,
      body: { error: '这个请求编号已用于内容不同的另一张单，本单没有入账' },
    });
    expect(await ledger()).toEqual(before);
    // The unchanged document under its key is still answered with its first booking.
    const again = await call<Row[]>(admin.client, 'transaction-create', { ...body, orderNumber: ' PO-8 ' });
    // The order number was sent with spaces around it, which movementPayload passes on unchanged,
    // so the comparison of contents has to disregard them.
    expect(again.body).toEqual(first.body);
    expect(await ledger()).toEqual(before);
  });

  it('rebuilds the fingerprint of a key booked before fingerprints were kept from its answer', async () => {
    await call(
      admin.client,
      'transaction-create',
      doc(
        'in',
        [
          [blue, 2],
          [red, 5],
        ],
        { requestKey: 'answer-holds-the-document', orderNumber: 'PO-7', remark: '旧单' },
      ),
    );
    // Compares the fingerprint stored at booking with one computed from the stored answer alone.
    // Two lines, an order number and a remark make the answer carry each part of the document.
    const { rows } = await gw.db.query<{ same: boolean }>(
      `select fingerprint = kv_private.movement_answer_fingerprint(result) as same
         from kv_private.movement_request where request_key = 'answer-holds-the-document'`,
    );
    expect(rows).toEqual([{ same: true }]);
  });

  it('forgets request keys older than three days as new documents arrive', async () => {
    const body = doc('in', [[red, 1]], { requestKey: 'booked-long-ago' });
    await call(admin.client, 'transaction-create', body);
    // Backdates the key by 4 days, past the three-day limit, instead of waiting.
    await gw.db.query(
      `update kv_private.movement_request set created_at = now() - interval '4 days'
        where request_key = 'booked-long-ago'`,
    );
    // Old keys are cleared as part of a later booking, so a second document has to arrive before
    // the first key disappears.
    await call(admin.client, 'transaction-create', doc('in', [[red, 1]], { requestKey: 'booked-today-1' }));
    const { rows } = await gw.db.query<{ request_key: string }>(
      `select request_key from kv_private.movement_request
        where request_key in ('booked-long-ago', 'booked-today-1') order by request_key`,
    );
    expect(rows.map((r) => r.request_key)).toEqual(['booked-today-1']);
  });

  // One case per rule: 5 characters where 8 are needed, a character outside the alphabet, and 101
  // where 100 is the limit.
  it.each(['short', 'has space inside', 'x'.repeat(101)])(
    'refuses the request key %s',
    async (requestKey) => {
      const res = await call<{ error: string }>(
        admin.client,
        'transaction-create',
        doc('in', [[red, 1]], { requestKey }),
      );
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/requestKey/);
    },
  );
});
