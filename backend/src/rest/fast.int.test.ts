/*
 * Holds the direct read path to the app's own behaviour. Each request in the table goes through
 * the app and then twice through the server, and the answers must match while the app's call
 * counter stays still. The other tests cover what must still reach the app, and a schema change
 * between two identical reads. All of them share one fixture, so counters are compared with a
 * value taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/engines.ts';
import { type FixtureApp, startFixtureApp } from './testing/fixture.ts';

let fx: FixtureApp;
beforeAll(async () => {
  fx = await startFixtureApp();
});
// `fx` is still undefined if the setup failed, hence the optional call.
afterAll(() => fx?.close());

/** What a client can tell of an answer; the server's own date and connection headers aside. */
async function seen(res: Response) {
  // Length and transfer encoding are left out because they describe framing, which may differ for
  // the same body; sorting makes header order irrelevant.
  const headers = [...res.headers]
    .filter(([k]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k))
    .sort();
  // Base64 compares the bytes themselves, so a difference that text decoding would hide still
  // fails.
  return { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()).toString('base64') };
}

describe(`reads answered straight from the socket on ${testEngine}`, () => {
  // A function, because the table below is built before `beforeAll` has set `fx`; the headers can
  // only be made once a test runs.
  const user = async () => fx.userHeaders('00000000-0000-4000-8000-000000000001');
  it.each<[string, string, string, () => Promise<Record<string, string>> | Record<string, string>]>([
    [
      'one object',
      'GET',
      '/book?select=id,title&id=eq.1',
      () => ({ accept: 'application/vnd.pgrst.object+json' }),
    ],
    ['rows with an exact count', 'GET', '/book?select=*&order=id&limit=2', () => ({ prefer: 'count=exact' })],
    [
      'embeds',
      'GET',
      '/book?select=title,author!author_id(name),review(stars)&order=id&limit=10',
      () => ({}),
    ],
    ['a count without rows', 'HEAD', '/book?select=id', () => ({ prefer: 'count=exact' })],
    ['CSV', 'GET', '/book?select=id,title&order=id', () => ({ accept: 'text/csv' })],
    [
      'nulls stripped',
      'GET',
      '/book?order=id',
      () => ({ accept: 'application/vnd.pgrst.array+json;nulls=stripped' }),
    ],
    ['a compressed answer', 'GET', '/rpc/numbers?n=3000', () => ({ 'accept-encoding': 'gzip' })],
    ['a procedure', 'GET', '/rpc/add_them?a=1&b=2', () => ({})],
    ["the caller's own rows", 'GET', '/secret_note?select=*&limit=5', user],
    [
      'CORS for another origin',
      'GET',
      '/book?select=id&id=eq.2&limit=1',
      () => ({ origin: 'http://phone.test' }),
    ],
    ['no single row', 'GET', '/book?id=eq.999', () => ({ accept: 'application/vnd.pgrst.object+json' })],
    ['an unknown column', 'GET', '/book?select=nope', () => ({})],
    ['an unknown table', 'GET', '/nope', () => ({})],
    ['bad grammar', 'GET', '/book?id=zz.1', () => ({})],
    ['a page past the end', 'GET', '/book?offset=50&limit=5', () => ({ prefer: 'count=exact' })],
    ['a forged token', 'GET', '/book', () => ({ authorization: 'Bearer a.b.c' })],
    [
      'a repeated header',
      'GET',
      '/book?select=id&order=id',
      () => ({ prefer: 'count=exact, count=planned' }),
    ],
  ])('%s: the same answer as the app gives, first and again', async (_, method, path, headersOf) => {
    const headers = await headersOf();
    const app = await seen(await fx.callApp(method, path, { headers }));
    // Read after the reference call, so that call cannot shift the comparison.
    const before = fx.appCalls();
    // The second round catches an answer that changes once the first has left something to reuse.
    for (let i = 0; i < 2; i++) expect(await seen(await fx.call(method, path, { headers }))).toEqual(app);
    // An unchanged counter proves that both answers came without the app; equal answers alone
    // would also pass if every request fell through to it.
    expect(fx.appCalls()).toBe(before);
  });

  it('passes reads of no bound (streamed), and every write, to the app', async () => {
    const before = fx.appCalls();
    // With no `limit` the read has no bound, so it is left to the app.
    const long = await fx.call('GET', '/book?select=id&order=id', { headers: {} });
    expect(await long.json()).toHaveLength(5);
    const bad = await fx.call('POST', '/book', { body: '{' });
    expect(bad.status).toBe(400);
    // One call for the unbounded read and one for the POST, which reaches the app even though its
    // broken JSON ends in a 400.
    expect(fx.appCalls()).toBe(before + 2);
  });

  it('plans again once the schema changed under a read it had seen', async () => {
    await fx.db.exec(
      'create table shifting (id int); insert into shifting values (1); grant select on shifting to anon',
    );
    await fx.rest.schema.reload();
    expect(await (await fx.call('GET', '/shifting?select=*&limit=9')).json()).toEqual([{ id: 1 }]);
    // The default also fills the existing row, so the repeated request must now give `label: 'x'`;
    // a plan kept from the first read would still answer with `id` alone.
    await fx.db.exec("alter table shifting add column label text default 'x'");
    await fx.rest.schema.reload();
    expect(await (await fx.call('GET', '/shifting?select=*&limit=9')).json()).toEqual([
      { id: 1, label: 'x' },
    ]);
  });
});
