import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { createKeys, type Keys } from '../../auth/keys.ts';
import type { GatewayConfig } from '../../config.ts';
import type { Db } from '../../db/adapter.ts';
import { authMigrationsDir } from '../../db/migrate.ts';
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
  /** Calls the interface in-process with the anonymous key unless told otherwise. */
  call(
    method: string,
    pathAndQuery: string,
    init?: { headers?: Record<string, string>; body?: string },
  ): Promise<Response>;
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
  const config = testConfig(opts.config);
  const deps: GatewayDeps = { db, config, keys, baseUrl: () => 'http://127.0.0.1' };
  const rest = mountRest(app, deps, limits);
  return {
    db,
    keys,
    secret,
    rest,
    call: async (method, pathAndQuery, init = {}) =>
      await app.request(`/rest/v1${pathAndQuery}`, {
        method,
        headers: {
          apikey: keys.anonKey,
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
        ...(init.body !== undefined ? { body: init.body } : {}),
      }),
    userHeaders: async (sub) => ({
      authorization: `Bearer ${await keys.sign({ sub, role: 'authenticated', email: `${sub.slice(0, 4)}@t.internal` }, 600)}`,
    }),
    close: async () => {
      await db.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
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
