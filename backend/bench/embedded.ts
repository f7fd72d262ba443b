/**
 * The embedded database behind the gateway against the same transactions run in-process: a
 * single-row GET from 50 concurrent clients, while a monitor asks /health every 10 ms.
 *
 *   npm run bench:embedded
 *   npm run bench:embedded -- --runs 3 --seconds 10 --clients 50
 *
 * Floor: the gateway's own transaction for that request (its setup and statement, as the signed-in
 * user) on PGlite called directly in this process, from the same number of concurrent callers, on
 * the gateway's data folder once the gateway has stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { TokenClaims } from '../src/auth/keys.ts';
import type { Db, Queryable } from '../src/db/adapter.ts';
import { withIdentity } from '../src/db/context.ts';
import { parseRequest } from '../src/rest/parse/request.ts';
import { planRequest } from '../src/rest/plan/index.ts';
import { loadSchemaCache } from '../src/rest/schema/cache.ts';
import { buildSql } from '../src/rest/sql/index.ts';
import { arg, percentile as pct } from './cli.ts';
import { median } from './load.ts';
import { signInDemo } from './session.ts';

interface Lib {
  spawnGateway(
    env: Record<string, string>,
    opts?: { dataDir?: string },
  ): Promise<{ url: string; pid: number; stop(): Promise<void>; log(): string }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The path is computed at run time, so the cast supplies the types and nothing checks the module
 * against them.
 */
const lib = (await import(path.join(here, '../../scripts/lib.mjs'))) as Lib;

const runs = Number(arg('runs', '3'));
const seconds = Number(arg('seconds', '10'));
const clients = Number(arg('clients', '50'));

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/** `clients` loops calling `once` for `ms`; throughput and latency. */
async function load(once: () => Promise<void>, ms: number): Promise<Figures> {
  // All callers push into this one array, which works because they share one thread.
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + ms;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked only before a call, so calls under way at that moment still finish
      // and are counted. A call that throws rejects the whole load.
      while (performance.now() < deadline) {
        const t = performance.now();
        await once();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Measured after the last caller ends, so the overrun counts too: 5000 calls in 10.02 s give 499
  // req/s, not 500.
  const elapsed = (performance.now() - start) / 1000;
  return { rps: latencies.length / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99) };
}

/**
 * Each figure gets its own median, so the three may come from different runs.
 */
const medianOf = (fs: Figures[]): Figures => ({
  rps: median(fs.map((f) => f.rps)),
  p50: median(fs.map((f) => f.p50)),
  p99: median(fs.map((f) => f.p99)),
});

/** PGlite called directly on this thread, as the gateway did before its engine had a thread. */
async function inProcess(dir: string): Promise<Db & { pg: PGlite }> {
  const pg = await PGlite.create(path.join(dir, 'pgdata'));
  // Wraps the database and an open transaction alike, since both offer query and exec.
  const q = (t: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <R>(sql: string, params?: unknown[]) => {
      const r = await t.query(sql, params);
      return { rows: r.rows as R[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
    },
    exec: async (sql: string) => {
      await t.exec(sql);
    },
  });
  return {
    ...q(pg),
    pg,
    kind: 'pglite',
    // The callback gets the wrapped transaction, so its statements run inside it and not on the
    // database handle.
    transaction: (fn) => pg.transaction((t) => fn(q(t))),
    close: () => pg.close(),
  };
}

/**
 * Both halves use this folder: the gateway fills it, then the in-process engine opens it. It is
 * therefore removed only in the outermost finally.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
try {
  console.log('pglite: starting a gateway with the large demo data…');
  const gw = await lib.spawnGateway({ KV_SEED: 'large' }, { dataDir });
  let id = 0;
  // Declared out here, like id, because the floor half repeats the request for the same row and
  // user.
  let claims: TokenClaims;
  let gateway: Figures;
  const health: number[] = [];
  try {
    const s = await signInDemo(gw.url);
    claims = s.claims;
    const list = (await (
      await fetch(`${gw.url}/rest/v1/wms_product?select=id&order=id&limit=1`, { headers: s.headers })
    ).json()) as { id: number }[];
    id = list[0]?.id ?? 1;
    const url = `${gw.url}/rest/v1/wms_product?select=*&id=eq.${id}`;
    const once = async () => {
      const res = await fetch(url, { headers: s.headers });
      // The body is read before the status check, so the latency covers the whole answer.
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    };
    // One second of warm-up whose figures are dropped; the health probes have not started yet.
    await load(once, 1000);
    let running = true;
    // Runs beside the load without being awaited. The pause follows each answer, so a probe taking
    // 5 ms makes the next one start about 15 ms after it.
    const monitor = (async () => {
      while (running) {
        const t = performance.now();
        await (await fetch(`${gw.url}/health`)).arrayBuffer();
        health.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const figures: Figures[] = [];
    for (let r = 0; r < runs; r++) figures.push(await load(once, seconds * 1000));
    // The flag ends the loop and the await lets the last probe finish before the gateway is
    // stopped.
    running = false;
    await monitor;
    gateway = medianOf(figures);
  } finally {
    // Must come before inProcess opens the same data folder.
    await gw.stop();
  }

  const db = await inProcess(dataDir);
  let floor: Figures;
  try {
    // The same request as the URL above, already split into path and parameters, with no headers
    // or body.
    const req = parseRequest(
      {
        method: 'GET',
        path: '/wms_product',
        params: [
          ['select', '*'],
          ['id', `eq.${id}`],
        ],
        header: () => undefined,
        body: undefined,
      },
      { maxSelectDepth: 8, maxSelectItems: 200 },
    );
    // Planned once, outside the timed loop, so the floor leaves out parsing and planning as well
    // as HTTP.
    const stmt = buildSql(planRequest(await loadSchemaCache(db), req));
    const once = async () => {
      await withIdentity(
        db,
        { role: 'authenticated', claims },
        (tx) => tx.query(stmt.text, stmt.values, { last: true }),
        {
          readOnly: true,
        },
      );
    };
    await load(once, 1000);
    const figures: Figures[] = [];
    // The health probes ended with the gateway half, so these runs have none beside them.
    for (let r = 0; r < runs; r++) figures.push(await load(once, seconds * 1000));
    floor = medianOf(figures);
  } finally {
    await db.close();
  }
  console.log(
    `\nMedians of ${runs} runs of ${seconds} s, ${clients} concurrent clients; /health every 10 ms meanwhile.`,
  );
  console.log('| single-row GET, embedded | req/s | p50 ms | p99 ms | p99 / p50 |');
  console.log('|---|---|---|---|---|');
  for (const [name, f] of [
    ['gateway', gateway],
    ['in-process floor', floor],
  ] as const) {
    console.log(
      `| ${name} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${(f.p99 / f.p50).toFixed(1)} |`,
    );
  }
  // Below 1 the gateway is slower than the floor: 800 against 1000 req/s prints 0.80.
  console.log(`ratio gateway / floor: ${(gateway.rps / floor.rps).toFixed(2)}`);
  // These figures pool the probes of all runs, unlike the table's medians of per-run figures.
  console.log(
    `/health under load: p50 ${median(health).toFixed(1)} ms, p99 ${pct(health, 99).toFixed(1)} ms, max ${Math.max(...health).toFixed(0)} ms (${health.length} probes)`,
  );
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
