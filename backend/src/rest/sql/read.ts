/*
 * Turns a planned read into PostgreSQL text: rootQuery writes the outer select, objectOf shapes a
 * row as JSON, and embeds become subqueries correlated with their parent's alias. The functions
 * call one another recursively, so embeds can nest. They share one SqlBuilder, which hands out
 * table aliases and collects bound values while the text grows, so the order of calls decides the
 * `$n` numbers. A finished fragment can be repeated within a statement because its placeholders
 * still point at the same values, whereas building it again binds its values again.
 */
import type { JsonStep } from '../parse/types.ts';
import type { PlanColumn, PlanCond, PlanEmbed, PlanOrder, ReadNode, Relationship } from '../plan/types.ts';
import type { Column } from '../schema/cache.ts';
import { ident, qualified, type SqlBuilder } from './builder.ts';

const comparison: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const tsQuery: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const textOps = new Set(['like', 'ilike', 'match', 'imatch']);

/** A column, followed along its JSON path; returns the expression and the type values compare as. */
function columnExpr(
  b: SqlBuilder,
  alias: string,
  column: Column,
  json: JsonStep[],
): { sql: string; type: string } {
  const by = column.computedBy;
  // A computed column is its function applied to the whole row, seen as the function's row type.
  let sql = by ? `${qualified(by.fn)}(${alias}::${qualified(by.rowType)})` : `${alias}.${ident(column.name)}`;
  if (json.length === 0) return { sql, type: column.type };
  for (const step of json) {
    // An integer step such as `0` in `images->>0` must reach PostgreSQL as an integer to address
    // an array element; as text it would look up an object key.
    const key = /^-?\d+$/.test(step.key) ? `${b.sharedParam(step.key)}::integer` : b.sharedParam(step.key);
    sql = `(${sql}${step.asText ? '->>' : '->'}${key})`;
  }
  const last = json[json.length - 1] as JsonStep;
  // The last step decides the type. A path ending in `->` is cast to jsonb because plain json has
  // no equality operator to filter with.
  return last.asText ? { sql, type: 'text' } : { sql: `${sql}::jsonb`, type: 'jsonb' };
}

function condition(b: SqlBuilder, alias: string, c: PlanCond): string {
  if (c.kind === 'logic') {
    const parts = c.children.map((ch) => condition(b, alias, ch));
    // The brackets keep an `or` group whole when callers join it to other conditions with `and`.
    const joined = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
    return c.negate ? `not ${joined}` : joined;
  }
  if (c.kind === 'embed-null') {
    const sub = `exists (${existsQuery(b, alias, c.embed)})`;
    return c.exists ? sub : `not ${sub}`;
  }
  const col = columnExpr(b, alias, c.column, c.json);
  let sql: string;
  const value = c.value;
  if (c.op === 'is') {
    const words: Record<string, string> = {
      null: 'is null',
      not_null: 'is not null',
      true: 'is true',
      false: 'is false',
      unknown: 'is unknown',
    };
    // The operand of `is` is a keyword, which SQL does not accept as a parameter, so it is looked
    // up here and not bound.
    sql = `${col.sql} ${words[value as string]}`;
  } else if (c.op === 'in') {
    const list = value as string[];
    // `in ()` is a syntax error, so an empty list becomes `false`; negated, it is true for every
    // row.
    sql = list.length === 0 ? 'false' : `${col.sql} in (${list.map((v) => b.typed(v, col.type)).join(', ')})`;
  } else if (c.op === 'isdistinct') {
    sql = `${col.sql} is distinct from ${b.typed(value as string, col.type)}`;
  } else if (tsQuery[c.op]) {
    // A tsvector column is searched as it stands, anything else is converted first. With a config
    // given, that conversion and the query below each bind it, so both sides use the same
    // configuration.
    const vector =
      col.type === 'tsvector'
        ? col.sql
        : `to_tsvector(${c.config ? `${b.typed(c.config, 'regconfig')}, ` : ''}${col.sql}::text)`;
    const config = c.config ? `${b.typed(c.config, 'regconfig')}, ` : '';
    sql = `${vector} @@ ${tsQuery[c.op]}(${config}${b.param(value as string)})`;
  } else {
    const op = comparison[c.op] as string;
    const isText = textOps.has(c.op);
    // Pattern operators work on text, so a bigint column, for example, is cast and its value is
    // bound as text as well.
    const left = isText && col.type !== 'text' ? `${col.sql}::text` : col.sql;
    // `*` is the wildcard of like and ilike, so `*a*` is bound as `%a%`. The regular expression
    // operators keep it, as `*` means repetition there.
    const v =
      c.op === 'like' || c.op === 'ilike' ? (value as string).replaceAll('*', '%') : (value as string);
    const type = isText ? 'text' : col.type;
    // With a quantifier the whole value is one parameter of array type, such as `text[]`, so it
    // has to be an array literal.
    sql = c.quant
      ? `${left} ${op} ${c.quant}(${b.typed(v, `${type}[]`)})`
      : `${left} ${op} ${b.typed(v, type)}`;
  }
  // A comparison with a null column yields null, and so does its negation, so such a row passes
  // neither form.
  return c.negate ? `not (${sql})` : sql;
}

function joinCondition(rel: Relationship, parentAlias: string, childAlias: string): string[] {
  const j = rel.junction;
  if (j) {
    // The child rows that a junction row pairs with the parent row.
    const ja = `${childAlias}j`;
    const on = [
      ...j.toParent.map(([jc, p]) => `${ja}.${ident(jc.name)} = ${parentAlias}.${ident(p.name)}`),
      ...j.toChild.map(([jc, ch]) => `${ja}.${ident(jc.name)} = ${childAlias}.${ident(ch.name)}`),
    ];
    // Using `exists` and not a join returns a child row once, even if several junction rows pair
    // it with the parent.
    return [`exists (select 1 from ${qualified(j.rel.name)} ${ja} where ${on.join(' and ')})`];
  }
  return rel.join.map(([p, ch]) => `${childAlias}.${ident(ch.name)} = ${parentAlias}.${ident(p.name)}`);
}

/** Conditions of a node: its filters and, for every `!inner` embed, that a related row exists. */
export function whereOf(b: SqlBuilder, alias: string, node: ReadNode): string[] {
  const out = node.where.map((c) => condition(b, alias, c));
  for (const s of node.select) {
    if (s.kind === 'embed' && s.inner) out.push(`exists (${existsQuery(b, alias, s)})`);
  }
  return out;
}

/** What the related rows are read from: the child relation, or the function of the parent's row. */
function sourceOf(rel: Relationship, parentAlias: string, alias: string): string {
  // The cast names the row type the function expects, which a row read from a common table
  // expression does not carry by itself.
  if (rel.fn) return `${qualified(rel.fn)}(${parentAlias}::${qualified(rel.parent.name)}) ${alias}`;
  return `${qualified(rel.child.name)} ${alias}`;
}

function embedFrom(
  b: SqlBuilder,
  parentAlias: string,
  e: PlanEmbed,
): { alias: string; from: string; where: string[] } {
  // A fresh alias per call lets the same embed appear both in an `exists` and in the select list
  // without a clash.
  const alias = b.alias();
  const where = [...joinCondition(e.rel, parentAlias, alias), ...whereOf(b, alias, e.node)];
  return { alias, from: sourceOf(e.rel, parentAlias, alias), where };
}

function existsQuery(b: SqlBuilder, parentAlias: string, e: PlanEmbed): string {
  const f = embedFrom(b, parentAlias, e);
  // Only existence counts here, so the embed's own order, limit and offset are left out.
  return `select 1 from ${f.from}${f.where.length ? ` where ${f.where.join(' and ')}` : ''}`;
}

export function orderBy(b: SqlBuilder, alias: string, order: PlanOrder[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let expr: string;
    if (o.via) {
      const a = b.alias();
      const col = columnExpr(b, a, o.column, o.json).sql;
      const on = joinCondition(o.via, alias, a);
      // A subquery used as a sort term may return one row at most, hence the limit. A parent
      // without a related row sorts as null.
      expr = `(select ${col} from ${sourceOf(o.via, alias, a)}${on.length ? ` where ${on.join(' and ')}` : ''} limit 1)`;
    } else {
      expr = columnExpr(b, alias, o.column, o.json).sql;
    }
    return `${expr}${o.dir ? ` ${o.dir}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function paging(b: SqlBuilder, node: { limit?: number; offset?: number }): string {
  let s = '';
  // Limit 0 is kept and returns no rows, while offset 0 is dropped below because it changes
  // nothing.
  if (node.limit !== undefined) s += ` limit ${b.typed(String(node.limit), 'bigint')}`;
  if (node.offset !== undefined && node.offset > 0) s += ` offset ${b.typed(String(node.offset), 'bigint')}`;
  return s;
}

function embedValue(b: SqlBuilder, parentAlias: string, e: PlanEmbed): string {
  const f = embedFrom(b, parentAlias, e);
  const obj = objectOf(b, f.alias, e.node);
  const where = f.where.length ? ` where ${f.where.join(' and ')}` : '';
  const group = groupBy(b, f.alias, e.node);
  if (e.rel.toOne) return `(select ${obj} from ${f.from}${where}${group} limit 1)`;
  // Order and paging sit in the inner select so that they apply before json_agg collects the rows.
  // Over no rows json_agg gives null, which the coalesce turns into `[]`; a to-one embed stays
  // null instead.
  const inner = `select ${obj} as j from ${f.from}${where}${group}${orderBy(b, f.alias, e.node.order)}${paging(b, e.node)}`;
  return `coalesce((select json_agg(s.j) from (${inner}) s), '[]'::json)`;
}

function columnValue(b: SqlBuilder, alias: string, c: PlanColumn): string {
  const agg = c.aggregate;
  if (agg?.rows) return agg.cast ? `count(*)::${agg.cast}` : 'count(*)';
  const { sql } = columnExpr(b, alias, c.column, c.json);
  // The column's cast applies before the aggregate and the aggregate's own cast after it, as in
  // `(sum((x)::integer))::text`.
  const value = c.cast ? `(${sql})::${c.cast}` : sql;
  if (!agg) return value;
  const result = `${agg.fn}(${value})`;
  return agg.cast ? `(${result})::${agg.cast}` : result;
}

/** With aggregates in the select list, the rows are grouped by its other columns. */
function groupBy(b: SqlBuilder, alias: string, node: ReadNode): string {
  const cols = node.select.filter((s): s is PlanColumn => s.kind === 'column');
  if (!cols.some((c) => c.aggregate)) return '';
  // PostgreSQL accepts a selected column only if its group key is the same expression, so both are
  // built by columnValue and must come out with identical placeholders.
  const keys = cols.filter((c) => !c.aggregate).map((c) => columnValue(b, alias, c));
  return keys.length ? ` group by ${keys.join(', ')}` : '';
}

/** Key/value pairs of one output object; a spread embed adds the keys of its related row(s). */
function pairs(b: SqlBuilder, alias: string, node: ReadNode): [string, string][] {
  const out: [string, string][] = [];
  for (const s of node.select) {
    if (s.kind === 'column') out.push([s.key, columnValue(b, alias, s)]);
    // An embed selecting nothing (there to filter on) adds no key.
    else if (s.node.select.length === 0) continue;
    else if (!s.spread) out.push([s.key, embedValue(b, alias, s)]);
    else {
      const f = embedFrom(b, alias, s);
      const where = f.where.length ? ` where ${f.where.join(' and ')}` : '';
      // Each key gets a subquery of its own around the same source and conditions. The recursion
      // lifts the keys of a nested spread to this object too.
      for (const [k, v] of pairs(b, f.alias, s.node)) {
        if (s.rel.toOne) out.push([k, `(select ${v} from ${f.from}${where} limit 1)`]);
        else {
          // Spread over many rows: each key holds the array of its values, in the embed's order.
          const inner = `select ${v} as v from ${f.from}${where}${orderBy(b, f.alias, s.node.order)}${paging(b, s.node)}`;
          out.push([k, `coalesce((select json_agg(s.v) from (${inner}) s), '[]'::json)`]);
        }
      }
    }
  }
  return out;
}

/** The JSON object of one row of `alias`, shaped by the node's select list. */
export function objectOf(b: SqlBuilder, alias: string, node: ReadNode): string {
  if (node.wholeRow) return `row_to_json(${alias})`;
  const kv = pairs(b, alias, node);
  if (kv.length === 0) return `'{}'::json`;
  // json_build_object takes at most 100 arguments.
  const chunks: string[] = [];
  // Fifty pairs make 100 arguments, so 120 pairs give chunks of 50, 50 and 20. They are merged as
  // jsonb because json has no `||`; there a repeated key keeps its last value.
  for (let i = 0; i < kv.length; i += 50) {
    const part = kv.slice(i, i + 50).map(([k, v]) => `${b.param(k)}, ${v}`);
    chunks.push(`json_build_object(${part.join(', ')})`);
  }
  return chunks.length === 1
    ? (chunks[0] as string)
    : `(${chunks.map((c) => `${c}::jsonb`).join(' || ')})::json`;
}

/** `select <object> as j from <source> where … order … limit …` for the root of a read. */
export function rootQuery(
  b: SqlBuilder,
  source: string,
  alias: string,
  node: ReadNode,
  head: boolean,
): { rows: string; where: string } {
  const where = whereOf(b, alias, node);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  const obj = head ? '1' : objectOf(b, alias, node);
  // The where clause is also returned alone, so a total can be counted without the limit. It
  // refers to `alias`, which the counting query must use too.
  return {
    rows: `select ${obj} as j from ${source} ${alias}${w}${head ? '' : groupBy(b, alias, node)}${orderBy(b, alias, node.order)}${paging(b, node)}`,
    where: w,
  };
}
