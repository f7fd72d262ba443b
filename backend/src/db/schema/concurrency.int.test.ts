/*
 * Races stock documents, revokes and migrations against each other and checks that the outcome
 * equals some one-after-another order. The document cases share one enterprise and two variants,
 * and they build on each other's stock: the first leaves variant A at 0, the second brings both to
 * 20, the third expects 20 again after its revoke. They therefore have to run in the order
 * written. The migration case stands apart and opens two databases of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAs, failure, openMigratedDb, registerTenant, type TestUser } from '../../testing/db_users.ts';
import { openTestDb, testEngine } from '../../testing/engines.ts';
import type { Db } from '../adapter.ts';
import { migrate } from '../migrate.ts';

// PGlite serves one connection at a time, so nothing can run concurrently there: these cases need
// separate connections to a real server.
const onServer = testEngine === 'postgres';

describe.skipIf(!onServer)(
  'concurrent documents on separate connections (PostgreSQL only: PGlite has one connection)',
  () => {
    let db: Db;
    let boss: TestUser;
    let variants: number[];

    beforeAll(async () => {
      db = await openMigratedDb();
      boss = await registerTenant(db, 'conc', '并发厂', '老板');
      const customer = await callAs<{ id: number }>(db, boss, 'wms_customer_save($1)', [
        { customer_name: '客户' },
      ]);
      const pid = await callAs<number>(db, boss, 'wms_product_upsert($1)', [
        { customerId: customer.id, productName: '产品', specs: [{ variantName: 'A' }, { variantName: 'B' }] },
      ]);
      // Ordering by id fixes which variant each index means; the first case needs variants[0] to
      // be A, since the refusal message names it.
      const r = await db.query<{ id: number }>(
        'select id from wms_product_variant where product_id = $1 order by id',
        [pid],
      );
      variants = r.rows.map((x) => x.id);
    });
    afterAll(async () => {
      // The handle is still undefined when opening the database failed, and the cleanup must not
      // hide that error behind its own.
      await db?.close();
    });

    // Books one document as the enterprise's administrator, one item per pair of variant and
    // quantity. The id may be undefined only in the type, because callers read it from an array by
    // index.
    const book = (type: string, items: [number | undefined, number][]) =>
      callAs<{ balance: number }[]>(db, boss, 'wms_transaction_create($1)', [
        { type, items: items.map(([productVariantId, quantity]) => ({ productVariantId, quantity })) },
      ]);

    it('20 stock-outs of 1 on a stock of 10: exactly 10 succeed, balances 9…0, stock 0', async () => {
      const v = variants[0];
      await book('in', [[v, 10]]);
      // allSettled waits for all 20 calls and keeps the refusals as data; Promise.all would reject
      // at the first one while others still run.
      const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => book('out', [[v, 1]])));
      const ok = outcomes.filter((o) => o.status === 'fulfilled');
      const refused = outcomes.flatMap((o) =>
        o.status === 'rejected' ? [o.reason as { code?: string; message: string }] : [],
      );
      expect(ok).toHaveLength(10);
      // Refusals must name a current stock of 0: with single units, a request is short only once
      // all ten are gone. Any other number would mean the check read a stale quantity.
      expect(refused.map((e) => [e.code, e.message.startsWith('库存不足：产品 · A 当前库存 0')])).toEqual(
        Array.from({ length: 10 }, () => ['P0001', true]),
      );
      const moves = await db.query<{ balance: number }>(
        `select balance from wms_transaction where product_variant_id = $1 and type = 'out' order by id`,
        [v],
      );
      // In id order each balance is one below the last. Two calls that read the same stock would
      // write the same balance twice, for example 9, 9, 8.
      expect(moves.rows.map((m) => m.balance)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
      const stock = await db.query('select quantity from wms_stock where product_variant_id = $1', [v]);
      expect(stock.rows).toEqual([{ quantity: 0 }]);
    });

    it('documents naming the same variants in opposite orders never deadlock', async () => {
      const [a, b] = variants;
      const runs = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          book(
            'in',
            i % 2 === 0
              ? [
                  [a, 1],
                  [b, 1],
                ]
              : [
                  [b, 1],
                  [a, 1],
                ],
          ),
        ),
      );
      // Comparing the reasons with an empty list, not just counting them, shows the actual errors
      // when the case fails.
      expect(
        runs.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason),
      ).toEqual([]);
      const r = await db.query<{ quantity: number }>(
        'select quantity from wms_stock where product_variant_id = any ($1) order by product_variant_id',
        [[a, b]],
      );
      // Variant a was emptied to 0 by the case before and b had no movement yet, so 20 documents
      // of 1 each give 20 and 20.
      expect(r.rows.map((x) => x.quantity)).toEqual([20, 20]);
    });

    it('two revokes of one movement at once: one wins, the stock moves back once', async () => {
      const v = variants[1];
      // The stock of b goes from 20 to 25 here. One revoke brings it back to 20; if both took
      // effect it would be 15.
      const [row] = await book('in', [[v, 5]]);
      const id = (row as unknown as { id: number }).id;
      const both = await Promise.allSettled(
        [0, 1].map(() => callAs(db, boss, 'wms_transaction_delete($1)', [id])),
      );
      expect(both.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
      const loser = both.find((x) => x.status === 'rejected') as PromiseRejectedResult;
      expect((loser.reason as Error).message).toBe('记录不存在或已撤销');
      const stock = await db.query('select quantity from wms_stock where product_variant_id = $1', [v]);
      expect(stock.rows).toEqual([{ quantity: 20 }]);
      // The same refusal must hold for a later, separate call, not only for the loser of the race.
      expect((await failure(callAs(db, boss, 'wms_transaction_delete($1)', [id]))).code).toBe('P0001');
    });
  },
);

describe.skipIf(!onServer)('migrations on one server cluster (PostgreSQL only)', () => {
  it('apply cleanly in two new databases at the same time (the roles are shared by the cluster)', async () => {
    const dbs = await Promise.all([openTestDb(), openTestDb()]);
    try {
      // Roles belong to the whole cluster, not to one database, so both runs may try to create the
      // same role at the same moment.
      const outcomes = await Promise.all(dbs.map((d) => migrate(d)));
      for (const o of outcomes) expect(o.fresh).toBe(true);
      expect(outcomes[0]?.applied).toEqual(outcomes[1]?.applied);
      // A second run finds every migration recorded and applies none, which shows that the race
      // left both databases complete.
      const again = await Promise.all(dbs.map((d) => migrate(d)));
      expect(again.map((o) => o.applied)).toEqual([[], []]);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});
