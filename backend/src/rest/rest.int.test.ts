/*
 * Drives the REST layer end to end through one fixture app and its database, started once and
 * shared by all groups. The tests send requests and compare status, headers and JSON with the
 * fixture's rows. Writes are kept between tests, so order matters: the read group expects the
 * original page counts, which the write group then changes (book 1 goes from 200 to 201 pages).
 * Later groups cover procedures, the caller's identity, limits and reloading the schema.
 */
import { gunzipSync } from 'node:zlib';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/engines.ts';
import { defaultLimits } from './limits.ts';
import { type Answer, type FixtureApp, sendTo, startFixtureApp } from './testing/fixture.ts';

let fx: FixtureApp;
beforeAll(async () => {
  // Small limits let the tests at the end go over them with a 5000-character value and a select of
  // four levels.
  fx = await startFixtureApp({ ...defaultLimits, maxBodyBytes: 4096, maxSelectDepth: 3 });
});
// If startup failed, `fx` is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => fx?.close());

const send = (
  method: string,
  pathAndQuery: string,
  init: { headers?: Record<string, string>; body?: unknown } = {},
) => sendTo(fx, method, pathAndQuery, init);
const get = (q: string, headers: Record<string, string> = {}) => send('GET', q, { headers });
/**
 * A function rather than a constant, because `fx` has no value until `beforeAll` has run.
 */
const service = () => ({ apikey: fx.keys.serviceKey });
const ids = (a: Answer) => (a.json as { id: number }[]).map((r) => r.id);

describe(`reads on ${testEngine}`, () => {
  it('embeds to-one as an object, to-many as an array and one-to-one as an object', async () => {
    // The hint `!author_id` is needed because book has two keys to author, one for the writer and
    // one for the editor.
    const r = await get(
      '/book?select=title,author!author_id(name),review(stars),book_detail(isbn)&id=in.(1,2)&order=id',
    );
    expect(r.status).toBe(200);
    // Book 2 shows the empty cases: a to-many embed without rows is `[]`, a one-to-one embed
    // without a row is null.
    expect(r.json).toEqual([
      {
        title: 'Call to Arms',
        author: { name: 'Lu Xun' },
        review: [{ stars: 5 }, { stars: 4 }],
        book_detail: { isbn: '978-1' },
      },
      { title: 'Wandering', author: { name: 'Lu Xun' }, review: [], book_detail: null },
    ]);
  });

  it('refuses an ambiguous embed with 300 and resolves it by constraint or column hint', async () => {
    // Without a hint both keys fit, and the answer names a constraint that would settle the
    // choice.
    const amb = await get('/book?select=title,author(name)');
    expect(amb.status).toBe(300);
    expect(amb.json).toMatchObject({
      code: 'PGRST201',
      hint: expect.stringContaining('author!book_editor_id_fkey'),
    });
    // The aliases keep two embeds of the same table apart in the output, one found by column and
    // one by constraint name.
    const r = await get(
      '/book?select=title,writer:author!author_id(name),editor:author!book_editor_id_fkey(name)&id=eq.1',
    );
    expect(r.json).toEqual([
      { title: 'Call to Arms', writer: { name: 'Lu Xun' }, editor: { name: 'Ba Jin' } },
    ]);
    // Here the key column stands in place of the table name, and it also becomes the key in the
    // JSON.
    const byColumn = await get('/book?select=title,editor_id(name)&id=eq.3');
    expect(byColumn.json).toEqual([{ title: 'Family', editor_id: { name: 'Lu Xun' } }]);
  });

  it('nests embeds and applies filters, order and limit inside them', async () => {
    // Inner filters are addressed by the alias `books`, and the limit counts per author. Ba Jin
    // has three books: Spring has null pages, so `gt.100` drops it before the limit, and Family
    // and Autumn fill the two places. Family's only review has 2 stars, so `gte.4` empties its
    // list but leaves the book in.
    const r = await get(
      '/author?select=name,books:book!author_id(title,review(stars))&books.order=title.desc&books.limit=2&books.pages=gt.100&books.review.stars=gte.4&order=id&id=lte.2',
    );
    expect(r.json).toEqual([
      {
        name: 'Lu Xun',
        books: [
          { title: 'Wandering', review: [] },
          { title: 'Call to Arms', review: [{ stars: 5 }, { stars: 4 }] },
        ],
      },
      {
        name: 'Ba Jin',
        books: [
          { title: 'Family', review: [] },
          { title: 'Autumn (50%)', review: [] },
        ],
      },
    ]);
  });

  it('keeps only parents with a matching row under !inner, and filters on an embed being null', async () => {
    // Spring is the one unpublished book, so its author alone is left; without `!inner` the other
    // authors would stay with an empty list.
    const inner = await get('/author?select=name,book!author_id!inner(title)&book.published=is.false');
    expect(inner.json).toEqual([{ name: 'Ba Jin', book: [{ title: 'Spring' }] }]);
    // Filtering on the embed's name tests whether it has rows, not a column. The embed is still
    // printed, as an empty array.
    const none = await get('/author?select=name,book!author_id(id)&book=is.null');
    expect(none.json).toEqual([{ name: 'Nobody, Jr.', book: [] }]);
    const some = await get('/author?select=id,book!author_id(id)&book=not.is.null&order=id');
    expect(ids(some)).toEqual([1, 2]);
    // The innermost filter works its way up through both `!inner` marks: the 2-star review belongs
    // to book 3, and that book to author 2.
    const nested = await get(
      '/author?select=id,book!author_id!inner(id,review!inner(id))&book.review.stars=eq.2',
    );
    expect(nested.json).toEqual([{ id: 2, book: [{ id: 3, review: [{ id: 3 }] }] }]);
  });

  it('embeds through a view with the keys of its base tables, both ways', async () => {
    // The view's `author` needs no hint here, unlike the same embed on book.
    const r = await get('/book_view?select=title,author(name),review(stars)&book_id=eq.3');
    expect(r.json).toEqual([{ title: 'Family', author: { name: 'Ba Jin' }, review: [{ stars: 2 }] }]);
    // In this direction the view is the to-one side, so it comes back as an object.
    const back = await get('/review?select=stars,book_view(author_name)&id=eq.3');
    expect(back.json).toEqual([{ stars: 2, book_view: { author_name: 'Ba Jin' } }]);
  });

  // Each case gives a filter and the ids it keeps out of books 1 to 5. Book 4 has null pages, so
  // it matches neither `gt` nor `lte`, and `not.gt.200` leaves it out too because NOT of null is
  // still null. In patterns `*` stands for any text and `\%` for a real percent sign. `like` minds
  // case: `*a*` misses Autumn, whose only A is a capital. Quotes keep a value with brackets or
  // spaces together inside a list.
  it.each([
    ['id=eq.3', [3]],
    ['id=neq.3', [1, 2, 4, 5]],
    ['pages=gt.200', [3, 5]],
    ['pages=gte.200', [1, 3, 5]],
    ['pages=lt.200', [2]],
    ['pages=lte.200', [1, 2]],
    ['title=like.*a*', [1, 2, 3]],
    ['title=ilike.c*', [1]],
    ['title=like.*50\\%*', [5]],
    ['title=match.^[CW]', [1, 2]],
    ['title=imatch.^s', [4]],
    ['id=in.(1,3,9)', [1, 3]],
    ['id=in.()', []],
    ['id=not.in.(1,3)', [2, 4, 5]],
    ['title=in.("Autumn (50%)",Family)', [3, 5]],
    ['pages=is.null', [4]],
    ['pages=not.is.null', [1, 2, 3, 5]],
    ['published=is.false', [4]],
    ['published=is.true', [1, 2, 3, 5]],
    ['editor_id=isdistinct.2', [2, 3, 4, 5]],
    ['pages=not.gt.200', [1, 2]],
    ['or=(pages.gt.300,title.eq.Wandering)', [2, 3]],
    ['or=(id.eq.1,and(pages.gt.250,published.is.true))', [1, 3, 5]],
    ['not.or=(id.eq.1,id.eq.2)', [3, 4, 5]],
    ['and=(id.gt.1,id.lt.4)', [2, 3]],
    ['or=(title.eq."Autumn (50%)",id.eq.1)', [1, 5]],
    ['title=like(any).{Call*,Fam*}', [1, 3]],
    ['id=gt(all).{1,2}', [3, 4, 5]],
  ])('filters %s', async (filter, expected) => {
    const r = await get(`/book?select=id&order=id&${filter}`);
    // The response text is passed as the assertion message, so a failing case shows the server's
    // error and not just a wrong status.
    expect(r.status, r.text).toBe(200);
    expect(ids(r)).toEqual(expected);
  });

  // `cs` means contains, `cd` contained by and `ov` overlaps. Author 3 matches
  // `cd.{fiction,essay}` but neither of the other two, which fits an empty array, since a null
  // would not match at all. The comma in `Nobody, Jr.` needs no quotes because `eq` takes a single
  // value.
  it.each([
    ['tags=cs.{fiction}', [1, 2]],
    ['tags=cd.{fiction,essay}', [1, 2, 3]],
    ['tags=ov.{essay}', [1]],
    ['meta->>city=eq.Chengdu', [2]],
    ['meta->rank=eq.1', [1]],
    ['born=gte.1900-01-01', [2]],
    ['name=eq.Nobody, Jr.', [3]],
  ])('filters authors %s', async (filter, expected) => {
    // The filters hold spaces, braces and `>`, which `encodeURI` escapes while it leaves `=` and
    // `,` as they are.
    const r = await get(`/author?select=id&order=id&${encodeURI(filter)}`);
    expect(r.status, r.text).toBe(200);
    expect(ids(r)).toEqual(expected);
  });

  it('orders by several columns with nulls first or last, and by a to-one embed', async () => {
    // Both null placements are the opposite of PostgreSQL's defaults (nulls first when descending,
    // last when ascending), so book 4 would move if the modifier were ignored.
    expect(ids(await get('/book?select=id&order=pages.desc.nullslast'))).toEqual([3, 5, 1, 2, 4]);
    expect(ids(await get('/book?select=id&order=pages.asc.nullsfirst'))).toEqual([4, 2, 1, 5, 3]);
    expect(ids(await get('/book?select=id&order=author_id.desc,id.asc'))).toEqual([3, 4, 5, 1, 2]);
    // Sorts parents by a column of the embedded row: Lu Xun comes before Ba Jin in descending
    // order, and within each author the ids run downwards.
    const byAuthor = await get('/book?select=id,author!author_id(name)&order=author(name).desc,id.desc');
    expect(ids(byAuthor)).toEqual([2, 1, 5, 4, 3]);
  });

  it('selects with aliases, casts, JSON paths and spread embeds', async () => {
    // The cast turns the id into the string `1`. `->>` yields text, while `->` keeps the JSON
    // type, so rank stays a number, and without an alias its key is the last path step.
    const r = await get('/author?select=who:name,n:id::text,city:meta->>city,meta->rank&id=eq.1');
    expect(r.json).toEqual([{ who: 'Lu Xun', n: '1', city: 'Shaoxing', rank: 1 }]);
    // A spread embed puts its columns straight into the parent's object, under their own aliases.
    const spread = await get('/book?select=title,...author!author_id(author_name:name)&id=eq.2');
    expect(spread.json).toEqual([{ title: 'Wandering', author_name: 'Lu Xun' }]);
  });

  // The status is 206 whenever fewer rows are sent than the total. An offset of exactly 5 still
  // counts as partial (0 of 5), while a filter matching nothing has a total of 0 and stays 200.
  it.each([
    ['limit=2', { 'Content-Range': '0-1/5', status: 206 }],
    ['limit=2&offset=4', { 'Content-Range': '4-4/5', status: 206 }],
    ['limit=10', { 'Content-Range': '0-4/5', status: 200 }],
    ['id=gt.99', { 'Content-Range': '*/0', status: 200 }],
    ['offset=5', { 'Content-Range': '*/5', status: 206 }],
  ])('counts exactly with %s', async (q, expected) => {
    const r = await get(`/book?select=id&order=id&${q}`, { prefer: 'count=exact' });
    expect({ 'Content-Range': r.headers.get('content-range'), status: r.status }).toEqual(expected);
    // HEAD must give the same status and range as GET, with an empty body.
    const head = await send('HEAD', `/book?select=id&order=id&${q}`, { headers: { prefer: 'count=exact' } });
    expect({ 'Content-Range': head.headers.get('content-range'), status: head.status }).toEqual(expected);
    expect(head.text).toBe('');
  });

  it('answers an offset past the end with 416, and ranges without a count with *', async () => {
    // Offset 9 lies beyond the 5 rows. The error is possible only because the exact count is
    // known.
    const r = await get('/book?select=id&offset=9', { prefer: 'count=exact' });
    expect(r.status).toBe(416);
    expect(r.json).toMatchObject({
      code: 'PGRST103',
      details: 'An offset of 9 was requested, but there are only 5 rows.',
    });
    expect(r.headers.get('content-range')).toBe('*/5');
    // With no count asked for, the total is unknown, so the part after the slash is `*` whether or
    // not rows came back.
    expect((await get('/book?select=id&limit=2')).headers.get('content-range')).toBe('0-1/*');
    expect((await get('/book?select=id&id=eq.0')).headers.get('content-range')).toBe('*/*');
  });

  it('answers one bare object for the object media type, else 406 PGRST116', async () => {
    const accept = { accept: 'application/vnd.pgrst.object+json' };
    const one = await get('/book?select=id,title&id=eq.1', accept);
    expect(one.status).toBe(200);
    expect(one.json).toEqual({ id: 1, title: 'Call to Arms' });
    expect(one.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
    // One filter matches no rows and the other matches two, so both ways of missing exactly one
    // row are covered.
    for (const q of ['id=eq.99', 'id=lt.3']) {
      const r = await get(`/book?select=id&${q}`, accept);
      expect(r.status).toBe(406);
      expect(r.json).toMatchObject({
        code: 'PGRST116',
        details: expect.stringMatching(/^The result contains [02] rows$/),
      });
    }
  });

  // Codes starting with PGRST come from the REST layer, and the five-character ones are
  // PostgreSQL's SQLSTATE values. The select `a(b(c(d(id))))` uses names that are no tables here,
  // yet it gets the parse error PGRST100 rather than PGRST200, so depth is refused before
  // relationships are looked up. `review.stars` fails because review is not in the select, and
  // ordering by review fails because it is to-many.
  it.each([
    ['/nope', 404, 'PGRST205'],
    ['/book?select=nope', 400, '42703'],
    ['/book?select=*,nope(*)', 400, 'PGRST200'],
    ['/book?review.stars=eq.1', 400, 'PGRST108'],
    ['/book?select=*,review(*)&order=review(stars)', 400, 'PGRST118'],
    ['/book?id=eq.abc', 400, '22P02'],
    ['/book?select=a(b(c(d(id))))', 400, 'PGRST100'],
    ['/book?published=is.x', 400, 'PGRST100'],
    ['/book?title=fts(bad config).x', 400, 'PGRST100'],
    ['/rpc/nope', 404, 'PGRST202'],
    ['', 404, 'PGRST125'],
  ])('GET %s → %d %s with a JSON error body', async (q, status, code) => {
    const r = await get(q);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    // `toEqual` on the whole object also proves that no further fields leak into an error body.
    expect(r.json).toEqual({
      code,
      message: expect.any(String),
      details: expect.toSatisfy((v) => v === null || typeof v === 'string'),
      hint: expect.toSatisfy((v) => v === null || typeof v === 'string'),
    });
  });
});

describe(`writes on ${testEngine}`, () => {
  it('inserts an object with nothing back by default, and rows back when asked', async () => {
    // Without `return=representation` the body is empty and the range has neither rows nor total.
    const minimal = await send('POST', '/tally', { body: { k: 'a', n: 1 } });
    expect([minimal.status, minimal.text, minimal.headers.get('content-range')]).toEqual([201, '', '*/*']);
    const repr = await send('POST', '/tally?select=k,n', {
      body: [
        { k: 'b', n: 2 },
        { k: 'c', n: 0 },
      ],
      headers: { prefer: 'return=representation' },
    });
    expect(repr.status).toBe(201);
    expect(repr.json).toEqual([
      { k: 'b', n: 2 },
      { k: 'c', n: 0 },
    ]);
  });

  it('fills keys missing from some rows with null, or with the column default under missing=default', async () => {
    const rows = [
      { k: 'd1', n: 1, note: 'x' },
      { k: 'd2', n: 2 },
    ];
    // The insert uses the keys of all rows together, so `note` is a column for d2 as well and gets
    // an explicit null.
    const nulls = await send('POST', '/tally?select=k,note', {
      body: rows,
      headers: { prefer: 'return=representation' },
    });
    expect(nulls.json).toEqual([
      { k: 'd1', note: 'x' },
      { k: 'd2', note: null },
    ]);
    // The same shape of rows, but the missing key now falls back to the column's default, `new`.
    const defaults = await send('POST', '/tally?select=k,note', {
      body: [
        { k: 'd3', n: 1, note: 'y' },
        { k: 'd4', n: 2 },
      ],
      headers: { prefer: 'return=representation,missing=default' },
    });
    expect(defaults.json).toEqual([
      { k: 'd3', note: 'y' },
      { k: 'd4', note: 'new' },
    ]);
  });

  it('takes the columns parameter as the column list and ignores other keys', async () => {
    // `note` is sent but not listed, so it is no part of the insert and the column default
    // applies, even without `missing=default`.
    const r = await send('POST', '/tally?columns="k","n"&select=k,n,note', {
      body: [{ k: 'e1', n: 5, note: 'ignored' }],
      headers: { prefer: 'return=representation' },
    });
    expect(r.json).toEqual([{ k: 'e1', n: 5, note: 'new' }]);
    // A listed name that is not a column is refused, even though the body does not use it.
    const unknown = await send('POST', '/tally?columns=k,zz', { body: [{ k: 'e2' }] });
    expect([unknown.status, (unknown.json as { code: string }).code]).toEqual([400, 'PGRST204']);
  });

  it('merges or ignores duplicates on the primary key or on on_conflict', async () => {
    const rep = { prefer: 'resolution=merge-duplicates,return=representation' };
    await send('POST', '/tally', { body: { k: 'u', n: 1 } });
    // The row already exists, so nothing is inserted and the status is 200 instead of the usual
    // 201.
    const merged = await send('POST', '/tally?select=k,n', { body: { k: 'u', n: 7 }, headers: rep });
    expect([merged.status, merged.json]).toEqual([200, [{ k: 'u', n: 7 }]]);
    // The existing `u` is skipped and also missing from the returned rows; only the newly inserted
    // u2 comes back.
    const ignored = await send('POST', '/tally?select=k,n', {
      body: [
        { k: 'u', n: 9 },
        { k: 'u2', n: 1 },
      ],
      headers: { prefer: 'resolution=ignore-duplicates,return=representation' },
    });
    expect(ignored.json).toEqual([{ k: 'u2', n: 1 }]);
    // The conflict is found by title instead of the primary key, so book 2 keeps its id and gets
    // new page numbers.
    const byTitle = await send('POST', '/book?on_conflict=title&select=id,pages', {
      body: { author_id: 1, title: 'Wandering', pages: 181 },
      headers: rep,
    });
    expect(byTitle.json).toEqual([{ id: 2, pages: 181 }]);
    // With no resolution asked for, a duplicate key is an error.
    const plainDuplicate = await send('POST', '/tally', { body: { k: 'u', n: 1 } });
    expect([plainDuplicate.status, (plainDuplicate.json as { code: string }).code]).toEqual([409, '23505']);
  });

  it('updates and deletes by filters, answering 204 or the rows', async () => {
    await send('POST', '/tally', {
      body: [
        { k: 'p1', n: 1 },
        { k: 'p2', n: 1 },
        { k: 'p3', n: 1 },
      ],
    });
    const patched = await send('PATCH', '/tally?k=in.(p1,p2)', { body: { n: 5 } });
    expect([patched.status, patched.text]).toEqual([204, '']);
    // p3 was outside the filter and must keep its old value; `p*` finds all three rows whatever
    // the update did.
    const check = await get('/tally?select=k,n&k=like.p*&order=k');
    expect(check.json).toEqual([
      { k: 'p1', n: 5 },
      { k: 'p2', n: 5 },
      { k: 'p3', n: 1 },
    ]);
    const repr = await send('PATCH', '/tally?k=eq.p3&select=k,n', {
      body: { n: 2 },
      headers: { prefer: 'return=representation' },
    });
    expect([repr.status, repr.json]).toEqual([200, [{ k: 'p3', n: 2 }]]);
    // The delete returns the rows it removed, in the order asked for, and the range counts them
    // from 0: three rows give `0-2/3`.
    const del = await send('DELETE', '/tally?k=like.p*&select=k&order=k', {
      headers: { prefer: 'return=representation, count=exact' },
    });
    expect([del.status, del.json, del.headers.get('content-range')]).toEqual([
      200,
      [{ k: 'p1' }, { k: 'p2' }, { k: 'p3' }],
      '0-2/3',
    ]);
  });

  it('returns written rows with embeds', async () => {
    // The select applies to the written row and can reach into other tables, just as in a read.
    const r = await send('PATCH', '/book?id=eq.1&select=title,author!author_id(name)', {
      body: { pages: 201 },
      headers: { prefer: 'return=representation' },
    });
    expect(r.json).toEqual([{ title: 'Call to Arms', author: { name: 'Lu Xun' } }]);
  });

  it('rolls back a singular write that touched more than one row', async () => {
    // Author 2 has three books, so the request for a single object cannot be met, although the
    // update itself is valid.
    const r = await send('PATCH', '/book?author_id=eq.2&select=id', {
      body: { pages: 1 },
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.status).toBe(406);
    // The 406 alone would not show that the update was undone; book 3 still having 320 pages does.
    expect((await get('/book?select=pages&id=eq.3')).json).toEqual([{ pages: 320 }]);
  });

  // The first three bodies are well-formed and are refused with a SQLSTATE: no such author, a
  // required title left out, and text for a number. The last two, cut-off JSON and an array of
  // numbers, are refused as bodies.
  it.each([
    [{ author_id: 99, title: 'x' }, 409, '23503'],
    [{ author_id: 1 }, 400, '23502'],
    [{ author_id: 1, title: 'y', pages: 'many' }, 400, '22P02'],
    ['{"author_id":', 400, 'PGRST102'],
    [[1, 2], 400, 'PGRST102'],
  ])('refuses the book %j with %d %s', async (body, status, code) => {
    const r = await send('POST', '/book', { body });
    expect([r.status, (r.json as { code: string }).code]).toEqual([status, code]);
  });

  it('refuses a check violation with 400 and a foreign key in use with 409', async () => {
    const r = await send('POST', '/review', { body: { book_id: 1, stars: 9 } });
    expect([r.status, (r.json as { code: string }).code]).toEqual([400, '23514']);
    // Author 1 still has books pointing to it, so the conflict is with existing rows and the
    // status is 409, while a bad value above is 400.
    const d = await send('DELETE', '/author?id=eq.1');
    expect([d.status, (d.json as { code: string }).code]).toEqual([409, '23503']);
  });

  it.each([
    ['POST', '/book_view', { title: 't' }],
    ['PATCH', '/book_view?id=eq.1', { title: 't' }],
    ['DELETE', '/book_view?id=eq.1', undefined],
  ])(
    'refuses %s on a view the database cannot write through with 405, not an internal error',
    async (m, q, b) => {
      // DELETE has no body in the table, so the option is left out instead of being passed as
      // undefined.
      const r = await send(m, q, b === undefined ? {} : { body: b });
      expect([r.status, (r.json as { code: string }).code]).toEqual([405, '55000']);
    },
  );
});

describe(`procedures on ${testEngine}`, () => {
  const rpc = (name: string, body: unknown, headers: Record<string, string> = {}) =>
    send('POST', `/rpc/${name}`, { body, headers });

  it('returns scalars, JSON, and converts array arguments, by POST and by GET', async () => {
    // The same function takes typed JSON values by POST and plain text by GET; both must arrive as
    // numbers.
    expect((await rpc('add_them', { a: 2, b: 3 })).json).toBe(5);
    expect((await get('/rpc/add_them?a=2&b=40')).json).toBe(42);
    expect((await rpc('echo_json', { payload: { a: [1, 'x'] } })).json).toEqual({ a: [1, 'x'] });
    // An array argument is a JSON array in a body but a PostgreSQL array literal, `{1,2}`, in the
    // query string.
    expect((await rpc('sum_ids', { p_ids: [1, 2, 39] })).json).toBe(42);
    expect((await get('/rpc/sum_ids?p_ids={1,2}')).json).toBe(3);
    // Paging also works on a set of plain values: of 1 to 5, offset 1 and limit 2 leave 2 and 3,
    // which is partial and so 206.
    const nums = await get('/rpc/numbers?n=5&limit=2&offset=1', { prefer: 'count=exact' });
    expect([nums.status, nums.json, nums.headers.get('content-range')]).toEqual([206, [2, 3], '1-2/5']);
  });

  it('returns rows that can be selected, filtered, ordered and embedded', async () => {
    // With POST the arguments are in the body, so the query string is free for select, filters and
    // order on the result. Spring drops out here because its pages are null.
    const r = await rpc('books_by?select=title,author!author_id(name)&pages=gt.200&order=id.desc', {
      p_author: 2,
    });
    expect(r.json).toEqual([
      { title: 'Autumn (50%)', author: { name: 'Ba Jin' } },
      { title: 'Family', author: { name: 'Ba Jin' } },
    ]);
    // This function returns one row rather than a set, so the answer is a bare object without any
    // special Accept header.
    expect((await get('/rpc/first_book?p_author=1&select=title')).json).toEqual({ title: 'Call to Arms' });
    expect((await get('/rpc/author_stats?books=gt.2')).json).toEqual([{ author_id: 2, books: 3 }]);
    // With GET, arguments and filters share the query string: `p_author` goes to the function, and
    // `id=eq.2` filters what it returns.
    const one = await get('/rpc/books_by?p_author=1&id=eq.2&select=id', {
      accept: 'application/vnd.pgrst.object+json',
    });
    expect(one.json).toEqual({ id: 2 });
  });

  it('runs a volatile function on POST with 204, and refuses it on GET (read-only)', async () => {
    const r = await rpc('bump', { p_k: 'hits' });
    expect([r.status, r.text]).toEqual([204, '']);
    // Reading the row back proves that the call was committed, which the empty 204 cannot show.
    expect((await get('/tally?select=n&k=eq.hits')).json).toEqual([{ n: 1 }]);
    // GET runs in a read-only transaction, so the database itself refuses the write with 25006.
    const viaGet = await get('/rpc/bump?p_k=hits');
    expect([viaGet.status, (viaGet.json as { code: string }).code]).toEqual([405, '25006']);
  });

  // Functions are found by name and the set of argument names, so one too few or one too many is a
  // 404, as for an unknown name. `greet` with only `name` fits more than one overload and gives
  // 300. A wrong value, such as `x` for a number, fails later, with a database code.
  it.each([
    ['refuse', { p_why: '库存不足' }, 400, 'P0001'],
    ['nope', {}, 404, 'PGRST202'],
    ['add_them', { a: 1 }, 404, 'PGRST202'],
    ['add_them', { a: 1, b: 2, c: 3 }, 404, 'PGRST202'],
    ['greet', { name: 'x' }, 300, 'PGRST203'],
    ['add_them', [1, 2], 400, 'PGRST102'],
    ['add_them', { a: 'x', b: 1 }, 400, '22P02'],
  ])('POST /rpc/%s %j → %d %s', async (name, body, status, code) => {
    const r = await rpc(name, body);
    expect([r.status, (r.json as { code: string }).code]).toEqual([status, code]);
    // The text raised inside the function must reach the client unchanged, including characters
    // outside ASCII.
    if (code === 'P0001') expect((r.json as { message: string }).message).toBe('库存不足');
  });

  it('picks the overload that the named arguments fit', async () => {
    // Adding `loud` leaves a single overload that fits, where `name` alone was ambiguous.
    expect((await rpc('greet', { name: 'x', loud: true })).json).toBe('HI X');
  });
});

describe(`callers on ${testEngine}`, () => {
  const user = '00000000-0000-4000-8000-000000000001';
  const other = '00000000-0000-4000-8000-000000000002';

  // An empty key and an unreadable one are told apart by their codes, though both are 401.
  it.each([
    [{ apikey: '' }, 'PGRST302'],
    [{ apikey: 'nope' }, 'PGRST301'],
  ])('refuses apikey %j with 401 %s', async (headers, code) => {
    const r = await get('/book', headers);
    expect([r.status, (r.json as { code: string }).code]).toEqual([401, code]);
  });

  it('refuses forged, expired and foreign tokens with 401 and a PGRST3xx code', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed with the app's own secret but with another algorithm, so a correct key is not enough
    // to be accepted.
    const hs512 = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS512' })
      .setExpirationTime(now + 60)
      .sign(fx.secret);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Built by hand, with `none` as the algorithm and nothing after the last dot, where the
    // signature would be.
    const none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: now + 60 })}.`;
    const good = await fx.keys.sign({ role: 'service_role' }, 60);
    // Keeps the header and signature of a valid token and swaps the payload between them, so the
    // signature no longer matches.
    const [h, , s] = good.split('.');
    const tampered = `${h}.${b64({ role: 'service_role', exp: now + 9999, sub: user })}.${s}`;
    const otherSecret = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new Uint8Array(32));
    // A negative lifetime puts the expiry ten seconds in the past while the signature stays valid.
    const expired = await fx.keys.sign({ role: 'authenticated', sub: user }, -10);
    // The cast to `never` gets a role past the type of `sign` that it does not accept.
    const badRole = await fx.keys.sign({ role: 'postgres' as never }, 60);
    // PGRST301 stands for a token that cannot be verified. PGRST303 is for one that is properly
    // signed but whose claims are refused, here the expiry and the role.
    const cases: [string, string][] = [
      [hs512, 'PGRST301'],
      [none, 'PGRST301'],
      [tampered, 'PGRST301'],
      [otherSecret, 'PGRST301'],
      ['garbage', 'PGRST301'],
      [expired, 'PGRST303'],
      [badRole, 'PGRST303'],
    ];
    for (const [token, code] of cases) {
      const r = await get('/book', { authorization: `Bearer ${token}` });
      expect([r.status, (r.json as { code: string }).code], token).toEqual([401, code]);
      // A 401 has to tell the client which scheme to use.
      expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    }
    // A scheme other than Bearer is refused, not ignored, so the request does not quietly go on as
    // anonymous.
    const basic = await get('/book', { authorization: 'Basic abc' });
    expect(basic.status).toBe(401);
  });

  it('runs as the caller: anonymous refusals are 401, signed-in ones 403, rows of others stay hidden', async () => {
    // The same database code, 42501, becomes 401 for an anonymous caller and 403 for a signed-in
    // one further down.
    const anon = await get('/secret_note');
    expect([anon.status, (anon.json as { code: string }).code]).toEqual([401, '42501']);
    const me = await fx.userHeaders(user);
    const them = await fx.userHeaders(other);
    // Neither body names an owner, yet afterwards each user reads back only their own note.
    expect((await send('POST', '/secret_note', { body: { note: 'mine' }, headers: me })).status).toBe(201);
    expect((await send('POST', '/secret_note', { body: { note: 'theirs' }, headers: them })).status).toBe(
      201,
    );
    expect((await get('/secret_note?select=note', me)).json).toEqual([{ note: 'mine' }]);
    // Naming someone else as owner breaks the table's row-level security rule, so the insert fails
    // instead of being corrected.
    const forged = await send('POST', '/secret_note', { body: { note: 'x', owner: other }, headers: me });
    expect(forged.status).toBe(403);
    expect(forged.json).toMatchObject({
      code: '42501',
      message: expect.stringContaining('row-level security'),
    });
    expect((await get('/rpc/whoami', me)).json).toBe(user);
    expect((await get('/rpc/whoami')).json).toBe('nobody');
    // The service key sees both notes, which also shows that the other user's row was stored and
    // merely hidden.
    const all = await get('/secret_note?select=note&order=note', service());
    expect(all.json).toEqual([{ note: 'mine' }, { note: 'theirs' }]);
  });

  it('runs reads read-only', async () => {
    const r = await get('/rpc/bump?p_k=never');
    expect(r.status).toBe(405);
  });
});

describe(`limits and the schema cache on ${testEngine}`, () => {
  it('refuses a body above the limit with 413 and a JSON error', async () => {
    // The value alone is 5000 characters, above the 4096 bytes set at startup.
    const r = await send('POST', '/tally', { body: { k: 'x'.repeat(5000) } });
    expect([r.status, (r.json as { code: string }).code]).toEqual([413, 'PGRST102']);
  });

  it('refuses selects nested deeper than allowed', async () => {
    // Book, review, book and author make four levels. Every relationship here exists, so depth is
    // the only reason to refuse.
    const r = await get('/author?select=book!author_id(review(book(author!author_id(id))))');
    expect([r.status, (r.json as { message: string }).message]).toEqual([
      400,
      'select is nested deeper than 3 levels',
    ]);
  });

  it('compresses a large answer for a client that takes gzip, and sends a small one as it is', async () => {
    // Uses `fx.call` to get the raw response, since the test needs the undecoded bytes.
    const large = await fx.call('GET', '/rpc/numbers?n=3000', { headers: { 'accept-encoding': 'gzip' } });
    expect(large.headers.get('content-encoding')).toBe('gzip');
    const raw = new Uint8Array(await large.arrayBuffer());
    // Unpacking by hand proves that the body really is gzip and that all 3000 values survived.
    expect(JSON.parse(gunzipSync(raw).toString())).toHaveLength(3000);
    const small = await fx.call('GET', '/rpc/numbers?n=3', { headers: { 'accept-encoding': 'gzip' } });
    expect([small.headers.get('content-encoding'), await small.json()]).toEqual([null, [1, 2, 3]]);
  });

  it('sees a table created after start once the cache is reloaded', async () => {
    // The grant lets the anonymous caller used below read the table; without it the request would
    // fail on permission even after the reload.
    await fx.db.exec(
      'create table late (id int primary key); grant select on late to anon; insert into late values (7)',
    );
    // Tables are looked up in the cached schema, so the new one has to be loaded before a request
    // can name it.
    await fx.rest.schema.reload();
    expect((await get('/late')).json).toEqual([{ id: 7 }]);
  });
});
