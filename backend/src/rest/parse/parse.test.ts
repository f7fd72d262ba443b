/*
 * Checks the request parser through its two entry points: select lists go straight to parseSelect,
 * while the rest is wrapped by raw() into a request and run through parseRequest. Tables of input
 * and expected result drive most cases. Refusals are mostly checked by catching the thrown
 * RestError and comparing its status, code and part of its message. The cases share helpers but no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from '../errors.ts';
import { parseRequest, type RawRequest } from './request.ts';
import { parseSelect } from './select.ts';

/**
 * Builds a GET on one table from a query string. `over` is spread last, so a path, method, body or
 * header function given there replaces the default.
 */
function raw(query: string, over: Partial<RawRequest> = {}): RawRequest {
  const headers: Record<string, string> = {};
  return {
    method: 'GET',
    path: '/wms_product',
    params: [...new URLSearchParams(query).entries()],
    // With no headers set, each lookup gives undefined, and the parser falls back to a JSON array,
    // the public schema and no preferences.
    header: (n) => headers[n],
    body: undefined,
    ...over,
  };
}
const parse = (query: string, over: Partial<RawRequest> = {}) => parseRequest(raw(query, over));

/**
 * Returns the RestError that `fn` throws, so a test can look at several of its fields. Another
 * kind of exception is passed on unchanged, and a call that succeeds fails the test with "no
 * error".
 */
function errorOf(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
  throw new Error('no error');
}

describe('select', () => {
  // Each row holds the select text, which is also the test title, and the whole expected tree.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'field', name: 'id', json: [] },
        { kind: 'field', name: 'name', json: [] },
      ],
    ],
    ['n:name::text', [{ kind: 'field', name: 'name', alias: 'n', cast: 'text', json: [] }]],
    ['"odd,name"', [{ kind: 'field', name: 'odd,name', json: [] }]],
    ['meta->>city', [{ kind: 'field', name: 'meta', json: [{ key: 'city', asText: true }] }]],
    [
      '*, customer:wms_customer(customer_name)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'wms_customer',
          alias: 'customer',
          inner: false,
          spread: false,
          select: [{ kind: 'field', name: 'customer_name', json: [] }],
        },
      ],
    ],
    [
      'a!fk_x!inner(id)',
      [
        {
          kind: 'embed',
          name: 'a',
          hint: 'fk_x',
          inner: true,
          spread: false,
          select: [{ kind: 'field', name: 'id', json: [] }],
        },
      ],
    ],
    [
      '...a(x)',
      [
        {
          kind: 'embed',
          name: 'a',
          inner: false,
          spread: true,
          select: [{ kind: 'field', name: 'x', json: [] }],
        },
      ],
    ],
  ])('%s', (text, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the rows name alias, hint and
    // cast only where the text sets them.
    expect(parseSelect(text)).toEqual(expected);
  });

  it('reads the nested !inner embeds of the customer pick list', () => {
    const sel = parseSelect(
      'id,customer_name,wms_product!inner(id,wms_product_variant!inner(id),wms_stock!inner(id))',
    );
    // The commas inside the parentheses do not split the outer list, so the whole embed is the
    // third item. toMatchObject compares only the listed keys, which leaves json, spread and the
    // innermost lists unchecked.
    expect(sel[2]).toMatchObject({
      kind: 'embed',
      name: 'wms_product',
      inner: true,
      select: [
        { kind: 'field', name: 'id' },
        { kind: 'embed', name: 'wms_product_variant', inner: true },
        { kind: 'embed', name: 'wms_stock', inner: true },
      ],
    });
  });

  // Each row pairs a broken select with a part of its message. The last one nests nine embeds
  // where eight are allowed: the ninth is read at depth 8, and 8 + 1 exceeds the limit.
  it.each([
    ['id,', 'empty item'],
    ['a(', 'unclosed parenthesis'],
    ['a)', 'unexpected ")"'],
    ['a::', 'invalid cast'],
    ['a::text;drop', 'invalid cast'],
    ['a-b', 'unexpected "-b"'],
    ['"unterminated', 'unclosed double quote'],
    ['x!inner', 'needs a list'],
    [`${'e('.repeat(9)}id${')'.repeat(9)}`, 'nested deeper than 8'],
  ])('refuses %s', (text, message) => {
    const e = errorOf(() => parseSelect(text.replace(/\s/g, ' ')));
    expect(e.code).toBe('PGRST100');
    expect(e.status).toBe(400);
    expect(e.message).toContain(message);
  });
});

describe('filters', () => {
  // Outside a list, commas and dots belong to the value: eq.a,b.c keeps "a,b.c". Inside in.(…) a
  // comma separates unless it is quoted, and () is a valid empty list. The value of is.TRUE is
  // expected in lower case.
  it.each([
    [
      'deleted_at=is.null',
      { path: [], expr: { column: 'deleted_at', op: 'is', value: 'null', negate: false } },
    ],
    ['id=eq.12', { path: [], expr: { column: 'id', op: 'eq', value: '12' } }],
    ['name=eq.a,b.c', { path: [], expr: { column: 'name', op: 'eq', value: 'a,b.c' } }],
    ['name=not.ilike.*x*', { path: [], expr: { column: 'name', op: 'ilike', value: '*x*', negate: true } }],
    ['id=in.(1,2,3)', { path: [], expr: { op: 'in', value: ['1', '2', '3'] } }],
    ['n=in.("a,b","c\\"d",e)', { path: [], expr: { op: 'in', value: ['a,b', 'c"d', 'e'] } }],
    ['id=in.()', { path: [], expr: { op: 'in', value: [] } }],
    ['ok=is.TRUE', { path: [], expr: { op: 'is', value: 'true' } }],
    ['wms_stock.quantity=gt.0', { path: ['wms_stock'], expr: { column: 'quantity', op: 'gt', value: '0' } }],
    [
      'wms_product.wms_product_variant.variant_name=ilike.%红%',
      { path: ['wms_product', 'wms_product_variant'], expr: { column: 'variant_name', op: 'ilike' } },
    ],
    ['tags=cs.{a,b}', { path: [], expr: { op: 'cs', value: '{a,b}' } }],
    ['name=like(any).{a*,b*}', { path: [], expr: { op: 'like', quant: 'any', value: '{a*,b*}' } }],
    ['body=fts(english).cat', { path: [], expr: { op: 'fts', config: 'english', value: 'cat' } }],
    ['meta->>city=eq.Chengdu', { path: [], expr: { column: 'meta', json: [{ key: 'city', asText: true }] } }],
  ])('%s', (query, expected) => {
    // There must be exactly one filter, but only the listed keys of its expression are compared.
    // The row id=in.(1,2,3), for instance, says nothing about the column.
    expect(parse(query).query.filters).toEqual([
      expect.objectContaining({ path: expected.path, expr: expect.objectContaining(expected.expr) }),
    ]);
  });

  it('parses nested logic trees with quoted values', () => {
    // The last condition holds a comma and a parenthesis inside quotes, and neither may end the
    // value or the tree. The nested and(…) must stay one child, with the children in the order
    // written.
    const [f] = parse('or=(a.eq.1,and(b.is.null,c.not.in.(1,2)),d.eq."x,y)")').query.filters;
    expect(f).toEqual({
      path: [],
      expr: {
        kind: 'logic',
        op: 'or',
        negate: false,
        children: [
          { kind: 'cond', column: 'a', json: [], negate: false, op: 'eq', value: '1' },
          {
            kind: 'logic',
            op: 'and',
            negate: false,
            children: [
              { kind: 'cond', column: 'b', json: [], negate: false, op: 'is', value: 'null' },
              { kind: 'cond', column: 'c', json: [], negate: true, op: 'in', value: ['1', '2'] },
            ],
          },
          { kind: 'cond', column: 'd', json: [], negate: false, op: 'eq', value: 'x,y)' },
        ],
      },
    });
  });

  it('places not.and and embedded or on their resource', () => {
    // A leading not negates the tree and must not show up in the path, whereas book names the
    // resource the second tree applies to. The blank after the comma in that tree is ignored.
    const fs = parse('not.and=(a.gt.1,a.lt.5)&book.or=(stars.eq.5, stars.eq.1)').query.filters;
    expect(fs[0]).toMatchObject({ path: [], expr: { kind: 'logic', op: 'and', negate: true } });
    expect(fs[1]).toMatchObject({
      path: ['book'],
      expr: { kind: 'logic', op: 'or', children: [{ value: '5' }, { value: '1' }] },
    });
  });

  // The rows mix filters, logic trees, paging and name lists, because they all pass through
  // parseRequest. In a.b;c.limit=1 the path is checked before the number, so the message is about
  // the name although the value is fine.
  it.each([
    ['id=12', 'not an operator'],
    ['id=foo.12', 'unknown operator'],
    ['id=in.1,2', 'in needs a list'],
    ['id=is.maybe', 'is takes'],
    ['or=a.eq.1', 'needs a list'],
    ['or=()', 'empty'],
    ['or=(a.eq.1', 'needs a list'],
    ['or=(a)', 'needs an operator'],
    ['id=eq(any).x', 'no error expected'],
    ['x"y=eq.1', 'is not a column'],
    ['limit=ten', 'whole number'],
    ['offset=-1', 'whole number'],
    ['a.b;c.limit=1', 'invalid name'],
    ['select=id&select=name', 'more than once'],
    ['order=id.up', 'unexpected "up"'],
    ['order=id.desc.asc', 'unexpected "asc"'],
    ['columns=', 'empty'],
  ])('refuses %s', (query, message) => {
    // The row id=eq(any).x is valid. Its marker text leads here, where the parsed quantifier is
    // checked instead of an error.
    if (message === 'no error expected') {
      expect(parse(query).query.filters[0]?.expr).toMatchObject({ quant: 'any' });
      return;
    }
    const e = errorOf(() => parse(query));
    // These refusals share one status and code, so only the message shows that the intended check
    // has fired.
    expect(e).toMatchObject({ status: 400, code: 'PGRST100' });
    expect(e.message).toContain(message);
  });
});

describe('order, paging and write parameters', () => {
  it('reads several order terms, embedded orders and limits', () => {
    const q = parse(
      'order=customer_id.desc.nullslast,product_id.desc.nullslast&wms_stock.limit=1&wms_product.wms_stock.order=id.asc&offset=20&limit=20',
    ).query;
    // Order, limit and offset are maps keyed by the path of the resource, and the request's own
    // table has the empty string as its key.
    expect(q.order.get('')).toEqual([
      { column: 'customer_id', json: [], dir: 'desc', nulls: 'last' },
      { column: 'product_id', json: [], dir: 'desc', nulls: 'last' },
    ]);
    // The key is cut at its last dot, so wms_product.wms_stock.order is stored under
    // wms_product.wms_stock.
    expect(q.order.get('wms_product.wms_stock')).toEqual([{ column: 'id', json: [], dir: 'asc' }]);
    expect(q.limit.get('wms_stock')).toBe(1);
    expect([q.offset.get(''), q.limit.get('')]).toEqual([20, 20]);
  });

  it('reads an order by a to-one embed', () => {
    // Here the name before the parentheses is the relation and the one inside is the column to
    // sort by.
    expect(parse('order=author(name).desc.nullsfirst').query.order.get('')).toEqual([
      { relation: 'author', column: 'name', json: [], dir: 'desc', nulls: 'first' },
    ]);
  });

  it('reads quoted columns and on_conflict', () => {
    // The body is needed because a POST to a table with an empty body is refused. Quoted and plain
    // names must come out alike, without their quotes.
    const q = parse('columns="user_id","product_id","read_at"&on_conflict=user_id,product_id', {
      method: 'POST',
      body: '[]',
    }).query;
    expect(q.columns).toEqual(['user_id', 'product_id', 'read_at']);
    expect(q.onConflict).toEqual(['user_id', 'product_id']);
  });
});

describe('headers, path and body', () => {
  // Header lookups answer from `h`, whose keys must be lower case because the parser asks for them
  // that way. The header function is set after the spread, so `over` cannot replace it.
  const withHeaders = (h: Record<string, string>, over: Partial<RawRequest> = {}) =>
    parseRequest({ ...raw('', over), header: (n) => h[n] });

  it('reads the preferences supabase-js sends', () => {
    const r = withHeaders(
      { prefer: 'resolution=merge-duplicates,return=representation, count=exact, missing=default' },
      {
        method: 'POST',
        body: '{}',
      },
    );
    // The comparison covers the whole object, so it also proves that no part was recorded as
    // invalid, including the one with a blank before count.
    expect(r.prefer).toEqual({
      resolution: 'merge-duplicates',
      return: 'representation',
      count: 'exact',
      missing: 'default',
    });
  });

  // Only the object media type asks for a single object. A wildcard or plain JSON means an array.
  it.each([
    ['application/vnd.pgrst.object+json', true],
    ['application/json', false],
    ['*/*', false],
    ['application/json, text/plain, */*', false],
  ])('Accept %s → singular %s', (accept, singular) => {
    expect(withHeaders({ accept }).singular).toBe(singular);
  });

  // The columns are headers, changes to the default request, status and code. Each row breaks one
  // thing, since the parser stops at the first failed check. The profile header that counts
  // depends on the method: accept-profile for a GET, content-profile for a POST.
  it.each([
    [{ accept: 'text/html' }, {}, 406, 'PGRST107'],
    [{ 'accept-profile': 'auth' }, {}, 406, 'PGRST106'],
    [{ 'content-profile': 'private' }, { method: 'POST', body: '{}' }, 406, 'PGRST106'],
    [{ 'content-type': 'text/plain' }, { method: 'POST', body: 'x' }, 415, 'PGRST107'],
    [{}, { method: 'POST', body: '{"a":' }, 400, 'PGRST102'],
    [{}, { method: 'POST', body: '' }, 400, 'PGRST102'],
    [{}, { method: 'PUT' }, 405, 'PGRST117'],
    [{}, { path: '/' }, 404, 'PGRST125'],
    [{}, { path: '/a/b' }, 404, 'PGRST125'],
    [{}, { path: '/rpc/f', method: 'PATCH', body: '{}' }, 405, 'PGRST101'],
  ])('refuses %j %j with %d %s', (headers, over, status, code) => {
    expect(
      errorOf(() => withHeaders(headers as Record<string, string>, over as Partial<RawRequest>)),
    ).toMatchObject({ status, code });
  });

  it('accepts the public profile and an empty procedure body', () => {
    // An empty body is an error when writing to a table, but for a procedure it stands for no
    // arguments and becomes {}.
    const r = withHeaders(
      { 'content-profile': 'public' },
      { path: '/rpc/wms_my_perm', method: 'POST', body: '' },
    );
    expect(r).toMatchObject({ target: { kind: 'rpc', name: 'wms_my_perm' }, body: {} });
  });

  it('keeps GET procedure parameters for the planner', () => {
    // On a GET procedure call, b=eq.2 could be an argument or a filter, so it is kept as raw text
    // and no filter is built. select is still recognised and does not appear among the parameters.
    const r = parse('a=1&b=eq.2&select=x', { path: '/rpc/f' });
    expect(r.rpcParams).toEqual([
      ['a', '1'],
      ['b', 'eq.2'],
    ]);
    expect(r.query.filters).toEqual([]);
  });
});

describe('media types', () => {
  // Between CSV and JSON the first type that can be sent wins, so text/html is passed over. The
  // object type wins wherever it stands, as the last row shows. A blank before nulls=stripped
  // makes no difference.
  it.each([
    ['text/csv', { singular: false, csv: true, stripNulls: false }],
    ['text/html, text/csv, application/json', { singular: false, csv: true, stripNulls: false }],
    ['application/json, text/csv', { singular: false, csv: false, stripNulls: false }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { singular: false, csv: false, stripNulls: true }],
    ['application/vnd.pgrst.object+json; nulls=stripped', { singular: true, csv: false, stripNulls: true }],
    [
      'application/json, application/vnd.pgrst.object+json',
      { singular: true, csv: false, stripNulls: false },
    ],
  ])('Accept %s', (accept, want) => {
    // The header function given here replaces the default one of raw() and answers for accept
    // alone.
    expect(parse('', { header: (n) => (n === 'accept' ? accept : undefined) }).media).toEqual(want);
  });
});

describe('aggregates in select', () => {
  // count() has no column, so its name is empty. In the last row the cast before the aggregate
  // goes to cast and the one after it to aggregateCast.
  it.each([
    ['count()', { kind: 'field', name: '', json: [], aggregate: 'count' }],
    [
      'n:count()::int',
      { kind: 'field', name: '', json: [], aggregate: 'count', alias: 'n', aggregateCast: 'int' },
    ],
    ['amount.sum()', { kind: 'field', name: 'amount', json: [], aggregate: 'sum' }],
    [
      'total:d->tax::numeric.avg()::int',
      {
        kind: 'field',
        name: 'd',
        alias: 'total',
        cast: 'numeric',
        json: [{ key: 'tax', asText: false }],
        aggregate: 'avg',
        aggregateCast: 'int',
      },
    ],
  ])('%s', (select, want) => {
    expect(parseSelect(select)).toEqual([want]);
  });

  // The rows fail for an aggregate that is not in the accepted set, for missing parentheses and
  // for text left over after the call.
  it.each(['amount.median()', 'amount.sum', 'amount.sum()x'])('refuses %s', (select) => {
    expect(() => parseSelect(select)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});
