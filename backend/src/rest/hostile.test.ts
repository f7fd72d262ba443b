/*
 * Fuzzes the path from request text to SQL text. Random methods, paths, parameters and bodies go
 * through parseRequest, planRequest and buildSql, and no statement is run. Each run must end
 * either in a RestError or in a statement whose quoted identifiers are all in the set collected
 * from the test schema cache, with input values left to numbered parameters. Two generators feed
 * the property: one mixes arbitrary fragments, the other builds requests that mostly parse, so
 * that the SQL builder is reached as well as the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseRequest } from './parse/request.ts';
import { planRequest } from './plan/index.ts';
import { buildSql } from './sql/index.ts';
import { catalogueCache } from './testing/cache.ts';

const cache = catalogueCache();
/**
 * The names a statement may quote: the schema, then the relations, columns, functions and named
 * arguments added below. An identifier outside this set fails the property.
 */
const known = new Set<string>(['public']);
for (const r of cache.relations.values()) {
  known.add(r.name);
  for (const c of r.columns) known.add(c.name);
}
// One name maps to a list of functions, so the lists are flattened to take in the arguments of
// every overload.
for (const f of [...cache.functions.values()].flat()) {
  known.add(f.name);
  // A parameter without a name must never become an identifier, not even an empty one.
  for (const a of f.args) if (a.name !== '') known.add(a.name);
}

/**
 * Cache names are mixed with a few literal words such as "nope" and "or", so lookups both succeed
 * and fail and logic keywords turn up where a column is expected.
 */
const names = fc.constantFrom(...known, 'nope', 'customer', 'x', 'wms_stock', 'or', 'and', 'not');
const junk = fc.constantFrom(
  '"',
  "'",
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '!',
  '!inner',
  '->',
  '->>',
  '*',
  '%',
  '\\',
  ';',
  '--',
  ' ',
  '{',
  '}',
  "'; drop table wms_customer; --",
  '" or 1=1 --',
  '$1',
  'pg_sleep(10)',
  '红',
  '\u0000',
  '..',
  'select',
);
const ops = fc.constantFrom(
  'eq.',
  'neq.',
  'gt.',
  'like.',
  'ilike.',
  'in.(',
  'is.',
  'not.',
  'cs.',
  'fts(',
  'eq(any).',
  'or=(',
);
/**
 * Joins up to eight fragments without a separator, so pieces can form valid syntax by chance:
 * "in.(" + "x" + ")" gives "in.(x)".
 */
const text = fc
  .array(fc.oneof(names, junk, ops, fc.string({ maxLength: 6 })), { maxLength: 8 })
  .map((a) => a.join(''));
const key = fc.oneof(
  fc.constantFrom('select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or'),
  fc.tuple(names, fc.constantFrom('', '.order', '.limit', '.or')).map(([a, b]) => `${a}${b}`),
  text,
);
const params = fc.array(fc.tuple(key, text), { maxLength: 6 });
const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE');
const path = fc.oneof(
  fc.constantFrom(
    ...[...cache.relations.keys()].map((n) => `/${n}`),
    '/rpc/wms_my_perm',
    '/rpc/wms_customer_delete',
    '/rpc/products_of',
    '/rpc/unnamed_arg',
  ),
  text.map((t) => `/${t}`),
);
const body = fc.oneof(
  fc.json(),
  text,
  fc.constant('{"p_ids":[1,2]}'),
  fc.constant('{"":1}'),
  fc.constant('[{"user_id":"x","notice_id":1}]'),
);

/** Well-formed requests on a real resource whose values, aliases and keys are hostile. */
const rels = [...cache.relations.values()];
/**
 * The relation is drawn first and the other generators are built from it, so columns and embeds
 * belong to the resource named in the path.
 */
const wellFormed = fc.constantFrom(...rels).chain((rel) => {
  const col = fc.constantFrom(...rel.columns.map((c) => c.name));
  // Takes the other end of each foreign key that touches the relation, whichever side it is on.
  const embeds = cache.foreignKeys
    .filter((f) => f.from === rel.name || f.to === rel.name)
    .map((f) => (f.from === rel.name ? f.to : f.from));
  const item = fc.oneof(
    col,
    fc.tuple(text, col).map(([a, c]) => `"${a.replaceAll('"', '')}":${c}`),
    fc.tuple(col, fc.constantFrom('::text', '::int', '->>k', '->0')).map(([c, x]) => `${c}${x}`),
    ...(embeds.length
      ? [fc.tuple(fc.constantFrom(...embeds), fc.constantFrom('', '!inner')).map(([e, i]) => `${e}${i}(*)`)]
      : []),
  );
  // For "in." the hostile text goes in twice: bare without parentheses, and quoted without double
  // quotes. The text a(b becomes in.(ab,"a(b"), which keeps the list's own brackets balanced while
  // a parenthesis still arrives inside quotes.
  const filter = fc
    .tuple(
      col,
      fc.constantFrom('eq.', 'neq.', 'lt.', 'like.', 'ilike.', 'not.eq.', 'in.', 'is.', 'cs.', 'match.'),
      text,
    )
    .map(([c, o, v]): [string, string] => [
      c,
      o === 'in.'
        ? `${o}(${v.replaceAll(/[()]/g, '')},"${v.replaceAll('"', '')}")`
        : o === 'is.'
          ? `${o}null`
          : `${o}${v}`,
    ]);
  const logic = fc
    .tuple(col, text)
    .map(([c, v]): [string, string] => ['or', `(${c}.eq."${v.replaceAll(/["\\]/g, '')}",${c}.is.null)`]);
  return fc.record({
    method: fc.constantFrom('GET', 'HEAD', 'DELETE', 'PATCH'),
    path: fc.constant(`/${rel.name}`),
    params: fc
      .tuple(
        fc.array(item, { minLength: 1, maxLength: 4 }),
        fc.array(fc.oneof(filter, logic), { maxLength: 4 }),
        fc.option(col),
      )
      .map(([sel, fs, ord]) => [
        ['select', sel.join(',')] as [string, string],
        ...fs,
        ...(ord ? [['order', `${ord}.desc`] as [string, string]] : []),
      ]),
    body: fc.constant('{}'),
  });
});

/** Identifiers in double quotes in a statement; every one must come from the schema cache. */
function quotedIdentifiers(sql: string): string[] {
  // A doubled quote inside an identifier stands for one quote, so "a""b" is read as the single
  // name a"b and not as two names.
  return [...sql.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => (m[1] as string).replaceAll('""', '"'));
}

describe('hostile query strings against the planner', () => {
  it('give a 4xx error or a statement made only of cache identifiers and bound values', () => {
    let built = 0;
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ method, path, params, body }), wellFormed),
        ({ method: m, path: p, params: q, body: b }) => {
          let stmt: ReturnType<typeof buildSql>;
          try {
            const req = parseRequest({ method: m, path: p, params: q, header: () => undefined, body: b });
            stmt = buildSql(planRequest(cache, req));
          } catch (e) {
            expect(e).toBeInstanceOf(RestError);
            expect((e as RestError).status).toBeGreaterThanOrEqual(300);
            expect((e as RestError).status).toBeLessThan(500);
            // A refusal satisfies the property, so the run ends here and is not counted in
            // `built`.
            return;
          }
          for (const id of quotedIdentifiers(stmt.text)) expect(known.has(id), id).toBe(true);
          // What is left after removing identifiers and parameters is our own SQL: no quotes, no
          // comments, no statement separators from the input.
          const bare = stmt.text
            .replace(/"(?:[^"]|"")*"/g, '')
            .replace(/'(?:\[\]|\{\}|null)'::json/g, '')
            .replace(/'null'/g, '');
          expect(bare).not.toMatch(/['";]|--|\/\*/);
          // The highest placeholder number must equal the number of bound values: with $1, $2 and
          // $1 again, two values are expected. The leading 0 covers a statement without
          // placeholders, where Math.max over nothing would give -Infinity.
          const used = Math.max(0, ...[...stmt.text.matchAll(/\$(\d+)/g)].map((x) => Number(x[1])));
          expect(used).toBe(stmt.values.length);
          built++;
        },
      ),
      { numRuns: 3000 },
    );
    // The generators must reach the SQL builder often, or the property says little.
    expect(built).toBeGreaterThan(300);
    // 3000 runs take a few seconds alone, several times that on a machine busy with other suites.
  }, 60_000);
});
