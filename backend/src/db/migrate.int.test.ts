/*
 * Runs the migration runner against a real database of the configured engine: a repeated run, a
 * first start that dies while seeding, and several gateways starting at once. The cases rest on
 * migrations and seed sharing one transaction under an advisory lock, so a database is either
 * complete or untouched.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../gateway.ts';
import { openTestDb, testConfig, testEngine } from '../testing/engines.ts';
import type { Db } from './adapter.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { seedDemoInto } from './seed.ts';

/**
 * Counts the demo users as a sign that the seed ran. The cast matters because `count` is a bigint,
 * which the PostgreSQL driver hands over as text by default.
 */
const demoLogins = async (db: Db) =>
  (
    await db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like '%@kv.internal'`,
    )
  ).rows[0]?.n;

describe(`migration runner on ${testEngine}`, () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.close();
    // Cleared so that a test whose open fails does not close the previous database again.
    db = undefined;
  });

  it('applies every file once, records it, and reports a fresh database only the first time', async () => {
    db = await openTestDb();
    const first = await migrate(db);
    expect(first.fresh).toBe(true);
    const recorded = await db.query<{ name: string }>('select name from kv_migrations order by name');
    // `applied` is in run order, so a sorted copy is compared.
    expect(recorded.rows.map((r) => r.name)).toEqual([...first.applied].sort());
    const second = await migrate(db);
    expect(second).toEqual({ fresh: false, applied: [] });
  });

  it('leaves a new database untouched when its first start dies before the demo data is in', async () => {
    db = await openTestDb();
    const dying = migrate(db, {
      seed: async (tx) => {
        await seedDemoInto(tx, { password: 'kv123456', size: 'demo' });
        // Thrown after the demo rows are written, so the rollback has both schema and data to
        // undo.
        throw new Error('killed');
      },
    });
    await expect(dying).rejects.toThrow('killed');
    // `to_regclass` answers null for a missing table where a select from it would fail.
    const left = await db.query<{ t: string | null }>(
      `select to_regclass('public.kv_migrations')::text as t`,
    );
    expect(left.rows[0]?.t).toBeNull();
    // The next start finds a new database and does all of it.
    await prepareDatabase(db, testConfig(), 'demo');
    expect(await demoLogins(db)).toBe(4);
    // Two demo seeds on the embedded engine: slow on a busy machine.
  }, 180_000);
});

describe.skipIf(testEngine !== 'postgres')('gateways starting together on one empty PostgreSQL', () => {
  it('migrate and seed it once, one after the other', async () => {
    const admin = process.env.KV_TEST_PG_URL as string;
    const name = `kv_t_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    // `CREATE DATABASE` takes no bound parameters, so the name is put into the text; it holds only
    // a fixed prefix and hex digits.
    await c.query(`create database "${name}"`);
    const u = new URL(admin);
    u.pathname = `/${name}`;
    // Three separate pools act as three gateways.
    const dbs = await Promise.all([0, 1, 2].map(() => openPostgres(u.toString(), { max: 2 })));
    try {
      const config = testConfig();
      await Promise.all(dbs.map((d) => prepareDatabase(d, config, 'demo')));
      expect(await demoLogins(dbs[0] as Db)).toBe(4);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
      // Dropped from the admin connection, since a database cannot be dropped from within; `force`
      // ends sessions still open on it.
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    }
  });
});
