import type { GatewayConfig } from '../config.ts';
import type { Db } from './adapter.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the embedded one. */
export function openDb(config: Pick<GatewayConfig, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPglite(config.dataDir);
}
