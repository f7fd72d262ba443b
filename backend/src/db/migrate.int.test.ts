import { afterEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../testing/engines.ts';
import type { Db } from './adapter.ts';
import { migrate } from './migrate.ts';

describe('migration runner', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('applies every file once, records it, and reports a fresh database only the first time', async () => {
    db = await openTestDb();
    const first = await migrate(db);
    expect(first.fresh).toBe(true);
    const recorded = await db.query<{ name: string }>('select name from kv_migrations order by name');
    expect(recorded.rows.map((r) => r.name)).toEqual([...first.applied].sort());
    const second = await migrate(db);
    expect(second).toEqual({ fresh: false, applied: [] });
  });
});
