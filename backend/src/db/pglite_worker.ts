/**
 * The embedded database on a thread of its own. The gateway's event loop only posts statements here
 * and reads answers, so /health, static files and sign-in keep moving while a query runs.
 *
 * One engine, one session: the opener on the other side sends one request at a time (it holds the
 * order), and this side only keeps the session sound between them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

export type WorkerRequest =
  /** `begin`: opens the transaction first; `end`: commits it after (rolls back on failure). */
  | { id: number; op: 'query'; sql: string; params?: unknown[]; begin?: boolean; end?: boolean }
  | { id: number; op: 'exec'; sql: string; begin?: boolean }
  | { id: number; op: 'end'; commit: boolean }
  | { id: number; op: 'close' }
  /** Answered out of turn: whether the engine runs statements, for health checks. */
  | { id: number; op: 'ping' };

export interface WorkerResult {
  rows: unknown[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/** What crosses the thread boundary of a failure: the engine's fields, not its class. */
export interface WorkerError {
  message: string;
  fields: Record<string, string>;
}

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult | null }
  | { id: number; ok: false; error: WorkerError }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: WorkerError };

const errorFields = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
] as const;

function describe(e: unknown): WorkerError {
  const src = (e ?? {}) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const k of errorFields) if (typeof src[k] === 'string') fields[k] = src[k];
  return { message: e instanceof Error ? e.message : String(e), fields };
}

/**
 * An internal error (class XX), a resource failure (class 58) or anything that is not a database
 * error at all (the WebAssembly engine trapping) means the engine's own memory may be inconsistent:
 * only a fresh start from the folder is trusted after that.
 */
function breaksEngine(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code !== 'string') return true;
  return code.startsWith('XX') || code.startsWith('58');
}

const { dataDir } = workerData as { dataDir: string | null };
if (!parentPort) throw new Error('pglite_worker runs only as a worker thread');
const port = parentPort;
let pg: PGlite;
try {
  pg = await open();
} catch (e) {
  port.postMessage({ id: 0, ready: false, error: describe(e) } satisfies WorkerReply);
  throw e;
}
/** True between the BEGIN of a transaction the opener asked for and its end. */
let inOurs = false;
let suspect = false;

function open(): Promise<PGlite> {
  return dataDir ? PGlite.create(dataDir) : PGlite.create();
}

/**
 * Brings the session back to idle after a failure outside an open transaction of ours: a rollback
 * when the engine is still inside a transaction (a failed COMMIT can leave it there, and then every
 * statement after it fails with 25P02), a reopen from the folder when that fails or the engine
 * reported an internal error. An engine in memory cannot be reopened without losing its data, so
 * there the rollback is all that is tried.
 */
async function recover(): Promise<void> {
  let sound = !suspect;
  try {
    if (pg.isInTransaction()) await pg.exec('rollback');
    if (pg.isInTransaction()) sound = false;
  } catch {
    sound = false;
  }
  suspect = false;
  if (sound || !dataDir) return;
  console.error('[db] the embedded database reported an internal error; reopening it from its folder');
  reopening = (async () => {
    await pg.close().catch(() => {});
    pg = await open();
  })();
  try {
    await reopening;
  } finally {
    reopening = null;
  }
}

let reopening: Promise<void> | null = null;

/**
 * Between the statements of a transaction the engine has just answered and the session is the
 * transaction's; otherwise a trivial statement shows that it answers.
 */
async function ping(): Promise<null> {
  if (reopening) await reopening;
  if (!inOurs) await pg.query('select 1');
  return null;
}

async function end(commit: boolean): Promise<void> {
  if (!inOurs) return;
  inOurs = false;
  if (!commit) {
    await pg.exec('rollback');
    return;
  }
  const [r] = await pg.exec('commit');
  // COMMIT of a transaction that had already failed answers ROLLBACK instead of an error.
  if ((r as { command?: string } | undefined)?.command === 'ROLLBACK') {
    throw Object.assign(new Error('the transaction was rolled back'), { code: '25P02' });
  }
}

function shape(r: { rows: unknown[]; affectedRows?: number; fields: WorkerResult['fields'] }): WorkerResult {
  return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

async function begin(): Promise<void> {
  // A session some earlier request left inside a transaction would swallow this one's BEGIN.
  if (pg.isInTransaction()) await recover();
  await pg.exec('begin');
  inOurs = true;
}

async function run(req: WorkerRequest): Promise<WorkerResult | null> {
  switch (req.op) {
    case 'query': {
      if (req.begin) await begin();
      else if (!inOurs && pg.isInTransaction()) await recover();
      let result: WorkerResult;
      try {
        result = shape(await pg.query(req.sql, req.params));
      } catch (e) {
        if (req.end) await end(false);
        throw e;
      }
      if (req.end) await end(true);
      return result;
    }
    case 'exec':
      if (req.begin) await begin();
      else if (!inOurs && pg.isInTransaction()) await recover();
      await pg.exec(req.sql);
      return null;
    case 'end':
      await end(req.commit);
      return null;
    case 'ping':
      return ping();
    case 'close':
      await pg.close();
      return null;
  }
}

async function handle(req: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  let failed = false;
  try {
    reply = { id: req.id, ok: true, result: await run(req) };
  } catch (e) {
    failed = true;
    if (breaksEngine(e)) suspect = true;
    if (req.op === 'end') inOurs = false;
    reply = { id: req.id, ok: false, error: describe(e) };
  }
  // Inside a transaction the opener still sends its end (a rollback); recovery waits for that.
  if (!inOurs && (failed || suspect) && req.op !== 'close') {
    await recover().catch((r) => console.error(`[db] recovery failed: ${(r as Error).message}`));
  }
  port.postMessage(reply);
  if (req.op === 'close') port.close();
}

// Requests are handled strictly one after another, whatever the engine awaits in between.
let turn: Promise<void> = Promise.resolve();
port.on('message', (req: WorkerRequest) => {
  if (req.op === 'ping') {
    ping().then(
      () => port.postMessage({ id: req.id, ok: true, result: null } satisfies WorkerReply),
      (e) => port.postMessage({ id: req.id, ok: false, error: describe(e) } satisfies WorkerReply),
    );
    return;
  }
  turn = turn.then(() => handle(req));
});
port.postMessage({ id: 0, ready: true } satisfies WorkerReply);
