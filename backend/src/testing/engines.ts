import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type GatewayConfig, readConfig } from '../config.ts';
import type { Db } from '../db/adapter.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { type RunningGateway, type StartOptions, startGateway } from '../gateway.ts';

/** The engine this test run is for: the test script runs the integration suite once per engine. */
export const testEngine: 'pglite' | 'postgres' =
  process.env.KV_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';

function pgAdminUrl(): string {
  const url = process.env.KV_TEST_PG_URL;
  if (!url) {
    throw new Error(
      'KV_TEST_PG_URL is not set: run through `npm test`, or start `node scripts/pg-server.mjs`',
    );
  }
  return url;
}

/**
 * A new, empty database on the engine under test: in-memory PGlite, or a database of its own on the
 * PostgreSQL server (dropped again by close()), with its `url` for other processes.
 */
export async function openTestDb(opts: { max?: number } = {}): Promise<Db & { url?: string }> {
  if (testEngine === 'pglite') return openPglite(undefined);
  const admin = pgAdminUrl();
  const name = `kv_t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database "${name}"`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  const db = await openPostgres(u.toString(), { max: opts.max ?? 25 });
  return {
    ...db,
    url: u.toString(),
    close: async () => {
      await db.close();
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists "${name}" with (force)`);
      await d.end();
    },
  };
}

/** Settings for a gateway under test: loopback, a free port, a temporary data folder. */
export function testConfig(overrides: Partial<GatewayConfig> = {}): GatewayConfig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-test-'));
  return { ...readConfig({}), host: '127.0.0.1', port: 0, dataDir, ...overrides };
}

/** A gateway in this process on the engine under test, with demo data unless told otherwise. */
export async function startTestGateway(opts: StartOptions & { config?: Partial<GatewayConfig> } = {}) {
  const config = testConfig(opts.config);
  const db = opts.db ?? (await openTestDb());
  const gw: RunningGateway = await startGateway(config, { ...opts, db });
  return {
    ...gw,
    config,
    close: async () => {
      await gw.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
