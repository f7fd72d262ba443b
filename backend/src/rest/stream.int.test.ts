/*
 * Runs long reads through a fixture app whose chunks hold two rows, and checks that the caller
 * can't tell a streamed answer from one built whole. The setup adds one table far too big to be
 * buffered and one view that fails partway, then reloads the schema so that requests can name
 * them. Cases about rows and ranges go through a helper that unpacks and parses the body; those
 * about exact bytes, errors or the pace of reading take the response as it comes.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/engines.ts';
import { defaultLimits } from './limits.ts';
import { type FixtureApp, startFixtureApp } from './testing/fixture.ts';

// Two rows a chunk: the library's five books go out in three chunks.
describe(`long reads streamed in chunks on ${testEngine}`, () => {
  let fx: FixtureApp;
  beforeAll(async () => {
    fx = await startFixtureApp({ ...defaultLimits, streamChunkRows: 2 });
    // Rows far larger than what the gateway holds for one client before it waits for the client.
    await fx.db.exec(`create table bulk as select g as id, repeat('x', 2000) as filler
      from generate_series(1, 4000) g;
      grant select on bulk to anon;
      create view fails_late as select id, 10 / (id - 4) as q from book;
      grant select on fails_late to anon`);
    // The table and the view were created after the app had started, so the schema is read again
    // before any request names them.
    await fx.rest.schema.reload();
  });
  // When the start itself fails, `fx` is still undefined, and the optional call keeps that first
  // error from being covered by a second one.
  afterAll(() => fx?.close());

  // Gzip is undone here by hand. `JSON.parse` throws on a body that was cut short, so a truncated
  // answer fails each test that reads this way.
  const read = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fx.call('GET', path, { headers });
    const raw = Buffer.from(await res.arrayBuffer());
    const text = (res.headers.get('content-encoding') === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
    return { res, range: res.headers.get('content-range'), json: JSON.parse(text) as unknown };
  };
  const ids = (json: unknown) => (json as { id: number }[]).map((r) => r.id);

  it.each([
    [
      'in the order asked, over three chunks',
      '/book?select=id&order=pages.desc.nullsfirst,id',
      [4, 3, 5, 1, 2],
    ],
    ['a whole number of chunks', '/book?select=id&id=lt.5&order=id.desc', [4, 3, 2, 1]],
    ['a page above one chunk', '/book?select=id&order=id&limit=3&offset=1', [2, 3, 4]],
    ['no rows at all', '/book?select=id&id=gt.100', []],
  ])('answers %s', async (_, path, expected) => {
    // With two rows a chunk, five rows go out as 2+2+1, `id=lt.5` leaves four and so ends on a
    // full chunk, and a page of three needs a second chunk.
    const { res, json, range } = await read(path);
    expect(res.status).toBe(200);
    expect(ids(json)).toEqual(expected);
    const offset = path.includes('offset=1') ? 1 : 0;
    expect(range).toBe(expected.length ? `${offset}-${offset + expected.length - 1}/*` : '*/*');
  });

  it('gives the same rows, embeds and JSON as answers built in one piece', async () => {
    const path =
      '/book?select=title,pages,created_at,writer:author!author_id(name,tags,meta),review(stars)&order=id.desc';
    // Pages no longer than a chunk are built whole by the database.
    const pages = await Promise.all(
      [0, 2, 4].map(async (o) => (await fx.call('GET', `${path}&limit=2&offset=${o}`)).json()),
    );
    const { json } = await read(path);
    // The length is checked on its own, so two equally short answers can't pass as equal.
    expect((json as unknown[]).length).toBe(5);
    expect(json).toEqual(pages.flat());
  });

  it('answers a long read asked for as CSV in CSV', async () => {
    const res = await fx.call('GET', '/book?select=id&order=id', { headers: { accept: 'text/csv' } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(await res.text()).toBe('id\n1\n2\n3\n4\n5');
  });

  it('counts exactly with a streamed page, and refuses a page past the end', async () => {
    const page = await read('/book?select=id&order=id&limit=3&offset=1', { prefer: 'count=exact' });
    expect(page.res.status).toBe(206);
    expect(page.range).toBe('1-3/5');
    // Offset 9 lies beyond the five books, so there is no range to name and only the total comes
    // back.
    const past = await fx.call('GET', '/book?select=id&limit=3&offset=9', {
      headers: { prefer: 'count=exact' },
    });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('*/5');
  });

  it('compresses while sending, and the body is the whole array', async () => {
    const { res, json } = await read('/bulk?select=id,filler&order=id', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // The compressed size isn't known when the headers go out, so no length may be announced.
    expect(res.headers.get('content-length')).toBeNull();
    expect(ids(json)).toEqual(Array.from({ length: 4000 }, (_, i) => i + 1));
  });

  // A read without bound values goes out as the server's binary COPY on PostgreSQL, one with them
  // through a cursor: both must give the answer a whole read gives.
  it.each([
    ['named columns', 'id,title,pages', "json_build_object('id', id, 'title', title, 'pages', pages)"],
    ['every column', '*', 'row_to_json(book)'],
  ])('streams %s byte for byte as the database writes each row', async (_, select, row) => {
    // Time stamps as the gateway writes them: in the enterprises' zone.
    const { rows } = await fx.db.transaction(async (tx) => {
      // The third argument keeps the setting local to this transaction, so the query that writes
      // the rows has to run on the same `tx`.
      await tx.query("select set_config('timezone', $1, true)", [process.env.KV_TIMEZONE || 'Asia/Shanghai']);
      return tx.query<{ j: string }>(
        `select (${row})::text as j from book order by pages desc nulls first, id`,
      );
    });
    const streamed = await fx.call('GET', `/book?select=${select}&order=pages.desc.nullsfirst,id`);
    // Text is compared, not parsed JSON, so a change in spacing, key order or number format fails
    // too.
    expect(await streamed.text()).toBe(`[${rows.map((r) => r.j).join(',')}]`);
    expect(streamed.headers.get('content-range')).toBe('0-4/*');
  });

  it.each([
    ['named columns', 'id,filler'],
    ['every column', '*'],
  ])('sends %s to a reader slower than the database, in order and complete', async (_, select) => {
    // Uncompressed, 4000 rows of 2000 characters make some 8 MB, more than the stream's buffers
    // take, so the sender has to wait for this reader.
    const res = await fx.call('GET', `/bulk?select=${select}&order=id.desc`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      chunks.push(r.value);
      // A reader slower than the database: the gateway holds it back instead of buffering.
      if (chunks.length % 50 === 0) await new Promise((w) => setTimeout(w, 5));
    }
    // The pieces are joined before decoding, as a piece may end in the middle of a row.
    const rows = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number; filler: string }[];
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 4000 }, (_, i) => 4000 - i));
    expect(rows.every((r) => r.filler.length === 2000)).toBe(true);
  });

  it.each([
    ['named columns', 'id,q'],
    ['every column', '*'],
  ])('answers a failure in the rows of %s with an error, not with a cut body', async (_, select) => {
    // Rows 1 to 3 have a quotient and row 4 divides by zero, which is SQLSTATE 22012. Status 400
    // can only reach the client if no success status was sent before the failure.
    const res = await fx.call('GET', `/fails_late?select=${select}&order=id`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '22012' });
  });

  it.each([
    ['named columns', 'id,filler'],
    ['every column', '*'],
  ])(
    'ends the transaction when the client leaves %s mid-answer, and the next request is served',
    async (_, select) => {
      const res = await fx.call('GET', `/bulk?select=${select}&order=id`, {
        headers: { 'accept-encoding': 'identity' },
      });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      // A first piece must have arrived, or the cancel below would not fall in the middle of an
      // answer.
      expect(first.done).toBe(false);
      await reader.cancel();
      // If the abandoned read still held its transaction, this one could be left waiting or fail.
      const next = await read('/book?select=id&order=id');
      expect(ids(next.json)).toEqual([1, 2, 3, 4, 5]);
    },
  );
});
