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
});
