/*
 * Turns a parsed request into a plan naming the relation or function, the resolved columns and the
 * rows involved. Procedure calls go to planRpc; reads and writes share one PlanContext, whose set
 * of used embed paths is filled by planNode. Checking those paths must therefore come after the
 * select tree is planned. Writes are refused early when the relation cannot take them, and insert
 * and update bodies leave here as JSON text beside their resolved columns.
 */
import { RestError } from '../errors.ts';
import { parseFilterParam } from '../parse/request.ts';
import type { ParsedRequest } from '../parse/types.ts';
import type { Relation, SchemaCache } from '../schema/cache.ts';
import { checkPathsUsed, columnOf, type PlanContext, planNode } from './read.ts';
import { planRpc } from './rpc.ts';
import type { Plan, ReadNode } from './types.ts';

export function relationOf(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return rel;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Without representation the planned tree is thrown away, yet planning it also records its embed
 * paths in ctx.used, which the later checkPathsUsed relies on.
 */
function returning(ctx: PlanContext, req: ParsedRequest, rel: Relation): ReadNode | null {
  if (req.prefer.return !== 'representation') {
    // Nothing is sent back, but the select tree must still make sense.
    planNode(ctx, rel, req.query.select, []);
    return null;
  }
  return planNode(ctx, rel, req.query.select, []);
}

/** What the server allows beyond the default grammar. */
export interface PlanOptions {
  /** Aggregate functions in select (off by default, as they can make costly queries). */
  aggregates?: boolean;
}

/** Resolves a parsed request against the schema cache. Nothing unknown gets past this point. */
export function planRequest(cache: SchemaCache, req: ParsedRequest, opts: PlanOptions = {}): Plan {
  if (req.target.kind === 'rpc') {
    const fns = cache.functions.get(req.target.name);
    return planRpc(cache, req, fns ?? [], parseFilterParam, opts);
  }
  const rel = relationOf(cache, req.target.name);
  const ctx: PlanContext = { cache, query: req.query, used: new Set(), aggregates: opts.aggregates === true };
  const count = req.prefer.count !== undefined;
  const singular = req.singular;

  if (req.method === 'GET' || req.method === 'HEAD') {
    const root = planNode(ctx, rel, req.query.select, []);
    checkPathsUsed(ctx);
    const c = req.prefer.count;
    // `count` tells just that a count was asked for; for `planned` and `estimated` the kind
    // travels in `estimate`, while `exact` adds no such key.
    const estimate = c === 'planned' || c === 'estimated' ? { estimate: c } : {};
    return { kind: 'read', root, count, ...estimate, singular, head: req.method === 'HEAD' };
  }

  // A write the database could not apply would fail as an internal error; refuse it as a request error.
  const command = req.method === 'POST' ? 'insert' : req.method === 'PATCH' ? 'update' : 'delete';
  if (!rel.writable[command]) {
    throw new RestError(
      405,
      '55000',
      `cannot ${command === 'insert' ? 'insert into' : command === 'update' ? 'update' : 'delete from'} ${rel.kind} "${rel.name}"`,
      null,
      'The relation does not take this kind of write.',
    );
  }

  // The key '' is the root's paging, so `limit=5` is refused here while a limit on an embed path
  // passes.
  if (
    (req.method === 'PATCH' || req.method === 'DELETE') &&
    (req.query.limit.has('') || req.query.offset.has(''))
  ) {
    throw new RestError(400, 'PGRST127', 'limit and offset are not supported on PATCH and DELETE');
  }

  if (req.method === 'POST') {
    const body = req.body;
    // A lone object becomes a one-row list; a missing body becomes [undefined] and fails the check
    // below. An empty array passes and, without a columns parameter, yields no columns.
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    const names: string[] = req.query.columns ?? [];
    if (!req.query.columns) {
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so push runs for each new key: [{a:1},{b:2,a:3}]
      // gives a, b in first-seen order.
      for (const r of rows) for (const k of Object.keys(r)) if (!seen.has(k)) seen.add(k) && names.push(k);
    }
    const columns = names.map((n) => {
      const c = rel.byName.get(n);
      if (!c) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
        );
      }
      return c;
    });
    let onConflict: { columns: ReturnType<typeof columnOf>[]; action: 'merge' | 'ignore' } | undefined;
    if (req.prefer.resolution) {
      // Without on_conflict the primary key is the target, so a relation lacking one is refused
      // unless the request names columns.
      const target = req.query.onConflict ?? rel.primaryKey;
      if (target.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT columns',
          null,
          'Name the unique columns with the on_conflict parameter',
        );
      }
      onConflict = {
        columns: target.map((n) => columnOf(rel, n)),
        action: req.prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
      };
    }
    const ret = returning(ctx, req, rel);
    checkPathsUsed(ctx);
    // Root filters sent with an insert were resolved above, so a bad column still fails, but they
    // do not narrow the returned rows.
    if (ret) ret.where = [];
    return {
      kind: 'insert',
      relation: rel,
      columns,
      rows: JSON.stringify(rows),
      ...(onConflict ? { onConflict } : {}),
      missingDefault: req.prefer.missing === 'default',
      returning: ret,
      count,
      singular,
    };
  }

  // PATCH and DELETE: the root filters choose the rows.
  const rootNode = planNode(ctx, rel, [], []);
  // Planned with no select items, so there are no embeds at this point: a write's root filters can
  // name columns, not test an embed for null.
  const where = rootNode.where;
  ctx.used.delete('');
  const ret = returning(ctx, req, rel);
  ctx.used.add('');
  checkPathsUsed(ctx);
  // The filters already choose the rows through `where`. Kept here too, `status=eq.open` would be
  // asked again of a row the PATCH has just set to closed.
  if (ret) ret.where = [];
  if (req.method === 'DELETE')
    return { kind: 'delete', relation: rel, where, returning: ret, count, singular };

  const body = req.body;
  // An array is refused, as one object serves for the whole PATCH; `{}` passes and, without a
  // columns parameter, gives an empty column list.
  if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const names = req.query.columns ?? Object.keys(body);
  const columns = names.map((n) => {
    const c = rel.byName.get(n);
    if (!c)
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    return c;
  });
  return {
    kind: 'update',
    relation: rel,
    columns,
    values: JSON.stringify(body),
    where,
    returning: ret,
    count,
    singular,
  };
}
