/**
 * Throughput and latency of the REST data interface: 50 concurrent clients on loopback against a
 * gateway process with the large demo data, on the embedded database and on PostgreSQL.
 *
 *   npm run bench                     both engines, 3 runs of 10 s per query
 *   npm run bench -- --engine pglite --runs 5 --seconds 20 --clients 50
 *   npm run bench -- --only movements  movement documents only (20 clients, --movement-clients N)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type MovementCheck, type MovementFigures, movementBench, serverDeadlocks } from './movements.ts';

interface Lib {
  startPostgres(): Promise<{ url: string; version: string; stop(): void }>;
  spawnGateway(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void>; log(): string }>;
  createDatabase(adminUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const libPath = path.join(here, '../../scripts/lib.mjs');
const lib = (await import(libPath)) as Lib;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}
const engines = arg('engine', 'both') === 'both' ? ['pglite', 'postgres'] : [arg('engine', 'pglite')];
const runs = Number(arg('runs', '3'));
const seconds = Number(arg('seconds', '10'));
const clients = Number(arg('clients', '50'));
const only = arg('only', '');
const movementClients = Number(arg('movement-clients', '20'));

const queries = {
  'product list (page 1 of 20, in stock, exact count)': {
    path: '/rest/v1/wms_product?select=*,customer:wms_customer(customer_name),wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&order=id.desc.nullslast&wms_stock.limit=1&offset=0&limit=20',
    prefer: 'count=exact',
  },
  'whole stock view': {
    path: '/rest/v1/wms_stock_view?select=*&order=customer_id.desc.nullslast,product_id.desc.nullslast',
    prefer: '',
  },
};

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function load(url: string, headers: Record<string, string>, ms: number): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + ms;
  let failures = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const t = performance.now();
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        if (!res.ok) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  if (failures > 0) throw new Error(`${failures} requests failed`);
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99) };
}

async function signIn(base: string): Promise<Record<string, string>> {
  const cfg = (await (await fetch(`${base}/kv-config.json`)).json()) as { anonKey: string };
  const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: cfg.anonKey,
      authorization: `Bearer ${cfg.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      email: 'admin@kv.internal',
      password: process.env.KV_DEMO_PASSWORD || 'kv123456',
    }),
  });
  const session = (await res.json()) as { access_token?: string };
  if (!session.access_token) throw new Error(`sign-in failed: ${res.status}`);
  return { apikey: cfg.anonKey, authorization: `Bearer ${session.access_token}`, 'accept-profile': 'public' };
}

const results: { engine: string; query: string; f: Figures; rows: number; bytes: number }[] = [];
const movementResults: ({ engine: string; f: MovementFigures; deadlocks: number | null } & MovementCheck)[] =
  [];

/** Medians of the runs; deadlocks and other failures summed over all of them. */
async function runMovements(base: string, headers: Record<string, string>, dbUrl?: string) {
  const deadlocksBefore = dbUrl ? await serverDeadlocks(dbUrl) : 0;
  const mb = await movementBench(base, headers);
  await mb.run(movementClients, 1000); // warm-up
  const all: MovementFigures[] = [];
  for (let r = 0; r < runs; r++) all.push(await mb.run(movementClients, seconds * 1000));
  const sum = (k: keyof MovementFigures) => all.reduce((n, x) => n + x[k], 0);
  const f: MovementFigures = {
    docsPerSecond: median(all.map((x) => x.docsPerSecond)),
    booked: sum('booked'),
    refused: sum('refused'),
    busy: sum('busy'),
    failed: sum('failed'),
    p50: median(all.map((x) => x.p50)),
    p99: median(all.map((x) => x.p99)),
  };
  const check = await mb.check();
  // The embedded database runs one statement at a time: nothing there can deadlock.
  // The server publishes its counters within a second of the transactions that raised them.
  if (dbUrl) await new Promise((r) => setTimeout(r, 1500));
  const deadlocks = dbUrl ? (await serverDeadlocks(dbUrl)) - deadlocksBefore : null;
  console.log(
    `  movement documents, ${movementClients} clients: ${f.docsPerSecond.toFixed(1)} docs/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms; ${f.booked} booked, ${f.refused} refused for stock, ${f.busy} busy (deadlock/serialisation), ${f.failed} failed; ${check.overdrawn} overdrawn, ${check.ledgerMismatches} ledger mismatches, ${deadlocks ?? '—'} deadlocks detected by the server`,
  );
  return { f, deadlocks, ...check };
}
let pg: Awaited<ReturnType<Lib['startPostgres']>> | undefined;
try {
  for (const engine of engines) {
    let env: Record<string, string> = { KV_SEED: 'large' };
    let db: { url: string; drop(): Promise<void> } | undefined;
    if (engine === 'postgres') {
      pg ??= await lib.startPostgres();
      db = await lib.createDatabase(pg.url, `kv_bench_${Date.now()}`);
      env = { ...env, DATABASE_URL: db.url };
    }
    console.log(`\n${engine}: starting a gateway with the large demo data…`);
    const gw = await lib.spawnGateway(env);
    try {
      const headers = await signIn(gw.url);
      for (const [name, q] of Object.entries(only === 'movements' ? {} : queries)) {
        const h = q.prefer ? { ...headers, prefer: q.prefer } : headers;
        const probe = await fetch(`${gw.url}${q.path}`, { headers: { ...h, 'accept-encoding': 'identity' } });
        const text = await probe.text();
        const rows = (JSON.parse(text) as unknown[]).length;
        await load(`${gw.url}${q.path}`, h, 1000); // warm-up
        const figures: Figures[] = [];
        for (let r = 0; r < runs; r++) figures.push(await load(`${gw.url}${q.path}`, h, seconds * 1000));
        const f = {
          rps: median(figures.map((x) => x.rps)),
          p50: median(figures.map((x) => x.p50)),
          p99: median(figures.map((x) => x.p99)),
        };
        results.push({ engine, query: name, f, rows, bytes: text.length });
        console.log(
          `  ${name}: ${rows} rows, ${(text.length / 1024).toFixed(0)} KiB → ${f.rps.toFixed(1)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`,
        );
      }
      if (only === '' || only === 'movements') {
        movementResults.push({ engine, ...(await runMovements(gw.url, headers, db?.url)) });
      }
    } finally {
      await gw.stop();
      await db?.drop();
    }
  }
} finally {
  pg?.stop();
}

if (results.length > 0) {
  console.log(
    `\nMedians of ${runs} runs of ${seconds} s, ${clients} concurrent clients, loopback, gzip accepted:`,
  );
  console.log('| engine | query | rows | req/s | p50 ms | p99 ms |');
  console.log('|---|---|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.engine} | ${r.query} | ${r.rows} | ${r.f.rps.toFixed(1)} | ${r.f.p50.toFixed(1)} | ${r.f.p99.toFixed(1)} |`,
    );
  }
}
if (movementResults.length > 0) {
  console.log(
    `\nMovement documents (1–3 lines on 5 products), ${movementClients} concurrent clients, medians of ${runs} runs of ${seconds} s; counts summed:`,
  );
  console.log(
    '| engine | docs/s | p50 ms | p99 ms | booked | refused (stock) | busy (503) | failed | overdrawn | ledger mismatches | server deadlocks |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of movementResults) {
    console.log(
      `| ${r.engine} | ${r.f.docsPerSecond.toFixed(1)} | ${r.f.p50.toFixed(1)} | ${r.f.p99.toFixed(1)} | ${r.f.booked} | ${r.f.refused} | ${r.f.busy} | ${r.f.failed} | ${r.overdrawn} | ${r.ledgerMismatches} | ${r.deadlocks ?? '—'} |`,
    );
  }
}
