/*
 * Resolves the select tree of a request, with the filters, order and paging of each level, against
 * the schema cache. planNode handles one level: it plans the select first, because filters and
 * order may refer to the embeds found there, and planSelect calls back into planNode for an
 * embed's own level. Levels are told apart by their embed keys joined with dots, which also
 * collect in the shared `used` set. checkPathsUsed compares the query with that set, so it must
 * run after the outermost planNode has returned.
 */
import { RestError } from '../errors.ts';
import type { Condition, Filter, Logic, ParsedQuery, SelectItem } from '../parse/types.ts';
import { type Column, computedColumn, type Relation, type SchemaCache } from '../schema/cache.ts';
import { findRelationship } from './relationships.ts';
import type { PlanColumn, PlanCond, PlanEmbed, PlanOrder, ReadNode } from './types.ts';

/** The casts a select may ask for, each mapped to the SQL type it becomes. */
const casts: Record<string, string> = {
  text: 'text',
  varchar: 'character varying',
  char: 'character',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamp with time zone',
  uuid: 'uuid',
};

export function unknownColumn(rel: Relation, name: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
}

/**
 * A real column wins over a computed one of the same name. Callers that leave out `cache`, such as
 * the ON CONFLICT target, get no computed columns.
 */
export function columnOf(rel: Relation, name: string, cache?: SchemaCache): Column {
  const c = rel.byName.get(name) ?? (cache ? computedColumn(cache, rel, name) : undefined);
  if (!c) throw unknownColumn(rel, name);
  return c;
}

/** Tracks which embed paths the query string mentions, so a path that names no embed is refused. */
export interface PlanContext {
  cache: SchemaCache;
  /** The server takes aggregate functions in select. */
  aggregates?: boolean;
  query: ParsedQuery;
  used: Set<string>;
}

/**
 * `embeds` holds those of this level alone, and the recursion hands the same list down, so a null
 * test nested in and/or logic can name an embed too.
 */
function planCondition(
  cache: SchemaCache,
  rel: Relation,
  expr: Condition | Logic,
  embeds: PlanEmbed[],
): PlanCond {
  if (expr.kind === 'logic') {
    return { ...expr, children: expr.children.map((c) => planCondition(cache, rel, c, embeds)) };
  }
  const column = rel.byName.get(expr.column) ?? computedColumn(cache, rel, expr.column);
  if (!column) {
    // `embed=is.null` / `embed=not.is.null` filters the parent on having a related row.
    const embed = embeds.find((e) => e.key === expr.column);
    if (
      embed &&
      expr.op === 'is' &&
      expr.json.length === 0 &&
      (expr.value === 'null' || expr.value === 'not_null')
    ) {
      // `is.null` gives exists false; `not.is.null` gives false !== true, so true; `is.not_null`
      // gives the same, and negating that turns it back to false.
      return { kind: 'embed-null', embed, exists: (expr.value === 'not_null') !== expr.negate };
    }
    throw unknownColumn(rel, expr.column);
  }
  return { ...expr, column };
}

function planSelect(
  ctx: PlanContext,
  rel: Relation,
  items: SelectItem[],
  path: string[],
): (PlanColumn | PlanEmbed)[] {
  const out: (PlanColumn | PlanEmbed)[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of rel.columns) out.push({ kind: 'column', key: column.name, column, json: [] });
    } else if (item.kind === 'field') {
      if (item.aggregate && !ctx.aggregates) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      // count() of rows names no column; any column of the relation stands in for it.
      const rowCount = item.aggregate === 'count' && item.name === '';
      const column = rowCount ? (rel.columns[0] as Column) : columnOf(rel, item.name, ctx.cache);
      const cast = castOf(item.cast);
      const lastKey = item.json[item.json.length - 1]?.key;
      // Precedence for the output key: alias, aggregate name, last JSON step, column name. So
      // `amount.sum()` comes out as `sum`, and a JSON path ending in `city` as `city`.
      const key = item.alias ?? item.aggregate ?? lastKey ?? column.name;
      const col: PlanColumn = { kind: 'column', key, column, json: item.json, ...(cast ? { cast } : {}) };
      if (item.aggregate) {
        const outCast = castOf(item.aggregateCast);
        // Two casts may apply: `col.cast` belongs to the column, this one to the aggregate's
        // result, so `amount.avg()::int` stores `integer` here.
        col.aggregate = { fn: item.aggregate, rows: rowCount, ...(outCast ? { cast: outCast } : {}) };
      }
      out.push(col);
    } else {
      const rel2 = findRelationship(ctx.cache, rel, item.name, item.hint);
      // An alias replaces the name in paths as well: with `c:customer(*)`, filters and order must
      // address `c`, as that is the key planNode records.
      const key = item.alias ?? item.name;
      const childPath = [...path, key];
      if (out.some((o) => o.kind === 'embed' && !o.spread && o.key === key) && !item.spread) {
        throw new RestError(
          400,
          '42712',
          `table name "${key}" specified more than once`,
          null,
          'Try renaming one of the embedded resources with an alias',
        );
      }
      const node = planNode(ctx, rel2.child, item.select, childPath);
      out.push({ kind: 'embed', key, rel: rel2, node, inner: item.inner, spread: item.spread });
    }
  }
  return out;
}

/**
 * Names are matched in lower case, so `INT4` becomes `integer`; undefined means no cast was asked
 * for and passes through.
 */
function castOf(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cast = casts[name.toLowerCase()];
  if (!cast) throw new RestError(400, '42704', `type "${name}" does not exist`);
  return cast;
}

function filtersAt(filters: Filter[], key: string): Filter[] {
  return filters.filter((f) => f.path.join('.') === key);
}

/** Resolves the select tree, filters, order and paging of the resource at `path`. */
export function planNode(ctx: PlanContext, rel: Relation, items: SelectItem[], path: string[]): ReadNode {
  const key = path.join('.');
  ctx.used.add(key);
  const select = planSelect(ctx, rel, items, path);
  // Looks at this level alone, so an aggregate inside an embed's own select is not caught by it.
  if (select.some((s) => s.kind === 'column' && s.aggregate) && select.some((s) => s.kind === 'embed')) {
    throw new RestError(
      400,
      'PGRST100',
      'aggregates cannot be combined with embedded resources at the same level',
      'Aggregate inside the embedded resource instead',
    );
  }
  const embeds = select.filter((s): s is PlanEmbed => s.kind === 'embed');
  const where = filtersAt(ctx.query.filters, key).map((f) => planCondition(ctx.cache, rel, f.expr, embeds));
  const order: PlanOrder[] = (ctx.query.order.get(key) ?? []).map((t) => {
    if (!t.relation)
      return { column: columnOf(rel, t.column, ctx.cache), json: t.json, dir: t.dir, nulls: t.nulls };
    const embed = embeds.find((e) => e.key === t.relation);
    if (!embed) {
      throw new RestError(400, 'PGRST108', `'${t.relation}' is not an embedded resource in this request`);
    }
    // With many related rows there would be no single value to sort the parent by.
    if (!embed.rel.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${t.relation}' is not possible`,
        `'${rel.name}' and '${embed.rel.child.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    return {
      column: columnOf(embed.rel.child, t.column, ctx.cache),
      json: t.json,
      dir: t.dir,
      nulls: t.nulls,
      via: embed.rel,
    };
  });
  // True for a select of just `*`; `*,id` or the empty list planned for PATCH and DELETE leave it
  // false.
  const wholeRow = items.length === 1 && items[0]?.kind === 'star';
  const node: ReadNode = { relation: rel, select, where, order, wholeRow };
  const limit = ctx.query.limit.get(key);
  const offset = ctx.query.offset.get(key);
  // Compared with undefined, not by truthiness, so limit=0 is kept.
  if (limit !== undefined) node.limit = limit;
  if (offset !== undefined) node.offset = offset;
  return node;
}

/** Every filter, order and paging path must name an embed of the request. */
export function checkPathsUsed(ctx: PlanContext): void {
  const paths = [
    ...ctx.query.filters.map((f) => f.path.join('.')),
    ...ctx.query.order.keys(),
    ...ctx.query.limit.keys(),
    ...ctx.query.offset.keys(),
  ];
  // The root's own key is '', present once the root is planned, so unprefixed filters pass. A
  // limit on `orders` without an `orders` embed is refused here.
  for (const p of paths) {
    if (!ctx.used.has(p)) {
      throw new RestError(400, 'PGRST108', `'${p}' is not an embedded resource in this request`);
    }
  }
}
