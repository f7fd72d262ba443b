/*
 * Checks that statements sent through withIdentity and readAs run with the caller's role and
 * claims, and that nothing of this stays behind for the next query. The first suite shares one
 * migrated database, and its tests end by querying outside any identity where leftovers would
 * show. The second needs PostgreSQL and opens a database handle per test, limited to one
 * connection where prepared statements are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/engines.ts';
import type { Db } from './adapter.ts';
import { readAs, withIdentity } from './context.ts';
import { migrate } from './migrate.ts';

describe('requests run as the caller', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
    await migrate(db);
  });
  afterAll(() => db?.close());

  it('switches role and claims for the transaction only, and writes time stamps in Shanghai time', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const inside = await withIdentity(
      db,
      { role: 'authenticated', claims: { role: 'authenticated', sub } },
      (tx) =>
        tx.query<{ r: string; uid: string; t: string }>(
          'select current_user as r, auth.uid()::text as uid, now()::text as t',
        ),
    );
    expect(inside.rows[0]).toMatchObject({ r: 'authenticated', uid: sub });
    // The text form of now() carries the session's offset, so +08 shows the time zone in force
    // inside the transaction.
    expect(inside.rows[0]?.t).toMatch(/\+08$/);
    const after = await db.query<{ r: string; uid: string | null }>(
      'select current_user as r, auth.uid()::text as uid',
    );
    // Back outside, the role is the connection's own and the claims are gone, so auth.uid() is
    // null.
    expect(after.rows[0]).toEqual({ r: 'postgres', uid: null });
  });

  // The error must mention read-only, so a mere lack of rights to create tables would not satisfy
  // this test.
  it('makes GET-style requests read-only', async () => {
    await expect(
      withIdentity(
        db,
        { role: 'service_role', claims: { role: 'service_role' } },
        (tx) => tx.query('create table kv_should_not_exist (id int)'),
        { readOnly: true },
      ),
    ).rejects.toThrow(/read-only/);
  });

  it('runs a read sent as the last statement as the caller, and leaves the next transaction clean', async () => {
    const who = { role: 'authenticated' as const, claims: { role: 'authenticated' as const, sub: 'x' } };
    // Marking the statement as last allows the adapter to send the end of the transaction along
    // with it, which is the path under test here.
    const read = () =>
      withIdentity(db, who, (tx) => tx.query<{ r: string }>('select current_user as r', [], { last: true }), {
        readOnly: true,
      });
    const answers = await Promise.all([read(), read(), read()]);
    expect(answers.map((a) => a.rows[0]?.r)).toEqual(['authenticated', 'authenticated', 'authenticated']);
    // The failing statement is itself the last one, so its error must still reach the caller
    // although the transaction's end may travel with it.
    await expect(
      withIdentity(db, who, (tx) => tx.query('select 1/0', [], { last: true }), { readOnly: true }),
    ).rejects.toThrow(/division by zero/);
    const after = await db.query<{ r: string; ro: string }>(
      "select current_user as r, current_setting('transaction_read_only') as ro",
    );
    // 'off' shows that neither the read-only mode nor the role outlived the reads or the failed
    // one.
    expect(after.rows[0]).toEqual({ r: 'postgres', ro: 'off' });
  });

  it('reads as the caller in one piece: read-only, its settings gone afterwards, a failure leaving nothing', async () => {
    const sub = '00000000-0000-4000-8000-000000000002';
    const who = { role: 'authenticated' as const, claims: { role: 'authenticated' as const, sub } };
    const read = () =>
      readAs<{ r: string; uid: string; ro: string; t: string }>(db, who, {
        text: "select current_user as r, auth.uid()::text as uid, current_setting('transaction_read_only') as ro, now()::text as t",
        values: [],
      });
    const answers = await Promise.all([read(), read(), read()]);
    // All three run at once with the same identity, and each must still see its own role, claims
    // and read-only setting.
    for (const a of answers) expect(a.rows[0]).toMatchObject({ r: 'authenticated', uid: sub, ro: 'on' });
    expect(answers[0]?.rows[0]?.t).toMatch(/\+08$/);
    await expect(readAs(db, who, { text: 'create table kv_nope (id int)', values: [] })).rejects.toThrow(
      /read-only/,
    );
    await expect(readAs(db, who, { text: 'select 1/$1::int', values: [0] })).rejects.toThrow(
      /division by zero/,
    );
    // PostgreSQL accepts no negative statement_timeout, so -1 makes the setup fail before the
    // harmless select gets its turn.
    await expect(
      readAs(db, who, { text: 'select 1', values: [] }, { statementTimeoutMs: -1 }),
    ).rejects.toThrow(/statement_timeout/);
    // Asked after three different failures: a refused write, an error in the statement and an
    // error in the setup.
    const after = await db.query<{ r: string; ro: string; uid: string | null }>(
      "select current_user as r, current_setting('transaction_read_only') as ro, auth.uid()::text as uid",
    );
    expect(after.rows[0]).toEqual({ r: 'postgres', ro: 'off', uid: null });
  });

  // After an error PostgreSQL answers further statements of that transaction with a general
  // "transaction is aborted" message. The caller must get the first error, which names the
  // setting.
  it('reports why the setup failed rather than the aborted statement behind it', async () => {
    await expect(
      withIdentity(db, { role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query('select 1'), {
        statementTimeoutMs: -1,
      }),
    ).rejects.toThrow(/statement_timeout/);
  });
});

describe.skipIf(testEngine !== 'postgres')('statements that repeat', () => {
  it('in one-piece reads are prepared again after a failure kept their first Parse from running', async () => {
    // pg_prepared_statements lists only the current session's statements, so a single connection
    // makes the count below cover the reads before it.
    const one = await openTestDb({ max: 1 });
    try {
      await migrate(one);
      const who = { role: 'anon' as const, claims: { role: 'anon' as const } };
      const stmt = { text: 'select $1::int as kv_batch', values: [7] };
      // The setup fails first, so the server skips the statement's Parse in the same batch.
      for (let i = 0; i < 3; i++)
        await expect(readAs(one, who, stmt, { statementTimeoutMs: -1 })).rejects.toThrow(/statement_timeout/);
      // A client that wrongly took the statement as prepared after the failures would refer to a
      // name the server does not know, and these reads would fail.
      for (let i = 0; i < 3; i++) expect((await readAs(one, who, stmt)).rows).toEqual([{ kv_batch: 7 }]);
      const { rows } = await one.query<{ n: number }>(
        "select count(*)::int as n from pg_prepared_statements where statement like '%kv_batch%'",
      );
      // One entry for six calls: the three failed reads left none, and the three good ones share
      // the same statement.
      expect(rows[0]?.n).toBe(1);
    } finally {
      await one.close();
    }
  });

  it('in one-piece reads keep to the time limit of the request', async () => {
    const who = { role: 'anon' as const, claims: { role: 'anon' as const } };
    const db = await openTestDb();
    try {
      await migrate(db);
      // The sleep of 2 seconds outlasts the limit of 100 ms, and 57014 is PostgreSQL's code for a
      // cancelled query.
      await expect(
        readAs(db, who, { text: 'select pg_sleep($1::float8)', values: [2] }, { statementTimeoutMs: 100 }),
      ).rejects.toMatchObject({ code: '57014' });
    } finally {
      await db.close();
    }
  });

  it('are prepared once per connection from their second use on', async () => {
    const one = await openTestDb({ max: 1 });
    try {
      await migrate(one);
      const who = { role: 'anon' as const, claims: { role: 'anon' as const } };
      // The doubled backslash reaches PostgreSQL as a single one, which makes the underscore
      // literal instead of a wildcard for one character.
      const prepared = async () =>
        (
          await one.query<{ n: number }>(
            "select count(*)::int as n from pg_prepared_statements where name like 'kv\\_%' and statement like '%kv_repeat%'",
          )
        ).rows[0]?.n;
      const run = () => withIdentity(one, who, (tx) => tx.query('select $1::int as kv_repeat', [1]));
      await run();
      // A single use leaves no named statement on the connection.
      expect(await prepared()).toBe(0);
      await run();
      await run();
      // The second run prepares the statement and the third reuses it, so the count is 1 and not
      // 2.
      expect(await prepared()).toBe(1);
    } finally {
      await one.close();
    }
  });
});
