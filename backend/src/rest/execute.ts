import type { Db, Queryable } from '../db/adapter.ts';
import { type RequestIdentity, readAs, SessionEndedError, withIdentity } from '../db/context.ts';
import { CopyRows } from './copy_rows.ts';
import { RestError } from './errors.ts';
import { sessionEnded } from './identity.ts';
import type { Plan, ReadPlan } from './plan/types.ts';
import type { Statement } from './sql/index.ts';
import { Abandoned, type RowStream } from './stream.ts';

const nullJson = Buffer.from('null');

export interface Outcome {
  /** Rows in this answer. */
  page: number;
  /** Total rows matching, when a count was asked for. */
  total: number | null;
  /** The JSON text of the answer, or null when none is sent. */
  body: string | null;
  /** Rows a merging upsert inserted rather than updated. */
  inserted?: number;
}

export function notSingular(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function wantsOneRow(plan: Plan): boolean {
  if (!plan.singular) return false;
  if (plan.kind === 'rpc') return plan.result !== null && plan.fn.returnsSet;
  if (plan.kind === 'read') return true;
  return plan.returning !== null;
}

/** The planner's row estimate of a statement, read from its EXPLAIN. */
async function plannedRows(tx: Queryable, est: NonNullable<Statement['estimate']>): Promise<number> {
  const r = await tx.query<Record<string, unknown>>(est.text, est.values);
  const cell = Object.values(r.rows[0] ?? {})[0];
  const doc = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(Number(doc?.[0]?.Plan?.['Plan Rows'] ?? 0));
}

/** The one row every statement of the interface answers with. */
interface AnswerRow {
  page: number | string;
  total: number | string | null;
  body: string | null;
  inserted?: number | string | null;
}

/** How the request's transaction ends: a cap on the rows it may affect, or a rollback asked for. */
export interface TxEnd {
  maxAffected?: number;
  rollback?: boolean;
}

/** Thrown to end a transaction in a rollback while keeping its outcome for the answer. */
class RolledBack {
  constructor(readonly out: Outcome) {}
}

function tooManyAffected(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

export function isReadOnly(plan: Plan): boolean {
  return plan.kind === 'read' || (plan.kind === 'rpc' && plan.readOnly);
}

/** The outcome of the statement's one row, or the refusal a singular or capped request ends in. */
function answered(
  row: AnswerRow | undefined,
  plan: Plan,
  stmt: Statement,
  planned: number | null,
  end: TxEnd,
): Outcome {
  const out: Outcome = {
    page: Number(row?.page ?? 0),
    total: row?.total === null || row?.total === undefined ? null : Number(row.total),
    body: row?.body ?? null,
  };
  if (row?.inserted !== undefined && row.inserted !== null) out.inserted = Number(row.inserted);
  if (planned !== null && stmt.estimate) {
    const exact = out.total;
    out.total = exact !== null && exact <= stmt.estimate.exactUpTo ? exact : planned;
  }
  if (wantsOneRow(plan) && out.page !== 1) throw notSingular(out.page);
  if (end.maxAffected !== undefined && out.page > end.maxAffected) throw tooManyAffected(out.page);
  if (end.rollback) throw new RolledBack(out);
  return out;
}

function ended(e: unknown): Outcome {
  if (e instanceof RolledBack) return e.out;
  throw e instanceof SessionEndedError ? sessionEnded() : e;
}

/**
 * Runs the statement in one transaction as the caller. A singular request that does not get exactly
 * one row fails inside the transaction, so a write it made is rolled back.
 */
export function execute(
  db: Db,
  who: RequestIdentity,
  plan: Plan,
  stmt: Statement,
  statementTimeoutMs: number,
  end: TxEnd = {},
): Promise<Outcome> {
  // A read's outcome is decided by its answer alone: it runs as one statement behind the setup.
  if (isReadOnly(plan) && !stmt.estimate) {
    return readAs<AnswerRow>(db, who, stmt, { statementTimeoutMs })
      .then((r) => answered(r.rows[0], plan, stmt, null, end))
      .catch(ended);
  }
  return withIdentity(
    db,
    who,
    async (tx) => {
      const planned = stmt.estimate ? await plannedRows(tx, stmt.estimate) : null;
      const r = await tx.query<AnswerRow>(stmt.text, stmt.values, { last: isReadOnly(plan) });
      return answered(r.rows[0], plan, stmt, planned, end);
    },
    { readOnly: isReadOnly(plan), statementTimeoutMs },
  ).catch(ended);
}

/** A read whose rows did not fit in one chunk: its counts now, its rows while they come. */
export interface Streaming {
  page: number;
  total: number | null;
  /** Hands over the sink the rest is written to; until then the transaction waits. */
  attach(sink: RowStream): void;
}

type Row = { page: number; total: number | null; j: string };

/**
 * A read through a cursor, `chunkRows` rows at a time. A result that fits in the first chunk comes
 * back whole, as `execute` would give it; a larger one is streamed: the transaction stays open while
 * the rows go out, with the next chunk already asked for while the last is being sent, and ends when
 * the last row is written (or the client leaves). Failures before the first rows reject the promise;
 * later ones cut the body short.
 */
export function executeRead(
  db: Db,
  who: RequestIdentity,
  plan: ReadPlan,
  rows: Statement,
  total: Statement,
  opts: { statementTimeoutMs: number; chunkRows: number },
): Promise<{ whole: Outcome } | { streaming: Streaming }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let sink: RowStream | undefined;
    const countPastEnd = async (tx: Queryable) =>
      plan.count ? ((await tx.query<{ total: number }>(total.text, total.values)).rows[0]?.total ?? 0) : null;
    const int = (b: Buffer | null | undefined) => (b ? b.readInt32BE(0) : null);
    const json = (row: (Buffer | null)[]) => row[2] ?? nullJson;
    /**
     * The same answer from the server's binary COPY: the rows' JSON passes through as the bytes the
     * server sent, never made into strings, with the server held back while the client is behind.
     */
    const copied = async (tx: Queryable, copy: AsyncIterator<Buffer>) => {
      const reader = new CopyRows();
      let held: (Buffer | null)[][] = [];
      for (let piece = await copy.next(); !piece.done; piece = await copy.next()) {
        reader.push(piece.value);
        held = reader.take();
        if (held.length > 0) break;
      }
      const first = held[0];
      const page = int(first?.[0]) ?? 0;
      const totalRows = first ? int(first[1]) : await countPastEnd(tx);
      if (page < opts.chunkRows) {
        const all = held.map(json);
        for (let piece = await copy.next(); !piece.done; piece = await copy.next()) {
          reader.push(piece.value);
          for (const row of reader.take()) all.push(json(row));
        }
        answered = true;
        resolve({ whole: { page, total: totalRows, body: `[${all.map((b) => b.toString()).join(',')}]` } });
        return;
      }
      const s = await new Promise<RowStream>((attach) => {
        answered = true;
        resolve({ streaming: { page, total: totalRows, attach } });
      });
      sink = s;
      await s.pushBytes(held.map(json));
      for (let piece = await copy.next(); !piece.done; piece = await copy.next()) {
        reader.push(piece.value);
        await s.pushBytes(reader.take().map(json));
      }
      s.end();
    };
    withIdentity(
      db,
      who,
      async (tx) => {
        if (tx.copyOut && rows.values.length === 0) {
          const copy = tx.copyOut(rows.text, { timeoutMs: opts.statementTimeoutMs });
          try {
            await copied(tx, copy);
          } finally {
            await copy.return?.(undefined);
          }
          return;
        }
        await tx.query(`declare pgrst_rows no scroll cursor for ${rows.text}`, rows.values);
        const fetch = () => tx.query<Row>(`fetch forward ${opts.chunkRows} from pgrst_rows`);
        let chunk = (await fetch()).rows;
        const first = chunk[0];
        let count = first ? (first.total ?? null) : null;
        // Past the last row there is no row to carry the total.
        if (!first) count = await countPastEnd(tx);
        const page = first ? Number(first.page) : 0;
        const totalRows = count === null ? null : Number(count);
        if (chunk.length < opts.chunkRows) {
          answered = true;
          const body = `[${chunk.map((r) => r.j).join(',')}]`;
          resolve({ whole: { page, total: totalRows, body } });
          return;
        }
        const s = await new Promise<RowStream>((attach) => {
          answered = true;
          resolve({ streaming: { page, total: totalRows, attach } });
        });
        sink = s;
        while (chunk.length > 0) {
          const next = chunk.length === opts.chunkRows ? fetch() : null;
          // Asked for before the chunk in hand is written: the database works while the phone reads.
          next?.catch(() => {});
          await s.push(chunk.map((r) => r.j));
          chunk = next ? (await next).rows : [];
        }
        s.end();
      },
      { readOnly: true, statementTimeoutMs: opts.statementTimeoutMs },
    ).catch((e: Error) => {
      if (!answered) reject(e instanceof SessionEndedError ? sessionEnded() : e);
      else if (!(e instanceof Abandoned)) {
        console.error(`[rest] a streamed answer failed after its first rows: ${e?.message ?? e}`);
        sink?.fail(e);
      }
    });
  });
}
