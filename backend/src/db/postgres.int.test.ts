/*
 * Checks on a real server that a killed connection, a timed-out COPY or an abandoned read costs
 * only the work it hits, and that the pool serves what comes next. Each case opens its own
 * database and closes it in a finally block, so a failed assertion leaves no pool open. The COPY
 * cases read the iterator to its end, or break out of it, inside the transaction callback, because
 * it runs on that transaction's connection.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/engines.ts';
import type { Queryable } from './adapter.ts';

describe.skipIf(testEngine !== 'postgres')('PostgreSQL pool', () => {
  it('survives the server ending an idle connection and answers the next query', async () => {
    const db = await openTestDb();
    try {
      const { rows } = await db.query<{ pid: number; db: string }>(
        'select pg_backend_pid() as pid, current_database() as db',
      );
      const victim = rows[0]!;
      // The kill comes from a connection outside the pool, so the pool's own connection sits idle
      // when the server ends it. pg_terminate_backend works across databases of one server, so
      // this client need not join the test database.
      const admin = new pg.Client({ connectionString: process.env.KV_TEST_PG_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [victim.pid]);
      await admin.end();
      // The end of the socket has to reach the pool first; without the wait the next query could
      // be handed the dying connection.
      await new Promise((r) => setTimeout(r, 100));
      const again = await db.query<{ one: number }>('select 1 as one');
      expect(again.rows[0]?.one).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('fails only the transaction whose connection the server ends, and serves the next ones', async () => {
    const db = await openTestDb();
    try {
      // The backend ends itself, so the running statement gets 57P01. The ROLLBACK that follows
      // cannot succeed either, and the adapter releases the client with an error instead of
      // reusing it.
      await expect(
        db.transaction((tx) => tx.query('select pg_terminate_backend(pg_backend_pid())')),
      ).rejects.toMatchObject({ code: '57P01' });
      // One text three times: the adapter sends it unnamed first, gives it a name on the second
      // run and reuses that name on the third.
      for (let i = 0; i < 3; i++) {
        const r = await db.transaction((tx) => tx.query<{ n: number }>('select $1::int as n', [i]));
        expect(r.rows[0]?.n).toBe(i);
      }
    } finally {
      await db.close();
    }
  });

  describe('binary COPY out of a transaction', () => {
    const copyOf = (tx: Queryable, query: string, timeoutMs: number) => {
      if (!tx.copyOut) throw new Error('the PostgreSQL adapter copies out');
      return tx.copyOut(query, { timeoutMs });
    };
    const bytesOf = async (it: AsyncIterableIterator<Buffer>, pause = 0) => {
      let n = 0;
      for await (const piece of it) {
        n += piece.byteLength;
        if (pause) await new Promise((r) => setTimeout(r, pause));
      }
      return n;
    };
    // 40,000 rows of 100 bytes: several times what the gateway gathers before holding the server back.
    const rows = "select repeat('x', 100) from generate_series(1, 40000)";

    it('hands every byte to a reader slower than its time limit, and the transaction goes on', async () => {
      const db = await openTestDb();
      try {
        const out = await db.transaction(async (tx) => {
          // A value unlike the default shows that copyOut, which sets the limit to 0 for the COPY,
          // puts the caller's own back.
          await tx.query("set local statement_timeout = '7s'");
          // 4,240,021 bytes in pieces of at most 64 KiB make 65 or more pieces; at 20 ms each the
          // reader needs over 1.3 s. The 300 ms limit still holds because time spent holding the
          // server back is not counted.
          const n = await bytesOf(copyOf(tx, rows, 300), 20);
          const after = await tx.query<{ t: string }>("select current_setting('statement_timeout') as t");
          return { n, timeout: after.rows[0]?.t };
        });
        // Signature, flags and extension length, then per row a count, a length and 100 bytes; a trailer.
        expect(out.n).toBe(19 + 40000 * (2 + 4 + 100) + 2);
        expect(out.timeout).toBe('7s');
      } finally {
        await db.close();
      }
    });

    it('stops a statement that runs past its time limit, and the pool serves the next one', async () => {
      const db = await openTestDb();
      try {
        // The sleep yields no row for 5 s, so the 200 ms watchdog fires and destroys the stream;
        // 57014 is the code it puts on its error.
        await expect(
          db.transaction((tx) => bytesOf(copyOf(tx, 'select pg_sleep(5)', 200))),
        ).rejects.toMatchObject({ code: '57014' });
        const again = await db.query<{ one: number }>('select 1 as one');
        expect(again.rows[0]?.one).toBe(1);
      } finally {
        await db.close();
      }
    });

    it('lets a reader stop early and keeps the connection usable', async () => {
      const db = await openTestDb();
      try {
        const n = await db.transaction(async (tx) => {
          // Breaking out runs the generator's finally block, which reads and drops the remaining
          // rows; only then can the connection answer the next statement.
          for await (const _ of copyOf(tx, rows, 5000)) break;
          return (await tx.query<{ n: number }>('select 2 as n')).rows[0]?.n;
        });
        expect(n).toBe(2);
      } finally {
        await db.close();
      }
    });
  });
});
