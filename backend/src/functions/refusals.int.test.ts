/*
 * Checks the refusals that server functions share, over real HTTP against one gateway: bad or
 * absent tokens, malformed requests, unknown names and text that cannot be stored. They are
 * answered in the wrapper or the router before a function's own work starts, so most cases need no
 * matching data. One registered administrator supplies the valid token from which the other
 * requests are built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  call,
  clientOf,
  companyCustomerOf,
  type Login,
  newCode,
  product,
  registerEnterprise,
  registration,
  spec,
  type TestGateway,
} from './testing.ts';

let gw: TestGateway;
let admin: Login & { code: string };
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  admin = await registerEnterprise(gw);
});
afterAll(() => gw?.close());

/**
 * tenant-register is left out because it accepts the anonymous key.
 */
const userFunctions = [
  'account-delete',
  'product-upsert',
  'transaction-create',
  'transaction-delete',
  'cos-presign',
];

describe('every function that needs a signed-in user', () => {
  // These calls carry no useful body. The token is checked before the body is read, so each one
  // still gets its 401 and not a complaint about fields.
  it.each(userFunctions)('%s refuses a caller who is not signed in, or whose token is bad', async (name) => {
    // A negative lifetime makes the token expired from the start while its signature stays valid,
    // which is what earns the separate "expired" sentence.
    const expired = await gw.keys.sign({ role: 'authenticated', sub: admin.userId }, -60);
    // Only the tail changes, where a JWT carries its signature, so verification fails for a reason
    // other than expiry.
    const forged = `${admin.token.slice(0, -4)}AAAA`;
    const service = gw.keys.serviceKey;
    expect(await call(clientOf(gw), name)).toEqual({ status: 401, body: { error: '请先登录' } });
    expect(await call(clientOf(gw, expired), name)).toEqual({
      status: 401,
      body: { error: '登录已过期，请重新登录' },
    });
    expect(await call(clientOf(gw, forged), name)).toEqual({
      status: 401,
      body: { error: '登录状态无效，请重新登录' },
    });
    // The service key is no user: nothing could be attributed to anyone.
    expect(await call(clientOf(gw, service), name)).toEqual({ status: 401, body: { error: '请先登录' } });
  });
});

describe('requests that are not function calls', () => {
  // Uses fetch so that broken JSON can be sent exactly as written. The default token is evaluated
  // at each call, after beforeAll has set admin.
  const post = (name: string, body: string, token = admin.token) =>
    fetch(`${gw.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: gw.keys.anonKey,
        'Content-Type': 'application/json',
      },
      body,
    });

  // The two body cases need a valid token to get as far as the parser. The two name cases are
  // settled by the route lookup, and "constructor" must not be found through the prototype.
  it.each([
    ['a body that is not JSON', 'transaction-create', '{"type":', 400, '请求内容不是有效的 JSON'],
    ['a JSON list', 'transaction-create', '[1]', 400, '请求内容必须是一个 JSON 对象'],
    ['an unknown function', 'no-such-thing', '{}', 404, '没有这个服务：no-such-thing'],
    ['a name from the object prototype', 'constructor', '{}', 404, '没有这个服务：constructor'],
  ])('refuses %s', async (_name, fn, body, status, error) => {
    const res = await post(fn, body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  // The method is the first thing the wrapper checks, ahead of token and body.
  it('refuses other methods than POST', async () => {
    const res = await fetch(`${gw.url}/functions/v1/cos-presign`, {
      headers: { Authorization: `Bearer ${admin.token}` },
    });
    expect([res.status, await res.json()]).toEqual([405, { error: '只支持 POST 请求' }]);
  });

  it('answers the CORS preflight of a phone on another origin', async () => {
    const res = await fetch(`${gw.url}/functions/v1/transaction-create`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://phone.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    // The function route matches every method and would answer 405, so a 204 shows the preflight
    // was handled ahead of it.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://phone.test');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('text the database cannot store', () => {
  // Both are legal in a JavaScript string and can be escaped in JSON, but PostgreSQL text cannot
  // hold NUL and a lone surrogate has no UTF-8 form.
  const nul = 'A\u0000B';
  const lone = 'A\ud800B';
  // Variant 1 need not exist, because the body is refused before any query runs.
  const movement = (over: Record<string, unknown>) => ({
    type: 'in',
    items: [{ productVariantId: 1, quantity: 1 }],
    ...over,
  });
  const goods = async (over: Record<string, unknown>) =>
    product(await companyCustomerOf(gw, admin.code), over);
  // Each entry gives the function, the path expected in the message, a body with "X" at that path,
  // and whether to send the admin's token or the anonymous key. Bodies are built by functions
  // because this list is made while tests are collected, before beforeAll has set gw and admin.
  const cases: [string, string, () => Promise<unknown>, boolean][] = [
    ['transaction-create', 'orderNumber', async () => movement({ orderNumber: 'X' }), true],
    ['transaction-create', 'remark', async () => movement({ remark: 'X' }), true],
    ['product-upsert', 'productName', () => goods({ productName: 'X' }), true],
    ['product-upsert', 'attributes', () => goods({ attributes: 'X' }), true],
    ['product-upsert', 'remark', () => goods({ remark: 'X' }), true],
    ['product-upsert', 'specs[0].variantName', () => goods({ specs: [spec('X')] }), true],
    [
      'product-upsert',
      'specs[1].attributes.颜色',
      () => goods({ specs: [spec('白'), spec('红', { attributes: { 颜色: 'X' } })] }),
      true,
    ],
    ['tenant-register', 'tenantName', async () => registration(newCode(), { tenantName: 'X' }), false],
    ['tenant-register', 'contactName', async () => registration(newCode(), { contactName: 'X' }), false],
  ];
  // Nine entries times two kinds of bad text make 18 tests.
  it.each(
    cases.flatMap(([fn, field, body, user]) => [
      [fn, field, 'NUL', nul, body, user] as const,
      [fn, field, 'a lone surrogate', lone, body, user] as const,
    ]),
  )('%s refuses %s holding %s with 400, naming the field', async (fn, field, _kind, bad, body, user) => {
    // The bad text is swapped in after serialising, in its escaped form. Sent raw, a lone
    // surrogate would be replaced during UTF-8 encoding and the server would never see it.
    const text = JSON.stringify(await body()).replace('"X"', JSON.stringify(bad));
    const res = await fetch(`${gw.url}/functions/v1/${fn}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${user ? admin.token : gw.keys.anonKey}`,
        apikey: gw.keys.anonKey,
        'Content-Type': 'application/json',
      },
      body: text,
    });
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: string };
    expect(error).toBe(`参数 ${field} 不正确：含有无法保存的字符（空字符或残缺的 Unicode 字符）`);
  });

  // Here the key is bad, not the value. The path in the answer shows "?" in place of the NUL, so
  // the sentence itself stays printable.
  it('refuses a member name that holds such text too', async () => {
    const res = await call(
      admin.client,
      'product-upsert',
      await goods({ specs: [spec('白', { attributes: { [nul]: '1' } })] }),
    );
    expect(res).toEqual({
      status: 400,
      body: {
        error: '参数 specs[0].attributes.A?B 不正确：含有无法保存的字符（空字符或残缺的 Unicode 字符）',
      },
    });
  });
});
