/*
 * Chooses the overload of a function that fits a call and plans what is done with its result. A
 * POST offers its body's keys as argument names and falls back to a function taking the body
 * whole; GET and HEAD split the query parameters into arguments and filters. A composite result is
 * then planned by planNode like a table, while for other results the options that need rows are
 * refused. Further helpers word the errors and check integer and boolean arguments of a POST.
 */
import { RestError } from '../errors.ts';
import type { Filter, ParsedRequest, RawMedia } from '../parse/types.ts';
import type { DbFunction, FunctionArg, Relation, SchemaCache } from '../schema/cache.ts';
import { checkPathsUsed, type PlanContext, planNode } from './read.ts';
import type { RpcPlan } from './types.ts';

/** The parameter types a body sent whole may go to, by the body's media type. */
const rawTypes: Record<RawMedia, string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytea: ['bytea'],
};

/** A function of exactly one unnamed parameter: callable only with the body whole. */
function singleUnnamed(f: DbFunction): FunctionArg | null {
  const [a] = f.args;
  return f.args.length === 1 && a && a.name === '' ? a : null;
}

const signature = (f: DbFunction) =>
  `public.${f.name}(${f.args.map((a) => (a.name === '' ? a.type : `${a.name} => ${a.type}`)).join(', ')})`;

/** Edit distance, for suggesting the function a caller probably meant. */
function distance(a: string, b: string): number {
  // Keeps two rows of the Levenshtein table: prev[j] is the cost of turning the first i-1
  // characters of `a` into the first j of `b`. From the empty text that is j insertions, hence 0,
  // 1, 2 and so on.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(
        (prev[j] as number) + 1,
        (cur[j - 1] as number) + 1,
        (prev[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    prev = cur;
  }
  return prev[b.length] as number;
}

function suggestion(cache: SchemaCache, name: string, fns: DbFunction[]): string | null {
  const named = (f: DbFunction) => `public.${f.name}(${f.args.map((a) => a.name || a.type).join(', ')})`;
  if (fns.length > 0) return `Perhaps you meant to call the function ${named(fns[0] as DbFunction)}`;
  let best: { name: string; d: number } | null = null;
  for (const other of cache.functions.keys()) {
    const d = distance(name.toLowerCase(), other.toLowerCase());
    // The allowance grows with the candidate's length: two edits up to 8 letters, four at 12.
    // Strict `<` keeps the first of equally near names.
    if (d <= Math.max(2, Math.floor(other.length / 3)) && (!best || d < best.d)) best = { name: other, d };
  }
  return best ? `Perhaps you meant to call the function public.${best.name}` : null;
}

function notFound(
  cache: SchemaCache,
  name: string,
  given: string[],
  fns: DbFunction[],
  raw: RawMedia | null,
): RestError {
  const fn = `public.${name}`;
  const keys = [...given].sort();
  // A text, XML or bytea body has no argument names to report, so the messages name the parameter
  // type instead.
  const onlyRaw = raw !== null && raw !== 'json';
  const message = onlyRaw
    ? `Could not find the function ${fn}(${rawTypes[raw][0]}) in the schema cache`
    : keys.length === 0
      ? `Could not find the function ${fn} without parameters in the schema cache`
      : `Could not find the function ${fn}(${keys.join(', ')}) in the schema cache`;
  const withParams =
    keys.length === 0
      ? ' without parameters'
      : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
  const searched = onlyRaw
    ? ` with a single unnamed ${rawTypes[raw][0]} parameter`
    : raw === 'json'
      ? `${withParams} or with a single unnamed json/jsonb parameter`
      : withParams;
  return new RestError(
    404,
    'PGRST202',
    message,
    `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`,
    suggestion(cache, name, fns),
  );
}

function ambiguous(fits: DbFunction[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map(signature).sort().join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The result of a row-returning function, seen as a relation to select, filter and embed from. */
function resultRelation(cache: SchemaCache, fn: DbFunction): Relation | null {
  if (fn.returns.kind !== 'composite') return null;
  // A function returning the row type of a cached relation gets that relation itself, so embeds
  // resolve as they do there.
  const named = fn.returns.relation ? cache.relations.get(fn.returns.relation) : undefined;
  if (named) return named;
  const columns = fn.returns.columns;
  // Built from the result columns alone: no keys, not writable, and named after the function,
  // which is the name unknown-column errors show.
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
  opts: { aggregates?: boolean } = {},
): RpcPlan {
  const name = req.target.name;
  // A parameter without a name can only be given positionally: never by a key, never as an identifier.
  const byName = fns.filter((f) => f.args.every((a) => a.name !== '' || a.hasDefault));
  let given: Record<string, unknown> = {};
  const filterParams: [string, string][] = [];
  // null marks GET and HEAD. A POST without its raw text gets the body serialised again, or `{}`
  // when there is none.
  const raw =
    req.method === 'POST'
      ? (req.raw ?? { media: 'json' as const, text: JSON.stringify(req.body ?? {}) })
      : null;
  let fn: DbFunction | undefined;
  let rawArg: RpcPlan['rawArg'];
  if (raw) {
    const isObject = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body);
    if (raw.media === 'json' && isObject) given = req.body as Record<string, unknown>;
    const keys = Object.keys(given);
    // Each key must be a parameter, and each parameter without a default must be given: f(a, b
    // default 1) fits {a} and {a, b}, but not {b} or {a, c}.
    const fits =
      raw.media === 'json' && isObject
        ? byName.filter(
            (f) =>
              keys.every((k) => f.args.some((a) => a.name !== '' && a.name === k)) &&
              f.args.every((a) => a.hasDefault || keys.includes(a.name)),
          )
        : [];
    // Defaults make this possible: f(a) and f(a, b default 1) both accept {a}.
    if (fits.length > 1) throw ambiguous(fits);
    fn = fits[0];
    if (!fn) {
      // No overload takes these names: one taking the body whole is the fallback.
      const whole = fns.filter((f) => rawTypes[raw.media].includes(singleUnnamed(f)?.type ?? ''));
      // Overloads taking json and jsonb both match a JSON body. The search uses `fns`, since
      // `byName` leaves out an unnamed parameter without a default.
      if (whole.length > 1) throw ambiguous(whole);
      fn = whole[0];
      if (fn) {
        rawArg = { type: (singleUnnamed(fn) as FunctionArg).type, text: raw.text };
        // The names tried above are dropped, so `args` comes out empty and the body is passed
        // through rawArg alone.
        given = {};
      } else if (raw.media === 'json' && !isObject) {
        throw new RestError(400, 'PGRST102', 'The request body must be a JSON object of named arguments');
      } else throw notFound(cache, name, keys, fns, raw.media);
    }
  } else {
    const argNames = new Set(byName.flatMap((f) => f.args.map((a) => a.name)).filter((n) => n !== ''));
    for (const [k, v] of req.rpcParams) {
      // A name counts if any overload in `byName` has it. Its first value becomes the argument and
      // a repeat becomes a filter: `a=1&a=gt.2` gives a = "1" plus the filter a > 2.
      if (argNames.has(k) && !(k in given)) given[k] = v;
      else filterParams.push([k, v]);
    }
    const keys = Object.keys(given);
    const fits = byName.filter(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (fits.length > 1) throw ambiguous(fits);
    fn = fits[0];
    if (!fn) throw notFound(cache, name, keys, fns, null);
  }
  const keys = Object.keys(given);
  // Follows the declared order, not the caller's; a parameter missing here has a default or takes
  // the whole body.
  const args = fn.args.filter((a) => a.name !== '' && keys.includes(a.name));
  if (req.method === 'POST') for (const a of args) checkArgValue(name, a.name, a.type, given[a.name]);

  // A copy, so the request's own filter list is left as parsed. From here leftover parameters are
  // ordinary filters, resolved against the result's columns.
  const query = {
    ...req.query,
    filters: [...req.query.filters, ...filterParams.map(([k, v]) => parseFilter(k, v))],
  };
  const rel = resultRelation(cache, fn);
  const ctx: PlanContext = { cache, query, used: new Set(), aggregates: opts.aggregates === true };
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
    // planNode did not run, so the root path is added by hand; otherwise a limit on a set of plain
    // values would be refused below.
    ctx.used.add('');
  }
  checkPathsUsed(ctx);
  // True for a GET or HEAD even of a volatile function; for a POST the function's volatility
  // decides.
  const readOnly = req.method !== 'POST' || fn.volatility !== 'volatile';
  return {
    kind: 'rpc',
    fn,
    args,
    argValues: JSON.stringify(given),
    ...(rawArg ? { rawArg } : {}),
    result,
    paging: rel ? {} : { limit: query.limit.get(''), offset: query.offset.get('') },
    readOnly,
    count: req.prefer.count !== undefined,
    singular: req.singular,
    head: req.method === 'HEAD',
  };
}

/**
 * Inclusive limits, held as bigint because 2^63 - 1 is beyond what a number stores exactly.
 * smallint comes to -32768 to 32767.
 */
const integerTypes: Record<string, { min: bigint; max: bigint }> = {
  smallint: { min: -(2n ** 15n), max: 2n ** 15n - 1n },
  integer: { min: -(2n ** 31n), max: 2n ** 31n - 1n },
  bigint: { min: -(2n ** 63n), max: 2n ** 63n - 1n },
};

function arrayText(v: string): string[] {
  // Cuts off the braces without looking, so the caller must have checked them first: "{1, 2}"
  // gives 1 and 2, "{}" an empty list.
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
  // Numbers past 2^53 - 1 may already be rounded, so they are refused and have to come as text.
  // Nineteen digits are enough for the largest bigint, 9223372036854775807.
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
  // Types are matched by the spellings above; other types are left for the database to judge.
  if (!range && base !== 'boolean') return;
  // A JSON list may not contain null, although a null for the whole argument has passed above; an
  // empty list passes.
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
