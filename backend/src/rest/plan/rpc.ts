import { RestError } from '../errors.ts';
import type { Filter, ParsedRequest } from '../parse/types.ts';
import type { DbFunction, Relation, SchemaCache } from '../schema/cache.ts';
import { checkPathsUsed, type PlanContext, planNode } from './read.ts';
import type { RpcPlan } from './types.ts';

function notFound(name: string, given: string[], fns: DbFunction[]): RestError {
  const sig =
    given.length === 0 ? `public.${name} without parameters` : `public.${name}(${given.join(', ')})`;
  const hint =
    fns.length > 0
      ? `Perhaps you meant to call the function public.${name}(${fns[0]?.args.map((a) => a.name).join(', ')})`
      : null;
  return new RestError(404, 'PGRST202', `Could not find the function ${sig} in the schema cache`, null, hint);
}

/** The result of a row-returning function, seen as a relation to select, filter and embed from. */
function resultRelation(cache: SchemaCache, fn: DbFunction): Relation | null {
  if (fn.returns.kind !== 'composite') return null;
  const named = fn.returns.relation ? cache.relations.get(fn.returns.relation) : undefined;
  if (named) return named;
  const columns = fn.returns.columns;
  return {
    name: fn.name,
    kind: 'view',
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    writable: { insert: false, update: false, delete: false },
  };
}

/** Picks the overload whose named arguments match, and plans what is done with its result. */
export function planRpc(
  cache: SchemaCache,
  req: ParsedRequest,
  fns: DbFunction[],
  parseFilter: (key: string, value: string) => Filter,
): RpcPlan {
  const name = req.target.name;
  let given: Record<string, unknown>;
  const filterParams: [string, string][] = [];
  if (req.method === 'POST') {
    if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
      throw new RestError(400, 'PGRST102', 'The request body must be a JSON object of named arguments');
    }
    given = req.body as Record<string, unknown>;
  } else {
    given = {};
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.rpcParams) {
      if (argNames.has(k) && !(k in given)) given[k] = v;
      else filterParams.push([k, v]);
    }
  }
  const keys = Object.keys(given);
  const fits = fns.filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (fits.length === 0) throw notFound(name, keys, fns);
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const fn = fits[0] as DbFunction;
  const args = fn.args.filter((a) => keys.includes(a.name));
  if (req.method === 'POST') for (const a of args) checkArgValue(name, a.name, a.type, given[a.name]);

  const query = {
    ...req.query,
    filters: [...req.query.filters, ...filterParams.map(([k, v]) => parseFilter(k, v))],
  };
  const rel = resultRelation(cache, fn);
  const ctx: PlanContext = { cache, query, used: new Set() };
  const result = rel ? planNode(ctx, rel, query.select, []) : null;
  if (!rel) {
    const asksForRows =
      query.filters.length > 0 || query.order.size > 0 || query.select.some((s) => s.kind !== 'star');
    if (asksForRows) {
      throw new RestError(
        400,
        'PGRST100',
        `public.${name} does not return rows`,
        'select, filters and order apply only to functions returning rows',
      );
    }
    if (!fn.returnsSet && (query.limit.size > 0 || query.offset.size > 0)) {
      throw new RestError(400, 'PGRST100', `public.${name} returns one value: limit and offset do not apply`);
    }
    ctx.used.add('');
  }
  checkPathsUsed(ctx);
  const readOnly = req.method !== 'POST' || fn.volatility !== 'volatile';
  return {
    kind: 'rpc',
    fn,
    args,
    argValues: JSON.stringify(given),
    result,
    paging: rel ? {} : { limit: query.limit.get(''), offset: query.offset.get('') },
    readOnly,
    count: req.prefer.count !== undefined,
    singular: req.singular,
    head: req.method === 'HEAD',
  };
}

const integerTypes: Record<string, { min: bigint; max: bigint }> = {
  smallint: { min: -(2n ** 15n), max: 2n ** 15n - 1n },
  integer: { min: -(2n ** 31n), max: 2n ** 31n - 1n },
  bigint: { min: -(2n ** 63n), max: 2n ** 63n - 1n },
};

function arrayText(v: string): string[] {
  const inner = v.trim().slice(1, -1).trim();
  if (inner === '') return [];
  return inner.split(',').map((x) => x.trim());
}

/** A JSON boolean, or a text the database reads as one. */
function isBooleanLike(v: unknown): boolean {
  return (
    typeof v === 'boolean' ||
    (typeof v === 'string' && /^\s*(t|true|f|false|y|yes|n|no|on|off|1|0)\s*$/i.test(v))
  );
}

function isIntegerIn(v: unknown, range: { min: bigint; max: bigint }): boolean {
  let n: bigint;
  if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else if (typeof v === 'string' && /^\s*[+-]?\d{1,19}\s*$/.test(v)) n = BigInt(v.trim());
  else return false;
  return n >= range.min && n <= range.max;
}

/**
 * Arguments of integer and boolean types (and lists of them) are checked before they reach the
 * database, so a malformed call is told in a sentence the phone can show rather than a failed cast.
 * The code stays PostgreSQL's (22P02), as the same call would get from the database.
 */
function checkArgValue(fn: string, arg: string, type: string, v: unknown): void {
  if (v === null) return;
  const list = type.endsWith('[]');
  const base = list ? type.slice(0, -2) : type;
  const range = integerTypes[base];
  const fits = (x: unknown) => (range ? isIntegerIn(x, range) : base === 'boolean' ? isBooleanLike(x) : true);
  if (!range && base !== 'boolean') return;
  const ok = list
    ? Array.isArray(v)
      ? v.every((x) => x !== null && fits(x))
      : // The database's own array text, e.g. "{1,2}".
        typeof v === 'string' && /^\{\s*([^{}]*)\}$/.test(v) && arrayText(v).every(fits)
    : fits(v);
  if (ok) return;
  const want =
    base === 'boolean' ? (list ? 'true 或 false 的列表' : 'true 或 false') : list ? '整数列表' : '整数';
  throw new RestError(
    400,
    '22P02',
    `参数格式不正确：${arg} 应为${want}`,
    `public.${fn}(${arg} => ${type}) was given ${JSON.stringify(v)?.slice(0, 80)}`,
  );
}
