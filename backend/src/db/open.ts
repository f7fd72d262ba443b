import pg from 'pg';
import type { GatewayConfig } from '../config.ts';
import type { Db } from './adapter.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** Connections left to the operator's command line, psql and the server's own tools. */
const headroom = 10;

/**
 * Connections one gateway process opens. KV_DB_POOL, when set, is shared among the workers; otherwise
 * the gateway takes up to 40 (at least 2 per worker, so a worker is never one slow query from
 * stalling), and never more than the server accepts from ordinary users with some headroom.
 */
export function poolPerWorker(
  config: Pick<GatewayConfig, 'workers' | 'dbPool'>,
  server: { maxConnections: number; reserved: number },
): number {
  const workers = Math.max(1, config.workers);
  if (config.dbPool !== undefined) return Math.max(1, Math.floor(config.dbPool / workers));
  const room = server.maxConnections - server.reserved - headroom;
  const total = Math.min(Math.max(2 * workers, 40), room);
  return Math.max(2, Math.floor(total / workers));
}

async function serverLimits(url: string): Promise<{ maxConnections: number; reserved: number }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ max: string; reserved: string }>(
      "select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved",
    );
    return { maxConnections: Number(rows[0]?.max ?? 100), reserved: Number(rows[0]?.reserved ?? 3) };
  } finally {
    await c.end();
  }
}

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the embedded one. */
export async function openDb(
  config: Pick<GatewayConfig, 'databaseUrl' | 'dataDir' | 'workers' | 'dbPool'>,
): Promise<Db> {
  if (!config.databaseUrl) return openPglite(config.dataDir);
  const max =
    config.dbPool !== undefined
      ? poolPerWorker(config, { maxConnections: 0, reserved: 0 })
      : poolPerWorker(config, await serverLimits(config.databaseUrl));
  return openPostgres(config.databaseUrl, { max });
}
