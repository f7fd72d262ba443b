import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createKeys, type Keys, loadSecret } from './auth/keys.ts';
import { baseUrlOf, type GatewayConfig } from './config.ts';
import type { Db } from './db/adapter.ts';
import { migrate } from './db/migrate.ts';
import { openDb } from './db/open.ts';
import { seedDemoInto } from './db/seed.ts';
import { takeConnections } from './http/lane.ts';
import { createGuardedSecureServer, createGuardedServer } from './http/raw_guard.ts';
import { createGatewayApp } from './server.ts';

export interface RunningGateway {
  url: string;
  port: number;
  db: Db;
  keys: Keys;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** 'none' skips the demo data even on a new database. */
  seed?: 'demo' | 'large' | 'none';
  /** An already opened database (tests); otherwise the settings decide. */
  db?: Db;
  /** The database was migrated and seeded by the process that started this one (a worker). */
  prepared?: boolean;
}

/** Migrates the database and seeds it when it is new. */
export async function prepareDatabase(db: Db, config: GatewayConfig, seed: StartOptions['seed'] = 'demo') {
  // A new database and its demo data commit together: a start killed in between leaves nothing done.
  const { fresh } = await migrate(db, {
    seed:
      seed === 'none' ? undefined : (tx) => seedDemoInto(tx, { password: config.demoPassword, size: seed }),
  });
  // The embedded database runs no autovacuum, so its planner statistics would stay those of the
  // first load while the data grows; refreshing them at each start keeps the stock view's plans sane.
  if (db.kind === 'pglite' && !fresh) await db.exec('analyze');
}

/** Opens the database, migrates it, seeds a new one and listens. */
export async function startGateway(config: GatewayConfig, opts: StartOptions = {}): Promise<RunningGateway> {
  const db = opts.db ?? (await openDb(config));
  try {
    if (!opts.prepared) await prepareDatabase(db, config, opts.seed);
  } catch (e) {
    await db.close();
    throw e;
  }
  const keys = await createKeys(loadSecret(config));
  let url = baseUrlOf(config);
  const { app, rest } = createGatewayApp({ db, config, keys, baseUrl: () => url });
  type Listener = Parameters<typeof createGuardedServer>[1];
  // While the database is being started again, requests go the app's way, which refuses them with
  // Retry-After; the direct paths would each fail on their own.
  const up = () => db.retryAfter?.() === undefined;
  type Handler = NonNullable<Listener>;
  const plainServer = ((options: object, listener: Handler) => {
    const fast = rest.fastPath(listener as never) as Handler;
    const s = createGuardedServer(options, ((req, res) => (up() ? fast : listener)(req, res)) as Handler);
    takeConnections(s, (req) => (up() ? rest.lane(req) : undefined));
    return s;
  }) as never;
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const tls = config.tls;
    const s = serve(
      {
        fetch: app.fetch,
        hostname: config.host,
        port: config.port,
        ...(tls
          ? {
              createServer: createGuardedSecureServer as never,
              serverOptions: { cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) },
            }
          : { createServer: plainServer }),
      },
      () => resolve(s),
    );
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  url = baseUrlOf(config, port);
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    db,
    keys,
    close: () => {
      closed ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Keep-alive sockets would hold close() open; nothing is mid-write once we get here.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await db.close();
      })();
      return closed;
    },
  };
}
