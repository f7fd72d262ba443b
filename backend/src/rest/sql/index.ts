import type { DeletePlan, InsertPlan, Plan, ReadNode, ReadPlan, RpcPlan, UpdatePlan } from '../plan/types.ts';
import { ident, qualified, SqlBuilder } from './builder.ts';
import { objectOf, orderBy, paging, rootQuery, whereOf } from './read.ts';

/** One statement; its single row has `page` (rows in the answer), `total` (or null) and `body`. */
export interface Statement {
  text: string;
  values: string[];
  /**
   * For a planned or estimated count: a statement whose EXPLAIN gives the planner's row estimate,
   * and the exact count up to which `total` is trusted (0: never).
   */
  estimate?: { text: string; values: string[]; exactUpTo: number };
}

/** Below this many rows an estimated count is the exact one, as small counts are what estimates get wrong. */
export const exactCountThreshold = 1000;

const jsonArray = (from: string) => `(select coalesce(json_agg(s.j), '[]'::json) from ${from})::text`;

function buildRead(b: SqlBuilder, plan: ReadPlan): string {
  const source = qualified(plan.root.relation.name);
  const q = rootQuery(b, source, 't0', plan.root, plan.head);
  let total = plan.count ? `(select count(*) from ${source} t0${q.where})` : 'null';
  if (plan.estimate === 'planned') total = 'null';
  // Counting stops past the threshold: beyond it the planner's figure is used.
  if (plan.estimate === 'estimated')
    total = `(select count(*) from (select 1 from ${source} t0${q.where} limit ${exactCountThreshold + 1}) c)`;
  const body = plan.head ? 'null' : jsonArray('pgrst_source s');
  return `with pgrst_source as (${q.rows}) select (select count(*) from pgrst_source)::int as page, ${total}::int as total, ${body} as body`;
}

/**
 * A read as rows, for a cursor: each row carries `page` (rows in the answer), `total` (or null) and
 * `j`, its JSON text. The rows are chosen and ordered first and turned into JSON after, so the sort
 * moves the narrow rows, not their JSON, and nothing is gathered into one value.
 */
export function buildReadRows(plan: ReadPlan): Statement {
  const b = new SqlBuilder();
  const source = qualified(plan.root.relation.name);
  const where = whereOf(b, 't0', plan.root);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  const rows = `select t0.* from ${source} t0${w}${orderBy(b, 't0', plan.root.order)}${paging(b, plan.root)}`;
  const total = plan.count ? `(select count(*) from ${source} t0${w})` : 'null';
  // An empty window passes the rows on in the order they come.
  const text = `select (count(*) over ())::int as page, ${total}::int as total, (${objectOf(b, 't0', plan.root)})::text as j from (${rows}) t0`;
  return { text, values: b.params };
}

/** The total of a read alone, for an answer past its last row. */
export function buildReadTotal(plan: ReadPlan): Statement {
  const b = new SqlBuilder();
  const source = qualified(plan.root.relation.name);
  const where = whereOf(b, 't0', plan.root);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  return { text: `select count(*)::int as total from ${source} t0${w}`, values: b.params };
}

/**
 * The answer of a write: the rows it touched, shaped by the select list, or only their number. A
 * merging upsert also says how many rows it inserted (the rest it updated); `columns` then lists the
 * row's own columns, so its flag stays out of the answer.
 */
function writeResult(b: SqlBuilder, returning: ReadNode | null, count: boolean, columns?: string[]): string {
  const page = '(select count(*) from pgrst_w)::int';
  const total = count ? page : 'null::int';
  const inserted = columns ? ', (select count(*) from pgrst_w where pgrst_inserted)::int as inserted' : '';
  if (!returning) return `select ${page} as page, ${total} as total, null::text as body${inserted}`;
  const a = b.alias();
  const from = columns ? `(select ${columns.join(', ')} from pgrst_w) ${a}` : `pgrst_w ${a}`;
  const rows = `(select ${objectOf(b, a, returning)} as j from ${from}${orderBy(b, a, returning.order)}) s`;
  return `select ${page} as page, ${total} as total, ${jsonArray(rows)} as body${inserted}`;
}

/** The INSERT of the plan's rows, returning what the answer needs. */
function insertText(b: SqlBuilder, plan: InsertPlan): string {
  const table = qualified(plan.relation.name);
  const cols = plan.columns.map((c) => ident(c.name));
  const rows = b.typed(plan.rows, 'json');
  let select: string;
  if (plan.missingDefault) {
    const exprs = plan.columns.map((c) => {
      const fallback = c.default !== null ? `(${c.default})::${c.type}` : 'null';
      return `case when (_e.o::jsonb) ? ${b.param(c.name)} then _r.${ident(c.name)} else ${fallback} end`;
    });
    select = `select ${exprs.join(', ')} from json_array_elements(${rows}) _e(o) cross join lateral json_populate_record(null::${table}, _e.o) _r`;
  } else {
    select = `select ${plan.columns.map((c) => `_r.${ident(c.name)}`).join(', ')} from json_populate_recordset(null::${table}, ${rows}) _r`;
  }
  let conflict = '';
  if (plan.onConflict) {
    const target = plan.onConflict.columns.map((c) => ident(c.name)).join(', ');
    if (plan.onConflict.action === 'ignore') conflict = ` on conflict (${target}) do nothing`;
    else {
      const keys = new Set(plan.onConflict.columns.map((c) => c.name));
      const set = plan.columns.filter((c) => !keys.has(c.name));
      const assign = (set.length ? set : plan.onConflict.columns).map(
        (c) => `${ident(c.name)} = excluded.${ident(c.name)}`,
      );
      conflict = ` on conflict (${target}) do update set ${assign.join(', ')}`;
    }
  }
  // A row the upsert inserted has no deleting transaction yet; one it updated has this one's.
  const merge = plan.onConflict?.action === 'merge';
  const flag = merge ? ', (pgrst_t.xmax = 0) as pgrst_inserted' : '';
  const ret = plan.returning ? `returning pgrst_t.*${flag}` : `returning 1${flag}`;
  const colList = cols.length ? ` (${cols.join(', ')})` : '';
  return `insert into ${table} as pgrst_t${colList} ${select}${conflict} ${ret}`;
}

function buildInsert(b: SqlBuilder, plan: InsertPlan): string {
  const merge = plan.onConflict?.action === 'merge';
  const own = merge ? plan.relation.columns.map((c) => ident(c.name)) : undefined;
  const identity = plan.missingDefault ? plan.columns.filter((c) => c.identity) : [];
  if (identity.length === 0) {
    return `with pgrst_w as (${insertText(b, plan)}) ${writeResult(b, plan.returning, plan.count, own)}`;
  }
  // An identity column has no default expression to fall back on: rows lacking it are inserted
  // without the column, so it takes its next value, grouped by which identity columns they give.
  const groups = new Map<string, Record<string, unknown>[]>();
  for (const row of JSON.parse(plan.rows) as Record<string, unknown>[]) {
    const key = identity.map((c) => (c.name in row ? '1' : '0')).join('');
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const parts = [...groups].map(([key, rows], i) => {
    const columns = plan.columns.filter((c) => !c.identity || key[identity.indexOf(c)] === '1');
    return `pgrst_w${i} as (${insertText(b, { ...plan, columns, rows: JSON.stringify(rows) })})`;
  });
  const all = parts.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
  return `with ${parts.join(', ')}, pgrst_w as (${all}) ${writeResult(b, plan.returning, plan.count, own)}`;
}

function whereText(b: SqlBuilder, plan: UpdatePlan | DeletePlan): string {
  const node: ReadNode = {
    relation: plan.relation,
    select: [],
    where: plan.where,
    order: [],
    wholeRow: false,
  };
  const q = rootQuery(b, qualified(plan.relation.name), 't0', node, true);
  return q.where;
}

function buildUpdate(b: SqlBuilder, plan: UpdatePlan): string {
  const table = qualified(plan.relation.name);
  const ret = plan.returning ? 'returning t0.*' : 'returning 1';
  let w: string;
  if (plan.columns.length === 0) {
    // Nothing to change: no row is touched.
    w = `select ${plan.returning ? 't0.*' : '1'} from ${table} t0 where false`;
  } else {
    const where = whereText(b, plan);
    const set = plan.columns.map((c) => `${ident(c.name)} = _r.${ident(c.name)}`).join(', ');
    const from = `json_populate_record(null::${table}, ${b.typed(plan.values, 'json')}) _r`;
    w = `update ${table} as t0 set ${set} from ${from}${where} ${ret}`;
  }
  return `with pgrst_w as (${w}) ${writeResult(b, plan.returning, plan.count)}`;
}

function buildDelete(b: SqlBuilder, plan: DeletePlan): string {
  const table = qualified(plan.relation.name);
  const where = whereText(b, plan);
  const ret = plan.returning ? 'returning t0.*' : 'returning 1';
  return `with pgrst_w as (delete from ${table} as t0${where} ${ret}) ${writeResult(b, plan.returning, plan.count)}`;
}

function buildRpc(b: SqlBuilder, plan: RpcPlan): string {
  const fn = qualified(plan.fn.name);
  let from = '';
  let call: string;
  if (plan.rawArg) {
    call = `${fn}(${b.typed(plan.rawArg.text, plan.rawArg.type)})`;
  } else if (plan.args.length > 0) {
    const cols = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    from = `json_to_record(${b.typed(plan.argValues, 'json')}) as _a(${cols})`;
    const named = plan.args.map(
      (a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} := _a.${ident(a.name)}`,
    );
    call = `${fn}(${named.join(', ')})`;
  } else {
    call = `${fn}()`;
  }
  const lateral = (alias: string) =>
    from ? `${from} cross join lateral ${call} ${alias}` : `${call} ${alias}`;
  const ret = plan.fn.returns;
  if (ret.kind === 'void') {
    return `with pgrst_source as materialized (select ${call} as v${from ? ` from ${from}` : ''}) select (select count(*) from pgrst_source)::int as page, null::int as total, null::text as body`;
  }
  if (ret.kind === 'scalar' && !plan.fn.returnsSet) {
    const body = plan.head ? 'null::text' : `coalesce((select j::text from pgrst_source), 'null')`;
    return `with pgrst_source as materialized (select to_json(${call}) as j${from ? ` from ${from}` : ''}) select 1 as page, ${plan.count ? '1' : 'null::int'} as total, ${body} as body`;
  }
  if (ret.kind === 'scalar') {
    const node = plan.paging;
    return `with pgrst_call as materialized (select to_json(t0.v) as j from ${lateral('t0(v)')}), pgrst_source as (select j from pgrst_call${paging(b, node)}) select (select count(*) from pgrst_source)::int as page, ${plan.count ? '(select count(*) from pgrst_call)' : 'null'}::int as total, ${plan.head ? 'null' : jsonArray('pgrst_source s')} as body`;
  }
  const node = plan.result as ReadNode;
  const q = rootQuery(b, 'pgrst_call', 't0', node, plan.head);
  const total = plan.count ? `(select count(*) from pgrst_call t0${q.where})` : 'null';
  const body = plan.head
    ? 'null'
    : plan.fn.returnsSet
      ? jsonArray('pgrst_source s')
      : `coalesce((select j::text from pgrst_source limit 1), 'null')`;
  return `with pgrst_call as materialized (select pgrst_f.* from ${lateral('pgrst_f')}), pgrst_source as (${q.rows}) select (select count(*) from pgrst_source)::int as page, ${total}::int as total, ${body} as body`;
}

/** `select 1 from <root> where …`, without paging: what the planner estimates the total from. */
function estimateStatement(plan: ReadPlan): NonNullable<Statement['estimate']> {
  const b = new SqlBuilder();
  const node: ReadNode = { ...plan.root, order: [] };
  delete node.limit;
  delete node.offset;
  const q = rootQuery(b, qualified(plan.root.relation.name), 't0', node, true);
  return {
    text: `explain (format json) ${q.rows}`,
    values: b.params,
    exactUpTo: plan.estimate === 'estimated' ? exactCountThreshold : 0,
  };
}

/** Turns a plan into one parameterised statement. */
export function buildSql(plan: Plan): Statement {
  const b = new SqlBuilder();
  let text: string;
  switch (plan.kind) {
    case 'read':
      text = buildRead(b, plan);
      break;
    case 'insert':
      text = buildInsert(b, plan);
      break;
    case 'update':
      text = buildUpdate(b, plan);
      break;
    case 'delete':
      text = buildDelete(b, plan);
      break;
    case 'rpc':
      text = buildRpc(b, plan);
      break;
  }
  if (plan.kind === 'read' && plan.estimate)
    return { text, values: b.params, estimate: estimateStatement(plan) };
  return { text, values: b.params };
}
