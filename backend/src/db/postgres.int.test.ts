import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/engines.ts';

describe.skipIf(testEngine !== 'postgres')('PostgreSQL pool', () => {
  it('survives the server ending an idle connection and answers the next query', async () => {
    const db = await openTestDb();
    try {
      const { rows } = await db.query<{ pid: number; db: string }>(
        'select pg_backend_pid() as pid, current_database() as db',
      );
      const victim = rows[0]!;
      const admin = new pg.Client({ connectionString: process.env.KV_TEST_PG_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [victim.pid]);
      await admin.end();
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
      await expect(
        db.transaction((tx) => tx.query('select pg_terminate_backend(pg_backend_pid())')),
      ).rejects.toMatchObject({ code: '57P01' });
      for (let i = 0; i < 3; i++) {
        const r = await db.transaction((tx) => tx.query<{ n: number }>('select $1::int as n', [i]));
        expect(r.rows[0]?.n).toBe(i);
      }
    } finally {
      await db.close();
    }
  });
});
