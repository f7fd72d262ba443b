import pg from 'pg';
import type { Db, Queryable, QueryOptions, QueryResult } from './adapter.ts';
import { Wire, type WireStatement } from './pg_wire.ts';

// bigint (20) and numeric (1700) come back as text by default; ids and counts here stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

function wrap<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    affectedRows: r.rowCount ?? 0,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** Statements a connection keeps prepared at most: a stream of one-off shapes cannot fill the server. */
const preparedPerConnection = 256;

/**
 * Texts seen so far, so a statement is prepared once its text comes back: the gateway's statements
 * repeat (one per screen and filter shape), a stray one is not worth a plan kept for ever.
 */
class Repeats {
  private seen = new Map<string, string | null>();
  private next = 0;
  constructor(private readonly prefix = 'kv') {}
  /** The statement's name once its text has been seen before, else undefined. */
  nameFor(text: string): string | undefined {
    const name = this.seen.get(text);
    if (name) return name;
    if (name === undefined) {
      if (this.seen.size >= 2000) this.seen.clear();
      this.seen.set(text, null);
      return undefined;
    }
    const named = `${this.prefix}_${process.pid}_${this.next++}`;
    this.seen.set(text, named);
    return named;
  }
}

/**
 * Connections the last batches ran on, kept aside for the next batches instead of going back to
 * the pool: the pool's checkout and return (a promise, events, an idle timer set and cleared) cost
 * about as much as writing the batch. Whatever else needs a connection while the pool has none
 * free takes them back first, a batch finishing while others wait for the pool gives its
 * connection to them, and those unused for a second go back by themselves.
 */
class Spares {
  private kept: { client: pg.PoolClient; at: number }[] = [];
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly max: number,
  ) {
    this.timer = setInterval(() => this.giveBack(Date.now() - 1000), 1000);
    this.timer.unref();
  }

  take(): pg.PoolClient | undefined {
    return this.kept.pop()?.client;
  }

  keep(client: pg.PoolClient): void {
    if (this.closed || this.pool.waitingCount > 0) client.release();
    else this.kept.push({ client, at: Date.now() });
  }

  /** A kept connection the server ended: back to the pool, which drops it. */
  lost(client: pg.PoolClient, e: Error): void {
    const i = this.kept.findIndex((k) => k.client === client);
    if (i < 0) return;
    this.kept.splice(i, 1);
    client.release(e);
  }

  /** Before the pool is asked: connections kept here must not leave it without any. */
  beforePool(): void {
    if (this.kept.length > 0 && this.pool.idleCount === 0 && this.pool.totalCount >= this.max)
      this.giveBack();
  }

  /** Gives back those kept since before `before` (all of them by default). */
  giveBack(before = Number.POSITIVE_INFINITY): void {
    const still: typeof this.kept = [];
    for (const k of this.kept) {
      if (k.at < before) k.client.release();
      else still.push(k);
    }
    this.kept = still;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.giveBack();
  }
}

export interface PostgresOptions {
  /** Connections this process may hold. */
  max?: number;
}

/**
 * Opens a pool on a real PostgreSQL server. Its connections pipeline: a transaction's BEGIN, the
 * caller's setup and its statement go out together and cost one round trip, not one each.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const max = opts.max ?? 10;
  const pool = new pg.Pool({ connectionString: url, max, pipeline: true } as pg.PoolConfig);
  // An idle connection the server drops (a restart, an administrator, a dropped test database) reports
  // here; unhandled, it would end the whole process. The pool replaces it on the next query.
  pool.on('error', (e) => {
    console.error(`PostgreSQL connection lost: ${e.message}`);
  });
  // Fail at start, not on the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  const repeats = new Repeats();
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();
  const batchRepeats = new Repeats('kvb');
  const spares = new Spares(pool, max);
  /** A connection batches ran on failed: if it waits aside, it goes back to the pool, which drops it. */
  const lost = (client: pg.PoolClient, e: Error) => spares.lost(client, e);
  const fromPool = () => {
    spares.beforePool();
    return pool.connect();
  };

  const config = (client: pg.PoolClient, text: string, values?: unknown[]): pg.QueryConfig => {
    const name = repeats.nameFor(text);
    if (!name) return { text, values };
    let names = prepared.get(client);
    if (!names) {
      names = new Set();
      prepared.set(client, names);
    }
    if (!names.has(name)) {
      if (names.size >= preparedPerConnection) return { text, values };
      names.add(name);
    }
    return { name, text, values };
  };

  return {
    kind: 'postgres',
    query: async <R>(sql: string, params?: unknown[]) => {
      spares.beforePool();
      return wrap<R>(await pool.query(sql, params as unknown[]));
    },
    transaction: async (fn) => {
      const client = await fromPool();
      // A connection the server ends mid-transaction reports here, and the statement waiting on it
      // fails; unhandled, the report would end the whole process.
      let broken: Error | undefined;
      const onError = (e: Error) => {
        broken ??= e;
      };
      client.on('error', onError);
      let ended: Promise<unknown> | undefined;
      const tx: Queryable = {
        query: <R>(sql: string, params?: unknown[], o?: QueryOptions) => {
          const result = client.query(config(client, sql, params as unknown[]));
          // The caller said nothing follows and nothing it reads decides the outcome: the COMMIT goes
          // out behind the statement instead of after its answer.
          if (o?.last && !ended) ended = client.query('COMMIT');
          return result.then((r) => wrap<R>(r));
        },
        exec: async (sql: string) => {
          await client.query(sql);
        },
        copyOut: (query, o) => copyOut(client, query, o.timeoutMs),
      };
      // Everything the caller sends before its first wait leaves in one write (one system call).
      const socket = (
        client as unknown as {
          connection?: { stream?: NodeJS.WritableStream & { cork?(): void; uncork?(): void } };
        }
      ).connection?.stream;
      socket?.cork?.();
      try {
        const begin = client.query('BEGIN');
        begin.catch(() => {});
        let pending: ReturnType<typeof fn>;
        try {
          pending = fn(tx);
        } finally {
          socket?.uncork?.();
        }
        const result = await pending;
        await begin;
        await (ended ?? client.query('COMMIT'));
        return result;
      } catch (e) {
        if (!ended) {
          await client.query('ROLLBACK').catch((r: Error) => {
            broken ??= r;
          });
        } else {
          // The COMMIT already sent finishes the transaction (as a rollback when a statement failed).
          await ended.catch(() => {});
        }
        throw e;
      } finally {
        // A connection that could not even roll back is not handed to the next request.
        client.off('error', onError);
        client.release(broken);
      }
    },
    runInOne: async <R>(statements: { text: string; values: unknown[] }[]) => {
      const client = spares.take() ?? (await fromPool());
      const wire = Wire.of(client, lost);
      let failed: Error | null = null;
      try {
        const held = wire.prepared;
        const batch = statements.map((s): WireStatement => {
          const name = batchRepeats.nameFor(s.text);
          return name && (held.has(name) || held.size < preparedPerConnection) ? { ...s, name } : s;
        });
        return await wire.run<R>(batch);
      } catch (e) {
        // The connection is not reused after losing its place in the conversation.
        if (!(e instanceof pg.DatabaseError)) failed = e as Error;
        throw e;
      } finally {
        const broken = wire.broken ?? failed;
        if (broken) client.release(broken);
        else spares.keep(client);
      }
    },
    exec: async (sql) => {
      spares.beforePool();
      await pool.query(sql);
    },
    close: () => {
      spares.close();
      return pool.end();
    },
  };
}

type CopyConnection = {
  on(event: 'copyData', fn: (msg: { chunk: Buffer }) => void): void;
  off(event: 'copyData', fn: (msg: { chunk: Buffer }) => void): void;
  stream: { pause(): void; resume(): void; destroy(e?: Error): void };
};

/** Bytes a COPY may have waiting in the gateway before the server is held back. */
const copyWaiting = 256 * 1024;
/** Bytes gathered per piece handed on. */
const copyPiece = 64 * 1024;

/**
 * `COPY (query) TO STDOUT (FORMAT binary)` on a client inside its transaction. The server's own
 * statement time limit is lifted for the COPY (it would count the time a slow reader holds it back)
 * and replaced by a watchdog that counts only the time the server is free to send.
 */
async function* copyOut(client: pg.PoolClient, query: string, timeoutMs: number): AsyncGenerator<Buffer> {
  const con = (client as unknown as { connection: CopyConnection }).connection;
  // Pieces are gathered into one buffer: one allocation per piece instead of one per row.
  let waiting = Buffer.allocUnsafeSlow(copyPiece);
  let waitingBytes = 0;
  const full: Buffer[] = [];
  let held = false;
  let discard = false;
  let wake: (() => void) | undefined;
  let failure: unknown;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  let budget = timeoutMs;
  let runningSince = performance.now();
  const watch = () => {
    if (timeoutMs <= 0) return;
    runningSince = performance.now();
    timer = setTimeout(() => {
      const e = Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
      failure ??= e;
      // The server cannot be told mid-COPY to stop other than by losing the connection; the
      // transaction then fails and the connection is not reused.
      con.stream.destroy(e);
      wake?.();
    }, budget);
  };
  const hold = () => {
    held = true;
    con.stream.pause();
    clearTimeout(timer);
    budget -= performance.now() - runningSince;
  };
  const release = () => {
    held = false;
    con.stream.resume();
    watch();
  };
  const onData = (msg: { chunk: Buffer }) => {
    if (discard) return;
    const chunk = msg.chunk;
    // Copied: the protocol parser reuses the buffer the piece points into.
    if (waitingBytes + chunk.byteLength > waiting.byteLength) {
      if (waitingBytes > 0) full.push(waiting.subarray(0, waitingBytes));
      waiting = Buffer.allocUnsafeSlow(Math.max(copyPiece, chunk.byteLength));
      waitingBytes = 0;
    }
    chunk.copy(waiting, waitingBytes);
    waitingBytes += chunk.byteLength;
    if (!held && full.length * copyPiece + waitingBytes >= copyWaiting) hold();
    wake?.();
  };
  con.on('copyData', onData);
  const previous =
    "select set_config('kv.copy_timeout', current_setting('statement_timeout'), true), set_config('statement_timeout', '0', true)";
  client.query(previous).catch(() => {});
  const done = client.query(`copy (${query}) to stdout (format binary)`).then(
    () => {
      finished = true;
    },
    (e: unknown) => {
      failure ??= e;
      finished = true;
    },
  );
  done.finally(() => wake?.());
  client
    .query("select set_config('statement_timeout', current_setting('kv.copy_timeout'), true)")
    .catch(() => {});
  watch();
  try {
    for (;;) {
      if (full.length > 0 || waitingBytes > 0) {
        let piece = full.shift();
        if (!piece) {
          // The rest of the buffer keeps taking what arrives next.
          piece = waiting.subarray(0, waitingBytes);
          waiting = waiting.subarray(waitingBytes);
          waitingBytes = 0;
        }
        if (held && full.length === 0) release();
        yield piece;
        continue;
      }
      if (failure) throw failure;
      if (finished) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    // Stopped early (or failed): the rest is read and dropped so the connection ends the statement.
    discard = true;
    full.length = 0;
    if (held) release();
    await done;
    clearTimeout(timer);
    con.off('copyData', onData);
  }
}
