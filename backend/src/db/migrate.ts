import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';
import type { Db, Queryable } from './adapter.ts';

export const migrationsDir = path.join(repoRoot, 'backend/db/migrations');
/** The auth schema of the local gateway; a hosted backend brings its own. */
export const authMigrationsDir = path.join(repoRoot, 'backend/db/auth');

export interface MigrationOutcome {
  /** True when the database had never been migrated before (a new data folder or an empty server). */
  fresh: boolean;
  applied: string[];
}

function listSql(dir: string, prefix: string): { name: string; file: string }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ name: `${prefix}/${f}`, file: path.join(dir, f) }));
}

/** Any fixed number: every gateway over one database takes this lock to migrate it. */
const migrationLock = 7_402_118_230;

export interface MigrateOptions {
  withAuth?: boolean;
  /** Fills a new database; runs in the same transaction as its migrations. */
  seed?: (tx: Queryable) => Promise<void>;
}

/**
 * Applies the migrations not applied yet and records them, all in one transaction under an advisory
 * lock: gateways starting together on one database migrate it one after the other, and the second
 * finds the work done. A new database gets its seed in that same transaction, so a start killed
 * half-way leaves the database as it was and the next start does it all again. The auth folder goes
 * first because the business schema refers to auth.users.
 */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<MigrationOutcome> {
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [migrationLock]);
    const existed = await tx.query<{ t: string | null }>(
      `select to_regclass('public.kv_migrations')::text as t`,
    );
    const fresh = existed.rows[0]?.t == null;
    await tx.exec(`create table if not exists public.kv_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`);
    // Only the gateway's own roles may look at the bookkeeping; the API roles never.
    await tx.exec('revoke all on public.kv_migrations from public');
    const done = new Set(
      (await tx.query<{ name: string }>('select name from public.kv_migrations')).rows.map((r) => r.name),
    );
    const files = [
      ...(opts.withAuth === false ? [] : listSql(authMigrationsDir, 'auth')),
      ...listSql(migrationsDir, 'migrations'),
    ];
    const applied: string[] = [];
    for (const m of files) {
      if (done.has(m.name)) continue;
      try {
        await tx.exec(fs.readFileSync(m.file, 'utf8'));
        await tx.query('insert into public.kv_migrations (name) values ($1)', [m.name]);
      } catch (e) {
        throw new Error(`migration ${m.name} failed: ${(e as Error).message}`);
      }
      applied.push(m.name);
    }
    if (fresh && opts.seed) await opts.seed(tx);
    return { fresh, applied };
  });
}
