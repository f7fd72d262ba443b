import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db, Queryable, QueryOptions, QueryResult } from './adapter.ts';
import { lockDataDir } from './lock.ts';
import type { WorkerError, WorkerReply, WorkerRequest, WorkerResult } from './pglite_protocol.ts';

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function asError(e: WorkerError): Error {
  return Object.assign(new Error(e.message), e.fields);
}

/** SQLSTATE connection_failure: what a request meets while the engine's thread is down. */
const connectionFailure = '08006';
/** Waits between attempts to start the engine again: soon at first, then less often. */
const restartDelaysMs = [200, 1000, 2000, 5000, 10_000];

/** The engine is being started again: the caller may retry after `retryAfterSeconds`. */
export class EngineRestartingError extends Error {
  readonly code = connectionFailure;
  constructor(readonly retryAfterSeconds: number) {
    super('the embedded database is restarting');
    this.name = 'EngineRestartingError';
  }
}

/** Ends the engine's thread of a handle from `openPglite` as a fault would: for tests. */
export const killEngineThread = Symbol('kill the engine thread');

export type PgliteDb = Db & { [killEngineThread](): Promise<number> };

/** Longer than the engine's longest healthy statement here (the whole stock view's first rows). */
const busyGraceMs = 2000;

/** Runs tasks one after another in the order they were queued. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** The engine's thread and the requests waiting for its answers. */
class EngineThread {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(r: WorkerResult | null): void; reject(e: Error): void }
  >();
  private readonly worker: Worker;
  private gone: Error | null = null;
  /** When the engine last answered, or took up work after being idle. */
  private lastProgress = performance.now();
  readonly ready: Promise<void>;

  /** Set by `stop`: the thread's end is then ours, not a fault. */
  private stopping = false;

  /** `onFault`: the thread ended, or failed, without being asked to stop. */
  constructor(dataDir: string | null, onFault: (e: Error) => void = () => {}) {
    this.worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
      workerData: { dataDir },
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (m: WorkerReply) => {
        if (m.id === 0 && 'ready' in m) {
          if (m.ready) resolve();
          else reject(asError(m.error));
          return;
        }
        if (!('ok' in m)) return;
        this.lastProgress = performance.now();
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.ok) w?.resolve(m.result);
        else w?.reject(asError(m.error));
      });
      const fail = (e: Error) => {
        const first = !this.gone;
        this.gone ??= e;
        reject(e);
        // What was under way can no longer be answered: a connection failure, as a server's would be.
        const lost = Object.assign(new Error(e.message), { code: connectionFailure });
        for (const w of this.waiting.values()) w.reject(lost);
        this.waiting.clear();
        if (first && !this.stopping) onFault(e);
      };
      this.worker.on('error', fail);
      this.worker.on('exit', (code) => fail(new Error(`the embedded database thread ended (${code})`)));
    });
    this.ready.catch(() => {});
  }

  send(req: Outgoing): Promise<WorkerResult | null> {
    if (this.gone)
      return Promise.reject(Object.assign(new Error(this.gone.message), { code: connectionFailure }));
    const id = this.nextId++;
    if (this.waiting.size === 0) this.lastProgress = performance.now();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  /**
   * Whether the engine answers. While it works on a statement its thread cannot reply, but a statement
   * under way for less than `busyGraceMs` is work, not a fault: that counts as answering. Otherwise
   * the thread is asked, and answers once the statement in hand is done.
   */
  async ping(): Promise<void> {
    if (this.gone) throw this.gone;
    if (this.waiting.size > 0 && performance.now() - this.lastProgress < busyGraceMs) return;
    await this.send({ op: 'ping' });
  }

  /** Ends the thread at once, as a fault would (tests). */
  kill(): Promise<number> {
    return this.worker.terminate();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    try {
      if (!this.gone) await this.send({ op: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }
}

function wrap<R>(r: WorkerResult | null): QueryResult<R> {
  return { rows: (r?.rows ?? []) as R[], affectedRows: r?.affectedRows ?? 0, fields: r?.fields ?? [] };
}

/**
 * Opens the embedded database on a thread of its own. `dir` undefined keeps it in memory (tests). A
 * folder is locked for the life of the handle: two instances on one folder silently lose writes.
 *
 * Like the engine itself, the handle serves one statement or transaction at a time, in arrival order;
 * inside `transaction` use only its `tx` (a `db.query` there waits for the transaction to end).
 */
export async function openPglite(dir: string | undefined): Promise<PgliteDb> {
  let unlock = () => {};
  let dataDir: string | null = null;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    unlock = await lockDataDir(dir);
    dataDir = path.join(dir, 'pgdata');
  }
  let closing = false;
  /** When the engine is down: when the next start is tried (performance.now()). */
  let down: { nextTryAt: number } | null = null;
  const restart = async (why: Error, attempt = 0) => {
    if (closing) return;
    // An engine in memory cannot come back with its data: it stays down and says so.
    if (!dataDir) {
      console.error(`[db] the embedded database in memory stopped (${why.message})`);
      return;
    }
    const delay = restartDelaysMs[Math.min(attempt, restartDelaysMs.length - 1)] ?? 10_000;
    if (attempt === 0)
      console.error(`[db] the embedded database stopped (${why.message}); starting it again`);
    down = { nextTryAt: performance.now() + delay };
    await new Promise((r) => setTimeout(r, delay));
    if (closing) return;
    // The folder stays locked by this process throughout: the new thread is its only user.
    const next = new EngineThread(dataDir, (e) => void restart(e));
    try {
      await next.ready;
    } catch (e) {
      await next.stop().catch(() => {});
      console.error(`[db] the embedded database did not start again: ${(e as Error).message}`);
      await restart(e as Error, attempt + 1);
      return;
    }
    if (closing) {
      await next.stop().catch(() => {});
      return;
    }
    engine = next;
    down = null;
    console.error('[db] the embedded database is running again');
  };
  let engine = new EngineThread(dataDir, (e) => void restart(e));
  try {
    await engine.ready;
  } catch (e) {
    await engine.stop().catch(() => {});
    unlock();
    throw e;
  }
  const retryAfter = (): number | undefined =>
    down ? Math.max(1, Math.ceil((down.nextTryAt - performance.now()) / 1000)) : undefined;
  /** The engine of this moment; while it is down, a prompt refusal instead of a wait. */
  const current = (): EngineThread => {
    const seconds = retryAfter();
    if (seconds !== undefined) throw new EngineRestartingError(seconds);
    return engine;
  };
  const turns = new Turns();
  return {
    kind: 'pglite',
    query: <R>(sql: string, params?: unknown[]) =>
      turns.run(async () => wrap<R>(await current().send({ op: 'query', sql, params }))),
    exec: (sql) =>
      turns.run(async () => {
        await current().send({ op: 'exec', sql });
      }),
    transaction: (fn) =>
      turns.run(async () => {
        // One engine for the whole transaction: a statement after a restart must not run on the
        // new engine outside the transaction it belonged to. The old one refuses it instead.
        const eng = current();
        // BEGIN travels with the first statement: one message fewer per transaction.
        let begun = false;
        let closed = false;
        let ended = false;
        const open = () => {
          if (closed) throw new Error('Transaction is closed');
          const first = !begun;
          begun = true;
          return first;
        };
        const tx: Queryable = {
          query: async <R>(sql: string, params?: unknown[], o?: QueryOptions) => {
            const begin = open();
            // A last statement that decides nothing carries the COMMIT along: one message fewer.
            if (o?.last) ended = true;
            return wrap<R>(await eng.send({ op: 'query', sql, params, begin, end: o?.last }));
          },
          exec: async (sql: string) => {
            await eng.send({ op: 'exec', sql, begin: open() });
          },
        };
        try {
          const out = await fn(tx);
          closed = true;
          if (begun && !ended) await eng.send({ op: 'end', commit: true });
          return out;
        } catch (e) {
          if (!closed && begun && !ended) await eng.send({ op: 'end', commit: false }).catch(() => {});
          closed = true;
          throw e;
        }
      }),
    ping: async () => current().ping(),
    retryAfter,
    [killEngineThread]: () => engine.kill(),
    close: async () => {
      try {
        closing = true;
        await turns.run(() => engine.stop().catch(() => {}));
      } finally {
        unlock();
      }
    },
  };
}
