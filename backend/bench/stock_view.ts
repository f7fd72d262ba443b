/**
 * The whole stock view of the large demo data (20,000 rows) through the gateway, against its floor,
 * and ten phones fetching it at once while a monitor asks /health.
 *
 *   npm run bench:stock                        both engines
 *   npm run bench:stock -- --engine postgres --clients 10 --rounds 10 --single 7
 *
 * Floor: the same rows as one `json_agg` statement, run as the signed-in user on one connection of
 * the same database (PostgreSQL: a pg client; embedded: PGlite in this process on the gateway's data
 * folder once the gateway has stopped). Peak memory (the gateway and its worker processes together)
 * is sampled from /proc every 20 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPglite } from '../src/db/pglite.ts';
import { arg, percentile as pct } from './cli.ts';
import { median } from './load.ts';
import { signInDemo } from './session.ts';

/**
 * The helpers used from lib.mjs; what they start comes back with the function that ends it, and
 * the caller has to call that.
 */
interface Lib {
  startPostgres(): Promise<{ url: string; version: string; stop(): void }>;
  spawnGateway(
    env: Record<string, string>,
    opts?: { dataDir?: string },
  ): Promise<{ url: string; pid: number; stop(): Promise<void>; log(): string }>;
  createDatabase(adminUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A JavaScript module loaded at run time, so the compiler takes Lib on faith: a changed signature
 * there shows up only when the bench runs.
 */
const lib = (await import(path.join(here, '../../scripts/lib.mjs'))) as Lib;

/**
 * Any value but "both" is taken as the one engine to run, and the loop below handles whatever is
 * not "postgres" as the embedded one.
 */
const engines = arg('engine', 'both') === 'both' ? ['pglite', 'postgres'] : [arg('engine', 'pglite')];
const clients = Number(arg('clients', '10'));
const rounds = Number(arg('rounds', '10'));
const singles = Number(arg('single', '7'));

const viewPath =
  '/rest/v1/wms_stock_view?select=*&order=customer_id.desc.nullslast,product_id.desc.nullslast';
/**
 * Sorted like viewPath so the database does the same work; json_agg over no rows is null, which
 * coalesce turns into an empty array.
 */
const floorSql = `select coalesce(json_agg(t), '[]')::text as body from (select * from public.wms_stock_view
  order by customer_id desc nulls last, product_id desc nulls last) t`;

/** Resident memory of the gateway and the worker processes it started (KV_WORKERS), in MB. */
function rssMb(pid: number): number {
  // Shared by the whole recursion: visit adds a process's own memory, then that of its children.
  let kb = 0;
  const visit = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
      // Linux lists children under the thread that started them, so the main thread's list alone
      // could miss some workers.
      for (const t of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        // Splitting an empty string yields one empty item, which Number would turn into process 0,
        // hence the check.
        for (const k of kids ? kids.split(/\s+/) : []) visit(Number(k));
      }
    } catch {
      // A process that ended between the listing and the read.
    }
  };
  visit(pid);
  return kb / 1024;
}

/**
 * The claims are turned back into JSON text because the floor passes them to set_config, which
 * takes text.
 */
async function signIn(base: string): Promise<{ headers: Record<string, string>; claims: string }> {
  const s = await signInDemo(base);
  return { headers: s.headers, claims: JSON.stringify(s.claims) };
}

/** One fetch as a phone makes it (gzip accepted), read to the end; its time, size and rows. */
async function fetchView(base: string, headers: Record<string, string>) {
  const t = performance.now();
  // fetch unpacks gzip itself, so the byte count below is the unpacked size; the content-encoding
  // header tells whether the body travelled compressed.
  const res = await fetch(`${base}${viewPath}`, { headers: { ...headers, 'accept-encoding': 'gzip' } });
  const text = await res.text();
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`);
  return {
    ms: performance.now() - t,
    bytes: Buffer.byteLength(text),
    wire: res.headers.get('content-encoding'),
  };
}

/**
 * Lets the main loop time floorSql the same way on both engines; run may be repeated until close
 * is called.
 */
interface Floor {
  run(): Promise<{ ms: number; bytes: number }>;
  close(): Promise<void>;
}

async function pgFloor(url: string, claims: string): Promise<Floor> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  return {
    run: async () => {
      // The true in set_config limits a setting to the current transaction, so without begin the
      // role and claims would be gone before floorSql runs.
      await c.query('begin');
      await c.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true), set_config('timezone', 'Asia/Shanghai', true)`,
        [claims],
      );
      // The clock starts after the session is set up, so the floor holds the query and the
      // transfer of its result only.
      const t = performance.now();
      const r = await c.query<{ body: string }>(floorSql);
      const ms = performance.now() - t;
      await c.query('commit');
      return { ms, bytes: Buffer.byteLength(r.rows[0]?.body ?? '') };
    },
    close: () => c.end(),
  };
}

async function pgliteFloor(dir: string, claims: string): Promise<Floor> {
  const db = await openPglite(dir);
  return {
    run: () =>
      db.transaction(async (tx) => {
        // The same settings as in pgFloor; db.transaction supplies the begin and commit that they
        // depend on.
        await tx.query(
          `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true), set_config('timezone', 'Asia/Shanghai', true)`,
          [claims],
        );
        const t = performance.now();
        const r = await tx.query<{ body: string }>(floorSql);
        return { ms: performance.now() - t, bytes: Buffer.byteLength(r.rows[0]?.body ?? '') };
      }),
    close: () => db.close(),
  };
}

/** `clients` phones fetching the view `rounds` times each; /health asked every 10 ms meanwhile. */
async function probe(base: string, pid: number, headers: Record<string, string>) {
  // Read after the warm-up and the single fetches, so the growth reported is what the parallel
  // load adds to a gateway already in use.
  const baseline = rssMb(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 20);
  let running = true;
  const health: number[] = [];
  // Started without await so that it runs beside the fetches; the promise is kept to wait for its
  // last request later.
  const monitor = (async () => {
    while (running) {
      const t = performance.now();
      const r = await fetch(`${base}/health`);
      await r.arrayBuffer();
      health.push(performance.now() - t);
      await new Promise((res) => setTimeout(res, 10));
    }
  })();
  const errors = new Map<string, number>();
  const times: number[] = [];
  const t0 = performance.now();
  // Each client fetches one after another while the clients run side by side: 10 clients with 10
  // rounds make 100 fetches, at most 10 open at once.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < rounds; i++) {
        try {
          times.push((await fetchView(base, headers)).ms);
        } catch (e) {
          // Node's fetch puts a socket failure such as ECONNRESET in the error's cause; an HTTP
          // error thrown by fetchView has none and is counted under its shortened message.
          const err = e as Error & { cause?: { code?: string } };
          const code = err.cause?.code ?? err.message.slice(0, 60);
          errors.set(code, (errors.get(code) ?? 0) + 1);
        }
      }
    }),
  );
  const wall = performance.now() - t0;
  // The flag has to fall before the await, or the monitor would loop forever and this function
  // would never return.
  running = false;
  await monitor;
  clearInterval(sampler);
  // One last reading covers growth since the sampler's final tick.
  peak = Math.max(peak, rssMb(pid));
  return { baseline, peak, health, times, errors, wall };
}

const lines: string[] = [];
let server: Awaited<ReturnType<Lib['startPostgres']>> | undefined;
try {
  for (const engine of engines) {
    let env: Record<string, string> = { KV_SEED: 'large' };
    let db: { url: string; drop(): Promise<void> } | undefined;
    if (engine === 'postgres') {
      // Started when first needed and kept for the whole run, while the gateway gets a new
      // database of its own.
      server ??= await lib.startPostgres();
      db = await lib.createDatabase(server.url, `kv_bench_${Date.now()}`);
      env = { ...env, DATABASE_URL: db.url };
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
    console.log(`\n${engine}: starting a gateway with the large demo data…`);
    const gw = await lib.spawnGateway(env, { dataDir });
    let claims = '';
    const single: number[] = [];
    let bytes = 0;
    let wire: string | null = null;
    let p: Awaited<ReturnType<typeof probe>>;
    try {
      const s = await signIn(gw.url);
      claims = s.claims;
      await fetchView(gw.url, s.headers); // warm-up
      for (let i = 0; i < singles; i++) {
        const f = await fetchView(gw.url, s.headers);
        single.push(f.ms);
        bytes = f.bytes;
        wire = f.wire;
      }
      p = await probe(gw.url, gw.pid, s.headers);
    } finally {
      // Runs on failure too, so no gateway is left behind, and it releases dataDir before
      // pgliteFloor opens it.
      await gw.stop();
    }
    const floor =
      engine === 'postgres' ? await pgFloor(db?.url as string, claims) : await pgliteFloor(dataDir, claims);
    const floors: number[] = [];
    let floorBytes = 0;
    try {
      // An untimed first run, to match the warm-up fetch on the gateway's side.
      await floor.run();
      for (let i = 0; i < singles; i++) {
        const f = await floor.run();
        floors.push(f.ms);
        floorBytes = f.bytes;
      }
    } finally {
      // The connection goes first, because PostgreSQL normally refuses to drop a database that
      // someone is still connected to.
      await floor.close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const errs = [...p.errors].map(([k, v]) => `${k}×${v}`).join(', ') || '0';
    // The ratio is gateway over floor: medians of 120 ms and 80 ms print 1.50, meaning the gateway
    // takes half as long again as the bare query.
    const line = `| ${engine} | ${bytes} | ${wire ?? 'identity'} | ${median(single).toFixed(0)} | ${median(floors).toFixed(0)} (${floorBytes} B) | ${(median(single) / median(floors)).toFixed(2)} | ${p.baseline.toFixed(0)} → ${p.peak.toFixed(0)} (+${(p.peak - p.baseline).toFixed(0)}) | ${median(p.health).toFixed(1)} / ${pct(p.health, 99).toFixed(1)} / ${Math.max(...p.health).toFixed(0)} | ${median(p.times).toFixed(0)} / ${pct(p.times, 99).toFixed(0)} | ${(p.wall / 1000).toFixed(1)} | ${errs} |`;
    console.log(line);
    lines.push(line);
  }
} finally {
  server?.stop();
}

console.log(
  `\nOne request: median of ${singles}; probe: ${clients} clients × ${rounds} fetches (gzip accepted), /health every 10 ms.`,
);
console.log(
  '| engine | body bytes | encoding | one request ms | floor ms | ratio | RSS MB before → peak | /health p50 / p99 / max ms | fetch p50 / p99 ms | probe s | errors |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
for (const l of lines) console.log(l);
