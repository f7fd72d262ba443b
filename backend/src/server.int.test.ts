/*
 * Runs whole gateways over real HTTP on the engine named by `testEngine` and checks what a client
 * sees: response headers, error formats, pages, and behaviour across failures and restarts. The
 * first two suites start one gateway each in `beforeAll` and share it between their tests, so
 * those tests only send requests. The later suites kill or restart what they use, so each test
 * there makes its own config and removes that data folder in `finally`. For restarts on a database
 * server, one connection outlives several gateways and is closed last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/adapter.ts';
import { killEngineThread, type PgliteDb } from './db/pglite.ts';
import { startGateway } from './gateway.ts';
import { openTestDb, startTestGateway, testConfig, testEngine } from './testing/engines.ts';

describe(`gateway on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'none' });
  });
  // `gw` is still undefined when `beforeAll` fails; the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(() => gw?.close());

  it('answers /health with the version and the database kind', async () => {
    const res = await fetch(`${gw.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      status: 'ok',
      version: expect.any(String),
      database: testEngine,
    });
  });

  // The wrong key makes the data read fail, which covers the failure case: a browser hides an
  // error response from the page unless it carries the CORS headers too.
  it.each([
    ['a data read', '/rest/v1/tenant?select=id', { apikey: 'wrong' }],
    ['the auth service', '/auth/v1/settings', {}],
    ['the app config', '/kv-config.json', {}],
  ])('names the calling origin on %s, failures included', async (_name, path, headers) => {
    const res = await fetch(`${gw.url}${path}`, { headers: { origin: 'http://phone.test', ...headers } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://phone.test');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it('publishes the backend in kv-config.json, and the privacy contacts only when the operator set them', async () => {
    const plain = (await (await fetch(`${gw.url}/kv-config.json`)).json()) as Record<string, unknown>;
    // Compared as the exact sorted key list, so any further field published by default fails the
    // test, which `toMatchObject` would let through.
    expect(Object.keys(plain).sort()).toEqual(['anonKey', 'url']);
    // The contacts are part of the config given at start, so they need a second gateway beside the
    // shared one.
    const withContacts = await startTestGateway({
      seed: 'none',
      config: { legal: { website: 'https://wms.example.cn', serviceMail: 'help@example.cn' } },
    });
    try {
      expect(await (await fetch(`${withContacts.url}/kv-config.json`)).json()).toMatchObject({
        website: 'https://wms.example.cn',
        serviceMail: 'help@example.cn',
      });
    } finally {
      await withContacts.close();
    }
  });

  it('answers a preflight with the allowed methods and headers and no body', async () => {
    // Sent without an `apikey`, as a browser does: a preflight only names the headers the real
    // request will carry, so it has to succeed without a key.
    const res = await fetch(`${gw.url}/rest/v1/wms_product`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://phone.test',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://phone.test');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(await res.text()).toBe('');
  });
});

describe(`paths nothing names on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  let dist = '';
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>应用</title>');
    gw = await startTestGateway({ seed: 'none', config: { appDist: dist } });
  });
  afterAll(async () => {
    // The gateway is closed before the folder it was given as `appDist` is deleted.
    await gw?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // A function rather than a constant, because `gw` is assigned in `beforeAll`, after this suite's
  // body has run.
  const anon = () => ({ apikey: gw.keys.anonKey, authorization: `Bearer ${gw.keys.anonKey}` });
  // Each row holds the path, a pattern for the content type and a fragment of the body. The
  // `%2e%2e` row reaches the server as `/storage/v1/x`, since `fetch` removes `object` together
  // with the dot segment.
  it.each([
    ['/rest/v2/tenant', /json/, '"code":"PGRST125"'],
    ['/rest', /json/, '"code":"PGRST125"'],
    ['/auth/v1/nothing-here', /json/, '"error_code":"not_found"'],
    ['/auth/v2/token', /json/, '"error_code":"not_found"'],
    ['/functions/v1', /json/, '"error":"没有这个服务"'],
    ['/functions/v1/transaction-create/x', /json/, '"error":"没有这个服务"'],
    ['/storage/v1/x', /xml/, '<Code>NoSuchKey</Code>'],
    ['/Storage/V1/x', /xml/, '<Code>NoSuchKey</Code>'],
    // What a browser makes of `/storage/v1/object/%2e%2e/x`: the dot segment is resolved before sending.
    ['/storage/v1/object/%2e%2e/x', /xml/, '<Code>NoSuchKey</Code>'],
  ])('%s answers 404 in its interface’s error format', async (p, type, body) => {
    const res = await fetch(`${gw.url}${p}`, { headers: anon() });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(body);
  });

  // No key is sent, as when a browser opens an address directly. The title comes from the
  // `index.html` written in `beforeAll`, so finding it proves that the page came from `appDist`.
  it.each(['/', '/workbench', '/product-detail', '/restock'])(
    '%s, a route of the app, gets the page',
    async (p) => {
      const res = await fetch(`${gw.url}${p}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>应用</title>');
    },
  );
});

describe.skipIf(testEngine !== 'pglite')('a gateway whose embedded engine’s thread dies', () => {
  it('answers 503 with Retry-After in each interface’s format meanwhile, then serves again', async () => {
    const config = testConfig();
    const gw = await startGateway(config, { seed: 'none' });
    try {
      const service = { apikey: gw.keys.serviceKey, authorization: `Bearer ${gw.keys.serviceKey}` };
      // Path, request and expected body, one for each interface; every request is sent while the
      // engine is down.
      const calls: [string, RequestInit, RegExp][] = [
        ['/health', {}, /"status":"unavailable"/],
        ['/rest/v1/tenant?select=id', { headers: service }, /"code":"PGRST000"/],
        [
          '/auth/v1/token?grant_type=password',
          {
            method: 'POST',
            headers: { apikey: gw.keys.anonKey, 'content-type': 'application/json' },
            body: '{}',
          },
          /"error_code":"unexpected_failure"/,
        ],
        [
          '/functions/v1/transaction-create',
          { method: 'POST', headers: service, body: '{}' },
          /"error":"数据库正在重新启动，请稍后重试"/,
        ],
      ];
      // Shows that the same read works before the kill, so the 503 below can only come from the
      // lost engine.
      expect((await fetch(`${gw.url}/rest/v1/tenant?select=id`, { headers: service })).status).toBe(200);
      await (gw.db as PgliteDb)[killEngineThread]();
      for (const [p, init, body] of calls) {
        const res = await fetch(`${gw.url}${p}`, init);
        // The path is compared along with the status so that a failure message says which call
        // broke.
        expect([p, res.status]).toEqual([p, 503]);
        // A missing header fails here as well: `Number(null)` is 0, below the minimum of 1.
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(await res.text()).toMatch(body);
      }
      let health = 0;
      // Up to 600 rounds with a 100 ms pause give the engine about 60 seconds to return, inside
      // the test's limit of 90.
      for (let i = 0; i < 600 && health !== 200; i++) {
        await sleep(100);
        health = (await fetch(`${gw.url}/health`)).status;
      }
      expect(health).toBe(200);
      const again = await fetch(`${gw.url}/rest/v1/tenant?select=id`, { headers: service });
      expect(again.status).toBe(200);
      expect(again.headers.get('retry-after')).toBeNull();
    } finally {
      await gw.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

/** What the data interface makes of a key sent as both `apikey` and bearer. */
async function probe(url: string, key: string) {
  const res = await fetch(`${url}/rest/v1/tenant?select=id`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  const body = (await res.json()) as { code?: string };
  // A successful read is a JSON array and gives `code: null`; an error is an object whose `code`
  // is passed on, such as `PGRST301` with status 401.
  return { status: res.status, code: Array.isArray(body) ? null : body.code };
}

describe(`gateway restarts on ${testEngine}`, () => {
  it('keeps the anonymous and service keys of a data folder, so open phones keep working', async () => {
    const config = testConfig();
    // The embedded engine keeps its data in the folder; a server keeps its own, reused here.
    const db = testEngine === 'postgres' ? await openTestDb() : undefined;
    // Closing a gateway must not end the connection the next one needs, so the copy's `close` does
    // nothing and the real one is called in the outer `finally`. On the embedded engine this stays
    // undefined, and the data folder alone carries the state over.
    const keep = db && { ...db, close: async () => {} };
    try {
      const first = await startGateway(config, { seed: 'none', db: keep });
      const { anonKey, serviceKey } = first.keys;
      // Closed before the second start, so two gateways never work on one data folder at once.
      await first.close();
      const second = await startGateway(config, { seed: 'none', db: keep });
      try {
        expect(second.keys.anonKey).toBe(anonKey);
        expect(second.keys.serviceKey).toBe(serviceKey);
        expect(await probe(second.url, serviceKey)).toEqual({ status: 200, code: null });
        // The anonymous role may read no table, but its key is still the gateway's.
        expect((await probe(second.url, anonKey)).code).not.toBe('PGRST301');
      } finally {
        await second.close();
      }
      // Another secret is how the keys are rotated.
      const rotated = await startGateway(
        { ...config, jwtSecret: 'another secret of at least thirty-two characters' },
        { seed: 'none', db: keep },
      );
      try {
        expect(rotated.keys.anonKey).not.toBe(anonKey);
        // The old key is now refused as a key (401), unlike the anonymous read above, which may
        // fail only for lack of rights.
        expect(await probe(rotated.url, anonKey)).toEqual({ status: 401, code: 'PGRST301' });
      } finally {
        await rotated.close();
      }
    } finally {
      await db?.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
    // Three starts of the embedded engine on one folder: slow on a busy machine.
  }, 180_000);
});

describe(`a first start killed half-way on ${testEngine}`, () => {
  it('is done again in full by the next start, demo sign-in included', async () => {
    const config = testConfig();
    const db = testEngine === 'postgres' ? await openTestDb() : undefined;
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      KV_DATA_DIR: config.dataDir,
      KV_PORT: '0',
      // The large data takes long enough to seed that the kill lands inside the first start.
      KV_SEED: 'large',
    };
    // The child inherits this process's environment; a `DATABASE_URL` left in it would point the
    // child at a database other than the one tested here.
    delete env.DATABASE_URL;
    if (db?.url) env.DATABASE_URL = db.url;
    // A separate process, because SIGKILL has to end the whole gateway with no chance to clean up.
    // `tsx` lets Node run the TypeScript entry script.
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], { env, stdio: 'ignore' });
    // Listens from the start, so an exit before the kill is not missed and `await gone` cannot
    // hang on it.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Wait until it is at work on the database, then kill it without warning.
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && !(await busy(config.dataDir, db))) await sleep(100);
      // `busy` turns true at the first sign of work; the extra time lets the start get further
      // before it is cut off.
      await sleep(1500);
      child.kill('SIGKILL');
      // The signal is only sent by `kill`; the next start must wait until the process has really
      // let go of the folder or the database.
      await gone;
      const again = await startGateway(config, { seed: 'demo', db: db && { ...db, close: async () => {} } });
      try {
        // Signing in needs the demo user, so a start that took the half-made database for a
        // finished one would fail here.
        const res = await fetch(`${again.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: again.keys.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'admin@kv.internal', password: config.demoPassword }),
        });
        expect(res.status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      child.kill('SIGKILL');
      await db?.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a starting gateway is at work on its database: the folder made, or the migration lock held. */
async function busy(dataDir: string, db: Db | undefined): Promise<boolean> {
  if (!db) return fs.existsSync(path.join(dataDir, 'pgdata'));
  // `pg_locks` lists the locks of the whole server, so the join keeps only those held in this
  // database; other tests' databases do not count.
  const { rows } = await db.query<{ held: boolean }>(
    `select exists (select 1 from pg_locks l join pg_database d on d.oid = l.database
       where l.locktype = 'advisory' and d.datname = current_database()) as held`,
  );
  return rows[0]?.held === true;
}
