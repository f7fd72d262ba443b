/*
 * Sends generated requests with fast-check to three targets and checks what must hold for any of
 * them. Random paths, queries, headers and bodies go to the REST interface, which must not answer
 * 5xx, must give errors a fixed shape and must keep its tables. Queries by a member of one tenant
 * go through the gateway and must not return rows of another. Altered bodies go to the functions,
 * which must answer below 500 with a readable error. The generators at the top serve the first
 * group; the others build theirs where the ids from their setup are known.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyCustomerOf, product, registerEnterprise, registration, spec } from '../functions/testing.ts';
import { startTestGateway, testEngine } from '../testing/engines.ts';
import { type FixtureApp, startFixtureApp } from './testing/fixture.ts';

/**
 * Fragments of the query grammar, SQL punctuation and real table and column names. Purely random
 * characters would mostly fail at the first parsing step; these pieces combine into input that
 * gets further. The long number is too large for a 64-bit integer.
 */
const junk = fc.constantFrom(
  '"',
  "'",
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '!inner',
  '->>',
  '*',
  '%',
  '\\',
  ';',
  '--',
  ' ',
  '{',
  '}',
  '[',
  ']',
  "'; drop table book; --",
  '" or 1=1 --',
  '$1',
  'pg_sleep(5)',
  '红',
  '..',
  'eq.',
  'not.',
  'in.(',
  'is.null',
  'or=(',
  'and(',
  'id',
  'title',
  'author',
  'book',
  'review',
  'pages',
  'meta',
  'tags',
  '1',
  '-1',
  '99999999999999999999',
  'true',
  'null',
  '{1,2}',
  '[1,5)',
  'fts(english)',
  'eq(any)',
  'select',
  'order',
  'limit',
);
/**
 * Up to eight pieces joined without a separator, so 'in.(', '1' and ')' can become 'in.(1)', a
 * valid filter, or lose the bracket and become a broken one. No pieces at all gives an empty
 * string.
 */
const text = fc
  .array(fc.oneof(junk, fc.string({ maxLength: 5 }), fc.string({ maxLength: 3, unit: 'grapheme' })), {
    maxLength: 8,
  })
  .map((a) => a.join(''));
/**
 * Mixes the reserved parameters, filters on real columns and embeds, and arbitrary text, so a junk
 * value often lands behind a key that is really interpreted.
 */
const key = fc.oneof(
  fc.constantFrom(
    'select',
    'order',
    'limit',
    'offset',
    'columns',
    'on_conflict',
    'or',
    'and',
    'not.or',
    'book.order',
    'book.limit',
    'id',
    'title',
    'pages',
    'meta->>city',
    'book.title',
  ),
  text,
);
/**
 * A list of pairs and not an object, so that the same key can occur twice in one query.
 */
const params = fc.array(fc.tuple(key, text), { maxLength: 6 });
// Lists far past the caps once made the embedded engine fail for every later request.
const longSelect = fc
  .array(fc.constantFrom('*', 'id', 'title', 'author(*)', 'review(*)', 'author(*,book(*))'), {
    minLength: 100,
    maxLength: 800,
  })
  .map((items) => items.join(','));
/**
 * About half the queries begin with a very long select; the random pairs after it may bring a
 * second select or a limit.
 */
const query = fc
  .oneof(
    params,
    fc.tuple(longSelect, params).map(([s, ps]): [string, string][] => [['select', s], ...ps]),
  )
  .map((ps) => {
    // Encodes the pairs, so characters such as & or # in a value stay part of it, and append keeps
    // repeated keys.
    const u = new URLSearchParams();
    for (const [k, v] of ps) u.append(k, v);
    return u.toString();
  });
/**
 * Real tables and functions, one function name meant not to exist, and arbitrary names. Encoding
 * keeps a slash inside the text from splitting it into two path segments.
 */
const path = fc.oneof(
  fc.constantFrom(
    '/book',
    '/author',
    '/review',
    '/book_view',
    '/tally',
    '/secret_note',
    '/rpc/add_them',
    '/rpc/books_by',
    '/rpc/bump',
    '/rpc/echo_json',
    '/rpc/greet',
    '/rpc/nope',
  ),
  // "." and ".." are resolved by URL parsing before any routing: they leave the interface altogether.
  text.filter((t) => t !== '.' && t !== '..').map((t) => `/${encodeURIComponent(t)}`),
);
const headerValue = fc.oneof(
  text,
  fc.constantFrom(
    'return=representation',
    'count=exact',
    'resolution=merge-duplicates',
    'missing=default',
    'application/vnd.pgrst.object+json',
    'text/csv',
    'public',
    'auth',
  ),
);
// Header values travel as bytes: what a client can put there at all is printable ASCII.
const asHeader = (v: string) => v.replace(/[^\x20-\x7e]/g, '?');
/**
 * With no required keys, any of the headers may be absent, so missing content types and anonymous
 * requests are covered too. A character outside printable ASCII becomes a question mark, for
 * example 红 turns into '?'.
 */
const headers = fc
  .record(
    {
      prefer: headerValue,
      accept: headerValue,
      'accept-profile': headerValue,
      'content-profile': headerValue,
      'content-type': fc.constantFrom(
        'application/json',
        'text/plain',
        'application/json; charset=utf-8',
        '',
      ),
      authorization: fc.oneof(
        text.map((t) => `Bearer ${t}`),
        text,
      ),
    },
    { requiredKeys: [] },
  )
  .map((h) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k, asHeader(v)])));
/**
 * Drawn independently of path and content type, so valid JSON arrives as text/plain, plain words
 * arrive as JSON, and a body made for one target reaches another.
 */
const body = fc.oneof(
  fc.json({ maxDepth: 3 }).map((j) => j),
  text,
  fc.constant('{"a":1,"b":2}'),
  fc.constant('[{"k":"x","n":1},{"k":"y"}]'),
  fc.constant('{"author_id":1,"title":"t"}'),
);
const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS');

/** A failing answer must be one JSON object with the four members supabase-js reads. */
function expectErrorShape(status: number, text: string): void {
  const e = JSON.parse(text) as Record<string, unknown>;
  expect(Object.keys(e).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(typeof e.code).toBe('string');
  expect(typeof e.message).toBe('string');
  expect(status).toBeGreaterThanOrEqual(300);
}

describe(`hostile requests on ${testEngine}`, () => {
  let fx: FixtureApp;
  beforeAll(async () => {
    fx = await startFixtureApp();
  });
  afterAll(() => fx?.close());

  it('get a JSON error or an answer, never a 5xx, and change no schema', async () => {
    // All 400 runs use the same app, so rows written by one request are there for the next, and a
    // request that breaks the engine shows up in those that follow.
    await fc.assert(
      fc.asyncProperty(method, path, query, headers, body, async (m, p, q, h, b) => {
        // The other methods are sent without a body; the generated one is then ignored.
        const sendBody = m === 'POST' || m === 'PATCH' || m === 'PUT';
        const res = await fx.call(m, `${p}?${q}`, {
          headers: h as Record<string, string>,
          ...(sendBody ? { body: b } : {}),
        });
        const txt = await res.text();
        // The message holds the full request and the answer, so a failing case can be repeated by
        // hand.
        expect(res.status, `${m} ${p}?${q} → ${txt}`).toBeLessThan(500);
        // A HEAD answer carries no body, not even an error's.
        if (res.status >= 400 && m !== 'HEAD') expectErrorShape(res.status, txt);
      }),
      { numRuns: 400 },
    );
    // Writes through the interface may change rows, but nothing in a request became SQL of its own.
    const left = await fx.db.query<{ n: number }>(
      `select count(*)::int as n from unnest(array['author', 'book', 'review', 'book_detail', 'tally', 'secret_note']) t
        where to_regclass('public.' || t) is not null`,
    );
    expect(left.rows[0]?.n).toBe(6);
  });
});

describe(`a member of kv crafting queries on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  let token: string;
  let demo2: number;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'demo' });
    const [u] = (
      await gw.db.query<{ id: string }>(`select id from auth.users where email = 'admin@kv.internal'`)
    ).rows;
    // Signs a token for the seeded user directly, with the gateway's own key, so no login is
    // needed. The sub must be the id from auth.users, as that ties the requests to the member.
    token = await gw.keys.sign({ sub: u?.id, role: 'authenticated', email: 'admin@kv.internal' }, 600);
    // Looked up by its code, since the numeric id comes from the seed; the filters and the final
    // check both need it.
    demo2 = (await gw.db.query<{ id: number }>(`select id from tenant where code = 'demo2'`)).rows[0]
      ?.id as number;
  });
  afterAll(() => gw?.close());

  it('never sees a row of demo2', async () => {
    const tables = [
      'wms_customer',
      'wms_product',
      'wms_product_variant',
      'wms_stock',
      'wms_stock_view',
      'wms_transaction',
      'tenant',
      'sys_account',
      'sys_notice',
      'sys_notice_read',
      'wms_stock_warning_read',
    ];
    // Not every embed belongs to every table. A combination without a relationship is answered
    // with an error, which the property passes over below.
    const embeds = [
      'wms_customer(*)',
      'wms_product(*)',
      'wms_product_variant(*)',
      'wms_stock(*)',
      'wms_transaction(*)',
      'wms_product!inner(*,wms_stock(*))',
    ];
    // Built inside the test because demo2 has no value until the setup has run. The filters ask
    // for the foreign tenant directly, by exclusion, in a list, and through conditions that are
    // true for practically any row, so that the filter itself never hides a leak.
    const filter = fc.constantFrom(
      `tenant_id=eq.${demo2}`,
      `tenant_id=neq.${demo2}`,
      `or=(tenant_id.eq.${demo2},tenant_id.is.null,id.gt.0)`,
      `tenant_id=in.(${demo2},1,2,3)`,
      'id=gt.0',
      'deleted_at=is.null',
      `not.and=(tenant_id.neq.${demo2})`,
    );
    // The letters carry no meaning; only the length of the subset is used, to draw between zero
    // and three filters. ['a', 'c'] gives two, which may be the same one twice.
    const req = fc.record({
      table: fc.constantFrom(...tables),
      embed: fc.subarray(embeds, { maxLength: 2 }),
      filters: fc
        .subarray(['a', 'b', 'c'])
        .chain((xs) => fc.array(filter, { minLength: xs.length, maxLength: xs.length })),
      rpc: fc.boolean(),
    });
    // Counts the requests that really returned data. Without it the property would also hold if
    // every request were refused.
    let answered = 0;
    await fc.assert(
      fc.asyncProperty(req, async (r) => {
        const select = ['*', ...r.embed].join(',');
        // When rpc is drawn, the table, embeds and filters are ignored and a fixed function is
        // called instead.
        const path = r.rpc
          ? `/rest/v1/rpc/wms_my_perm`
          : `/rest/v1/${r.table}?select=${encodeURIComponent(select)}&${r.filters.join('&')}`;
        const res = await fetch(`${gw.url}${path}`, {
          method: r.rpc ? 'POST' : 'GET',
          headers: {
            apikey: gw.keys.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          ...(r.rpc ? { body: '{}' } : {}),
        });
        const txt = await res.text();
        expect(res.status, txt).toBeLessThan(500);
        // A refused request returns no rows to inspect, so it neither fails nor counts.
        if (res.status !== 200) return;
        answered++;
        // Searches the raw text, which finds tenant ids at any depth, including inside embeds. A
        // null tenant_id does not match the pattern. The check for the code below also covers a
        // row that names the tenant by its code.
        const tenants = [...txt.matchAll(/"tenant_id":(\d+)/g)].map((m) => Number(m[1]));
        expect(tenants).not.toContain(demo2);
        expect(txt).not.toContain('"demo2"');
      }),
      { numRuns: 150 },
    );
    expect(answered).toBeGreaterThan(20);
  });
});

describe(`hostile function bodies on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  let token: string;
  let customer: number;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'none' });
    // The database starts without seed data, so the test registers its own enterprise. Its token
    // authorises the calls, and its customer id is needed for a product body.
    const admin = await registerEnterprise(gw);
    token = admin.token;
    customer = await companyCustomerOf(gw, admin.code);
  });
  afterAll(() => gw?.close());

  // Text PostgreSQL cannot store (NUL, unpaired surrogates) beside ordinary text.
  const nasty = fc
    .array(fc.constantFrom('\u0000', '\ud800', '\udfff', '\ud83d', 'a', '红', '\ud83d\ude00', ' '), {
      minLength: 1,
      maxLength: 6,
    })
    .map((a) => a.join(''));
  // Besides bad text, this gives numbers, null and arrays, so a member can also have the wrong
  // type.
  const value = fc.oneof(nasty, fc.integer(), fc.constant(null), fc.array(nasty, { maxLength: 2 }));
  // A function and not a constant: customer is set in the setup, and reading it on call puts the
  // real id into the product body.
  const bodies = (): Record<string, Record<string, unknown>> => ({
    'transaction-create': { type: 'in', items: [{ productVariantId: 1, quantity: 1 }] },
    'product-upsert': product(customer, { specs: [spec('白')] }),
    'tenant-register': registration('hz'),
    'transaction-delete': { transactionId: 1 },
    'cos-presign': { dir: 'product', files: [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }] },
    'account-delete': {},
  });
  // Runs when tests are collected, before customer is set, but takes nothing except the function
  // names from bodies(). The member is drawn independently of the function, so it may replace a
  // field the function expects or add one it does not know.
  const change = fc.record({
    fn: fc.constantFrom(...Object.keys(bodies())),
    member: fc.constantFrom(
      'orderNumber',
      'remark',
      'productName',
      'attributes',
      'tenantName',
      'contactName',
      'code',
      'specs',
      'items',
      'dir',
      'type',
    ),
    key: nasty,
    value,
    nested: fc.boolean(),
  });

  it('get a 4xx with a sentence, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(change, async ({ fn, member, key, value: v, nested }) => {
        const body = { ...bodies()[fn] } as Record<string, unknown>;
        // Puts the odd text into the key of an attribute inside a spec, below the top level of the
        // body; member is unused in this case. Otherwise the value replaces or adds one top-level
        // member and the rest of the body stays as built.
        if (nested) body.specs = [spec('白', { attributes: { [key]: v } })];
        else body[member] = v;
        const res = await fetch(`${gw.url}/functions/v1/${fn}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            apikey: gw.keys.anonKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify(body),
        });
        const txt = await res.text();
        expect(res.status, `${fn} ${txt}`).toBeLessThan(500);
        // An altered body may still be acceptable, so a success passes too; from 400 on, the
        // answer must be JSON with a string in error.
        if (res.status >= 400) expect(typeof (JSON.parse(txt) as { error?: unknown }).error).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});
