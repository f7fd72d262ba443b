/*
 * Checks the seeded demo data in a real migrated database, from the outside: through the queries,
 * functions and rights that the accounts have. One database is opened and seeded before the first
 * suite, and its tests share it. login turns an email into a test user, rowsAs and callAs then run
 * SQL as that user, and plain db.query checks rows across both enterprises. The revoke test writes
 * to the shared data, so it comes after the tests that count movements and follow their balances.
 * The large data set gets a database of its own.
 */
import { verify } from '@node-rs/bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, failure, openMigratedDb, rowsAs, type TestUser } from '../testing/db_users.ts';
import type { Db } from './adapter.ts';
import { seedDemo } from './seed.ts';

let db: Db;

/**
 * Builds the user from the stored rows without checking a password. The inner join means that a
 * user without a sys_account row counts as missing too, and ends in the error below instead of a
 * half-filled user.
 */
async function login(email: string): Promise<TestUser> {
  const r = await db.query<{ id: string; tenant_id: number; meta: Record<string, unknown> }>(
    `select u.id, a.tenant_id, u.raw_user_meta_data as meta
       from auth.users u join sys_account a on a.user_id = u.id where u.email = $1`,
    [email],
  );
  const u = r.rows[0];
  if (!u) throw new Error(`no login ${email}`);
  return {
    id: u.id,
    email,
    tenantId: u.tenant_id,
    claims: { sub: u.id, role: 'authenticated', email, user_metadata: u.meta, app_metadata: {} },
  };
}

beforeAll(async () => {
  db = await openMigratedDb();
  // The sign-in test verifies the stored hashes against this same password, so the two literals
  // must change together.
  await seedDemo(db, { password: 'demo-pass-1' });
});
afterAll(async () => {
  // If opening the database failed, db is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await db?.close();
});

describe('demo data', () => {
  it.each([
    ['admin@kv.internal', { role: 'admin', perms: [] }],
    [
      'cangguan@kv.internal',
      { role: 'staff', perms: ['wms:oper', 'wms:stock', 'wms:transaction', 'wms:product'] },
    ],
    ['kefu@kv.internal', { role: 'staff', perms: ['wms:customer'] }],
    ['xinren@kv.internal', { role: 'staff', perms: [] }],
    ['admin@demo2.internal', { role: 'admin', perms: [] }],
  ])('%s signs in with the configured password and holds %j', async (email, perm) => {
    const u = await login(email);
    const hash = await db.query<{ h: string }>(
      'select encrypted_password as h from auth.users where id = $1',
      [u.id],
    );
    // bcrypt salts each hash, so equal passwords give different strings; only verify can tell
    // whether the hash belongs to the password.
    expect(await verify('demo-pass-1', hash.rows[0]?.h ?? '')).toBe(true);
    expect(typeof u.claims.user_metadata?.name).toBe('string');
    expect(await callAs(db, u, 'wms_my_perm()')).toEqual(perm);
  });

  it('gives 青城制衣 the catalogue, stock and movements the screens need', async () => {
    const admin = await login('admin@kv.internal');
    // The query names no enterprise, so the result depends on what this admin may see; only the
    // first row is looked at.
    const [t] = await rowsAs<Record<string, unknown>>(
      db,
      admin,
      'select code, tenant_name, status from tenant',
    );
    expect(t).toEqual({ code: 'kv', tenant_name: '青城制衣', status: true });
    // All figures come back as columns of one row, so a single call as the admin covers them.
    // count(*) is a bigint in Postgres, and the casts to int make the values plain numbers for the
    // comparisons.
    const [c] = await rowsAs<Record<string, number>>(
      db,
      admin,
      `select (select count(*)::int from wms_customer) as customers,
              (select count(*)::int from wms_customer where customer_type = '0') as company,
              (select count(*)::int from wms_customer where customer_type = '1') as customer,
              (select count(*)::int from wms_customer where not status) as disabled,
              (select count(*)::int from wms_product) as products,
              (select count(*)::int from wms_product_variant) as variants,
              (select count(*)::int from wms_stock_view where stock_id is not null) as stocked,
              (select count(*)::int from wms_stock_view where is_warning and quantity > 0) as low,
              (select count(*)::int from wms_stock_view where quantity = 0) as empty,
              (select count(*)::int from wms_transaction) as movements,
              (select count(*)::int from wms_transaction where date = kv_business_date()) as today,
              (select kv_business_date() - min(date) from wms_transaction) as span,
              (select count(*)::int from sys_notice) as notices,
              (select count(*)::int from sys_notice where notice_type = '2') as announcements,
              (select count(*)::int from sys_notice where notice_content like '%<p>%') as html`,
    );
    // The plan makes 30 customers of type '1' plus two company customers, 32 in all.
    expect(c?.customers).toBeGreaterThanOrEqual(30);
    expect(c?.company).toBeGreaterThanOrEqual(1);
    expect(c?.customer).toBeGreaterThanOrEqual(1);
    // The one disabled customer is the plan's key 3. Stocked equals variants because a variant
    // with quantity 0 gets a stock row too.
    expect(c).toMatchObject({ disabled: 1, products: 120, variants: 400, stocked: 400 });
    // The 300 movements of the last weeks, and before them each stocked variant's opening stock.
    expect(c?.movements).toBeGreaterThan(300 + 300);
    // A variant has at most one opening movement, and none if its history starts from 0, for
    // example one that is empty and never moved. Hence 400 openings is the ceiling.
    expect(c?.movements).toBeLessThanOrEqual(300 + 400);
    expect(c?.low).toBeGreaterThan(0);
    expect(c?.empty).toBeGreaterThan(0);
    // The plan dates the newest movement of the first few chains today: max(3, floor(300 / 40)) =
    // 7 of them at this size.
    expect(c?.today).toBeGreaterThan(0);
    // Opening movements are dated on the plan's first day, 60 days back, so the span reaches this
    // bound but must not pass it.
    expect(c?.span).toBeLessThanOrEqual(60);
    expect(c?.span).toBeGreaterThan(30);
    // The admin sees the two notices of kv and the one stored without a tenant. That last one is
    // the type '2' notice, and only the stocktaking notice holds markup.
    expect(c).toMatchObject({ notices: 3, announcements: 1, html: 1 });
  });

  it('keeps every movement consistent with the stock: balances chain up to the current quantity', async () => {
    // Follows each variant's rows by id: after a balance of 10, an 'in' of 5 must show 15. The
    // first row has no predecessor and is left out of bad; the next test covers it. The newest row
    // (rn = 1) must equal the stock, but a missing stock row would compare as null and not be
    // counted. The last filter also catches an 'in' that would have started below 0.
    const r = await db.query<{ bad: number; bad_final: number; negative: number }>(
      `with m as (
         select t.*, lag(balance) over (partition by product_variant_id order by id) as prev,
                row_number() over (partition by product_variant_id order by id desc) as rn
           from wms_transaction t)
       select count(*) filter (where prev is not null
                and balance <> prev + case when type = 'in' then quantity else -quantity end)::int as bad,
              count(*) filter (where rn = 1 and balance <> (
                select s.quantity from wms_stock s where s.product_variant_id = m.product_variant_id))::int as bad_final,
              count(*) filter (where balance < 0 or (type = 'in' and balance - quantity < 0))::int as negative
         from m`,
    );
    expect(r.rows).toEqual([{ bad: 0, bad_final: 0, negative: 0 }]);
  });

  it("books each variant's opening stock as its first movement: the stock is the sum of its movements", async () => {
    // The left joins keep variants that never moved, whose sum and stock both become 0. Revoked
    // movements are left out of the sum through deleted_at. The filter inside array_agg drops the
    // empty row a left join yields, so first_type is null for such a variant rather than a false
    // type.
    const r = await db.query<{ variants: number; off: number; out_first: number; openings: number }>(
      `with sums as (
         select v.id, coalesce(s.quantity, 0) as stock,
                coalesce(sum(case when t.type = 'in' then t.quantity else -t.quantity end), 0) as moved,
                (array_agg(t.type order by t.id) filter (where t.id is not null))[1] as first_type,
                count(*) filter (where t.remark = '期初库存') as openings
           from wms_product_variant v
           left join wms_stock s on s.product_variant_id = v.id
           left join wms_transaction t on t.product_variant_id = v.id and t.deleted_at is null
          group by v.id, s.quantity)
       select count(*)::int as variants, count(*) filter (where stock <> moved)::int as off,
              count(*) filter (where first_type = 'out')::int as out_first,
              sum(openings)::int as openings
         from sums`,
    );
    // Every history starts from nothing, so none can start by taking stock out.
    expect(r.rows[0]).toMatchObject({ off: 0, out_first: 0 });
    // kv alone has exactly 400 variants, so more than 400 shows that the 30 of demo2 were checked
    // as well.
    expect(r.rows[0]?.variants).toBeGreaterThan(400);
    expect(r.rows[0]?.openings).toBeGreaterThan(300);
  });

  it("today's newest movement can be revoked, as the help text promises", async () => {
    const boss = await login('cangguan@kv.internal');
    // Picks a movement that is dated today and also has the highest id of its variant, so nothing
    // later builds on its balance.
    const [row] = await rowsAs<{ id: number }>(
      db,
      boss,
      `select t.id from wms_transaction t
        where t.date = kv_business_date()
          and t.id = (select max(id) from wms_transaction x where x.product_variant_id = t.product_variant_id)
        order by t.id desc limit 1`,
    );
    const revoked = await callAs<{ deleted_at: string | null }>(db, boss, 'wms_transaction_delete($1)', [
      row?.id,
    ]);
    // The revoked movement comes back as a row with deleted_at set, the same column the sum check
    // above filters on.
    expect(revoked.deleted_at).not.toBeNull();
  });

  it('gives demo2 its own data, out of reach of 青城制衣', async () => {
    const other = await login('admin@demo2.internal');
    const kv = await login('admin@kv.internal');
    const mine = await rowsAs<{ n: number }>(db, other, 'select count(*)::int as n from wms_stock_view');
    // Without this check the empty result below would prove nothing, since an empty list of ids
    // matches no rows anyway.
    expect(mine[0]?.n).toBeGreaterThan(0);
    const theirs = await rowsAs<{ id: number }>(
      db,
      other,
      'select product_variant_id as id from wms_stock_view',
    );
    const seen = await rowsAs(db, kv, 'select 1 from wms_stock_view where product_variant_id = any ($1)', [
      theirs.map((r) => r.id),
    ]);
    expect(seen).toEqual([]);
    const xinren = await login('xinren@kv.internal');
    // 42501 is Postgres's insufficient_privilege: an account without permissions gets an error
    // here, not an empty list.
    expect((await failure(rowsAs(db, xinren, 'select * from wms_stock_view'))).code).toBe('42501');
  });
});

describe('large demo data', () => {
  // The large plan has 20,000 variants with one stock row each, so the bound is met exactly. The
  // filter on kv matters because demo2 keeps its small size and would add 30 rows.
  it('holds at least 20,000 stock rows', async () => {
    // The shared database already holds the demo enterprises, and seeding them twice fails.
    const big = await openMigratedDb();
    try {
      await seedDemo(big, { password: 'x-123456', size: 'large' });
      const r = await big.query<{ n: number }>(
        `select count(*)::int as n from wms_stock s join tenant t on t.id = s.tenant_id where t.code = 'kv'`,
      );
      expect(r.rows[0]?.n).toBeGreaterThanOrEqual(20000);
    } finally {
      await big.close();
    }
    // Seeding 20,000 stock rows with their opening movements takes seconds alone and minutes on a
    // machine busy with other runs.
  }, 300_000);
});
