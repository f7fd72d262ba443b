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

  constructor(dataDir: string | null) {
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
        this.gone ??= e;
        reject(e);
        for (const w of this.waiting.values()) w.reject(e);
        this.waiting.clear();
      };
      this.worker.on('error', fail);
      this.worker.on('exit', (code) => fail(new Error(`the embedded database thread ended (${code})`)));
    });
    this.ready.catch(() => {});
  }

  send(req: Outgoing): Promise<WorkerResult | null> {
    if (this.gone) return Promise.reject(this.gone);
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

  async stop(): Promise<void> {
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
export async function openPglite(dir: string | undefined): Promise<Db> {
  let unlock = () => {};
  let dataDir: string | null = null;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    unlock = await lockDataDir(dir);
    dataDir = path.join(dir, 'pgdata');
  }
  const engine = new EngineThread(dataDir);
  try {
    await engine.ready;
  } catch (e) {
    await engine.stop().catch(() => {});
    unlock();
    throw e;
  }
  const turns = new Turns();
  return {
    kind: 'pglite',
    query: <R>(sql: string, params?: unknown[]) =>
      turns.run(async () => wrap<R>(await engine.send({ op: 'query', sql, params }))),
    exec: (sql) =>
      turns.run(async () => {
        await engine.send({ op: 'exec', sql });
      }),
    transaction: (fn) =>
      turns.run(async () => {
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
            return wrap<R>(await engine.send({ op: 'query', sql, params, begin, end: o?.last }));
          },
          exec: async (sql: string) => {
            await engine.send({ op: 'exec', sql, begin: open() });
          },
        };
        try {
          const out = await fn(tx);
          closed = true;
          if (begun && !ended) await engine.send({ op: 'end', commit: true });
          return out;
        } catch (e) {
          if (!closed && begun && !ended) await engine.send({ op: 'end', commit: false }).catch(() => {});
          closed = true;
          throw e;
        }
      }),
    ping: () => engine.ping(),
    close: async () => {
      try {
        await turns.run(() => engine.stop());
      } finally {
        unlock();
      }
    },
  };
}
