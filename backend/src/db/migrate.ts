import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';
import type { Db } from './adapter.ts';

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

/**
 * Applies the migrations not applied yet, each in its own transaction, and records them. The auth
 * folder goes first because the business schema refers to auth.users.
 */
export async function migrate(db: Db, opts: { withAuth?: boolean } = {}): Promise<MigrationOutcome> {
  const existed = await db.query<{ t: string | null }>(
    `select to_regclass('public.kv_migrations')::text as t`,
  );
  const fresh = existed.rows[0]?.t == null;
  await db.exec(`create table if not exists public.kv_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  )`);
  // Only the gateway's own roles may look at the bookkeeping; the API roles never.
  await db.exec('revoke all on public.kv_migrations from public');
  const done = new Set(
    (await db.query<{ name: string }>('select name from public.kv_migrations')).rows.map((r) => r.name),
  );
  const files = [
    ...(opts.withAuth === false ? [] : listSql(authMigrationsDir, 'auth')),
    ...listSql(migrationsDir, 'migrations'),
  ];
  const applied: string[] = [];
  for (const m of files) {
    if (done.has(m.name)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into public.kv_migrations (name) values ($1)', [m.name]);
      });
    } catch (e) {
      throw new Error(`migration ${m.name} failed: ${(e as Error).message}`);
    }
    applied.push(m.name);
  }
  return { fresh, applied };
}
