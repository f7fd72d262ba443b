/*
 * Checks the path from a request to its SQL: sqlOf parses a request, plans it against a catalogue
 * and builds the statement, and the tests compare the text and the bound values without executing
 * anything. planError runs the same path for requests that must be refused and hands back the
 * error. The snapshots fix aliases and `$n` numbers as well, so a change in the order in which
 * fragments are built shows up here even when the meaning of the SQL stays the same.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from '../errors.ts';
import { parseRequest } from '../parse/request.ts';
import { planRequest } from '../plan/index.ts';
import { catalogueCache } from '../testing/cache.ts';
import { buildSql } from './index.ts';

/**
 * Both helpers plan against this one catalogue, so a test must not alter it. The test that adds a
 * foreign key calls catalogueCache() for its own.
 */
const cache = catalogueCache();

function sqlOf(
  method: string,
  path: string,
  query: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  // URLSearchParams percent-decodes the query and splits it at `&` but not at `;`, and its entries
  // keep repeated names in their order.
  const req = parseRequest({
    method,
    path,
    params: [...new URLSearchParams(query).entries()],
    // This is a plain property lookup, so the tests have to write header names in the case the
    // parser asks for, as in `prefer`.
    header: (n) => headers[n],
    body,
  });
  return buildSql(planRequest(cache, req));
}

function planError(method: string, path: string, query: string, body?: string): RestError {
  try {
    sqlOf(method, path, query, {}, body);
  } catch (e) {
    // Only a RestError counts as a refusal. Anything else is thrown on, so that a crash in
    // parsing, planning or building fails the test with its own stack.
    if (e instanceof RestError) return e;
    throw e;
  }
  // Reached when the request is accepted, which would otherwise leave the caller nothing to
  // compare.
  throw new Error('planned without error');
}

describe('statements', () => {
  // The stock embed is built twice, as the `exists` filter on t1 and as the array on t3, so its
  // value `0` is bound as $1 and $3. Its limit of 1 applies to the array alone.
  it('builds the product page with the owner embedded, !inner stock and an exact count', () => {
    const s = sqlOf(
      'GET',
      '/wms_product',
      'select=*,customer:wms_customer(customer_name),wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&order=id.desc.nullslast&wms_stock.limit=1&offset=0&limit=20',
      { prefer: 'count=exact' },
    );
    // The total repeats the where clause with the same $1 but without the page's limit. The
    // requested offset of 0 leaves no trace in the text.
    expect(s.text).toMatchInlineSnapshot(
      `"with pgrst_source as (select json_build_object($6::text, t0."id", $7::text, t0."tenant_id", $8::text, t0."customer_id", $9::text, t0."product_name", $10::text, t0."attributes", $11::text, t0."remark", $12::text, t0."status", $13::text, t0."images", $14::text, t0."deleted_at", $15::text, (select json_build_object($2::text, t2."customer_name") from "public"."wms_customer" t2 where t2."id" = t0."customer_id" limit 1), $16::text, coalesce((select json_agg(s.j) from (select json_build_object($4::text, t3."id") as j from "public"."wms_stock" t3 where t3."product_id" = t0."id" and t3."quantity" > $3::text::bigint and t3."deleted_at" is null limit $5::text::bigint) s), '[]'::json)) as j from "public"."wms_product" t0 where t0."deleted_at" is null and exists (select 1 from "public"."wms_stock" t1 where t1."product_id" = t0."id" and t1."quantity" > $1::text::bigint and t1."deleted_at" is null) order by t0."id" desc nulls last limit $17::text::bigint) select (select count(*) from pgrst_source)::int as page, (select count(*) from "public"."wms_product" t0 where t0."deleted_at" is null and exists (select 1 from "public"."wms_stock" t1 where t1."product_id" = t0."id" and t1."quantity" > $1::text::bigint and t1."deleted_at" is null))::int as total, (select coalesce(json_agg(s.j), '[]'::json) from pgrst_source s)::text as body"`,
    );
    // The values stand in the order of binding: the root filters, then the contents of the embeds,
    // then the keys of the outer object, and last the page limit. The key `id` occurs twice
    // because each use binds it anew.
    expect(s.values).toMatchInlineSnapshot(`
      [
        "0",
        "customer_name",
        "0",
        "id",
        "1",
        "id",
        "tenant_id",
        "customer_id",
        "product_name",
        "attributes",
        "remark",
        "status",
        "images",
        "deleted_at",
        "customer",
        "wms_stock",
        "20",
      ]
    `);
  });

  // The variant filter must hold at three levels: it selects customers (t2), then the products
  // listed for a customer (t4), then the variants listed for a product (t5). The pattern is
  // therefore bound three times, as $2, $3 and $4.
  it('nests !inner embeds of the customer pick list inside each other', () => {
    const s = sqlOf(
      'GET',
      '/wms_customer',
      'select=id,wms_product!inner(id,wms_product_variant!inner(id))&wms_product.wms_product_variant.variant_name=ilike.*红*&or=(customer_name.ilike.*a*,remark.is.null)&limit=201',
    );
    // The `or` group keeps its brackets next to the `exists` that follows. Without a count
    // preference the total is a plain null.
    expect(s.text).toMatchInlineSnapshot(
      `"with pgrst_source as (select json_build_object($8::text, t0."id", $9::text, coalesce((select json_agg(s.j) from (select json_build_object($6::text, t3."id", $7::text, coalesce((select json_agg(s.j) from (select json_build_object($5::text, t5."id") as j from "public"."wms_product_variant" t5 where t5."product_id" = t3."id" and t5."variant_name" ilike $4::text::text) s), '[]'::json)) as j from "public"."wms_product" t3 where t3."customer_id" = t0."id" and exists (select 1 from "public"."wms_product_variant" t4 where t4."product_id" = t3."id" and t4."variant_name" ilike $3::text::text)) s), '[]'::json)) as j from "public"."wms_customer" t0 where (t0."customer_name" ilike $1::text::text or t0."remark" is null) and exists (select 1 from "public"."wms_product" t1 where t1."customer_id" = t0."id" and exists (select 1 from "public"."wms_product_variant" t2 where t2."product_id" = t1."id" and t2."variant_name" ilike $2::text::text)) limit $10::text::bigint) select (select count(*) from pgrst_source)::int as page, null::int as total, (select coalesce(json_agg(s.j), '[]'::json) from pgrst_source s)::text as body"`,
    );
    expect(s.values).toMatchInlineSnapshot(`
      [
        "%a%",
        "%红%",
        "%红%",
        "%红%",
        "id",
        "id",
        "wms_product_variant",
        "id",
        "wms_product",
        "201",
      ]
    `);
  });

  it('upserts an array of read marks on the primary key', () => {
    const s = sqlOf(
      'POST',
      '/sys_notice_read',
      'columns="user_id","notice_id","read_at"',
      { prefer: 'resolution=merge-duplicates' },
      JSON.stringify([{ user_id: 'u', notice_id: 1, read_at: '2024-01-01T00:00:00' }]),
    );
    // The key columns form the conflict target, so only `read_at` is left to update. A newly
    // inserted row has an xmax of 0, which lets the statement count inserted rows apart from
    // merged ones.
    expect(s.text).toMatchInlineSnapshot(
      `"with pgrst_w as (insert into "public"."sys_notice_read" as pgrst_t ("user_id", "notice_id", "read_at") select _r."user_id", _r."notice_id", _r."read_at" from json_populate_recordset(null::"public"."sys_notice_read", $1::text::json) _r on conflict ("user_id", "notice_id") do update set "read_at" = excluded."read_at" returning 1, (pgrst_t.xmax = 0) as pgrst_inserted) select (select count(*) from pgrst_w)::int as page, null::int as total, null::text as body, (select count(*) from pgrst_w where pgrst_inserted)::int as inserted"`,
    );
  });

  it('updates and deletes by filters, returning the rows when asked', () => {
    const u = sqlOf(
      'PATCH',
      '/wms_customer',
      'id=eq.3&select=id,remark',
      { prefer: 'return=representation' },
      '{"remark":"x"}',
    );
    // The CTE returns `t0.*` because the representation is selected from the written rows
    // afterwards, under the new alias t1.
    expect(u.text).toMatchInlineSnapshot(
      `"with pgrst_w as (update "public"."wms_customer" as t0 set "remark" = _r."remark" from json_populate_record(null::"public"."wms_customer", $2::text::json) _r where t0."id" = $1::text::bigint returning t0.*) select (select count(*) from pgrst_w)::int as page, null::int as total, (select coalesce(json_agg(s.j), '[]'::json) from (select json_build_object($3::text, t1."id", $4::text, t1."remark") as j from pgrst_w t1) s)::text as body"`,
    );
    // The filter is bound before the body, so the id is $1 although `set` comes earlier in the
    // text.
    expect(u.values).toEqual(['3', '{"remark":"x"}', 'id', 'remark']);
    // No representation is requested here, so the CTE returns a bare 1 per row, enough for the
    // count, and the body is null.
    const d = sqlOf('DELETE', '/wms_customer', 'id=in.(1,2)');
    expect(d.text).toMatchInlineSnapshot(
      `"with pgrst_w as (delete from "public"."wms_customer" as t0 where t0."id" in ($1::text::bigint, $2::text::bigint) returning 1) select (select count(*) from pgrst_w)::int as page, null::int as total, null::text as body"`,
    );
  });

  it('calls procedures with named arguments converted in the database', () => {
    // The JSON body is bound whole as one value, and json_to_record turns it into the declared
    // type, here `bigint[]`.
    expect(sqlOf('POST', '/rpc/wms_customer_delete', '', {}, '{"p_ids":[5]}')).toMatchInlineSnapshot(`
      {
        "text": "with pgrst_source as materialized (select to_json("public"."wms_customer_delete"("p_ids" := _a."p_ids")) as j from json_to_record($1::text::json) as _a("p_ids" bigint[])) select 1 as page, null::int as total, coalesce((select j::text from pgrst_source), 'null') as body",
        "values": [
          "{"p_ids":[5]}",
        ],
      }
    `);
    // Without parameters there is nothing to convert, so the call stands alone and binds no value.
    expect(sqlOf('POST', '/rpc/wms_my_perm', '', {}, '{}').text).toMatchInlineSnapshot(
      `"with pgrst_source as materialized (select to_json("public"."wms_my_perm"()) as j) select 1 as page, null::int as total, coalesce((select j::text from pgrst_source), 'null') as body"`,
    );
    // On a GET the query mixes arguments and filters: `p_customer` names a parameter and goes into
    // the JSON of $1, while `status` filters the returned rows as $2. Those rows can embed a
    // customer just as table rows do. `materialized` keeps the call apart from the outer query, so
    // it runs once.
    expect(
      sqlOf(
        'GET',
        '/rpc/products_of',
        'p_customer=3&status=eq.true&select=id,customer:wms_customer(customer_name)',
      ).text,
    ).toMatchInlineSnapshot(
      `"with pgrst_call as materialized (select pgrst_f.* from json_to_record($1::text::json) as _a("p_customer" bigint) cross join lateral "public"."products_of"("p_customer" := _a."p_customer") pgrst_f), pgrst_source as (select json_build_object($4::text, t0."id", $5::text, (select json_build_object($3::text, t1."customer_name") from "public"."wms_customer" t1 where t1."id" = t0."customer_id" limit 1)) as j from pgrst_call t0 where t0."status" = $2::text::boolean) select (select count(*) from pgrst_source)::int as page, null::int as total, (select coalesce(json_agg(s.j), '[]'::json) from pgrst_source s)::text as body"`,
    );
  });

  it('binds aliases, JSON keys and values instead of writing them into the text', () => {
    // The alias holds a quote, the path a JSON key and the filter a quote with SQL behind it. Each
    // would change the statement if it were pasted into the text.
    const s = sqlOf(
      'GET',
      '/wms_product',
      'select="x\'y":images->>0,"a;b":product_name&product_name=eq.\'; drop table x; --',
    );
    expect(s.text).not.toContain('drop');
    expect(s.text).not.toContain("x'y");
    // arrayContaining ignores order and further values, so this does not depend on parameter
    // numbers. The array index is bound as the text `0` and cast in the SQL.
    expect(s.values).toEqual(expect.arrayContaining(["'; drop table x; --", "x'y", 'a;b', '0']));
  });
});

describe('planning refusals', () => {
  // A row gives method, path, query, expected status and code, and sometimes a body. The codes
  // starting with PGRST follow PostgREST; 42703 and 42704 are PostgreSQL's own for an undefined
  // column and an undefined object. A filter or limit on `wms_stock` is refused when the select
  // list does not embed it, and ordering by that embed is refused because a product can have many
  // stock rows. Procedures are matched by argument names, so a missing `p_ids` fails just like an
  // unexpected `x`.
  it.each([
    ['GET', '/nope', '', 404, 'PGRST205'],
    ['GET', '/wms_product', 'select=nope', 400, '42703'],
    ['GET', '/wms_product', 'nope=eq.1', 400, '42703'],
    ['GET', '/wms_product', 'order=nope', 400, '42703'],
    ['GET', '/wms_product', 'select=id,wms_stock_view(quantity),x:wms_customer(nope)', 400, '42703'],
    ['GET', '/wms_product', 'select=*,sys_notice_read(*)', 400, 'PGRST200'],
    ['GET', '/wms_product', 'select=*,nope()', 400, 'PGRST200'],
    ['GET', '/wms_product', 'select=*,count()', 400, 'PGRST123'],
    ['GET', '/wms_product', 'select=*,wms_customer!nope(*)', 400, 'PGRST200'],
    ['GET', '/wms_product', 'wms_stock.quantity=gt.0', 400, 'PGRST108'],
    ['GET', '/wms_product', 'wms_stock.limit=1', 400, 'PGRST108'],
    ['GET', '/wms_product', 'select=*,wms_stock(id)&order=wms_stock(quantity)', 400, 'PGRST118'],
    ['GET', '/wms_product', 'select=id::regclass', 400, '42704'],
    ['POST', '/wms_product', '', 400, 'PGRST204', '{"nope":1}'],
    ['POST', '/wms_product', '', 400, 'PGRST102', '[1,2]'],
    ['PATCH', '/wms_product', '', 400, 'PGRST102', '[{"remark":"x"}]'],
    ['PATCH', '/wms_product', 'limit=1', 400, 'PGRST127', '{"remark":"x"}'],
    ['POST', '/rpc/nope', '', 404, 'PGRST202', '{}'],
    ['POST', '/rpc/wms_my_perm', '', 404, 'PGRST202', '{"x":1}'],
    ['POST', '/rpc/wms_customer_delete', '', 404, 'PGRST202', '{}'],
    ['POST', '/rpc/wms_my_perm', 'id=eq.1', 400, 'PGRST100', '{}'],
  ] as [string, string, string, number, string, string?][])(
    '%s %s?%s → %d %s',
    (method, path, query, status, code, body) => {
      // Only status and code are compared, so the wording of a message can change without breaking
      // these cases.
      expect(planError(method, path, query, body)).toMatchObject({ status, code });
    },
  );

  it('embeds the stock view through the key it inherits from wms_stock', () => {
    // Output keys are bound and do not appear in the text, so the quoted name can only come from
    // the relation being read.
    expect(sqlOf('GET', '/wms_product', 'select=id,wms_stock_view(quantity)').text).toContain(
      '"wms_stock_view"',
    );
  });

  it('reports two relationships between the same tables as ambiguous, and a hint resolves them', () => {
    const twoKeys = catalogueCache();
    // Products now reach customers through `customer_id` and through `tenant_id`, so an embed that
    // names only the table has two candidates.
    twoKeys.foreignKeys.push({
      name: 'wms_product_tenant_owner_fkey',
      from: 'wms_product',
      fromColumns: ['tenant_id'],
      to: 'wms_customer',
      toColumns: ['id'],
    });
    // This takes the select list directly, without URL decoding, and stops after planning, where
    // the ambiguity has to surface.
    const plan = (select: string) =>
      planRequest(
        twoKeys,
        parseRequest({
          method: 'GET',
          path: '/wms_product',
          params: [['select', select]],
          header: () => undefined,
          body: undefined,
        }),
      );
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => plan('*,wms_customer(*)')).toThrow(
      expect.objectContaining({ status: 300, code: 'PGRST201' }),
    );
    // A hint may name the column or the constraint. The join condition shows which key was chosen:
    // `customer_id` here, `tenant_id` in the next check.
    expect(buildSql(plan('*,wms_customer!customer_id(*)')).text).toContain('t1."id" = t0."customer_id"');
    expect(buildSql(plan('*,wms_customer!wms_product_tenant_owner_fkey(*)')).text).toContain(
      't1."id" = t0."tenant_id"',
    );
  });
});

describe('procedures of one unnamed parameter', () => {
  // A parameter without a name cannot be matched by one, so neither a body key nor a query
  // parameter makes this procedure a candidate. The answer is the same as for a procedure that
  // does not exist.
  it.each([
    ['POST', '', '{"":1}'],
    ['POST', '', '{"x":1}'],
    ['GET', '=1', undefined],
  ])('are no candidate by name: %s ?%s %s is refused with PGRST202', (method, query, body) => {
    expect(planError(method, '/rpc/unnamed_arg', query, body)).toMatchObject({
      status: 404,
      code: 'PGRST202',
    });
  });
});
