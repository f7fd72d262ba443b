import { RestError } from '../errors.ts';
import {
  type Column,
  type ForeignKey,
  type Relation,
  rowFunction,
  type SchemaCache,
} from '../schema/cache.ts';
import type { Relationship } from './types.ts';

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function isUnique(rel: Relation, cols: string[]): boolean {
  const set = new Set(cols);
  return rel.uniques.some((u) => u.length === set.size && u.every((c) => set.has(c)));
}

function col(rel: Relation, name: string): Column {
  const c = rel.byName.get(name);
  if (!c)
    throw new RestError(500, 'PGRST002', 'Could not query the database for the schema cache. Retrying.');
  return c;
}

function build(
  cache: SchemaCache,
  fk: ForeignKey,
  parent: Relation,
  kind: 'm2o' | 'o2m',
): Relationship | null {
  const child = cache.relations.get(kind === 'm2o' ? fk.to : fk.from);
  if (!child) return null;
  const pairs: [Column, Column][] =
    kind === 'm2o'
      ? fk.fromColumns.map((c, i) => [col(parent, c), col(child, fk.toColumns[i] as string)])
      : fk.toColumns.map((c, i) => [col(parent, c), col(child, fk.fromColumns[i] as string)]);
  const toOne = kind === 'm2o' || isUnique(child, fk.fromColumns);
  return { fk, kind, toOne, parent, child, join: pairs };
}

/** A table joins two others when both of its keys to them lie within its primary key. */
function junctions(cache: SchemaCache, parent: Relation, target: Relation): Relationship[] {
  const out: Relationship[] = [];
  // In name order, so an ambiguity lists its candidates the same way on every database.
  const tables = [...cache.relations.values()].sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const j of tables) {
    if (j.kind !== 'table' || j.primaryKey.length < 2) continue;
    const pk = new Set(j.primaryKey);
    const keys = cache.foreignKeys.filter((f) => f.from === j.name && f.fromColumns.every((c) => pk.has(c)));
    for (const toParent of keys) {
      if (toParent.to !== parent.name) continue;
      for (const toChild of keys) {
        if (toChild === toParent || toChild.to !== target.name) continue;
        out.push({
          fk: toParent,
          kind: 'm2m',
          toOne: false,
          parent,
          child: target,
          join: [],
          junction: {
            rel: j,
            childFk: toChild,
            toParent: toParent.fromColumns.map((c, i) => [
              col(j, c),
              col(parent, toParent.toColumns[i] as string),
            ]),
            toChild: toChild.fromColumns.map((c, i) => [
              col(j, c),
              col(target, toChild.toColumns[i] as string),
            ]),
          },
        });
      }
    }
  }
  return out;
}

const cardinality = (r: Relationship) =>
  r.kind === 'fn'
    ? r.toOne
      ? 'many-to-one'
      : 'one-to-many'
    : r.kind === 'm2m'
      ? 'many-to-many'
      : r.kind === 'm2o'
        ? 'many-to-one'
        : r.toOne
          ? 'one-to-one'
          : 'one-to-many';

/** One candidate as the ambiguity error lists it. */
function describe(r: Relationship): Record<string, string> {
  const cols = (fk: ForeignKey) =>
    `${fk.from}(${fk.fromColumns.join(', ')}) and ${fk.to}(${fk.toColumns.join(', ')})`;
  const relationship = r.junction
    ? `${r.junction.rel.name} using ${r.fk.name}(${r.fk.fromColumns.join(', ')}) and ${r.junction.childFk.name}(${r.junction.childFk.fromColumns.join(', ')})`
    : `${r.fk.name} using ${cols(r.fk)}`;
  return { cardinality: cardinality(r), embedding: `${r.parent.name} with ${r.child.name}`, relationship };
}

/** The hint text that picks `r` out of the candidates. */
const hintOf = (r: Relationship) => (r.junction ? r.junction.rel.name : r.fk.name);

/**
 * Finds the relationship that embeds `name` (a table or view, a foreign-key column of the parent, or a
 * constraint name) into `parent`, narrowed by `hint` (constraint, column or junction table name).
 */
export function findRelationship(
  cache: SchemaCache,
  parent: Relation,
  name: string,
  hint: string | undefined,
): Relationship {
  // A function of the parent's row returning rows of a relation is embedded by its own name, and
  // stands in for any key relationship of that name.
  const fn = rowFunction(cache, parent, name);
  const fnChild = fn?.returns.kind === 'composite' && fn.returns.relation;
  if (fn && fnChild && !hint) {
    const child = cache.relations.get(fnChild) as Relation;
    return {
      fk: { name: fn.name, from: parent.name, fromColumns: [], to: child.name, toColumns: [] },
      kind: 'fn',
      fn: fn.name,
      toOne: !fn.returnsSet || fn.rows === 1,
      parent,
      child,
      join: [],
    };
  }
  const found: Relationship[] = [];
  const push = (r: Relationship | null) => {
    if (r) found.push(r);
  };
  const target = cache.relations.get(name);
  if (target) {
    for (const fk of cache.foreignKeys) {
      // A key to its own table is embedded by its name as the rows pointing here (the children); the
      // row it points to (the parent) is embedded by the key's column.
      const self = fk.from === fk.to;
      if (!self && fk.from === parent.name && fk.to === name) push(build(cache, fk, parent, 'm2o'));
      if (fk.to === parent.name && fk.from === name) push(build(cache, fk, parent, 'o2m'));
    }
    found.push(...junctions(cache, parent, target));
  } else {
    for (const fk of cache.foreignKeys) {
      const byColumn = fk.from === parent.name && same(fk.fromColumns, [name]);
      if (byColumn || (fk.name === name && fk.from === parent.name)) push(build(cache, fk, parent, 'm2o'));
      else if (fk.name === name && fk.to === parent.name) push(build(cache, fk, parent, 'o2m'));
    }
  }
  const matches = hint
    ? found.filter(
        (r) =>
          r.fk.name === hint ||
          same(r.fk.fromColumns, [hint]) ||
          same(r.fk.toColumns, [hint]) ||
          r.child.name === hint ||
          r.junction?.rel.name === hint ||
          r.junction?.childFk.name === hint,
      )
    : found;
  if (matches.length === 1) return matches[0] as Relationship;
  if (matches.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      hint
        ? `Searched for a foreign key relationship between '${parent.name}' and '${name}' using the hint '${hint}' in the schema 'public', but no matches were found.`
        : `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema 'public', but no matches were found.`,
      null,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    matches.map(describe),
    `Try changing '${name}' to one of the following: ${matches.map((m) => `'${name}!${hintOf(m)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
