/*
 * Turns the database catalog into in-memory maps of the relations, foreign keys and functions of
 * one schema. Three queries return one JSON document apiece; loadSchemaCache builds the relations
 * first, because foreign keys, view columns and function results are then resolved through its
 * index by oid. Base foreign keys are afterwards repeated for the views that show their columns.
 * The two lookup helpers work on the finished cache without querying, and treat a function whose
 * single argument is a relation's row type as belonging to that relation.
 */
import type { Queryable } from '../../db/adapter.ts';
import { viewColumnSources } from './node_tree.ts';

/** The exposed schema: the only one the interface serves. */
export const apiSchema = 'public';

export interface Column {
  name: string;
  /** SQL type as format_type writes it (e.g. "bigint", "text[]", "timestamp with time zone"). */
  type: string;
  /** pg_type.typcategory: S string, N numeric, B boolean, D date/time, A array, U user (json), E enum. */
  category: string;
  /**
   * Taken from the catalog for a relation's own columns; function outputs and computed columns
   * carry false, which there means not known to be non-null.
   */
  notNull: boolean;
  /** Default expression as the catalog writes it, or null. */
  default: string | null;
  /**
   * A computed column: the value of function `fn` of the row, whose type is relation `rowType`.
   * Never part of `*` and never written.
   */
  computedBy?: { fn: string; rowType: string };
  /** An identity column: its values come from its own sequence (`always`: only from it). */
  identity?: 'always' | 'default';
}

export interface Relation {
  name: string;
  kind: 'table' | 'view' | 'matview' | 'foreign';
  columns: Column[];
  /**
   * Holds the same Column objects as `columns`, so a change to one shows in the other.
   */
  byName: Map<string, Column>;
  /**
   * Empty when the relation has no primary key, as for views.
   */
  primaryKey: string[];
  /** Column sets with a unique index (the primary key included). */
  uniques: string[][];
  /** Which writes the database can apply to it (a view that joins or aggregates takes none). */
  writable: { insert: boolean; update: boolean; delete: boolean };
}

export interface ForeignKey {
  /** Constraint name (kept for hints also on the relationships views inherit). */
  name: string;
  from: string;
  /**
   * Pairs by position with toColumns: the first column here references the first one there.
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

/**
 * A composite carries `relation` only when its row type belongs to a loaded relation, and then
 * shares that relation's Column array. Without it, the columns come from a standalone type or from
 * output arguments.
 */
export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'composite'; columns: Column[]; relation?: string };

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  volatility: 'immutable' | 'stable' | 'volatile';
  returnsSet: boolean;
  returns: FunctionReturn;
  /** The planner's estimate of rows returned (ROWS); 1 makes an embedded function to-one. */
  rows?: number;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so an entry lists them all in the order the catalog query returned
   * them.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * Takes the schema name as $1. System columns (attnum below 1), dropped columns and relations
 * owned by an extension are left out. Partial and expression indexes are skipped because they do
 * not make plain columns unique across the whole table. The `_RETURN` rule holds a view's stored
 * query, from which its column origins are read later; the `true` makes INSTEAD OF triggers count
 * towards what is writable.
 */
const relationsSql = `
select coalesce(json_agg(r), '[]')::text as doc from (
  select c.oid::int8 as oid, c.relname as name, c.relkind::text as kind,
    (select coalesce(json_agg(json_build_object(
        'num', a.attnum, 'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
        'category', t.typcategory::text, 'notNull', a.attnotnull,
        'default', pg_get_expr(d.adbin, d.adrelid), 'identity', a.attidentity::text) order by a.attnum), '[]')
      from pg_attribute a
      join pg_type t on t.oid = a.atttypid
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select coalesce(json_agg(json_build_object('primary', i.indisprimary, 'keys', i.indkey::text)), '[]')
      from pg_index i
      where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null) as uniques,
    (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') as rule,
    pg_relation_is_updatable(c.oid::regclass, true) as writable
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
    and not exists (select 1 from pg_depend dep where dep.objid = c.oid and dep.deptype = 'e')
) r`;

/**
 * Reads the keys of every schema; the loader drops those with an end outside the exposed one.
 * Column numbers are joined with commas here, while index keys above come separated by spaces.
 */
const foreignKeysSql = `
select coalesce(json_agg(f), '[]')::text as doc from (
  select con.conname as name, con.conrelid::int8 as rel, con.confrelid::int8 as frel,
    array_to_string(con.conkey, ',') as keys, array_to_string(con.confkey, ',') as fkeys
  from pg_constraint con
  where con.contype = 'f'
) f`;

/**
 * Takes the schema name as $1 and keeps plain functions only, not aggregates, window functions or
 * procedures; trigger functions cannot be called directly. proallargtypes is null when a function
 * has input arguments only, hence the fallback to proargtypes, and the ordinality keeps types in
 * line with argnames and argmodes.
 */
const functionsSql = `
select coalesce(json_agg(f), '[]')::text as doc from (
  select p.proname as name, p.provolatile::text as volatility, p.proretset as "returnsSet",
    p.prorows::float8 as rows,
    p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
    to_json(p.proargnames) as argnames, to_json(p.proargmodes::text[]) as argmodes,
    (select json_agg(format_type(x, null) order by o)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)) as argtypes,
    format_type(p.prorettype, null) as rettype, t.typtype::text as rettyptype, t.typrelid::int8 as retrel,
    (select coalesce(json_agg(json_build_object(
        'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'category', at.typcategory::text)
        order by a.attnum), '[]')
      from pg_attribute a join pg_type at on at.oid = a.atttypid
      where t.typrelid <> 0 and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as retcolumns,
    (select json_agg(json_build_object('type', format_type(x, null), 'category', xt.typcategory::text) order by o)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
       join pg_type xt on xt.oid = u.x) as argcats
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
    and t.typname not in ('trigger', 'event_trigger')
    and not exists (select 1 from pg_depend dep where dep.objid = p.oid and dep.deptype = 'e')
) f`;

interface RawRelation {
  oid: number;
  name: string;
  kind: string;
  columns: {
    /**
     * The catalog's column number, which keeps gaps after a dropped column and so is no array
     * index.
     */
    num: number;
    name: string;
    type: string;
    category: string;
    notNull: boolean;
    default: string | null;
    identity: string;
  }[];
  /**
   * `keys` lists column numbers separated by spaces, such as "1 3".
   */
  uniques: { primary: boolean; keys: string }[];
  rule: string | null;
  /** Bit mask of the commands the relation takes: 4 update, 8 insert, 16 delete. */
  writable: number;
}

interface RawFunction {
  name: string;
  rows: number;
  volatility: string;
  returnsSet: boolean;
  nargs: number;
  ndefaults: number;
  argnames: string[] | null;
  /**
   * Null when all arguments are plain inputs; otherwise one letter per argument, aligned with
   * argtypes.
   */
  argmodes: string[] | null;
  /**
   * Null for a function without arguments, since json_agg over no rows gives null.
   */
  argtypes: string[] | null;
  rettype: string;
  rettyptype: string;
  retrel: number;
  retcolumns: { name: string; type: string; category: string }[];
  argcats: { type: string; category: string }[] | null;
}

const kinds: Record<string, Relation['kind']> = {
  r: 'table',
  p: 'table',
  v: 'view',
  m: 'matview',
  f: 'foreign',
};

/**
 * Runs a query whose result is a single row with JSON text in `doc`, and treats a missing row as
 * an empty list. The cast to T is unchecked, so the Raw types must be kept in step with the SQL.
 */
async function doc<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  const r = await db.query<{ doc: string }>(sql, params);
  return JSON.parse(r.rows[0]?.doc ?? '[]') as T;
}

/** Reads tables, views, columns, keys, relationships and functions of the exposed schema. */
export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const rawRels = await doc<RawRelation[]>(db, relationsSql, [apiSchema]);
  const rawFks = await doc<{ name: string; rel: number; frel: number; keys: string; fkeys: string }[]>(
    db,
    foreignKeysSql,
  );
  const rawFns = await doc<RawFunction[]>(db, functionsSql, [apiSchema]);

  const relations = new Map<string, Relation>();
  // The catalog links relations by oid and columns by number; this index turns both back into
  // names and must be complete before the loops below use it.
  const byOid = new Map<number, { rel: Relation; colByNum: Map<number, string> }>();
  for (const r of rawRels) {
    const columns: Column[] = r.columns.map((c) => ({
      name: c.name,
      type: c.type,
      category: c.category,
      notNull: c.notNull,
      default: c.default,
      ...(c.identity === 'a'
        ? { identity: 'always' as const }
        : c.identity === 'd'
          ? { identity: 'default' as const }
          : {}),
    }));
    const colByNum = new Map(r.columns.map((c) => [c.num, c.name]));
    // Turns "1 3" into the names of columns 1 and 3. A number with no live column yields '?', and
    // the next line discards a unique set containing one.
    const names = (keys: string) => keys.split(' ').map((k) => colByNum.get(Number(k)) ?? '?');
    const uniques = r.uniques.map((u) => names(u.keys)).filter((u) => !u.includes('?'));
    const pk = r.uniques.find((u) => u.primary);
    // `writable` is split bit by bit: a mask of 28 (4 + 8 + 16) allows all three writes, 8 only
    // inserts, 0 none.
    const rel: Relation = {
      name: r.name,
      kind: kinds[r.kind] ?? 'table',
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: pk ? names(pk.keys) : [],
      uniques,
      writable: {
        update: (r.writable & 4) !== 0,
        insert: (r.writable & 8) !== 0,
        delete: (r.writable & 16) !== 0,
      },
    };
    relations.set(r.name, rel);
    byOid.set(Number(r.oid), { rel, colByNum });
  }

  // Foreign keys between exposed tables; keys to other schemas (auth.users) cannot be embedded.
  const baseFks: ForeignKey[] = [];
  for (const f of rawFks) {
    const from = byOid.get(Number(f.rel));
    const to = byOid.get(Number(f.frel));
    if (!from || !to) continue;
    const fromColumns = f.keys.split(',').map((k) => from.colByNum.get(Number(k)) ?? '?');
    const toColumns = f.fkeys.split(',').map((k) => to.colByNum.get(Number(k)) ?? '?');
    // One unresolved column drops the whole key, as a key with a missing column could not be
    // joined on correctly.
    if (fromColumns.includes('?') || toColumns.includes('?')) continue;
    baseFks.push({ name: f.name, from: from.rel.name, fromColumns, to: to.rel.name, toColumns });
  }

  // A view inherits the keys of the base columns it shows unchanged.
  const exposures: { view: string; table: string; cols: Map<string, string> }[] = [];
  for (const r of rawRels) {
    // Only relations with a `_RETURN` rule have a stored query to trace; ordinary tables stop
    // here.
    if (!r.rule) continue;
    const perTable = new Map<string, Map<string, string>>();
    for (const [viewCol, src] of viewColumnSources(r.rule)) {
      const base = byOid.get(src.relid);
      const baseCol = base?.colByNum.get(src.attnum);
      if (!base || !baseCol) continue;
      const m = perTable.get(base.rel.name) ?? new Map<string, string>();
      // If a view shows the same base column twice, the first output column stands for it.
      if (!m.has(baseCol)) m.set(baseCol, viewCol);
      perTable.set(base.rel.name, m);
    }
    for (const [table, cols] of perTable) exposures.push({ view: r.name, table, cols });
  }
  // Lists where one end of a key can sit: the relation itself, then the views showing all of the
  // key's columns, under the view's names. If book_view shows book.id as book_id, the end book(id)
  // also gives book_view(book_id). A view with only part of a composite key is left out.
  const ends = (rel: string, cols: string[]) => [
    { rel, cols },
    ...exposures
      .filter((e) => e.table === rel && cols.every((c) => e.cols.has(c)))
      .map((e) => ({ rel: e.view, cols: cols.map((c) => e.cols.get(c) as string) })),
  ];
  const foreignKeys: ForeignKey[] = [];
  const seen = new Set<string>();
  for (const fk of baseFks) {
    for (const a of ends(fk.from, fk.fromColumns)) {
      for (const b of ends(fk.to, fk.toColumns)) {
        const key = `${fk.name}|${a.rel}|${a.cols}|${b.rel}|${b.cols}`;
        const isBase = a.rel === fk.from && b.rel === fk.to;
        // Pairing the ends may put one view on both sides; such a pair is dropped, while a table's
        // real key to itself is kept through isBase. `seen` stops the same pair from being added
        // twice.
        if ((!isBase && a.rel === b.rel) || seen.has(key)) continue;
        seen.add(key);
        foreignKeys.push({ name: fk.name, from: a.rel, fromColumns: a.cols, to: b.rel, toColumns: b.cols });
      }
    }
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of rawFns) {
    const types = f.argtypes ?? [];
    const modes = f.argmodes ?? types.map(() => 'i');
    const names = f.argnames ?? [];
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      // Modes i, b and v take a value from the caller. An in-out argument (b) passes this test and
      // the next, so it lands in both lists.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({ name, type, hasDefault: false, variadic: mode === 'v' });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') {
        const category = f.argcats?.[i]?.category ?? 'U';
        outputs.push({ name, type, category, notNull: false, default: null });
      }
    });
    inputs.forEach((a, i) => {
      // Defaults belong to the last inputs, so the full input count is needed first. With two
      // inputs and ndefaults 1, the test is i >= 1 and only the second is marked.
      a.hasDefault = i >= inputs.length - f.ndefaults;
    });
    // The order of cases matters: void first, then named row types, then `record` described by
    // output arguments. A function with a single output argument has that argument's type as its
    // return type and ends up scalar, as does a bare `record` without outputs.
    let returns: FunctionReturn;
    if (f.rettype === 'void') returns = { kind: 'void' };
    else if (f.rettyptype === 'c' && Number(f.retrel) !== 0) {
      const rel = byOid.get(Number(f.retrel));
      returns = rel
        ? { kind: 'composite', columns: rel.rel.columns, relation: rel.rel.name }
        : {
            kind: 'composite',
            columns: f.retcolumns.map((c) => ({ ...c, notNull: false, default: null })),
          };
    } else if (f.rettype === 'record' && outputs.length > 0)
      returns = { kind: 'composite', columns: outputs };
    else returns = { kind: 'scalar', type: f.rettype };
    const fn: DbFunction = {
      name: f.name,
      args: inputs,
      volatility: f.volatility === 'i' ? 'immutable' : f.volatility === 's' ? 'stable' : 'volatile',
      returnsSet: f.returnsSet,
      returns,
      rows: Number(f.rows),
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { relations, foreignKeys, functions };
}

/** The one-parameter functions of `rel`'s row type: computed columns and embeddable relations. */
export function rowFunction(cache: SchemaCache, rel: Relation, name: string): DbFunction | undefined {
  // Overloads taking another type or more arguments are passed over, so one function name can
  // serve several relations.
  return cache.functions
    .get(name)
    ?.find((f) => f.args.length === 1 && f.args[0]?.type === rel.name && f.returns.kind !== 'void');
}

/** A computed column of `rel`: a function of its row returning one value. */
export function computedColumn(cache: SchemaCache, rel: Relation, name: string): Column | undefined {
  const f = rowFunction(cache, rel, name);
  // Sets and composite results are not single values, so they are no columns.
  if (!f || f.returnsSet || f.returns.kind !== 'scalar') return undefined;
  // A scalar result records no type category, so 'U' is filled in whatever the type is.
  return {
    name,
    type: f.returns.type,
    category: 'U',
    notNull: false,
    default: null,
    computedBy: { fn: f.name, rowType: rel.name },
  };
}
