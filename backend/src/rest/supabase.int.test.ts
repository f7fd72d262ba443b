/*
 * Drives the supabase-js client against a test gateway filled with demo data, checking both the
 * request the client builds and the answer it gets. Setup starts the gateway, signs in four
 * accounts and looks up the tenant id; the suites share these. REST requests are logged by a
 * wrapped fetch, and tests read the newest entry, so that check has to come before the next
 * request. Expected values mostly come from SQL run directly on the database, apart from the
 * gateway's own answers. The last suite points a separate client at a closed port.
 */
import net from 'node:net';
import {
  AuthRetryableFetchError,
  createClient,
  FunctionsFetchError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestGateway, testEngine } from '../testing/engines.ts';

type Gateway = Awaited<ReturnType<typeof startTestGateway>>;
/**
 * Set in `beforeAll`. `client` and `owner` read it when called, so neither may run while the
 * module is still loading.
 */
let gw: Gateway;
/** Query strings the client sent, decoded, newest last. */
const sent: { method: string; path: string; query: string; headers: Headers }[] = [];

/**
 * Each call gives a client of its own with the session kept in memory, so several accounts can be
 * signed in side by side. Without automatic refresh no timer outlives the tests.
 */
function client(): SupabaseClient {
  return createClient(gw.url, gw.keys.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // The wrapper only takes notes: `input` and `init` go on to the real fetch unchanged.
      fetch: (input, init) => {
        // Fetch accepts a string, a URL or a Request, and each holds its address in a different
        // place.
        const url = new URL(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        );
        // Sign-ins and function calls are left out, so they never push a REST request from the end
        // of the list.
        if (url.pathname.startsWith('/rest/v1')) {
          // The path loses its prefix, so `/rest/v1/rpc/wms_my_perm` is kept as
          // `/rpc/wms_my_perm`. The query loses its question mark and is decoded, so tests can
          // compare it with readable text.
          sent.push({
            method: init?.method ?? 'GET',
            path: url.pathname.slice('/rest/v1'.length),
            query: decodeURIComponent(url.search.slice(1)),
            headers: new Headers(init?.headers),
          });
        }
        return fetch(input, init);
      },
    },
  });
}
/**
 * The cast hides the undefined of an empty list, so a REST request must have been sent first. With
 * requests running at once, the newest is simply the one that started last.
 */
const last = () => sent[sent.length - 1] as (typeof sent)[number];

/**
 * Throws on a failed sign-in, so the setup stops there instead of tests failing later on a missing
 * user. The id is returned for comparing rows that belong to the account.
 */
async function signedIn(account: string): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = client();
  const { data, error } = await sb.auth.signInWithPassword({
    email: `${account}@kv.internal`,
    password: 'kv123456',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { sb, id: data.user.id };
}

/**
 * Asks the database directly, so an expected value doesn't depend on the gateway code being
 * tested. The SQL has to repeat the conditions of the request, including the tenant wherever that
 * matters.
 */
const owner = <R>(sql: string, params: unknown[] = []) => gw.db.query<R>(sql, params).then((r) => r.rows);

let admin: { sb: SupabaseClient; id: string };
let cangguan: { sb: SupabaseClient; id: string };
let kefu: { sb: SupabaseClient; id: string };
let xinren: { sb: SupabaseClient; id: string };
let kvTenant: number;

beforeAll(async () => {
  gw = await startTestGateway({ seed: 'demo' });
  // `Promise.all` keeps the order of its input, so the names on the left must stay in the order of
  // the accounts in the list.
  [admin, cangguan, kefu, xinren] = (await Promise.all(
    ['admin', 'cangguan', 'kefu', 'xinren'].map(signedIn),
  )) as [typeof admin, typeof admin, typeof admin, typeof admin];
  // The id is looked up by code, so no test relies on which number the seed gave this tenant.
  kvTenant = (await owner<{ id: number }>(`select id from tenant where code = 'kv'`))[0]?.id as number;
});
afterAll(() => gw?.close());

describe(`the client's account queries on ${testEngine}`, () => {
  it('reads the permission profile through wms_my_perm', async () => {
    const a = await admin.sb.rpc('wms_my_perm');
    expect([last().method, last().path]).toEqual(['POST', '/rpc/wms_my_perm']);
    // An admin is known by the role and has an empty list, so a caller must not read that list as
    // having no rights.
    expect(a.data).toEqual({ role: 'admin', perms: [] });
    const s = await cangguan.sb.rpc('wms_my_perm');
    // `toEqual` compares arrays by position, so the order of the permissions is checked as well.
    expect(s.data).toEqual({
      role: 'staff',
      perms: ['wms:oper', 'wms:stock', 'wms:transaction', 'wms:product'],
    });
  });

  it('answers an unknown procedure with PGRST202 and a body, so the client sees the error', async () => {
    // The client takes the error code from the JSON body, so a bare 404 would not be enough here.
    const r = await admin.sb.rpc('wms_my_perm_v2');
    expect(r.status).toBe(404);
    expect(r.error).toMatchObject({ code: 'PGRST202' });
  });

  it('reads the enterprise name from the first tenant row', async () => {
    const r = await admin.sb.from('tenant').select('*').limit(1).maybeSingle();
    // The request has no tenant condition. That the first row is the caller's own tenant depends
    // on which rows the gateway lets the caller see.
    expect(last().query).toBe('select=*&limit=1');
    expect(last().headers.get('accept-profile')).toBe('public');
    expect(r.data).toMatchObject({ tenant_name: '青城制衣', code: 'kv' });
  });

  it('previews account deletion from the live accounts the caller may see', async () => {
    const r = await admin.sb.from('sys_account').select('user_id,role').is('deleted_at', null);
    expect(last().query).toBe('select=user_id,role&deleted_at=is.null');
    // The same request gives an admin four accounts and a staff member, below, only their own.
    expect(r.data).toHaveLength(4);
    expect(r.data).toContainEqual({ user_id: admin.id, role: 'admin' });
    const staff = await kefu.sb.from('sys_account').select('user_id,role').is('deleted_at', null);
    expect(staff.data).toEqual([{ user_id: kefu.id, role: 'staff' }]);
  });
});

describe(`the client's catalogue queries on ${testEngine}`, () => {
  it('pages customers with a keyword and an exact count', async () => {
    const r = await admin.sb
      .from('wms_customer')
      .select('*', { count: 'exact' })
      .is('deleted_at', null)
      .ilike('customer_name', '%服饰%')
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 19);
    // Both ends of `range(0, 19)` are included, which makes it offset 0 and limit 20.
    expect(last().query).toBe(
      'select=*&deleted_at=is.null&customer_name=ilike.%服饰%&order=id.desc.nullslast&offset=0&limit=20',
    );
    const [expected] = await owner<{ n: number }>(
      `select count(*)::int as n from wms_customer where tenant_id = $1 and deleted_at is null and customer_name ilike '%服饰%'`,
      [kvTenant],
    );
    expect(r.count).toBe(expected?.n);
    // The count covers all matches while the page stops at 20: 25 matches would give a count of 25
    // and 20 rows.
    expect(r.data?.length).toBe(Math.min(20, expected?.n ?? 0));
  });

  it('reads one customer as an object, and a missing one fails with PGRST116', async () => {
    // The request below also asks for `deleted_at` null, so the tenant's lowest customer id has to
    // belong to a live customer.
    const [c] = await owner<{ id: number }>(
      `select id from wms_customer where tenant_id = $1 order by id limit 1`,
      [kvTenant],
    );
    const one = await admin.sb
      .from('wms_customer')
      .select('*')
      .eq('id', c?.id)
      .is('deleted_at', null)
      .single();
    // `single` asks for one object through this header, so the row comes back bare and not inside
    // an array.
    expect(last().headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect(one.data).toMatchObject({ id: c?.id });
    const none = await admin.sb
      .from('wms_customer')
      .select('*')
      .eq('id', 987654)
      .is('deleted_at', null)
      .single();
    // No row has this id, and an answer that must be exactly one object can't be empty, so it
    // fails. `maybeSingle`, used for the tenant above, allows for no row.
    expect(none.error).toMatchObject({ code: 'PGRST116' });
  });

  it('creates, updates, refuses a duplicate of, and deletes a customer through the procedures', async () => {
    // A payload without an id creates a customer; the next call passes the returned id and so
    // changes that same row.
    const created = await kefu.sb.rpc('wms_customer_save', {
      payload: { customer_name: '接口测试客户', customer_type: '1', status: true, remark: null },
    });
    expect(created.error).toBeNull();
    const id = (created.data as { id: number }).id;
    const updated = await kefu.sb.rpc('wms_customer_save', {
      payload: { id, customer_name: '接口测试客户', customer_type: '1', status: false, remark: '改' },
    });
    expect(updated.data).toMatchObject({ id, status: false, remark: '改' });
    // The type and the status differ from the existing customer, so the repeated name alone is
    // enough for a refusal. 23505 is the SQLSTATE of a unique violation.
    const dup = await kefu.sb.rpc('wms_customer_save', {
      payload: { customer_name: '接口测试客户', customer_type: '0', status: true, remark: null },
    });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
    const del = await kefu.sb.rpc('wms_customer_delete', { p_ids: [id] });
    expect(del.error).toBeNull();
    // Shows that the customer is gone from the live rows. A row merely marked as deleted would
    // pass as well as one removed.
    expect(
      (await kefu.sb.from('wms_customer').select('id').eq('id', id).is('deleted_at', null)).data,
    ).toEqual([]);
  });

  it('refuses a staff member without the permission with 403 and 42501', async () => {
    const r = await xinren.sb.rpc('wms_customer_save', {
      payload: { customer_name: '不该成功', customer_type: '1', status: true, remark: null },
    });
    // This caller is signed in but lacks the right, hence 403; a caller who isn't signed in gets
    // 401 with the same code.
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
    // Reading without permission must be an error too. An empty list would look like a warehouse
    // without movements.
    const read = await xinren.sb.from('wms_transaction').select('*').limit(1);
    expect([read.status, read.error?.code]).toEqual([403, '42501']);
  });

  it('lists all enabled customers for the pickers', async () => {
    const r = await admin.sb
      .from('wms_customer')
      .select('id,customer_name,customer_type,status')
      .is('deleted_at', null)
      .eq('status', true)
      .order('id', { ascending: false, nullsFirst: false });
    expect(last().query).toBe(
      'select=id,customer_name,customer_type,status&deleted_at=is.null&status=eq.true&order=id.desc.nullslast',
    );
    // `every` is true for an empty list, so this checks the filter and not that there are
    // customers. Missing data gives undefined and fails.
    expect(r.data?.every((c) => c.status === true)).toBe(true);
  });

  it('sends the product page of the example and gets products with stock and their owner', async () => {
    // `!inner` drops products that have no stock row meeting the `wms_stock` conditions. The limit
    // with `referencedTable` cuts the embedded stock list of each product to one row, while
    // `range` pages the products themselves.
    const r = await cangguan.sb
      .from('wms_product')
      .select('*,customer:wms_customer(customer_name),wms_stock!inner(id)', { count: 'exact' })
      .is('deleted_at', null)
      .gt('wms_stock.quantity', 0)
      .is('wms_stock.deleted_at', null)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(1, { referencedTable: 'wms_stock' })
      .range(0, 19);
    expect(last().query).toBe(
      'select=*,customer:wms_customer(customer_name),wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&order=id.desc.nullslast&wms_stock.limit=1&offset=0&limit=20',
    );
    // `exists` counts a product once however many stock rows it has, as the exact count of the
    // request must.
    const [expected] = await owner<{ n: number }>(
      `select count(*)::int as n from wms_product p where p.tenant_id = $1 and p.deleted_at is null
         and exists (select 1 from wms_stock s where s.product_id = p.id and s.quantity > 0 and s.deleted_at is null)`,
      [kvTenant],
    );
    expect(r.count).toBe(expected?.n);
    // More than 20 matches make the page only a part of the result: 21 gives 206, while 20 gives
    // 200.
    expect(r.status).toBe((expected?.n ?? 0) > 20 ? 206 : 200);
    const rows = r.data as { id: number; customer: { customer_name: string }; wms_stock: { id: number }[] }[];
    expect(rows.length).toBe(Math.min(20, expected?.n ?? 0));
    // Comparing with a sorted copy checks the descending order without fixing which ids the demo
    // data holds.
    expect(rows.map((p) => p.id)).toEqual([...rows.map((p) => p.id)].sort((a, b) => b - a));
    for (const p of rows) {
      expect(p.customer.customer_name).toEqual(expect.any(String));
      expect(p.wms_stock).toHaveLength(1);
    }
  });

  it('picks customers that have a live, enabled product with a matching variant in stock', async () => {
    // The search word is taken from a variant that has stock, so the request has something to
    // find.
    const [v] = await owner<{ variant_name: string }>(
      `select pv.variant_name from wms_product_variant pv join wms_stock s on s.product_variant_id = pv.id
        where pv.tenant_id = $1 and s.quantity > 0 order by pv.id limit 1`,
      [kvTenant],
    );
    // Only the first word is searched: a name such as `red XL` would give `red`, which may match
    // further variants too.
    const word = (v?.variant_name ?? '').split(' ')[0] as string;
    // The inner joins are nested: a customer stays only if a product stays, and a product only if
    // it has both a matching variant and stock. Those two hang side by side under the product, so
    // the stock need not be of the matching variant. The bare limit of 201 applies to customers,
    // the other three to the embedded lists.
    const r = await admin.sb
      .from('wms_customer')
      .select(
        'id,customer_name,customer_type,status,remark,wms_product!inner(id,wms_product_variant!inner(id),wms_stock!inner(id))',
      )
      .is('deleted_at', null)
      .eq('status', true)
      .is('wms_product.deleted_at', null)
      .ilike('wms_product.wms_product_variant.variant_name', `%${word}%`)
      .is('wms_product.wms_product_variant.deleted_at', null)
      .gt('wms_product.wms_stock.quantity', 0)
      .is('wms_product.wms_stock.deleted_at', null)
      .eq('wms_product.status', true)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(201)
      .limit(1, { referencedTable: 'wms_product' })
      .limit(1, { referencedTable: 'wms_product.wms_product_variant' })
      .limit(1, { referencedTable: 'wms_product.wms_stock' });
    expect(r.error).toBeNull();
    // The same rule in SQL, with two separate `exists` for variant and stock. It has no limit, so
    // the comparison holds while no more than 201 customers match.
    const expected = await owner<{ id: number }>(
      `select c.id from wms_customer c where c.tenant_id = $1 and c.deleted_at is null and c.status
        and exists (select 1 from wms_product p where p.customer_id = c.id and p.deleted_at is null and p.status
          and exists (select 1 from wms_product_variant pv where pv.product_id = p.id and pv.deleted_at is null and pv.variant_name ilike $2)
          and exists (select 1 from wms_stock s where s.product_id = p.id and s.quantity > 0 and s.deleted_at is null))
        order by c.id desc`,
      [kvTenant, `%${word}%`],
    );
    // Without this, two empty lists would count as agreement.
    expect(expected.length).toBeGreaterThan(0);
    expect((r.data ?? []).map((c) => c.id)).toEqual(expected.map((c) => c.id));
    // Each embedded list is cut to one row, and the inner joins rule out an empty one, so the
    // length is exactly one at every level.
    for (const c of r.data ?? []) {
      expect(c.wms_product).toHaveLength(1);
      expect(c.wms_product[0]?.wms_product_variant).toHaveLength(1);
      expect(c.wms_product[0]?.wms_stock).toHaveLength(1);
    }
  });

  it('reads a product with its owner, its stock per variant and its variants', async () => {
    const [p] = await owner<{ id: number }>(
      `select id from wms_product where tenant_id = $1 and deleted_at is null order by id limit 1`,
      [kvTenant],
    );
    const prod = await admin.sb
      .from('wms_product')
      .select('*,customer:wms_customer(customer_name)')
      .eq('id', p?.id)
      .is('deleted_at', null)
      .single();
    expect(prod.data).toMatchObject({ id: p?.id, customer: { customer_name: expect.any(String) } });
    const stock = await admin.sb
      .from('wms_stock_view')
      .select('*')
      .eq('product_id', p?.id)
      .order('product_variant_id', { ascending: false, nullsFirst: false });
    expect(last().query).toBe(`select=*&product_id=eq.${p?.id}&order=product_variant_id.desc.nullslast`);
    const variants = await admin.sb
      .from('wms_product_variant')
      .select('*')
      .eq('product_id', p?.id)
      .is('deleted_at', null)
      .order('id', { ascending: false, nullsFirst: false });
    // The view must give one row for each live variant of the product, so the two lists are
    // equally long.
    expect(variants.data?.length).toBe(stock.data?.length);
  });

  it('picks products of one customer, at most 201', async () => {
    // The customer with the most products is chosen, so the filter below has rows to return.
    const [c] = await owner<{ customer_id: number }>(
      `select customer_id from wms_product where tenant_id = $1 group by customer_id order by count(*) desc limit 1`,
      [kvTenant],
    );
    const r = await admin.sb
      .from('wms_product')
      .select('id,product_name,customer_id,product_type,attributes,remark')
      .is('deleted_at', null)
      .eq('status', true)
      .eq('customer_id', c?.customer_id)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(201);
    // `limit` alone sends no offset, unlike `range`, which sends both.
    expect(last().query).toBe(
      `select=id,product_name,customer_id,product_type,attributes,remark&deleted_at=is.null&status=eq.true&customer_id=eq.${c?.customer_id}&order=id.desc.nullslast&limit=201`,
    );
    expect(r.data?.length).toBeGreaterThan(0);
    expect(r.data?.every((p) => p.customer_id === c?.customer_id)).toBe(true);
  });
});

describe(`the client's stock, movement and notice queries on ${testEngine}`, () => {
  it('reads the whole stock view in the order of customer and product', async () => {
    // No limit is set, so the view has to come back complete in a single answer.
    const r = await cangguan.sb
      .from('wms_stock_view')
      .select('*')
      .order('customer_id', { ascending: false, nullsFirst: false })
      .order('product_id', { ascending: false, nullsFirst: false });
    // Two calls of `order` end up in one parameter, in the order they were made: customer first,
    // then product.
    expect(last().query).toBe('select=*&order=customer_id.desc.nullslast,product_id.desc.nullslast');
    const [n] = await owner<{ n: number }>(
      `select count(*)::int as n from wms_stock_view where tenant_id = $1`,
      [kvTenant],
    );
    expect(r.data).toHaveLength(n?.n as number);
    expect(r.data?.every((s) => s.tenant_id === kvTenant)).toBe(true);
  });

  it('counts one customer’s stock rows by the three columns it reads', async () => {
    const [c] = await owner<{ id: number }>(
      `select customer_id as id from wms_stock where tenant_id = $1 limit 1`,
      [kvTenant],
    );
    const r = await cangguan.sb
      .from('wms_stock_view')
      .select('product_id,quantity,is_warning')
      .eq('customer_id', c?.id);
    // Only the selected columns may appear. With no row at all the key list would be empty and the
    // check would fail.
    expect(Object.keys(r.data?.[0] ?? {}).sort()).toEqual(['is_warning', 'product_id', 'quantity']);
  });

  it('pages warnings from the lowest stock and keeps read marks by merging', async () => {
    const r = await cangguan.sb
      .from('wms_stock_view')
      .select('*', { count: 'exact' })
      .eq('is_warning', true)
      .order('quantity', { ascending: true, nullsFirst: false })
      .range(0, 199);
    expect(last().query).toBe('select=*&is_warning=eq.true&order=quantity.asc.nullslast&offset=0&limit=200');
    const rows = r.data as { product_id: number; product_variant_id: number; quantity: number }[];
    // The comparison function is needed because a plain `sort` orders numbers as text, putting 10
    // before 9.
    expect(rows.map((w) => w.quantity)).toEqual([...rows.map((w) => w.quantity)].sort((a, b) => a - b));
    const [w1, w2, w3] = rows;
    // Three different warnings are needed: one is marked alone, and two more join it in the batch.
    if (!w1 || !w2 || !w3) throw new Error('the demo data has fewer than three warnings');
    const mark = {
      user_id: cangguan.id,
      product_id: w1.product_id,
      product_variant_id: w1.product_variant_id,
      read_at: '2026-01-02T03:04:05.678',
    };
    for (let i = 0; i < 2; i++) {
      const m = await cangguan.sb.from('wms_stock_warning_read').upsert(mark);
      // The second time the mark exists: merged into, nothing created.
      expect([m.status, m.error]).toEqual([i === 0 ? 201 : 200, null]);
    }
    expect(last().headers.get('prefer')).toContain('resolution=merge-duplicates');
    // The batch mixes two new marks with `w1`, which is already marked, so one request has to
    // insert and merge at once.
    const batch = [w2, w3, w1].map((w) => ({
      user_id: cangguan.id,
      product_id: w.product_id,
      product_variant_id: w.product_variant_id,
      read_at: '2026-01-02T03:04:06.000',
    }));
    const b = await cangguan.sb.from('wms_stock_warning_read').upsert(batch);
    expect(b.error).toBeNull();
    // For an array the client lists the columns of its rows in the query, each name in quotes.
    expect(last().query).toBe('columns="user_id","product_id","product_variant_id","read_at"');
    const keys = await cangguan.sb
      .from('wms_stock_warning_read')
      .select('product_id,product_variant_id')
      .eq('user_id', cangguan.id);
    // Three, though four marks were sent in two shapes: the one for `w1` was merged and not added
    // again.
    expect(keys.data).toHaveLength(3);
    // The same mark under another account's id must be refused: a caller may write read marks only
    // for themselves.
    const forged = await cangguan.sb.from('wms_stock_warning_read').upsert({ ...mark, user_id: admin.id });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
  });

  it('reads recent movements and pages them with the example query', async () => {
    const recent = await cangguan.sb
      .from('wms_transaction')
      .select('*')
      .is('deleted_at', null)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(5);
    expect(recent.data).toHaveLength(5);
    // Picks the customer with the most outgoing movements, so the first page has rows to show.
    const [c] = await owner<{ customer_id: number }>(
      `select customer_id from wms_transaction where tenant_id = $1 and type = 'out' and deleted_at is null group by customer_id order by count(*) desc limit 1`,
      [kvTenant],
    );
    // Pages count from 1: page 1 asks for rows 0 to 19 and page 2 for rows 20 to 39, sent as
    // offset 20 and limit 20.
    const page = (n: number) =>
      cangguan.sb
        .from('wms_transaction')
        .select('*', { count: 'exact' })
        .is('deleted_at', null)
        .eq('customer_id', c?.customer_id)
        .eq('type', 'out')
        .order('id', { ascending: false, nullsFirst: false })
        .range(20 * (n - 1), 20 * n - 1);
    const [n] = await owner<{ n: number }>(
      `select count(*)::int as n from wms_transaction where customer_id = $1 and type = 'out' and deleted_at is null`,
      [c?.customer_id],
    );
    const first = await page(1);
    expect([first.count, first.data?.length]).toEqual([n?.n, Math.min(20, n?.n ?? 0)]);
    // The demo data holds fewer than 21 such movements: page 2 lies past the end, which PostgREST
    // answers with 416 rather than an empty page.
    const second = await page(2);
    expect(last().query).toBe(
      `select=*&deleted_at=is.null&customer_id=eq.${c?.customer_id}&type=eq.out&order=id.desc.nullslast&offset=20&limit=20`,
    );
    expect([second.status, second.error?.code]).toEqual([416, 'PGRST103']);
    // Both bounds fall on the same column, so the two conditions must apply together. They are
    // wide enough that a full page of 20 is expected.
    const dated = await cangguan.sb
      .from('wms_transaction')
      .select('*')
      .is('deleted_at', null)
      .gte('date', '2000-01-01')
      .lte('date', '2999-12-31')
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 19);
    expect(dated.data).toHaveLength(20);
  });

  it('reads notices, counts them without rows, and merges read marks', async () => {
    const latest = await xinren.sb
      .from('sys_notice')
      .select('*')
      .is('deleted_at', null)
      .eq('status', true)
      .order('id', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(latest.data).toHaveLength(1);
    const list = await xinren.sb
      .from('sys_notice')
      .select('*', { count: 'exact' })
      .is('deleted_at', null)
      .eq('status', true)
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 19);
    const head = await xinren.sb
      .from('sys_notice')
      .select('id', { count: 'exact', head: true })
      .is('deleted_at', null)
      .eq('status', true);
    expect(last().method).toBe('HEAD');
    // A HEAD answer has no body, so the data is null and the count has to arrive in the headers.
    // It must agree with the count of the list above.
    expect([head.count, head.data]).toEqual([list.count, null]);
    const ids = (list.data ?? []).map((n) => n.id as number);
    // The newest notice is marked first and sent again with all the others below, so that second
    // request meets a mark that exists.
    const one = await xinren.sb
      .from('sys_notice_read')
      .upsert({ user_id: xinren.id, notice_id: ids[0], read_at: '2026-01-02T03:04:05' });
    expect(one.error).toBeNull();
    const all = await xinren.sb
      .from('sys_notice_read')
      .upsert(ids.map((id) => ({ user_id: xinren.id, notice_id: id, read_at: '2026-01-02T03:04:06' })));
    expect(all.error).toBeNull();
    expect(last().query).toBe('columns="user_id","notice_id","read_at"');
    const read = await xinren.sb.from('sys_notice_read').select('notice_id').eq('user_id', xinren.id);
    // Both sides are sorted as text, which is fine here because only the set of ids matters. A
    // duplicate or a missing mark would change the list.
    expect((read.data ?? []).map((r) => r.notice_id).sort()).toEqual([...ids].sort());
  });

  it('refuses the anonymous caller with 401 and a JSON error', async () => {
    // This client never signs in, so it has nothing but the anonymous key to show.
    const r = await client().from('wms_customer').select('*');
    expect([r.status, r.error?.code]).toEqual([401, '42501']);
  });
});

describe(`isolation of enterprises on ${testEngine}`, () => {
  it('gives a member of kv no row of demo2, whatever the query', async () => {
    const [demo2] = await owner<{ id: number }>(`select id from tenant where code = 'demo2'`);
    // The queries try different ways to other tenants' rows: embedded tables, a filter naming
    // `demo2` outright, and an `or` that holds for every tenant id. A query is sent only once it
    // is awaited, so they all start in the `Promise.all` below.
    const queries = [
      admin.sb.from('wms_customer').select('*,wms_product(*,wms_product_variant(*),wms_stock(*))'),
      admin.sb.from('wms_stock_view').select('*'),
      admin.sb.from('wms_transaction').select('*').eq('tenant_id', demo2?.id),
      admin.sb.from('wms_product').select('*').or(`tenant_id.eq.${demo2?.id},tenant_id.neq.${demo2?.id}`),
      admin.sb.from('tenant').select('*'),
      admin.sb.from('sys_account').select('*'),
      admin.sb.from('wms_stock').select('*,wms_product(*),wms_customer(*)'),
    ];
    for (const q of await Promise.all(queries)) {
      // Isolation must not show up as an error. The query that names `demo2` has to succeed and
      // simply find nothing.
      expect(q.error).toBeNull();
      const text = JSON.stringify(q.data);
      // Searching the JSON text finds tenant ids at every depth, embedded rows included, without
      // knowing the shape of each answer.
      const tenants = [...text.matchAll(/"tenant_id":(\d+)/g)].map((m) => Number(m[1]));
      expect(tenants.every((t) => t === kvTenant)).toBe(true);
      // Covers rows that show the other tenant by its code instead of a `tenant_id`, such as those
      // of the tenant table.
      expect(text).not.toContain('demo2');
    }
  });
});

describe('a gateway that cannot be reached', () => {
  it('fails every kind of call with a transport error, never a silent empty answer', async () => {
    // A port that was just free: nothing listens there, so the connection is refused.
    const server = net.createServer();
    // Port 0 lets the system choose a free port, which is read from the server before it closes.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // The close is awaited, since a server still listening would accept the connection instead of
    // refusing it.
    await new Promise((resolve) => server.close(resolve));
    // Built directly and not through `client`, which always points at the running gateway.
    const gone = createClient(`http://127.0.0.1:${port}`, gw.keys.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });

    const rest = await gone.from('wms_customer').select('*');
    expect(rest.data).toBeNull();
    // The REST client returns the failure instead of throwing it: the message says that fetch
    // failed, and the details carry the cause.
    expect(rest.error?.message).toMatch(/fetch failed/);
    expect(rest.error?.details).toMatch(/ECONNREFUSED/);

    const auth = await gone.auth.signInWithPassword({ email: 'admin@kv.internal', password: 'kv123456' });
    expect(auth.data.session).toBeNull();
    // The retryable error type lets a caller tell an unreachable server from a wrong password.
    expect(auth.error).toBeInstanceOf(AuthRetryableFetchError);

    const fn = await gone.functions.invoke('transaction-create', { body: {} });
    expect(fn.data).toBeNull();
    // A failed connection has an error class of its own, apart from a function that was reached
    // and answered with an error.
    expect(fn.error).toBeInstanceOf(FunctionsFetchError);
  });
});
