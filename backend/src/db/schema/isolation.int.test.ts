/*
 * Runs plain SQL and procedure calls as chosen users against a migrated database, and checks that
 * nothing crosses between two enterprises, `w.a` and `w.b`. One database and one world are built
 * before the tests and shared by all of them, so a row changed for good in one test is seen by the
 * next. Reads must give only the caller's own rows, while forbidden writes and calls must fail,
 * and `failure` hands over the error whose `code` is compared. The last group repeats the reads
 * and calls as 'anon'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, callAs, failure, openMigratedDb, rowsAs, type World } from '../../testing/db_users.ts';
import type { Db } from '../adapter.ts';

let db: Db;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. Those tables hold
 * literals only; cases that need ids from `w` are put together inside a test body.
 */
let w: World;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
});
afterAll(async () => {
  // If opening the database failed, `db` is still undefined here, and `?.` keeps a second error
  // from joining the first.
  await db?.close();
});

// Every readable resource and the column that names its enterprise.
const resources: [string, string][] = [
  ['tenant', 'id'],
  ['sys_account', 'tenant_id'],
  ['wms_customer', 'tenant_id'],
  ['wms_product', 'tenant_id'],
  ['wms_product_variant', 'tenant_id'],
  ['wms_stock', 'tenant_id'],
  ['wms_stock_view', 'tenant_id'],
  ['wms_transaction', 'tenant_id'],
  ['sys_notice', 'tenant_id'],
  ['sys_notice_read', 'tenant_id'],
  ['wms_stock_warning_read', 'tenant_id'],
];

describe('reads stay inside the enterprise', () => {
  it.each(resources)('%s: A sees its own rows and none of B', async (table, col) => {
    for (const [self, other] of [
      [w.a, w.b],
      [w.b, w.a],
    ] as const) {
      // Table and column names cannot be bound as parameters, so they are put into the text; they
      // come only from the fixed list above.
      const rows = await rowsAs<{ t: number | null }>(db, self.admin, `select ${col} as t from ${table}`);
      // Without this the checks below would pass on an empty result. A resource added to the list
      // therefore needs at least one visible row in both enterprises.
      expect(rows.length).toBeGreaterThan(0);
      // The check after this one would also catch such rows, but only as true or false; comparing
      // with an empty list prints them.
      expect(rows.filter((r) => r.t === other.tenantId)).toEqual([]);
      // Platform-wide notices carry no tenant and are everyone's.
      expect(rows.every((r) => r.t === self.tenantId || (table === 'sys_notice' && r.t === null))).toBe(true);
    }
  });

  it("asking for B's rows by id gives nothing", async () => {
    // Counts cannot be negative, so the sum is 0 only when each of the six is 0. Rows of B are
    // absent here rather than refused: the query itself must succeed.
    const hits = await rowsAs<{ n: number }>(
      db,
      w.a.admin,
      `select (select count(*) from wms_customer where id = $1)
            + (select count(*) from wms_product where id = $2)
            + (select count(*) from wms_product_variant where id = $3)
            + (select count(*) from wms_stock_view where product_variant_id = $3)
            + (select count(*) from wms_transaction where id = $4)
            + (select count(*) from sys_notice where id = $5) as n`,
      [w.b.customerId, w.b.productId, w.b.variantIds[0], w.b.transactionId, w.b.noticeId],
    );
    expect(hits[0]?.n).toBe(0);
  });

  it('staff see only their own account, an administrator all of the enterprise', async () => {
    const own = await rowsAs<{ user_id: string }>(db, w.staff.oper, 'select user_id from sys_account');
    expect(own.map((r) => r.user_id)).toEqual([w.staff.oper.id]);
    const all = await rowsAs(db, w.a.admin, 'select user_id from sys_account');
    // The administrator plus one account for each entry of `staff`; any other account added to A
    // changes this number.
    expect(all).toHaveLength(1 + Object.keys(w.staff).length);
  });
});

describe('writes cannot reach another enterprise', () => {
  // The API roles hold no direct write privilege on business tables: procedures are the only way in.
  it.each([
    ['insert into wms_customer (customer_name) values ($1)', ['新客户']],
    ['update wms_customer set customer_name = $1', ['改名']],
    ['delete from wms_product where id = $1', [0]],
    ['update wms_stock set quantity = 999 where id > $1', [0]],
    ['insert into wms_transaction (type, quantity, balance) values ($1, 1, 1)', ['in']],
    ['update tenant set tenant_name = $1', ['x']],
    ['update sys_account set role = $1', ['admin']],
    ['insert into sys_notice (notice_title) values ($1)', ['x']],
    ['delete from sys_notice_read where notice_id > $1', [0]],
  ])('%s → 42501', async (sql, params) => {
    // 42501 is PostgreSQL's insufficient_privilege. It is raised before rows are looked for, so
    // `delete ... where id = 0` is refused too, where a role with the privilege would simply
    // delete nothing.
    expect((await failure(rowsAs(db, w.a.admin, sql, params))).code).toBe('42501');
  });

  it("a read mark naming B's enterprise, B's notice or B's variant is refused", async () => {
    // The user id is the caller's own in each case, so the refusal must come from the enterprise,
    // the notice or the variant. PostgreSQL uses 42501 for a row refused by a row-level security
    // policy as well as for a missing privilege.
    const a = w.a.admin;
    const cases: [string, unknown[]][] = [
      [
        'insert into sys_notice_read (user_id, notice_id, tenant_id) values ($1, $2, $3)',
        [a.id, w.a.noticeId, w.b.tenantId],
      ],
      ['insert into sys_notice_read (user_id, notice_id) values ($1, $2)', [a.id, w.b.noticeId]],
      [
        'insert into wms_stock_warning_read (user_id, product_id, product_variant_id) values ($1, $2, $3)',
        [a.id, w.b.productId, w.b.variantIds[0]],
      ],
      [
        'insert into wms_stock_warning_read (user_id, product_id, product_variant_id, tenant_id) values ($1, $2, $3, $4)',
        [a.id, w.a.productId, w.a.variantIds[0], w.b.tenantId],
      ],
    ];
    for (const [sql, params] of cases) {
      expect((await failure(rowsAs(db, a, sql, params))).code).toBe('42501');
    }
  });

  it('a read mark for another user is refused, and their marks cannot be changed', async () => {
    const f = await failure(
      rowsAs(db, w.staff.oper, 'insert into sys_notice_read (user_id, notice_id) values ($1, $2)', [
        w.a.admin.id,
        w.a.noticeId,
      ]),
    );
    expect(f.code).toBe('42501');
    // Asked by someone who may keep warning read marks of their own.
    const changed = await rowsAs(
      db,
      w.staff.stock,
      `update wms_stock_warning_read set read_at = now() where user_id = $1 returning 1`,
      [w.a.admin.id],
    );
    // An update raises no error for rows its `where` cannot reach. `returning 1` gives one row for
    // each row changed, so an empty list means none was.
    expect(changed).toEqual([]);
  });

  it("every procedure refuses B's ids as if they did not exist, and B's data stays as it was", async () => {
    const a = w.a.admin;
    const b = w.b;
    // A valid product of A. `extra` is spread last and replaces single fields, so each case
    // carries B's id in one place only.
    const product = (extra: Record<string, unknown>) => ({
      customerId: w.a.customerId,
      productName: '越权产品',
      specs: [{ variantName: '均码' }],
      ...extra,
    });
    const cases: [string, unknown[], string][] = [
      [
        'public.wms_customer_save($1::jsonb)',
        [{ id: b.customerId, customer_name: '被改' }],
        '客户不存在或已删除',
      ],
      ['public.wms_customer_delete($1::bigint[])', [[b.customerId]], '客户不存在或已删除'],
      ['public.wms_product_delete($1::bigint[])', [[b.productId]], '产品不存在或已删除'],
      ['public.wms_product_upsert($1::jsonb)', [product({ customerId: b.customerId })], '客户不存在或已删除'],
      ['public.wms_product_upsert($1::jsonb)', [product({ productId: b.productId })], '产品不存在或已删除'],
      [
        'public.wms_product_upsert($1::jsonb)',
        [
          product({
            productId: w.a.productId,
            specs: [{ productVariantId: b.variantIds[0], variantName: 'x' }],
          }),
        ],
        `规格不存在或不属于该产品（ID ${b.variantIds[0]}）`,
      ],
      [
        'public.wms_transaction_create($1::jsonb)',
        [{ type: 'out', items: [{ productVariantId: b.variantIds[0], quantity: 1 }] }],
        `规格不存在或已删除（ID ${b.variantIds[0]}）`,
      ],
      ['public.wms_transaction_delete($1::bigint)', [b.transactionId], '记录不存在或已撤销'],
    ];
    for (const [call, params, message] of cases) {
      const f = await failure(callAs(db, a, call, params));
      // P0001 is the code of a plain `raise exception` in a procedure. `call` stands on both sides
      // so that a mismatch names the case it came from.
      expect({ call, code: f.code, message: f.message }).toEqual({ call, code: 'P0001', message });
    }
    // Read as B's administrator, since A would see nothing. Had the calls above gone through, the
    // quantity would be 9 instead of 10, or the customer would be named 被改.
    const seen = await rowsAs<{ quantity: number; product_name: string; customer_name: string }>(
      db,
      b.admin,
      'select quantity, product_name, customer_name from wms_stock_view where product_variant_id = $1',
      [b.variantIds[0]],
    );
    expect(seen).toEqual([{ quantity: 10, product_name: '乙公司衬衫', customer_name: '乙公司的客户' }]);
    const moves = await rowsAs(db, b.admin, 'select id from wms_transaction where deleted_at is null');
    expect(moves).toHaveLength(1);
  });

  it("wms_my_perm answers for the caller's own account", async () => {
    expect(await callAs(db, w.staff.stock, 'public.wms_my_perm()')).toEqual({
      role: 'staff',
      perms: ['wms:stock'],
    });
    // The empty list does not mean no rights: an administrator's rights come from the role.
    expect(await callAs(db, w.b.admin, 'public.wms_my_perm()')).toEqual({ role: 'admin', perms: [] });
  });
});

describe('a lost session (anon) gets errors, never an empty list', () => {
  it.each(resources.map(([t]) => t))('select from %s → 42501', async (table) => {
    expect((await failure(rowsAs(db, 'anon', `select * from ${table}`))).code).toBe('42501');
  });

  it.each([
    'public.wms_my_perm()',
    `public.wms_customer_save('{"customer_name":"x"}'::jsonb)`,
    `public.wms_customer_delete('{1}'::bigint[])`,
    `public.wms_product_delete('{1}'::bigint[])`,
    `public.wms_product_upsert('{}'::jsonb)`,
    `public.wms_transaction_create('{}'::jsonb)`,
    'public.wms_transaction_delete(1)',
    'public.kv_account_delete()',
    `public.kv_tenant_register('x', 'xx', 'x', '13800000000', 'admin', 'h')`,
    `public.kv_account_create('ta', 'x1', 'h', 'staff', '{}')`,
  ])('%s → 42501', async (call) => {
    // The arguments must still fit each procedure's signature, as a call that matches none fails
    // with 42883 instead. An error from the business checks would carry P0001, as in the cases
    // above.
    expect((await failure(callAs(db, 'anon', call))).code).toBe('42501');
  });

  it('a signed-in user cannot register enterprises or open accounts (service only)', async () => {
    for (const call of [
      `public.kv_tenant_register('x', 'xx', 'x', '13800000000', 'admin', 'h')`,
      `public.kv_account_create('ta', 'x1', 'h', 'admin', '{}')`,
    ]) {
      // Both calls are in the anon list too; here they show that signing in, even as an
      // administrator, does not open them.
      expect((await failure(callAs(db, w.a.admin, call))).code).toBe('42501');
    }
  });
});
