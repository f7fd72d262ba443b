/**
 * The embedded database on a thread of its own. The gateway's event loop only posts statements here
 * and reads answers, so /health, static files and sign-in keep moving while a query runs.
 *
 * One engine, one session: the opener on the other side sends one request at a time (it holds the
 * order), and this side only keeps the session sound between them. Plain JavaScript, so the thread
 * starts without a TypeScript loader; the messages are typed in `pglite_protocol.ts`.
 *
 * @typedef {import('./pglite_protocol.ts').WorkerRequest} WorkerRequest
 * @typedef {import('./pglite_protocol.ts').WorkerReply} WorkerReply
 * @typedef {import('./pglite_protocol.ts').WorkerResult} WorkerResult
 * @typedef {import('./pglite_protocol.ts').WorkerError} WorkerError
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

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
];

/** @returns {WorkerError} */
function describe(e) {
  const src = e ?? {};
  /** @type {Record<string, string>} */
  const fields = {};
  for (const k of errorFields) if (typeof src[k] === 'string') fields[k] = src[k];
  return { message: e instanceof Error ? e.message : String(e), fields };
}

/**
 * An internal error (class XX), a resource failure (class 58) or anything that is not a database
 * error at all (the WebAssembly engine trapping) means the engine's own memory may be inconsistent:
 * only a fresh start from the folder is trusted after that.
 */
function breaksEngine(e) {
  const code = e?.code;
  if (typeof code !== 'string') return true;
  return code.startsWith('XX') || code.startsWith('58');
}

/** @type {{ dataDir: string | null }} */
const { dataDir } = workerData;
if (!parentPort) throw new Error('pglite_worker runs only as a worker thread');
const port = parentPort;
/** @type {PGlite} */
let pg;
try {
  pg = await open();
} catch (e) {
  port.postMessage({ id: 0, ready: false, error: describe(e) });
  throw e;
}
/** True between the BEGIN of a transaction the opener asked for and its end. */
let inOurs = false;
let suspect = false;

function open() {
  return dataDir ? PGlite.create(dataDir) : PGlite.create();
}

/**
 * Brings the session back to idle after a failure outside an open transaction of ours: a rollback
 * when the engine is still inside a transaction (a failed COMMIT can leave it there, and then every
 * statement after it fails with 25P02), a reopen from the folder when that fails or the engine
 * reported an internal error. An engine in memory cannot be reopened without losing its data, so
 * there the rollback is all that is tried.
 */
async function recover() {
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

/** @type {Promise<void> | null} */
let reopening = null;

/**
 * Between the statements of a transaction the engine has just answered and the session is the
 * transaction's; otherwise a trivial statement shows that it answers.
 */
async function ping() {
  if (reopening) await reopening;
  if (!inOurs) await pg.query('select 1');
  return null;
}

async function end(commit) {
  if (!inOurs) return;
  inOurs = false;
  if (!commit) {
    await pg.exec('rollback');
    return;
  }
  const [r] = await pg.exec('commit');
  // COMMIT of a transaction that had already failed answers ROLLBACK instead of an error.
  if (r?.command === 'ROLLBACK') {
    throw Object.assign(new Error('the transaction was rolled back'), { code: '25P02' });
  }
}

/** @returns {WorkerResult} */
function shape(r) {
  return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

async function begin() {
  // A session some earlier request left inside a transaction would swallow this one's BEGIN.
  if (pg.isInTransaction()) await recover();
  await pg.exec('begin');
  inOurs = true;
}

/**
 * @param {WorkerRequest} req
 * @returns {Promise<WorkerResult | null>}
 */
async function run(req) {
  switch (req.op) {
    case 'query': {
      if (req.begin) await begin();
      else if (!inOurs && pg.isInTransaction()) await recover();
      let result;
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

/** @param {WorkerRequest} req */
async function handle(req) {
  /** @type {WorkerReply} */
  let reply;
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
    await recover().catch((r) => console.error(`[db] recovery failed: ${r?.message ?? r}`));
  }
  try {
    port.postMessage(reply);
  } catch (e) {
    // A value that cannot cross threads fails this request only, not the ones queued behind it.
    port.postMessage({ id: req.id, ok: false, error: describe(e) });
  }
  if (req.op === 'close') port.close();
}

// Requests are handled strictly one after another, whatever the engine awaits in between.
let turn = Promise.resolve();
port.on('message', (/** @type {WorkerRequest} */ req) => {
  if (req.op === 'ping') {
    ping().then(
      () => port.postMessage({ id: req.id, ok: true, result: null }),
      (e) => port.postMessage({ id: req.id, ok: false, error: describe(e) }),
    );
    return;
  }
  turn = turn.then(() => handle(req)).catch((e) => console.error(`[db] ${e?.message ?? e}`));
});
port.postMessage({ id: 0, ready: true });
