import { parseError, RestError } from './errors.ts';
import type { Plan, ReadNode } from './plan/types.ts';
import type { Statement } from './sql/index.ts';

/** Limits of one REST request. */
export interface RestLimits {
  /** Largest request body in bytes. */
  maxBodyBytes: number;
  /** Deepest nesting of embedded resources in `select`. */
  maxSelectDepth: number;
  /** Most items in `select`, counted over every level. */
  maxSelectItems: number;
  /** Most keys the answer's objects may have, counted over every level after `*` is expanded. */
  maxOutputColumns: number;
  /** Most bound values one statement may carry. */
  maxBindParams: number;
  /** Longest a statement may run (PostgreSQL servers; the embedded engine has no timer). */
  statementTimeoutMs: number;
  /** Rows read from the database at a time; a read with more rows than this is streamed. */
  streamChunkRows: number;
}

/**
 * The app's longest select list has a handful of items and its widest answer a few dozen keys. The
 * caps sit far above that and far below what the embedded engine survives: a select of a few
 * hundred stars over the stock view (some 13,000 bound values) makes it fail internally.
 */
export const defaultLimits: RestLimits = {
  maxBodyBytes: 1024 * 1024,
  maxSelectDepth: 8,
  maxSelectItems: 200,
  maxOutputColumns: 500,
  maxBindParams: 2000,
  statementTimeoutMs: 10_000,
  // About 600 KB of the stock view's JSON per chunk.
  streamChunkRows: 1000,
};

/** Keys of one row of `node`'s answer: an embed is one key plus its own, a spread only its own. */
function outputColumns(node: ReadNode): number {
  if (node.wholeRow) return node.relation.columns.length;
  let n = 0;
  for (const s of node.select) {
    if (s.kind === 'column') n++;
    else n += outputColumns(s.node) + (s.spread ? 0 : 1);
  }
  return n;
}

function returnedNode(plan: Plan): ReadNode | null {
  if (plan.kind === 'read') return plan.root;
  if (plan.kind === 'rpc') return plan.result ?? null;
  return plan.returning;
}

/** Refuses a plan whose answer would be wider than the cap, before any SQL is built. */
export function checkPlanSize(plan: Plan, limits: Pick<RestLimits, 'maxOutputColumns'>): void {
  const node = returnedNode(plan);
  const n = node ? outputColumns(node) : 0;
  if (n > limits.maxOutputColumns) {
    throw parseError(
      `select asks for ${n} columns, more than the ${limits.maxOutputColumns} allowed`,
      'Name the columns needed instead of repeating "*"',
    );
  }
}

/** Refuses a statement that carries more bound values than the cap. */
export function checkStatementSize(stmt: Statement, limits: Pick<RestLimits, 'maxBindParams'>): void {
  if (stmt.values.length > limits.maxBindParams) {
    throw new RestError(
      400,
      'PGRST100',
      `the request needs ${stmt.values.length} values, more than the ${limits.maxBindParams} allowed`,
      null,
      'Send fewer filters or select fewer columns at once',
    );
  }
}
