import { RestError } from '../errors.ts';
import type { Column, ForeignKey, Relation, SchemaCache } from '../schema/cache.ts';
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

function describe(r: Relationship): string {
  const card = r.kind === 'm2o' ? 'many-to-one' : r.toOne ? 'one-to-one' : 'one-to-many';
  return `${r.parent.name} → ${r.child.name} (${card}, using ${r.fk.name})`;
}

/**
 * Finds the relationship that embeds `name` (a table or view, a foreign-key column of the parent, or a
 * constraint name) into `parent`, narrowed by `hint` (constraint or column name).
 */
export function findRelationship(
  cache: SchemaCache,
  parent: Relation,
  name: string,
  hint: string | undefined,
): Relationship {
  const found: Relationship[] = [];
  const push = (r: Relationship | null) => {
    if (r) found.push(r);
  };
  if (cache.relations.has(name)) {
    for (const fk of cache.foreignKeys) {
      if (fk.from === parent.name && fk.to === name) push(build(cache, fk, parent, 'm2o'));
      if (fk.to === parent.name && fk.from === name) push(build(cache, fk, parent, 'o2m'));
    }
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
          r.child.name === hint,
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
    matches.map(describe).join('; '),
    `Try changing '${name}' to one of the following: ${matches.map((m) => `'${name}!${m.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
