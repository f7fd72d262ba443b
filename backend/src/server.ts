import { Hono } from 'hono';
import { mountAuth } from './auth/index.ts';
import type { Keys } from './auth/keys.ts';
import type { GatewayConfig } from './config.ts';
import type { Db } from './db/adapter.ts';
import { mountFunctions } from './functions/index.ts';
import { healthHandler } from './health.ts';
import { cors } from './http/cors.ts';
import { interfaceNotFound } from './http/not_found.ts';
import { areaOf } from './http/raw_guard.ts';
import { whileRestarting } from './http/unavailable.ts';
import { mountRest, type RestInterface } from './rest/index.ts';
import { serveApp } from './static.ts';
import { mountStorage } from './storage/index.ts';

export interface GatewayDeps {
  db: Db;
  config: GatewayConfig;
  keys: Keys;
  /** Base URL as the outside sees it (for kv-config.json and presigned links); known once listening. */
  baseUrl: () => string;
}

/** The gateway: one Hono app that serves the backend contract and the built phone app. */
export function createApp(deps: GatewayDeps): Hono {
  return createGatewayApp(deps).app;
}

/** The app, and the REST interface whose reads the server may answer before the app sees them. */
export function createGatewayApp(deps: GatewayDeps): { app: Hono; rest: RestInterface } {
  const app = new Hono();
  app.use('*', cors());
  app.use('*', whileRestarting(deps.db));
  app.get('/health', healthHandler(deps.db));
  // The app reads its backend here when it was built without one; the anonymous key is public by design.
  // The operator's contact addresses for the privacy policy come with it, when set.
  app.get('/kv-config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json({ url: deps.baseUrl(), anonKey: deps.keys.anonKey, ...deps.config.legal });
  });
  const rest = mountRest(app, deps);
  mountAuth(app, deps);
  mountFunctions(app, deps);
  mountStorage(app, deps);
  // The page is the app's alone: under an interface's prefix, a path nothing above named is its 404.
  const page = serveApp(deps.config.appDist);
  app.all('*', (c) => {
    const area = areaOf(c.req.path);
    return area === 'app' ? page(c) : interfaceNotFound(c, area);
  });
  return { app, rest };
}
