import { createRequire } from 'node:module';
import pg from 'pg';
import type { QueryResult } from './adapter.ts';

/** The driver's own value encoding for bound parameters (arrays, dates, JSON), as its queries use. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(v: unknown): unknown;
};

export interface WireStatement {
  /** Set: the statement is kept prepared on the connection under this name. */
  name?: string;
  text: string;
  values: unknown[];
}

/** What the connection a batch runs on must offer: the driver's client, idle, checked out of its pool. */
type Stream = NodeJS.ReadWriteStream & {
  on(event: 'data', fn: (b: Buffer) => void): Stream;
  listeners(event: 'data'): ((b: Buffer) => void)[];
};

const syncMessage = Buffer.from([0x53, 0, 0, 0, 4]);
const commandTag = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** One parameter as it goes out: text, bytes (sent in binary) or null. */
type Param = string | Buffer | null;

function paramOf(v: unknown): Param {
  const p = prepareValue(v);
  if (p === null || p === undefined) return null;
  return p instanceof Buffer ? p : String(p);
}

const cstringBytes = (s: string) => Buffer.byteLength(s) + 1;

/**
 * A batch's messages in one buffer: for each statement Parse (when the connection does not hold it),
 * Bind and Execute, a Describe of the last one's portal, and one Sync behind them all.
 */
function encode(statements: readonly WireStatement[], params: Param[][], parse: boolean[]): Buffer {
  let size = syncMessage.length;
  const last = statements.length - 1;
  for (let i = 0; i <= last; i++) {
    const s = statements[i] as WireStatement;
    const name = s.name ?? '';
    if (parse[i]) size += 1 + 4 + cstringBytes(name) + cstringBytes(s.text) + 2;
    size += 1 + 4 + 1 + cstringBytes(name) + 2 + 2 + 2;
    for (const p of params[i] as Param[]) {
      size += 2 + 4;
      if (p !== null) size += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
    }
    if (i === last) size += 1 + 4 + 1 + 1;
    size += 1 + 4 + 1 + 4;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  const cstring = (s: string) => {
    at += out.write(s, at, 'utf8');
    out[at++] = 0;
  };
  const header = (code: number) => {
    out[at] = code;
    at += 5;
    return at - 4;
  };
  const close = (lengthAt: number) => out.writeInt32BE(at - lengthAt, lengthAt);
  for (let i = 0; i <= last; i++) {
    const s = statements[i] as WireStatement;
    const name = s.name ?? '';
    const ps = params[i] as Param[];
    if (parse[i]) {
      const l = header(0x50);
      cstring(name);
      cstring(s.text);
      at = out.writeInt16BE(0, at);
      close(l);
    }
    const l = header(0x42);
    out[at++] = 0; // the unnamed portal
    cstring(name);
    at = out.writeInt16BE(ps.length, at);
    for (const p of ps) at = out.writeInt16BE(p instanceof Buffer ? 1 : 0, at);
    at = out.writeInt16BE(ps.length, at);
    for (const p of ps) {
      if (p === null) at = out.writeInt32BE(-1, at);
      else if (typeof p === 'string') {
        const n = out.write(p, at + 4, 'utf8');
        at = out.writeInt32BE(n, at) + n;
      } else {
        at = out.writeInt32BE(p.length, at);
        at += p.copy(out, at);
      }
    }
    // Every column of the answer in text.
    at = out.writeInt16BE(0, at);
    close(l);
    if (i === last) {
      const d = header(0x44);
      out[at++] = 0x50;
      out[at++] = 0;
      close(d);
    }
    const e = header(0x45);
    out[at++] = 0;
    at = out.writeInt32BE(0, at);
    close(e);
  }
  syncMessage.copy(out, at);
  if (at + syncMessage.length !== size) throw new Error(`wire size ${size} vs ${at + 5}`);
  return out;
}

function errorOf(b: Buffer, start: number, end: number): pg.DatabaseError {
  const fields: Record<string, string> = {};
  let at = start;
  while (at < end && b[at] !== 0) {
    const type = String.fromCharCode(b[at] as number);
    const stop = b.indexOf(0, at + 1);
    fields[type] = b.toString('utf8', at + 1, stop);
    at = stop + 1;
  }
  // The same error, with the same members, as the driver makes of this message.
  const e = new pg.DatabaseError(fields.M ?? '', end - start + 4, 'error');
  e.severity = fields.S;
  e.code = fields.C;
  e.detail = fields.D;
  e.hint = fields.H;
  e.position = fields.P;
  e.internalPosition = fields.p;
  e.internalQuery = fields.q;
  e.where = fields.W;
  e.schema = fields.s;
  e.table = fields.t;
  e.column = fields.c;
  e.dataType = fields.d;
  e.constraint = fields.n;
  e.file = fields.F;
  e.line = fields.L;
  e.routine = fields.R;
  return e;
}

interface Running {
  statements: number;
  /** Each Parse of this batch in order, by name ('' for unnamed): a ParseComplete confirms the next. */
  parsing: string[];
  done: (err: Error | null, result?: QueryResult<unknown>) => void;
  /** Statements finished so far. */
  finished: number;
  names: string[];
  parsers: ((text: string) => unknown)[];
  types: number[];
  rows: Record<string, unknown>[];
  affected: number;
  error: pg.DatabaseError | null;
}

/**
 * Batches of statements on a driver connection, spoken on its socket directly: one buffer of
 * messages out, and only the last statement's rows read back, into the rows the driver would give.
 * The driver's own query path builds, parses and dispatches every message through several layers,
 * which cost more than the rest of a one-row read. Between batches the socket's bytes go to the
 * driver as before, so the connection serves the driver's own queries (transactions) too.
 */
export class Wire {
  /** Statements this connection holds, by name. */
  readonly prepared = new Set<string>();
  private running: Running | null = null;
  /** The start of a message not yet whole, in the pieces it came in, and the bytes it needs. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private needed = 0;
  private gone: Error | null = null;

  /** Why the connection can no longer be used (lost, or failed), or null while it can. */
  get broken(): Error | null {
    return this.gone;
  }

  private constructor(private readonly stream: Stream) {
    const driver = stream.listeners('data');
    stream.removeAllListeners('data');
    stream.on('data', (b: Buffer) => {
      if (this.running) this.feed(b);
      else for (const fn of driver) fn.call(stream, b);
    });
    stream.on('close', () => {
      this.gone ??= new Error('Connection terminated unexpectedly');
      this.finish();
    });
  }

  private static byClient = new WeakMap<object, Wire>();

  /**
   * The wire of an idle, connected driver client (made on its first use). For as long as the
   * connection lives, a failure the driver reports marks it unusable and goes to `onError` (the
   * one given when the wire was made): while it waits aside or runs a batch, it must not end the
   * process.
   */
  static of(client: pg.PoolClient, onError: (client: pg.PoolClient, e: Error) => void): Wire {
    const had = Wire.byClient.get(client);
    if (had) return had;
    const stream = (client as unknown as { connection: { stream: Stream } }).connection.stream;
    const w = new Wire(stream);
    client.on('error', (e: Error) => {
      w.gone ??= e;
      onError(client, e);
    });
    Wire.byClient.set(client, w);
    return w;
  }

  /**
   * Runs the statements in order as one implicit transaction (the first failure skips the rest and
   * rolls back; the Sync commits) and answers with the last one's result.
   */
  run<R>(statements: readonly WireStatement[]): Promise<QueryResult<R>> {
    return new Promise((resolve, reject) => {
      if (this.gone) {
        reject(this.gone);
        return;
      }
      if (this.running) {
        reject(new Error('a batch is already running on this connection'));
        return;
      }
      const parse = statements.map((s) => !s.name || !this.prepared.has(s.name));
      const buf = encode(
        statements,
        statements.map((s) => s.values.map(paramOf)),
        parse,
      );
      this.running = {
        statements: statements.length,
        parsing: statements.flatMap((s, i) => (parse[i] ? [s.name ?? ''] : [])),
        done: (e, r) => (e ? reject(e) : resolve(r as QueryResult<R>)),
        finished: 0,
        names: [],
        parsers: [],
        types: [],
        rows: [],
        affected: 0,
        error: null,
      };
      this.stream.write(buf);
    });
  }

  private finish() {
    const r = this.running;
    if (!r) return;
    this.running = null;
    this.pending = [];
    this.pendingBytes = 0;
    if (r.error) r.done(r.error);
    else if (this.gone) r.done(this.gone);
    else
      r.done(null, {
        rows: r.rows,
        affectedRows: r.affected,
        fields: r.names.map((name, i) => ({ name, dataTypeID: r.types[i] as number })),
      });
  }

  private feed(chunk: Buffer) {
    let b = chunk;
    if (this.pendingBytes > 0) {
      // A long message comes in many pieces: they are joined once it is whole, not piece by piece.
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes < this.needed) return;
      b = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    let at = 0;
    while (b.length - at >= 5) {
      const code = b[at] as number;
      const length = b.readInt32BE(at + 1);
      const end = at + 1 + length;
      if (end > b.length) break;
      const start = at + 5;
      at = end;
      const r = this.running as Running;
      const isLast = r.finished === r.statements - 1;
      switch (code) {
        case 0x31: {
          // A Parse the server took: a named statement is held from now on.
          const name = r.parsing.shift();
          if (name) this.prepared.add(name);
          break;
        }
        case 0x54:
          if (isLast) this.describe(r, b, start);
          break;
        case 0x44:
          if (isLast) r.rows.push(this.row(r, b, start));
          break;
        case 0x43: {
          if (isLast) {
            const m = commandTag.exec(b.toString('utf8', start, end - 1));
            r.affected = m ? Number(m[3] ?? m[2] ?? 0) : 0;
          }
          r.finished++;
          break;
        }
        case 0x49: // an empty statement
          r.finished++;
          break;
        case 0x45:
          r.error ??= errorOf(b, start, end);
          break;
        case 0x5a: {
          const rest = at < b.length ? b.subarray(at) : null;
          this.finish();
          // Anything after the batch's end (a notice the server sends unasked) is the driver's.
          if (rest) this.stream.emit('data', rest);
          return;
        }
        default:
          // BindComplete, NoData, CloseComplete, ParameterStatus, notices: nothing to keep.
          break;
      }
    }
    if (at < b.length) {
      this.pending = [b.subarray(at)];
      this.pendingBytes = b.length - at;
      this.needed = b.length - at >= 5 ? 1 + b.readInt32BE(at + 1) : 5;
    }
  }

  private describe(r: Running, b: Buffer, start: number) {
    const n = b.readInt16BE(start);
    let at = start + 2;
    for (let i = 0; i < n; i++) {
      const stop = b.indexOf(0, at);
      r.names.push(b.toString('utf8', at, stop));
      at = stop + 1;
      const type = b.readInt32BE(at + 6);
      r.types.push(type);
      r.parsers.push(pg.types.getTypeParser(type, 'text') as (text: string) => unknown);
      at += 18;
    }
  }

  private row(r: Running, b: Buffer, start: number): Record<string, unknown> {
    const n = b.readInt16BE(start);
    let at = start + 2;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const len = b.readInt32BE(at);
      at += 4;
      const name = r.names[i] as string;
      if (len < 0) row[name] = null;
      else {
        row[name] = (r.parsers[i] as (text: string) => unknown)(b.toString('utf8', at, at + len));
        at += len;
      }
    }
    return row;
  }
}
