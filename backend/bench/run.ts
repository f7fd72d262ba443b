/**
 * The gateway's goals, each next to its floor measured in the same run: the same SQL through pgbench
 * (PostgreSQL) or in-process (embedded). The machine may be shared, so read the ratios and medians.
 *
 *   npm run bench                                  everything, 3 runs of 10 s each
 *   npm run bench -- --only pg --runs 1 --seconds 5
 *   npm run bench -- --only embedded
 *   npm run bench -- --only movements             movement documents under contention, both engines
 *                                                 (--movement-clients N, default 20)
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../src/db/adapter.ts';
import { identitySetup, type RequestIdentity, withIdentity } from '../src/db/context.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { arg } from './cli.ts';
import { type LoadFigures, load, median, pct } from './load.ts';
import { type MovementCheck, type MovementFigures, movementBench, serverDeadlocks } from './movements.ts';
import { signInDemo } from './session.ts';
import { inlined, restStatement } from './statements.ts';

/**
 * The cast on the import below is not checked at run time, so this shape must be kept in step with
 * scripts/lib.mjs by hand; a difference shows when the function is called.
 */
interface Lib {
  startPostgres(): Promise<{ url: string; version: string; stop(): void }>;
  createDatabase(adminUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }>;
  findPgBin(): string | null;
}
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The path is built from this module's folder, not the working directory, so the bench can be
 * started from anywhere.
 */
const lib = (await import(path.join(here, '../../scripts/lib.mjs'))) as Lib;

const runs = Number(arg('runs', '3'));
const seconds = Number(arg('seconds', '10'));
const clients = Number(arg('clients', '50'));
/**
 * Compared with all, pg, embedded and movements at the end of the module; another value runs no
 * part.
 */
const only = arg('only', 'all');
const movementClients = Number(arg('movement-clients', '20'));
/**
 * Sets which worker counts are tried and the core lists handed to taskset, such as 0-7 for 8
 * cores.
 */
const cores = os.availableParallelism();
/**
 * Seconds of load before a gateway is measured: its code is compiled while it runs, and a new
 * gateway needs about three seconds under load to reach its steady rate (the first second runs at
 * about a third of it).
 */
const warmUp = 3;
/**
 * Data folders, pgbench scripts and logs, and the psql script all go below this folder, which the
 * outermost finally removes.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
// One secret for every gateway of the run, so a session signed in on one is valid on the next.
const benchSecret = randomBytes(32).toString('base64url');

// ---------------------------------------------------------------------------------------------
// Processes

interface Gw {
  url: string;
  /**
   * Settles once the process has exited, so the caller may then open its data folder or drop its
   * database.
   */
  stop(): Promise<void>;
  /** Resident memory of the gateway and its workers, in bytes. */
  rss(): number;
  log(): string;
}

/**
 * Adds up VmRSS over the process and, by recursion, its children: 102400 kB counts as 104857600
 * bytes. A process that ends during the walk makes a read throw; what was added until then is
 * returned, and without /proc the result is 0. Pages shared between processes count once for each.
 */
function rssOf(pid: number): number {
  let total = 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    total += Number(m?.[1] ?? 0) * 1024;
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const c of children ? children.split(/\s+/) : []) total += rssOf(Number(c));
  } catch {}
  return total;
}

/** A gateway process, on the first `onCores` cores when given (taskset), with a data folder. */
async function startGw(
  env: Record<string, string>,
  opts: { onCores?: number; dataDir?: string } = {},
): Promise<Gw> {
  // The embedded part passes its own folder, so that successive gateways open the same seeded
  // data; otherwise each gateway gets a new one.
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(tmp, 'gw-'));
  const node = [process.execPath, '--import', 'tsx', path.join(here, '../src/main.ts')];
  // With onCores 2 the list is 0-1. taskset replaces itself with the node command, so the child's
  // pid is the gateway's own and signals and memory readings reach the right process.
  const cmd = opts.onCores ? ['taskset', '-c', `0-${opts.onCores - 1}`, ...node] : node;
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The caller's env is spread last and overrides the values before it.
  const child = spawn(cmd[0] as string, cmd.slice(1), {
    cwd: path.join(here, '..'),
    env: { ...process.env, KV_PORT: '0', KV_DATA_DIR: dataDir, KV_JWT_SECRET: benchSecret, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams for the start errors and for the report on cut-off stock views;
  // the ready line is looked for when stdout delivers data.
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gateway did not start in 600 s:\n${log}`)), 600_000);
    const onData = (d: Buffer) => {
      log += d;
      const m = /已启动：(\S+)/.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => {
      log += d;
    });
    // Before the ready line an exit fails the start at once instead of after the time-out.
    // Afterwards the promise is already settled, so the reject does nothing when stop() ends the
    // process.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`gateway exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    rss: () => (child.pid ? rssOf(child.pid) : 0),
    log: () => log,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // gateway still running 10 s after SIGTERM is killed, and the timer is cleared so that it
      // does not hold this process open.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** The server's main process: its backends are forked from it and take its cores. */
async function postmasterPid(db: Db): Promise<number | null> {
  // The first line of postmaster.pid is the server's process id. If the setting may not be read,
  // or the folder is not readable from here, the answer is null and the caller goes on without
  // moving the database.
  try {
    const { rows } = await db.query<{ dir: string }>("select current_setting('data_directory') as dir");
    const dir = rows[0]?.dir;
    return dir ? Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]) : null;
  } catch {
    return null;
  }
}

/**
 * The -a flag covers every thread the process has now; threads and children started later inherit
 * the mask of their creator. Where taskset is missing the status is null, so the result is false
 * rather than an exception.
 */
function setCores(pid: number, list: string): boolean {
  return spawnSync('taskset', ['-a', '-cp', list, String(pid)], { stdio: 'ignore' }).status === 0;
}

/**
 * Keeps the load generator (this process's threads) and the database server off the first `n`
 * cores, where the gateway runs: otherwise they take turns on the gateway's cores and the figure
 * measures the sharing. Returns how to give every core back.
 */
function keepOffFirst(n: number, postmaster: number | null): () => void {
  const all = `0-${cores - 1}`;
  // With no core left over there is nowhere to move anything, so nothing is changed and the
  // returned function has nothing to undo. With n = 2 on 8 cores the rest is 2-7.
  if (n >= cores) return () => {};
  const rest = `${n}-${cores - 1}`;
  // A function rather than a list, because it is asked again when the cores are given back:
  // backends have come and gone since, and new ones inherited the narrow mask from the main
  // process.
  const pids = () => {
    if (!postmaster) return [];
    const kids = fs.readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim();
    return [postmaster, ...(kids ? kids.split(/\s+/).map(Number) : [])];
  };
  // Keeps the processes that could really be moved. Fewer than two means that this process or the
  // database still shares the gateway's cores, which the report then mentions.
  const pinned = [process.pid, ...pids()].filter((pid) => setCores(pid, rest));
  if (pinned.length < 2)
    notes.push(`Could not keep the load generator or the database off the gateway's cores (taskset).`);
  return () => {
    for (const pid of [process.pid, ...pids()]) setCores(pid, all);
  };
}

/**
 * Looks in the folder of the PostgreSQL binaries first. As root it installs the package and asks
 * for the folder again, since the installation may have created it; otherwise it fails with the
 * command to run.
 */
function pgbenchPath(): string {
  const bin = lib.findPgBin();
  const inBin = bin ? path.join(bin, 'pgbench') : null;
  if (inBin && fs.existsSync(inBin)) return inBin;
  if (process.getuid?.() === 0) {
    // Debian ships pgbench with the server package.
    execFileSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit' });
    const again = lib.findPgBin();
    if (again && fs.existsSync(path.join(again, 'pgbench'))) return path.join(again, 'pgbench');
  }
  throw new Error('pgbench not found: apt-get install postgresql');
}

// ---------------------------------------------------------------------------------------------
// Floors

interface Floor {
  /**
   * Transactions or requests per second; the two latencies beside it are in milliseconds.
   */
  rps: number;
  p50: number;
  p99: number;
}

/** Runs a pgbench script; transactions per second and latency percentiles from its per-transaction log. */
function pgbench(url: string, script: string, opts: { clients: number; seconds: number }): Floor {
  // A folder for each call, so the log files read below belong to this run alone.
  const dir = fs.mkdtempSync(path.join(tmp, 'pgb-'));
  const file = path.join(dir, 'script.sql');
  fs.writeFileSync(file, script);
  const u = new URL(url);
  // No vacuum beforehand (-n), prepared statements (-M), and a log line for each transaction (-l),
  // from which the percentiles come. Threads are capped at 8, so 50 clients share 8 threads. The
  // call blocks this process until pgbench ends.
  const r = spawnSync(
    pgbenchPath(),
    [
      '-n',
      '-M',
      'prepared',
      '-c',
      String(opts.clients),
      '-j',
      String(Math.min(opts.clients, 8)),
      '-T',
      String(opts.seconds),
      '-f',
      file,
      '-l',
      '--log-prefix',
      path.join(dir, 'tx'),
      '-h',
      u.hostname,
      '-p',
      u.port,
      '-U',
      decodeURIComponent(u.username || 'postgres'),
      u.pathname.slice(1),
    ],
    { encoding: 'utf8', cwd: dir },
  );
  if (r.status !== 0) throw new Error(`pgbench failed: ${r.stderr}\n${r.stdout}`);
  const tps = Number(/tps = ([\d.]+)/.exec(r.stdout)?.[1] ?? 0);
  const lat: number[] = [];
  // pgbench writes one log per thread, each name beginning with the prefix tx; the filter leaves
  // script.sql out.
  for (const f of fs.readdirSync(dir).filter((n) => n.startsWith('tx'))) {
    for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split('\n')) {
      // The third field is the transaction's time in microseconds: 1530 becomes 1.53 ms. The empty
      // piece after the last newline gives NaN and is dropped.
      const us = Number(line.split(' ')[2]);
      if (Number.isFinite(us) && line) lat.push(us / 1000);
    }
  }
  lat.sort((a, b) => a - b);
  fs.rmSync(dir, { recursive: true, force: true });
  return { rps: tps, p50: pct(lat, 50), p99: pct(lat, 99) };
}

/** The gateway's transaction as a pgbench script: BEGIN, the caller's setup, the statement, COMMIT. */
function asCallerScript(who: RequestIdentity, stmt: string, readOnly = true): string {
  // The setup comes from identitySetup, with the values written into the text, so the floor pays
  // for the caller's settings in each transaction as well. Scripts that write must pass readOnly
  // as false.
  const setup = identitySetup(who, { readOnly, statementTimeoutMs: 10_000 });
  return `BEGIN;\n${inlined(setup)};\n${stmt};\nCOMMIT;\n`;
}

/**
 * The whole stock view's floor: the same rows, in the same order, as one `json_agg` value, run as
 * the caller. Timed twice, as medians of the runs: by psql's own clock in one session (from sending
 * the statement to holding the whole 12 MB answer; printing it is not counted, nor psql's start),
 * and inside the database (EXPLAIN ANALYZE: the same work without sending the answer).
 */
function jsonAggFloor(url: string, who: RequestIdentity): { psql: number; server: number } {
  const floorSql = `select coalesce(json_agg(t), '[]')::text as body from (select * from public.wms_stock_view
    order by customer_id desc nulls last, product_id desc nulls last) t`;
  const setup = inlined(identitySetup(who, { readOnly: true, statementTimeoutMs: 60_000 }));
  const script = path.join(tmp, 'view.sql');
  // One run more than asked for, because the first is dropped below: 3 runs give four timed
  // statements and three explained ones.
  const timed = Array.from({ length: runs + 1 }, () => `${floorSql};`).join('\n');
  const explained = Array.from(
    { length: runs },
    () => `explain (analyze, timing off, summary on, format json) ${floorSql};`,
  ).join('\n');
  // While \o points to /dev/null the rows are discarded, but the timing lines still reach stdout.
  // Timing is switched off and \o reset before the EXPLAINs, so their JSON arrives in the output
  // without adding Time lines to the first list.
  fs.writeFileSync(
    script,
    `begin;\n${setup};\n\\o /dev/null\n\\timing on\n${timed}\n\\timing off\n\\o\n${explained}\ncommit;\n`,
  );
  // ON_ERROR_STOP makes psql exit with an error status, so a failing statement throws here instead
  // of leaving medians of too few samples. The buffer limit is raised to 1 GiB.
  const out = execFileSync('psql', ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-f', script, url], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  // The first timed run warms the caches and is left out.
  const psql = [...out.matchAll(/^Time: ([\d.]+) ms/gm)].slice(1).map((m) => Number(m[1]));
  // Nothing is dropped from this list: the timed runs before it have already warmed the caches.
  const server = [...out.matchAll(/"Execution Time": ([\d.]+)/g)].map((m) => Number(m[1]));
  return { psql: median(psql), server: median(server) };
}

/** In-process: `clients` loops running the gateway's transaction on the database handle. */
async function inProcess(
  db: Db,
  who: RequestIdentity,
  stmt: { text: string; values: unknown[] },
): Promise<Floor> {
  // All loops push into one list, as they share this thread. The deadline is tested before each
  // transaction, so the last ones run past it; the rate therefore divides by the time really
  // elapsed: 5010 transactions in 10.02 s are 500 per second.
  const lat: number[] = [];
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const t = performance.now();
        await withIdentity(db, who, (tx) => tx.query(stmt.text, stmt.values, { last: true }), {
          readOnly: true,
        });
        lat.push(performance.now() - t);
      }
    }),
  );
  lat.sort((a, b) => a - b);
  return { rps: lat.length / ((performance.now() - start) / 1000), p50: pct(lat, 50), p99: pct(lat, 99) };
}

/**
 * Each figure gets its own median, so the result may join the rate of one run with the p99 of
 * another. Rates of 900, 1000 and 1100 give 1000.
 */
const medianOf = <T extends Floor>(xs: T[]): Floor => ({
  rps: median(xs.map((x) => x.rps)),
  p50: median(xs.map((x) => x.p50)),
  p99: median(xs.map((x) => x.p99)),
});

/**
 * The runs follow one another so that they do not compete for the machine. The await takes both
 * blocking functions such as pgbench and those returning a promise.
 */
async function repeat<T extends Floor>(fn: () => Promise<T> | T): Promise<Floor> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await fn());
  return medianOf(out);
}

/**
 * Failures are keyed by status as text, hence the Number. One status that is not allowed stops the
 * bench: quick error answers would otherwise raise the rate. The figures are returned unchanged so
 * that a call can be wrapped in place.
 */
function checked(f: LoadFigures, allowed: number[] = []): LoadFigures {
  const bad = Object.entries(f.failures).filter(([s]) => !allowed.includes(Number(s)));
  if (bad.length) throw new Error(`failed answers: ${JSON.stringify(f.failures)} of ${f.count}`);
  return f;
}

// ---------------------------------------------------------------------------------------------
// Sessions

interface Session {
  headers: Record<string, string>;
  who: RequestIdentity;
}

/**
 * The claims returned here also drive the floors, so gateway and floor run as the same identity.
 * The gzip header makes the measured requests ask for compressed answers unless a caller overrides
 * it.
 */
async function signIn(base: string, email = 'admin@kv.internal'): Promise<Session> {
  const s = await signInDemo(base, email);
  return {
    headers: { ...s.headers, 'accept-encoding': 'gzip' },
    who: { role: 'authenticated', claims: s.claims },
  };
}

// ---------------------------------------------------------------------------------------------
// The requests

const productList =
  '/wms_product?select=*,customer:wms_customer(customer_name),wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&order=id.desc.nullslast&wms_stock.limit=1&offset=0&limit=20';
const stockView = '/wms_stock_view?select=*&order=customer_id.desc.nullslast,product_id.desc.nullslast';
const oneRow = (id: number) => `/wms_product?select=*&id=eq.${id}`;
/**
 * Asks for the single row as an object instead of an array; the floor's statement is built with
 * the same header.
 */
const objectAccept = { accept: 'application/vnd.pgrst.object+json' };

/**
 * The ratio is gateway over floor. For rates a higher one is better, for the stock view's times a
 * lower one. The target is text for the table, while holds is computed separately, so a changed
 * limit must be changed in both.
 */
interface Goal {
  goal: string;
  gateway: string;
  floor: string;
  ratio: number;
  target: string;
  holds: boolean;
}
/**
 * The parts add to goals and notes while they run; both are printed after the last part.
 */
const goals: Goal[] = [];
const notes: string[] = [];
const f1 = (n: number) => n.toFixed(1);
const f0 = (n: number) => Math.round(n).toLocaleString('en');
const say = (line: string) => console.log(line);

async function bytesOf(url: string, headers: Record<string, string>): Promise<{ raw: number; gzip: number }> {
  const plain = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
  const raw = (await plain.arrayBuffer()).byteLength;
  // fetch decompresses a body before handing it over, so the compressed size is counted from the
  // raw chunks of node:http. The headers passed in must ask for gzip themselves.
  const zipped = await new Promise<number>((resolve, reject) => {
    const u = new URL(url);
    import('node:http').then(({ default: http }) =>
      http
        .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
          let n = 0;
          res.on('data', (d: Buffer) => {
            n += d.length;
          });
          res.on('end', () => resolve(n));
        })
        .on('error', reject),
    );
  });
  return { raw, gzip: zipped };
}

/**
 * One entry per engine; deadlocks is null for the embedded one and is printed as a dash.
 */
const movementResults: ({ engine: string; f: MovementFigures; deadlocks: number | null } & MovementCheck)[] =
  [];

/** Documents of 1–3 lines meeting on a few products: medians of the runs, failures summed. */
async function runMovements(
  engine: string,
  base: string,
  headers: Record<string, string>,
  dbUrl?: string,
): Promise<void> {
  // The server's counter is cumulative for the database, so it is read before the first document
  // is booked and subtracted at the end.
  const deadlocksBefore = dbUrl ? await serverDeadlocks(dbUrl) : 0;
  const mb = await movementBench(base, headers);
  await mb.run(movementClients, 1000); // warm-up
  const all: MovementFigures[] = [];
  for (let r = 0; r < runs; r++) all.push(await mb.run(movementClients, seconds * 1000));
  // Counts are added up while rates and latencies are medians, so they differ in scale: 100 docs/s
  // over 3 runs of 10 s comes with about 3000 booked.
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
  // Taken when no client is running any more, since stock and movements are read in separate
  // requests. It compares with the stock from before the set-up, so set-up and warm-up documents
  // are included.
  const check = await mb.check();
  // The embedded database runs one statement at a time: nothing there can deadlock. The server
  // publishes its counters within a second of the transactions that raised them.
  if (dbUrl) await new Promise((r) => setTimeout(r, 1500));
  const deadlocks = dbUrl ? (await serverDeadlocks(dbUrl)) - deadlocksBefore : null;
  say(
    `  movement documents, ${movementClients} clients: ${f1(f.docsPerSecond)} docs/s; ${f.booked} booked, ${f.refused} refused for stock, ${f.busy} busy, ${f.failed} failed; ${check.overdrawn} overdrawn, ${check.ledgerMismatches} ledger mismatches, ${deadlocks ?? '—'} deadlocks detected by the server`,
  );
  movementResults.push({ engine, f, deadlocks, ...check });
}

async function movementsPart(): Promise<void> {
  for (const engine of ['pglite', 'postgres']) {
    // For pglite both server and db stay undefined, and the gateway is started without a
    // DATABASE_URL from here.
    const server = engine === 'postgres' ? await lib.startPostgres() : undefined;
    const db = server ? await lib.createDatabase(server.url, `kv_bench_m_${Date.now()}`) : undefined;
    try {
      say(`${engine}: movement documents on the large demo data…`);
      const gw = await startGw(db ? { DATABASE_URL: db.url, KV_SEED: 'large' } : { KV_SEED: 'large' });
      try {
        await runMovements(engine, gw.url, (await signIn(gw.url)).headers, db?.url);
      } finally {
        await gw.stop();
      }
    } finally {
      // Runs after the gateway has stopped, because PostgreSQL refuses to drop a database that
      // still has connections. A failed drop is ignored so that the server is still stopped.
      await db?.drop().catch(() => {});
      server?.stop();
    }
  }
}

/**
 * One seeded database serves all measurements, so gateway and floor read the same rows. The
 * transaction-create runs come last because they change the stock that the reads depend on.
 */
async function postgresPart(): Promise<void> {
  const server = await lib.startPostgres();
  const db = await lib.createDatabase(server.url, `kv_bench_${Date.now()}`);
  try {
    say(`PostgreSQL ${server.version}: seeding the large demo data…`);
    // Nothing waits for the seed apart from startGw, so it has to be complete when the gateway
    // reports its address.
    const seeding = await startGw({ DATABASE_URL: db.url, KV_SEED: 'large', KV_WORKERS: '1' });
    await seeding.stop();
    const direct = await openPostgres(db.url, { max: 2 });
    // The seed has just written every table: without this, autovacuum and the first readers' hint-bit
    // writes land in whichever measurement runs first (the gateway's), and not in the floors after it.
    await direct.query('vacuum analyze');
    const { rows } = await direct.query<{ id: number }>(
      "select min(p.id)::int as id from wms_product p join tenant t on t.id = p.tenant_id where t.code = 'kv'",
    );
    const productId = rows[0]?.id ?? 1;

    // Single-row GET: the gateway on 2 cores, then the scaling with the number of workers. The load
    // generator and the database keep to the other cores meanwhile, with threads enough to spare.
    const postmaster = await postmasterPid(direct);
    // Signed in once, on the first gateway, and reused by the later ones, which share its secret
    // and database.
    let session: Session | undefined;
    const scaling: { workers: number; f: LoadFigures }[] = [];
    // Worker counts above the number of cores are skipped: 4 cores leave 2, 1 and 4.
    for (const workers of [2, 1, 4, 8].filter((w) => w <= cores)) {
      const gw = await startGw({ DATABASE_URL: db.url, KV_WORKERS: String(workers) }, { onCores: workers });
      // Called after the gateway has started, so the gateway does not inherit the narrow mask, and
      // before the load, whose threads do.
      const unpin = keepOffFirst(workers, postmaster);
      // Between 2 and 8 threads: 8 cores with 2 workers give 6, with 8 workers the lower bound of
      // 2.
      const threads = Math.max(2, Math.min(8, cores - workers));
      try {
        session ??= await signIn(gw.url);
        const req = {
          url: `${gw.url}/rest/v1${oneRow(productId)}`,
          headers: { ...session.headers, ...objectAccept },
        };
        await load(req, { connections: clients, seconds: warmUp, threads });
        const all: LoadFigures[] = [];
        for (let i = 0; i < runs; i++)
          all.push(checked(await load(req, { connections: clients, seconds, threads })));
        // medianOf yields just the three figures. The empty failures hold because checked has
        // already thrown on a failed answer; the count is a filler for the type.
        const f = { ...medianOf(all), failures: {}, count: 0 };
        scaling.push({ workers, f });
        say(
          `  single-row GET, ${workers} worker(s) on ${workers} core(s): ${f0(f.rps)} req/s, p99 ${f1(f.p99)} ms`,
        );
      } finally {
        // Cores are given back even when a run throws; otherwise the next gateway and the floors
        // would start with the narrow mask.
        unpin();
        await gw.stop();
      }
    }
    notes.push(
      `The single-row GET ran with the gateway on cores 0..N-1 and the load generator and PostgreSQL on cores N..${cores - 1}; every floor with all cores.`,
    );
    if (!session) throw new Error('no gateway ran');
    const who = session.who;
    const single = await restStatement(direct, `${oneRow(productId)}`, objectAccept);
    const singleFloor = await repeat(() =>
      pgbench(db.url, asCallerScript(who, inlined(single)), { clients, seconds }),
    );
    const two = scaling.find((s) => s.workers === 2)?.f ?? scaling[0]?.f;
    if (two) {
      // For example, 4500 req/s against 10000 tps is a ratio of 0.45, which holds if p99 is at
      // most 20 ms.
      goals.push({
        goal: 'single-row GET, PostgreSQL, gateway on 2 cores (2 workers)',
        gateway: `${f0(two.rps)} req/s, p99 ${f1(two.p99)} ms`,
        floor: `the same 4 statements through pgbench as authenticated: ${f0(singleFloor.rps)} tps, p99 ${f1(singleFloor.p99)} ms`,
        ratio: two.rps / singleFloor.rps,
        target: '≥ 0.4, p99 ≤ 20 ms',
        holds: two.rps / singleFloor.rps >= 0.4 && two.p99 <= 20,
      });
    }
    notes.push(
      `Scaling of the single-row GET (worker count = cores given): ${scaling
        .sort((a, b) => a.workers - b.workers)
        .map((s) => `${s.workers} → ${f0(s.f.rps)} req/s (p99 ${f1(s.f.p99)} ms)`)
        .join('; ')}.`,
    );

    // The rest runs on the default gateway: one worker per core.
    const gw = await startGw({ DATABASE_URL: db.url });
    try {
      const s = await signIn(gw.url);
      // Product list as the app sends it.
      const listReq = {
        url: `${gw.url}/rest/v1${productList}`,
        headers: { ...s.headers, prefer: 'count=exact' },
      };
      const listSize = await bytesOf(listReq.url, listReq.headers);
      await load(listReq, { connections: clients, seconds: warmUp });
      const list = await repeat(async () => checked(await load(listReq, { connections: clients, seconds })));
      const listStmt = await restStatement(direct, productList, { prefer: 'count=exact' });
      const listFloor = await repeat(() =>
        pgbench(db.url, asCallerScript(s.who, inlined(listStmt)), { clients, seconds }),
      );
      goals.push({
        goal: 'product list as the app sends it (20 rows, exact count), PostgreSQL',
        gateway: `${f0(list.rps)} req/s, p99 ${f1(list.p99)} ms`,
        floor: `the same SQL through pgbench: ${f0(listFloor.rps)} tps`,
        ratio: list.rps / listFloor.rps,
        target: '≥ 0.5',
        holds: list.rps / listFloor.rps >= 0.5,
      });
      notes.push(`Product list page: ${listSize.raw} bytes of JSON, ${listSize.gzip} bytes gzip.`);

      // The whole stock view: one request, then 10 at once for the memory.
      const viewReq = { url: `${gw.url}/rest/v1${stockView}`, headers: s.headers };
      const viewSize = await bytesOf(viewReq.url, viewReq.headers);
      // The time runs until the whole body has been read, so for gzip it includes decompressing it
      // in this process.
      const oneView = async (encoding: string) => {
        const t = performance.now();
        const r = await fetch(viewReq.url, { headers: { ...viewReq.headers, 'accept-encoding': encoding } });
        await r.arrayBuffer();
        return performance.now() - t;
      };
      const viewTimes: number[] = [];
      // The uncompressed times are the ones set against the floor; the gzip times are shown beside
      // them.
      for (let i = 0; i < runs; i++) viewTimes.push(await oneView('identity'));
      const viewGzip: number[] = [];
      for (let i = 0; i < runs; i++) viewGzip.push(await oneView('gzip'));
      const { psql: viewFloor, server: viewServer } = jsonAggFloor(db.url, s.who);
      // Read after the single requests, so memory the gateway already holds from them is not
      // counted. The sampler keeps the highest of its readings, 25 ms apart: 400 MB before and a
      // peak of 470 MB give +70 MB.
      const before = gw.rss();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, gw.rss());
      }, 25);
      // allSettled waits for all ten even if some are cut off; those are counted and make the goal
      // fail instead of ending the bench.
      const together = await Promise.allSettled(Array.from({ length: 10 }, () => oneView('gzip')));
      clearInterval(sampler);
      const broken = together.filter((r) => r.status === 'rejected').length;
      if (broken) say(`  stock view, 10 at once: ${broken} cut off; gateway log:\n${gw.log().slice(-2000)}`);
      const view = median(viewTimes);
      const extraMb = (peak - before) / 1024 / 1024;
      goals.push({
        goal: `whole stock view (${viewSize.raw} bytes of JSON, ${viewSize.gzip} gzip), one request`,
        gateway: `${f0(view)} ms (${f0(median(viewGzip))} ms gzip); 10 at once: +${f0(extraMb)} MB resident, ${broken} of 10 cut off`,
        floor: `the same rows as one json_agg: ${f0(viewFloor)} ms to a psql client (${f0(viewServer)} ms inside the database, ratio ${(view / viewServer).toFixed(2)})`,
        ratio: view / viewFloor,
        target: '≤ 1.3, ≤ +100 MB with 10 at once',
        holds: view / viewFloor <= 1.3 && extraMb <= 100 && broken === 0,
      });

      // transaction-create, 20 clients: documents of three variants, in and out in turn.
      const { rows: vr } = await direct.query<{ lo: number }>(
        "select min(v.id)::int as lo from wms_product_variant v join tenant t on t.id = v.tenant_id where t.code = 'kv'",
      );
      const lo = vr[0]?.lo ?? 1;
      const fnUrl = `${gw.url}/functions/v1/transaction-create`;
      const fnHeaders = { ...s.headers, 'content-type': 'application/json' };
      // Every document is one variant's: a document may only hold the variants of one product.
      for (let v = lo; v < lo + 200; v++) {
        // The pile is large because each measured document moves one piece and checked accepts no
        // refusal: a stock running empty would stop the bench.
        const body = JSON.stringify({ type: 'in', items: [{ productVariantId: v, quantity: 100_000 }] });
        const r = await fetch(fnUrl, { method: 'POST', headers: fnHeaders, body });
        if (!r.ok) throw new Error(`top-up failed: ${r.status} ${await r.text()}`);
      }
      // Bodies are made before the load starts. Even positions book in and odd ones out, each on
      // one of the 200 variants topped up above.
      const docs = Array.from({ length: 2000 }, (_, i) =>
        JSON.stringify({
          type: i % 2 ? 'out' : 'in',
          items: [{ productVariantId: lo + Math.floor(Math.random() * 200), quantity: 1 }],
        }),
      );
      const deadlocks = async () =>
        Number(
          (
            await direct.query<{ d: number }>(
              'select deadlocks::int as d from pg_stat_database where datname = current_database()',
            )
          ).rows[0]?.d ?? 0,
        );
      const dl0 = await deadlocks();
      const fnReq = { url: fnUrl, method: 'POST', headers: fnHeaders, body: docs };
      const txn = await repeat(async () => checked(await load(fnReq, { connections: 20, seconds })));
      // Both \set lines draw anew for each transaction, bounds included, so v covers the same 200
      // variants and t picks the direction. The last argument makes the transaction writable.
      const fnScript = `\\set v random(${lo}, ${lo + 199})\n\\set t random(0, 1)\n${asCallerScript(
        s.who,
        `select public.wms_transaction_create(jsonb_build_object('type', case when :t::int = 1 then 'out' else 'in' end, 'items', jsonb_build_array(jsonb_build_object('productVariantId', :v::bigint, 'quantity', 1))))`,
        false,
      )}`;
      const txnFloor = await repeat(() => pgbench(db.url, fnScript, { clients: 20, seconds }));
      // Covers the gateway's runs and the pgbench floor together, as both fall between the two
      // readings.
      const dl = (await deadlocks()) - dl0;
      const { rows: bad } = await direct.query<{ overdrawn: number; unbalanced: number }>(
        `select (select count(*)::int from wms_stock where quantity < 0) as overdrawn,
                (select count(*)::int from wms_stock s where s.quantity <> (
                   select coalesce(sum(case when t.type = 'in' then t.quantity else -t.quantity end), 0)
                     from wms_transaction t where t.product_variant_id = s.product_variant_id and t.deleted_at is null)) as unbalanced`,
      );
      // The -1 stands for a check that returned no row, so that the goal cannot hold by default.
      const overdrawn = bad[0]?.overdrawn ?? -1;
      goals.push({
        goal: '"transaction-create", 20 clients, PostgreSQL',
        gateway: `${f0(txn.rps)} documents/s, p99 ${f1(txn.p99)} ms`,
        floor: `the same function through pgbench: ${f0(txnFloor.rps)}/s`,
        ratio: txn.rps / txnFloor.rps,
        target: '≥ 0.5, 0 overdrawn, 0 deadlocks',
        holds: txn.rps / txnFloor.rps >= 0.5 && overdrawn === 0 && dl === 0,
      });
      notes.push(
        `After the movement runs: ${overdrawn} overdrawn stocks, ${dl} deadlocks, ${bad[0]?.unbalanced ?? '?'} stocks not equal to the sum of their movements.`,
      );
    } finally {
      // Both must let go of the database before the outer finally drops it.
      await gw.stop();
      await direct.close();
    }
  } finally {
    await db.drop().catch(() => {});
    server.stop();
  }
}

/**
 * The seeding gateway, the in-process handle and the measured gateway use one data folder in turn;
 * each is closed before the next opens it. The first session's claims serve the floor.
 */
async function embeddedPart(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'embedded-'));
  say('Embedded database: seeding the large demo data…');
  const seeding = await startGw({ KV_SEED: 'large' }, { dataDir });
  const s = await signIn(seeding.url);
  await seeding.stop();

  const db = await openPglite(dataDir);
  let floor: Floor;
  let stmt: { text: string; values: unknown[] };
  let productId = 1;
  try {
    const { rows } = await db.query<{ id: number }>(
      "select min(p.id)::int as id from wms_product p join tenant t on t.id = p.tenant_id where t.code = 'kv'",
    );
    productId = rows[0]?.id ?? 1;
    stmt = await restStatement(db, oneRow(productId), objectAccept);
    // A first pass whose figures are discarded, as warm-up for the floor.
    await inProcess(db, s.who, stmt);
    floor = await repeat(() => inProcess(db, s.who, stmt));
  } finally {
    await db.close();
  }

  // No seed is requested, as the folder already holds the data.
  const gw = await startGw({}, { dataDir });
  try {
    const again = await signIn(gw.url);
    const req = {
      url: `${gw.url}/rest/v1${oneRow(productId)}`,
      headers: { ...again.headers, ...objectAccept },
    };
    await load(req, { connections: clients, seconds: warmUp });
    const health: number[] = [];
    let probing = true;
    // Runs beside the load, one probe at a time with 20 ms between them, to show how long a small
    // request waits meanwhile. It starts after the warm-up, so those seconds stay out of the p99.
    const probe = (async () => {
      while (probing) {
        const t = performance.now();
        await (await fetch(`${gw.url}/health`)).arrayBuffer();
        health.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const f = await repeat(async () => checked(await load(req, { connections: clients, seconds })));
    // The flag ends the loop after its current round; awaiting the probe ensures that the last
    // time is in the list before it is sorted.
    probing = false;
    await probe;
    health.sort((a, b) => a - b);
    const hp99 = pct(health, 99);
    goals.push({
      goal: 'single-row GET, embedded',
      gateway: `${f0(f.rps)} req/s, p50 ${f1(f.p50)} ms, p99 ${f1(f.p99)} ms; /health p99 ${f1(hp99)} ms under that load`,
      floor: `the same transaction in-process: ${f0(floor.rps)}/s, p99 ${f1(floor.p99)} ms`,
      ratio: f.rps / floor.rps,
      target: '≥ 0.8, p99 ≤ 5 × p50, /health p99 ≤ 50 ms',
      holds: f.rps / floor.rps >= 0.8 && f.p99 <= 5 * f.p50 && hp99 <= 50,
    });
  } finally {
    await gw.stop();
  }
}

// The parts run one after another so that they do not disturb each other's figures. If one throws,
// the folder is still removed, but the tables below are not printed.
try {
  if (only === 'all' || only === 'pg') await postgresPart();
  if (only === 'all' || only === 'embedded') await embeddedPart();
  if (only === 'all' || only === 'movements') await movementsPart();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

say(
  `\nMedians of ${runs} runs of ${seconds} s, ${clients} concurrent clients (20 for the movements), loopback, ${cores} cores:`,
);
say('| goal | gateway | floor | ratio | target | holds |');
say('|---|---|---|---|---|---|');
for (const g of goals) {
  say(
    `| ${g.goal} | ${g.gateway} | ${g.floor} | ${g.ratio.toFixed(2)} | ${g.target} | ${g.holds ? 'yes' : 'no'} |`,
  );
}
for (const n of notes) say(`\n${n}`);
// Printed as a table of its own, since these rows have no floor to be compared with.
if (movementResults.length > 0) {
  say(
    `\nMovement documents (1–3 lines on 5 products), ${movementClients} concurrent clients, medians of ${runs} runs of ${seconds} s; counts summed:`,
  );
  say(
    '| engine | docs/s | p50 ms | p99 ms | booked | refused (stock) | busy (503) | failed | overdrawn | ledger mismatches | server deadlocks |',
  );
  say('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of movementResults) {
    say(
      `| ${r.engine} | ${f1(r.f.docsPerSecond)} | ${f1(r.f.p50)} | ${f1(r.f.p99)} | ${r.f.booked} | ${r.f.refused} | ${r.f.busy} | ${r.f.failed} | ${r.overdrawn} | ${r.ledgerMismatches} | ${r.deadlocks ?? '—'} |`,
    );
  }
}
