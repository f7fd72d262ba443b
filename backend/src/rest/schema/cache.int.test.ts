/*
 * Checks what loadSchemaCache reads out of a fixture database, on whichever engine testEngine
 * names. The database is opened and the cache loaded once before the tests, which then only read
 * that shared cache and so do not depend on each other's order. Relations are looked up by name,
 * foreign keys are flattened to strings, and functions are found by name and overload position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../db/adapter.ts';
import { testEngine } from '../../testing/engines.ts';
import { openFixtureDb } from '../testing/fixture.ts';
import { loadSchemaCache, type SchemaCache } from './cache.ts';

describe(`schema cache on ${testEngine}`, () => {
  let db: Db;
  let cache: SchemaCache;
  beforeAll(async () => {
    db = await openFixtureDb();
    cache = await loadSchemaCache(db);
  });
  // db is still unset if opening the fixture fails; the optional call keeps this hook from adding
  // a second error.
  afterAll(() => db?.close());

  it('reads tables and views with typed columns, keys and unique sets', () => {
    const book = cache.relations.get('book');
    expect(book?.kind).toBe('table');
    expect(book?.primaryKey).toEqual(['id']);
    // The primary key counts as a unique set too. Order is left open because the catalog query
    // aggregates the indexes without an order by.
    expect(book?.uniques).toEqual(expect.arrayContaining([['id'], ['title']]));
    expect(book?.byName.get('created_at')).toMatchObject({ type: 'timestamp with time zone', category: 'D' });
    expect(cache.relations.get('author')?.byName.get('tags')).toMatchObject({
      type: 'text[]',
      category: 'A',
    });
    expect(cache.relations.get('book_view')?.kind).toBe('view');
    // The default is the catalog's expression text, quotes and cast included, not its evaluated
    // value.
    expect(cache.relations.get('tally')?.byName.get('note')?.default).toBe("'new'::text");
  });

  it('reads the foreign keys, and gives a view those of the base columns it shows unchanged', () => {
    // An array in a template literal joins with commas, so a two-column key would read as x,y
    // inside the parentheses.
    const fks = cache.foreignKeys.map((f) => `${f.from}(${f.fromColumns})→${f.to}(${f.toColumns})`);
    expect(fks).toEqual(
      expect.arrayContaining([
        'book(author_id)→author(id)',
        'book(editor_id)→author(id)',
        'review(book_id)→book(id)',
        'book_detail(book_id)→book(id)',
        'book_view(author_id)→author(id)',
        'review(book_id)→book_view(book_id)',
        'book_detail(book_id)→book_view(book_id)',
      ]),
    );
    // The view's author_name is a.name, not a key column: nothing points at it.
    expect(fks.filter((f) => f.includes('author_name'))).toEqual([]);
  });

  it('reads functions with their arguments, defaults and kind of result', () => {
    const fn = (name: string, i = 0) => cache.functions.get(name)?.[i];
    expect(fn('add_them')).toMatchObject({
      volatility: 'immutable',
      returnsSet: false,
      returns: { kind: 'scalar', type: 'integer' },
      args: [
        { name: 'a', type: 'integer', hasDefault: false },
        { name: 'b', type: 'integer', hasDefault: false },
      ],
    });
    expect(fn('books_by')).toMatchObject({
      returnsSet: true,
      returns: { kind: 'composite', relation: 'book' },
    });
    expect(fn('first_book')).toMatchObject({
      returnsSet: false,
      returns: { kind: 'composite', relation: 'book' },
    });
    expect(fn('author_stats')?.returns).toMatchObject({
      kind: 'composite',
      columns: [
        { name: 'author_id', type: 'bigint' },
        { name: 'books', type: 'bigint' },
      ],
    });
    expect(fn('numbers')).toMatchObject({ returnsSet: true, returns: { kind: 'scalar', type: 'integer' } });
    expect(fn('bump')).toMatchObject({ volatility: 'volatile', returns: { kind: 'void' } });
    expect(fn('sum_ids')?.args).toEqual([
      { name: 'p_ids', type: 'bigint[]', hasDefault: false, variadic: false },
    ]);
    // Two overloads share this name; they become 'name' and 'name,loud?', where ? marks an
    // argument with a default.
    const greets = cache.functions.get('greet') ?? [];
    expect(greets.map((g) => g.args.map((a) => `${a.name}${a.hasDefault ? '?' : ''}`).join(','))).toEqual(
      expect.arrayContaining(['name', 'name,loud?']),
    );
  });
});
