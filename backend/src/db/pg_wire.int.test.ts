/*
 * Holds the hand-written batch protocol to the driver's behaviour on a real PostgreSQL server:
 * same rows, fields, counts and errors. It then checks that a batch is one transaction, that
 * batches and driver queries can take turns on a connection, and that a lost connection is
 * replaced. The tests share one database with a pool of one, so a connection left in a bad state
 * by one case shows up in the next.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/engines.ts';
import type { Db } from './adapter.ts';

type Stmt = { text: string; values: unknown[] };

/** The batch path must give what the driver's own query gives for the same statement. */
describe.skipIf(testEngine !== 'postgres')('batches spoken on the socket', () => {
  let db: Db & { url?: string };
  // The leading `select 1` makes each batch two statements long, so its row must be dropped and
  // only the second result returned.
  const one = (s: Stmt) => {
    if (!db.runInOne) throw new Error('the PostgreSQL adapter runs batches');
    return db.runInOne([{ text: 'select 1', values: [] }, s]);
  };
  beforeAll(async () => {
    // One connection: every batch and every driver query below share it.
    db = await openTestDb({ max: 1 });
  });
  afterAll(() => db.close());

  // Each character takes 3 bytes in UTF-8, so this is 900,000 bytes: lengths counted in characters
  // would be wrong, and the answer is likely to arrive in pieces that must be joined.
  const big = '長'.repeat(300_000);
  it.each<[string, Stmt]>([
    [
      'nulls and empty text',
      { text: 'select $1::text as a, $2::text as b, null::int as c', values: [null, ''] },
    ],
    [
      'numbers, booleans, dates, JSON and arrays',
      {
        text: "select 9007199254740991::int8 as i8, 2::int4 as i4, 1.5::numeric as n, true as t, '2026-01-02'::date as d, $1::jsonb as j, $2::int[] as arr",
        values: [{ a: [1, null] }, [1, 2, 3]],
      },
    ],
    [
      'bytes as a parameter',
      { text: 'select length($1::bytea) as n, $1::bytea as b', values: [Buffer.from([0, 1, 255])] },
    ],
    ['a value of about 1 MB each way', { text: 'select $1::text as t, length($1) as n', values: [big] }],
    [
      'many rows',
      { text: 'select g as n, repeat($1, g) as s from generate_series(1, 2000) g', values: ['x'] },
    ],
    ['no rows', { text: 'select 1 as n where false', values: [] }],
    ['same names twice: the last wins', { text: 'select 1 as a, 2 as a', values: [] }],
  ])('%s', async (_, stmt) => {
    // The driver's answer is the expected value, so the table above lists statements without
    // results.
    const viaDriver = await db.query(stmt.text, stmt.values);
    // Twice: the second time the statement may already be held by the connection.
    for (let i = 0; i < 2; i++) {
      const r = await one(stmt);
      expect(r.rows).toEqual(viaDriver.rows);
      expect(r.fields).toEqual(viaDriver.fields);
      expect(r.affectedRows).toBe(viaDriver.affectedRows);
    }
  });

  it('fails with the error the driver gives, and the connection serves the next batch and query', async () => {
    // Fails with a division by zero while carrying a number and an array as parameters.
    const bad = {
      text: "select 1/0 as x from (values (1)) v(a) where a = $1 and 'x' = any($2::text[])",
      values: [1, ['x']],
    };
    const driverError = await db.query(bad.text, bad.values).catch((e: unknown) => e);
    const batchError = await one(bad).catch((e: unknown) => e);
    expect(batchError).toBeInstanceOf(pg.DatabaseError);
    // The spread copies the error's enumerable members, which leaves out `message`; that is
    // compared on its own below. `length`, the size of the server's message, is set to 0 on both
    // sides to keep it out of the comparison.
    expect({ ...(batchError as object), length: 0 }).toEqual({ ...(driverError as object), length: 0 });
    expect((batchError as Error).message).toBe((driverError as Error).message);
    const missing = await one({ text: 'select * from kv_no_such_table', values: [] }).catch((e) => e);
    // The position counts from 1: `select * from ` is 14 characters long, so the table name starts
    // at 15.
    expect(missing).toMatchObject({ code: '42P01', position: '15' });
    expect((await one({ text: 'select $1::int as n', values: [5] })).rows).toEqual([{ n: 5 }]);
    // A transaction goes through the driver's own path, so this shows that the socket's bytes
    // reach the driver again after failed batches.
    const tx = await db.transaction((t) => t.query<{ n: number }>('select 6 as n'));
    expect(tx.rows).toEqual([{ n: 6 }]);
  });

  it('keeps going past notices and setting reports, inside and after the batch', async () => {
    // The changed time zone and the notice make the server send messages that belong to no result;
    // the reader has to step over them without losing count of the statements.
    const r = await db.runInOne?.([
      { text: "select set_config('timezone', 'UTC', true)", values: [] },
      { text: "do $$ begin raise notice 'kv'; end $$", values: [] },
      { text: "select current_setting('timezone') as tz", values: [] },
    ]);
    expect(r?.rows).toEqual([{ tz: 'UTC' }]);
    const after = await db.query<{ tz: string }>("select current_setting('timezone') as tz");
    // `true` made the setting local to the batch's implicit transaction, so it must not outlast
    // it.
    expect(after.rows[0]?.tz).not.toBe('UTC');
  });

  it('rolls back everything when a later statement fails', async () => {
    await db.exec('create table if not exists kv_wire_t (n int)');
    await expect(
      db.runInOne?.([
        { text: 'insert into kv_wire_t values ($1)', values: [1] },
        { text: 'select 1/0', values: [] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    // The server's tag is `INSERT 0 2`, and the affected count is its last number, 2.
    const written = await db.runInOne?.([{ text: 'insert into kv_wire_t values ($1), ($1)', values: [2] }]);
    expect(written?.affectedRows).toBe(2);
    // The row with 1 was inserted before the division failed; only the two rows with 2 may remain.
    expect((await db.query('select n from kv_wire_t')).rows).toEqual([{ n: 2 }, { n: 2 }]);
  });

  it('runs batches and transactions side by side on a pool of one, and survives losing the connection between them', async () => {
    // Every third item is a transaction, so 10 transactions and 20 batches compete for the single
    // connection.
    const work = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? db.transaction((t) => t.query<{ n: number }>('select $1::int as n', [i])).then((r) => r.rows[0]?.n)
        : one({ text: 'select $1::int as n', values: [i] }).then((r) => r.rows[0]?.n),
    );
    expect(await Promise.all(work)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    const { rows } = await one({ text: 'select pg_backend_pid() as pid', values: [] });
    // A connection outside the pool, since the pool's only one is the target.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
    await admin.end();
    // Gives this process time to notice the closed socket before the next batch asks for a
    // connection.
    await new Promise((r) => setTimeout(r, 100));
    const again = await one({ text: 'select pg_backend_pid() as pid', values: [] });
    expect(again.rows[0]?.pid).not.toBe(rows[0]?.pid);
  });

  it.each([
    ['ends its own connection', 'select pg_terminate_backend(pg_backend_pid())', false],
    ['loses its connection while the server works', 'select pg_sleep(5)', true],
  ])(
    'a batch whose connection %s fails, and the next one runs on a new connection',
    async (_, text, fromOutside) => {
      // With a pool of one, the pid read here is that of the connection the batch will use.
      const { rows } = await db.query<{ pid: number }>('select pg_backend_pid() as pid');
      // Expected before it settles: the failure may come while the server is being told.
      const failed = expect(one({ text, values: [] })).rejects.toMatchObject({ code: '57P01' });
      if (fromOutside) {
        const admin = new pg.Client({ connectionString: db.url });
        await admin.connect();
        // Lets the batch reach `pg_sleep` first, so the connection is cut while a statement runs.
        await new Promise((r) => setTimeout(r, 200));
        await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
        await admin.end();
      }
      // The server reports 57P01 and closes without ending the batch normally. The batch must
      // settle on the close, and with the server's error rather than the general one for a lost
      // connection.
      await failed;
      const again = await one({ text: 'select pg_backend_pid() as pid', values: [] });
      expect(again.rows[0]?.pid).not.toBe(rows[0]?.pid);
    },
  );
});
