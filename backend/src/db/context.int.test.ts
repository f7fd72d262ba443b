import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../testing/engines.ts';
import type { Db } from './adapter.ts';
import { withIdentity } from './context.ts';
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
    expect(inside.rows[0]?.t).toMatch(/\+08$/);
    const after = await db.query<{ r: string; uid: string | null }>(
      'select current_user as r, auth.uid()::text as uid',
    );
    expect(after.rows[0]).toEqual({ r: 'postgres', uid: null });
  });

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
});
