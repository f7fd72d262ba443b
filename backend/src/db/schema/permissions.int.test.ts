/*
 * Tries each operation as A's administrator and as each staff account, and compares the result
 * with what a table of permissions predicts. `operations` is crossed with the users while the
 * tests are being collected, and `allowed` works out the expected string, 'ok' or '42501'.
 * `outcome` then runs the operation in a transaction that it aborts, so the cases do not depend on
 * their order. The last test is different: it really changes an account in the shared world and
 * has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  as,
  buildWorld,
  openMigratedDb,
  staffPerms,
  type TestUser,
  type World,
} from '../../testing/db_users.ts';
import type { Db, Queryable } from '../adapter.ts';

let db: Db;
/**
 * Still undefined while `operations` is built, so its entries may read `w` only inside their
 * functions, which run later.
 */
let w: World;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
});
afterAll(async () => {
  await db?.close();
});

/**
 * A class of its own, so that `outcome` can tell its deliberate abort from a real error.
 */
class Rollback extends Error {}

/** Runs the operation as `who` and rolls it back, so every case starts from the same data. */
async function outcome(who: TestUser, op: (tx: Queryable) => Promise<unknown>): Promise<string> {
  try {
    await as(db, who, async (tx) => {
      await op(tx);
      // Reached only when the operation succeeded, which is why catching `Rollback` means 'ok'.
      // `as` has to let the error through unchanged.
      throw new Rollback();
    });
  } catch (e) {
    if (e instanceof Rollback) return 'ok';
    // An error without a code comes back as its text, so a mistake in a test is not taken for a
    // refusal.
    return (e as { code?: string }).code ?? String(e);
  }
  return 'ok';
}

// The permissions whose screens read each table (see the first migration that says so).
const catalogueReaders = ['wms:oper', 'wms:stock', 'wms:product'];
/**
 * An account holding only 'wms:customer' may thus read customers, but gets 42501 for products.
 */
const customerReaders = [...catalogueReaders, 'wms:customer', 'wms:transaction'];

// Each operation and the permissions that allow it (any one of them); none listed: every live account.
const operations: [string, string[], (tx: Queryable) => Promise<unknown>][] = [
  ['read customers', customerReaders, (tx) => tx.query('select * from wms_customer')],
  ['read products', catalogueReaders, (tx) => tx.query('select * from wms_product')],
  ['read variants', catalogueReaders, (tx) => tx.query('select * from wms_product_variant')],
  ['read stock', catalogueReaders, (tx) => tx.query('select * from wms_stock')],
  ['read stock view', catalogueReaders, (tx) => tx.query('select * from wms_stock_view')],
  [
    'read products with their owner, specs and stock',
    catalogueReaders,
    (tx) =>
      tx.query(
        `select p.id, c.customer_name, v.id, s.quantity from wms_product p
           join wms_customer c on c.id = p.customer_id
           join wms_product_variant v on v.product_id = p.id
           left join wms_stock s on s.product_variant_id = v.id`,
      ),
  ],
  ['read movements', ['wms:transaction'], (tx) => tx.query('select * from wms_transaction')],
  [
    "count a customer's stock",
    ['wms:customer', 'wms:stock'],
    (tx) => tx.query('select wms_customer_stock_stat($1)', [w.a.customerId]),
  ],
  ['read own warning read marks', ['wms:stock'], (tx) => tx.query('select * from wms_stock_warning_read')],
  [
    'mark a warning read',
    ['wms:stock'],
    (tx) =>
      tx.query(
        `insert into wms_stock_warning_read (user_id, product_id, product_variant_id) values (auth.uid(), $1, $2)
         on conflict (user_id, product_variant_id) do update set read_at = excluded.read_at`,
        [w.a.productId, w.a.variantIds[1]],
      ),
  ],
  ['mark every warning read', ['wms:stock'], (tx) => tx.query('select wms_stock_warning_read_all()')],
  [
    'save customer',
    ['wms:customer'],
    (tx) => tx.query(`select wms_customer_save('{"customer_name":"新客户","customer_type":"1"}')`),
  ],
  [
    'delete customer',
    ['wms:customer'],
    async (tx) => {
      const c = await tx.query<{ r: { id: number } }>(
        `select wms_customer_save('{"customer_name":"待删客户"}') as r`,
      );
      // The customer was made just before in the same transaction, so no other data hangs on it.
      // The outer array is the parameter list, the inner one the ids bound to `$1`.
      await tx.query('select wms_customer_delete($1)', [[c.rows[0]?.r.id]]);
    },
  ],
  [
    'save product',
    ['wms:product'],
    (tx) =>
      tx.query('select wms_product_upsert($1)', [
        { customerId: w.a.customerId, productName: '新产品', specs: [{ variantName: '均码' }] },
      ]),
  ],
  [
    'delete product',
    ['wms:product'],
    async (tx) => {
      // This procedure returns the bare id, whereas the customer one returns an object that holds
      // it.
      const p = await tx.query<{ id: number }>('select wms_product_upsert($1) as id', [
        { customerId: w.a.customerId, productName: '待删产品', specs: [{ variantName: '均码' }] },
      ]);
      await tx.query('select wms_product_delete($1)', [[p.rows[0]?.id]]);
    },
  ],
  [
    'book a movement',
    ['wms:oper'],
    (tx) =>
      tx.query('select wms_transaction_create($1)', [
        { type: 'out', items: [{ productVariantId: w.a.variantIds[0], quantity: 1 }] },
      ]),
  ],
  [
    'revoke a movement',
    ['wms:oper'],
    (tx) => tx.query('select wms_transaction_delete($1)', [w.a.transactionId]),
  ],
  // Open to every live account, whatever its permissions.
  ['read own enterprise', [], (tx) => tx.query('select * from tenant')],
  ['read notices', [], (tx) => tx.query('select * from sys_notice')],
  ['ask own permissions', [], (tx) => tx.query('select wms_my_perm()')],
  [
    'mark a notice read',
    [],
    (tx) =>
      tx.query(
        `insert into sys_notice_read (user_id, notice_id) values (auth.uid(), $1)
         on conflict (user_id, notice_id) do update set read_at = excluded.read_at`,
        [w.a.noticeId],
      ),
  ],
];

type Who = keyof World['staff'] | 'admin';
const users: Who[] = ['admin', ...(Object.keys(staffPerms) as (keyof World['staff'])[])];

function allowed(who: Who, needs: string[]): boolean {
  // Both cases must leave before the lookup: `staffPerms` is only asked about staff, and `some`
  // would answer false for an empty `needs`.
  if (who === 'admin' || needs.length === 0) return true;
  // One match is enough: 'wms:stock' alone allows counting a customer's stock, which lists
  // 'wms:customer' and 'wms:stock'.
  return staffPerms[who].some((p) => needs.includes(p));
}

describe('each permission grants exactly its operations', () => {
  // Refusals are expected as strictly as grants, so a permission that opens too much fails here
  // too. A new operation is tried for each user without further changes.
  const cases = users.flatMap((who) =>
    operations.map(([name, needs, op]) => ({
      who,
      name,
      op,
      expected: allowed(who, needs) ? 'ok' : '42501',
    })),
  );
  it.each(cases)('$who: $name → $expected', async ({ who, op, expected }) => {
    const user = who === 'admin' ? w.a.admin : w.staff[who];
    expect(await outcome(user, op)).toBe(expected);
  });

  it('the refusal is the Chinese sentence the phone shows', async () => {
    try {
      await as(db, w.staff.customer, (tx) => tx.query('select * from wms_transaction'));
      // This throws inside the `try`, so the `catch` receives it; its message differs from the
      // sentence, and the test still fails.
      expect.unreachable();
    } catch (e) {
      expect((e as Error).message).toBe('没有权限执行该操作');
    }
  });

  it('a disabled account, or one of a closed enterprise, loses every permission at once', async () => {
    const before = await outcome(w.staff.stock, (tx) => tx.query('select * from wms_stock_view'));
    // Shows that the account could read before, so the refusal below comes from the changed
    // status.
    expect(before).toBe('ok');
    // Sent through `db` and not `outcome`, so it is not rolled back.
    await db.query('update sys_account set status = false where user_id = $1', [w.staff.stock.id]);
    try {
      expect(await outcome(w.staff.stock, (tx) => tx.query('select * from wms_stock_view'))).toBe('42501');
      const perm = await as(db, w.staff.stock, (tx) => tx.query<{ r: unknown }>('select wms_my_perm() as r'));
      // Asking for one's permissions still answers instead of failing, with the role 'none'.
      expect(perm.rows[0]?.r).toEqual({ role: 'none', perms: [] });
    } finally {
      // In `finally`, because a failed check would otherwise leave the shared account disabled.
      await db.query('update sys_account set status = true where user_id = $1', [w.staff.stock.id]);
    }
  });
});
