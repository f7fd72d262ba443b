import { Hono } from 'hono';
import type { GatewayConfig } from './config.ts';
import type { Db } from './db/adapter.ts';
import { serveApp } from './static.ts';
import { version } from './version.ts';

export interface GatewayDeps {
  db: Db;
  config: GatewayConfig;
  /** Base URL as the outside sees it (for kv-config.json and presigned links). */
  baseUrl: () => string;
}

/** The gateway: one Hono app that serves the backend contract and the built phone app. */
export function createApp(deps: GatewayDeps): Hono {
  const app = new Hono();
  app.get('/health', (c) => c.json({ status: 'ok', version, database: deps.db.kind }));
  app.all('*', serveApp(deps.config.appDist));
  return app;
}
