import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { createKeys, type Keys } from '../../auth/keys.ts';
import type { GatewayConfig } from '../../config.ts';
import type { Db } from '../../db/adapter.ts';
import { authMigrationsDir } from '../../db/migrate.ts';
import { cors } from '../../http/cors.ts';
import { takeConnections } from '../../http/lane.ts';
import { createGuardedServer } from '../../http/raw_guard.ts';
import type { GatewayDeps } from '../../server.ts';
import { openTestDb, testConfig } from '../../testing/engines.ts';
import { mountRest, type RestInterface } from '../index.ts';
import type { RestLimits } from '../limits.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A new database on the engine under test with the roles, auth schema and a fixture (the library's by default). */
export async function openFixtureDb(fixture = 'fixture.sql'): Promise<Db> {
  const db = await openTestDb();
  for (const f of fs.readdirSync(authMigrationsDir).sort()) {
    if (f.endsWith('.sql')) await db.exec(fs.readFileSync(path.join(authMigrationsDir, f), 'utf8'));
  }
  await db.exec(fs.readFileSync(path.join(here, fixture), 'utf8'));
  return db;
}

export interface FixtureApp {
  db: Db;
  keys: Keys;
  /** The signing secret, for tests that forge tokens. */
  secret: Uint8Array;
  rest: RestInterface;
  /** Calls the interface over a socket with the anonymous key unless told otherwise. */
  call(
    method: string,
    pathAndQuery: string,
    init?: { headers?: Record<string, string>; body?: string },
  ): Promise<Response>;
  /** The same call handed to the app in-process, past the socket and its direct path for reads. */
  callApp(
    method: string,
    pathAndQuery: string,
    init?: { headers?: Record<string, string> },
  ): Promise<Response>;
  /** Requests that reached the app through the socket (those the direct path passed on). */
  appCalls(): number;
  /** A signed-in user's bearer headers. */
  userHeaders(sub: string): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export async function startFixtureApp(
  limits?: RestLimits,
  opts: { fixture?: string; config?: Partial<GatewayConfig> } = {},
): Promise<FixtureApp> {
  const db = await openFixtureDb(opts.fixture);
  const secret = new Uint8Array(randomBytes(32));
  const keys = await createKeys(secret);
  const app = new Hono();
  // As the gateway mounts it: the direct path for reads writes the same CORS headers itself.
  app.use('*', cors());
  const config = testConfig(opts.config);
  const deps: GatewayDeps = { db, config, keys, baseUrl: () => 'http://127.0.0.1' };
  const rest = mountRest(app, deps, limits);
  const server = await listen(rest, app);
  return {
    db,
    keys,
    secret,
    rest,
    call: (method, pathAndQuery, init = {}) =>
      server.send(
        method,
        `/rest/v1${pathAndQuery}`,
        {
          apikey: keys.anonKey,
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
        init.body,
      ),
    appCalls: server.appCalls,
    callApp: async (method, pathAndQuery, init = {}) =>
      await app.request(`/rest/v1${pathAndQuery}`, {
        method,
        headers: { apikey: keys.anonKey, ...init.headers },
      }),
    userHeaders: async (sub) => ({
      authorization: `Bearer ${await keys.sign({ sub, role: 'authenticated', email: `${sub.slice(0, 4)}@t.internal` }, 600)}`,
    }),
    close: async () => {
      await server.close();
      await db.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The interface behind a real socket, as the gateway serves it: reads through the direct path,
 * everything else through the app.
 */
async function listen(rest: RestInterface, app: Hono) {
  let appCalls = 0;
  const toApp = getRequestListener((req, env) => {
    appCalls++;
    return app.fetch(req, env);
  });
  const server = createGuardedServer({}, rest.fastPath(toApp));
  takeConnections(server, rest.lane);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new http.Agent({ keepAlive: true });
  const send = (
    method: string,
    target: string,
    headers: Record<string, string>,
    body?: string,
    retried = false,
  ): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      // The target as a Fetch request would send it (non-ASCII and spaces percent-encoded).
      const u = new URL(target, 'http://localhost');
      const req = http.request(
        { agent, host: '127.0.0.1', port, method, path: u.pathname + u.search, headers },
        (res) => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) h.append(k, one);
          }
          const status = res.statusCode ?? 0;
          const empty = method === 'HEAD' || [204, 205, 304].includes(status);
          if (empty) res.resume();
          const stream = empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: h }));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        // A kept-alive connection the server closed as idle just when it was reused: as browsers
        // do (and HTTP allows for requests that change nothing), the read is sent once more on a
        // new connection. Anything else is the test's failure.
        const stale = req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE');
        if (stale && !retried && (method === 'GET' || method === 'HEAD')) {
          send(method, target, headers, body, true).then(resolve, reject);
        } else reject(e);
      });
      req.end(body);
    });
  return {
    send,
    appCalls: () => appCalls,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; null when it is empty or not JSON (CSV). */
  json: unknown;
}

/** Calls the interface of `fx` with a JSON body (a string is sent as it is) and reads the answer. */
export async function sendTo(
  fx: FixtureApp,
  method: string,
  pathAndQuery: string,
  init: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const body =
    init.body === undefined || typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  const res = await fx.call(method, pathAndQuery, {
    headers: init.headers ?? {},
    ...(body !== undefined ? { body } : {}),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, headers: res.headers, text, json };
}
