import { describe, expect, it } from 'vitest';
import { createKeys } from '../auth/keys.ts';
import type { Db } from '../db/adapter.ts';
import { defineFunction, maxFunctionBodyBytes } from './http.ts';

const keys = await createKeys(new TextEncoder().encode('x'.repeat(40)));
const token = await keys.sign({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' }, 600);

/** A database whose every statement fails the way the given error says. */
function failingDb(error: unknown): Db {
  // Being async, it returns a rejected promise, as a real driver does, instead of throwing at the
  // point of the call.
  const fail = async () => {
    throw error;
  };
  return {
    kind: 'pglite',
    query: fail,
    exec: fail,
    transaction: fail,
    close: async () => {},
  } as unknown as Db;
}

/**
 * Runs one request whose database work fails with the given error, and returns the answer together
 * with the lines logged. The body contains a password so that a test can check it stays out of the
 * log.
 */
async function outcome(error: unknown) {
  const logged: string[] = [];
  const fn = defineFunction(
    { db: failingDb(error), keys, log: (l) => logged.push(l) },
    { name: 'probe', caller: 'user' },
    ({ asCaller }) => asCaller(async () => 1),
  );
  const res = await fn(
    new Request('http://gw/functions/v1/probe', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: '{"password":"hunter22"}',
    }),
  );
  return { status: res.status, body: await res.json(), logged };
}

/**
 * Puts the SQLSTATE on an ordinary Error as its code member, which is where the wrapper has to
 * find it to tell the cases apart.
 */
const dbError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('how a failure reaches the phone', () => {
  // The Chinese texts come through word for word, while the English ones are replaced by a fixed
  // sentence. The code sets the status: 23505, a unique violation, gives 409 with either wording.
  it.each([
    [
      'a business rule',
      dbError('P0001', '库存不足：卫衣 · 红 当前库存 1，本次出库 2'),
      400,
      '库存不足：卫衣 · 红 当前库存 1，本次出库 2',
    ],
    [
      'a missing permission',
      dbError('42501', 'permission denied for table wms_product'),
      403,
      '没有权限执行该操作',
    ],
    [
      'a row-level security refusal',
      dbError('42501', 'new row violates row-level security policy'),
      403,
      '没有权限执行该操作',
    ],
    ['a duplicate worded in Chinese', dbError('23505', '客户名称已存在：甲'), 409, '客户名称已存在：甲'],
    [
      'a bare duplicate',
      dbError('23505', 'duplicate key value violates unique constraint "x"'),
      409,
      '数据已存在，不能重复添加',
    ],
    [
      'text the database cannot store',
      dbError('22P05', 'unsupported Unicode escape sequence'),
      400,
      '提交的数据有无法保存的值，请检查后重试',
    ],
    [
      'a number out of range',
      dbError('22003', 'value "99999999999" is out of range for type integer'),
      400,
      '提交的数据有无法保存的值，请检查后重试',
    ],
  ])('%s is told as a refusal and not logged', async (_name, error, status, message) => {
    expect(await outcome(error)).toEqual({ status, body: { error: message }, logged: [] });
  });

  it('a deadlock asks for a retry and is logged for the developers', async () => {
    const { status, body, logged } = await outcome(dbError('40P01', 'deadlock detected'));
    // Unlike the refusals above, this is not the user's mistake: the same request may succeed on a
    // second try, hence 503 and not 400.
    expect([status, body, logged.length]).toEqual([503, { error: '系统繁忙，请稍后重试' }, 1]);
  });

  // The P0001 case has the same code as the business rule above; only its English wording turns it
  // into a 500, so rule messages must be written in Chinese to reach the user.
  it.each([
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['an English rule message', dbError('P0001', 'something broke')],
    ['a missing table', dbError('42P01', 'relation "public.wms_product" does not exist')],
  ])('%s answers the generic sentence; the detail goes to the log only', async (_name, error) => {
    const { status, body, logged } = await outcome(error);
    expect([status, body]).toEqual([500, { error: '服务器开小差了，请稍后重试' }]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(error.message);
    expect(logged[0]).not.toContain('hunter22');
  });
});

describe('the request body', () => {
  // Answers with the names of the body's members, which proves that the body was read and parsed
  // without sending it all back.
  const echo = defineFunction(
    { db: failingDb(new Error('unused')), keys, log: () => {} },
    { name: 'echo', caller: 'user' },
    async ({ body }) => ({ keys: Object.keys(body) }),
  );
  // Node requires duplex to be set to half when a request body is a stream; the string bodies go
  // through the same helper.
  const post = (body: BodyInit, headers: Record<string, string> = {}) =>
    echo(
      new Request('http://gw/functions/v1/echo', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, ...headers },
        body,
        duplex: 'half',
      } as RequestInit),
    );
  // The wrapping JSON adds 11 characters to the filler, so this body is 11 bytes over the limit.
  const big = `{"name":"${'a'.repeat(maxFunctionBodyBytes)}"}`;

  it.each([
    ['without a declared length', {}],
    ['with its length declared', { 'content-length': String(maxFunctionBodyBytes - 8) }],
  ])('up to the limit is read, %s', async (_name, headers) => {
    // Here the filler is 20 short of the limit and the wrapping adds 11, so the body ends 9 bytes
    // below it.
    const body = `{"name":"${'a'.repeat(maxFunctionBodyBytes - 20)}"}`;
    const res = await post(body, headers);
    expect([res.status, await res.json()]).toEqual([200, { keys: ['name'] }]);
  });

  // The three cases rule out trusting the header alone: it may be honest, too small or absent, and
  // the bytes that really arrive have to be counted as well.
  it.each([
    ['declared too large', () => post(big, { 'content-length': String(big.length) })],
    ['longer than the limit under a small declared length', () => post(big, { 'content-length': '10' })],
    [
      'streamed past the limit without a declared length',
      () =>
        post(
          new ReadableStream({
            start(c) {
              // The whole oversized body comes as a single chunk, so the limit has to hold even
              // when the first read already exceeds it.
              c.enqueue(new TextEncoder().encode(big));
              c.close();
            },
          }),
        ),
    ],
  ])('%s is refused with 413 before it is buffered', async (_name, send) => {
    const res = await send();
    expect([res.status, await res.json()]).toEqual([413, { error: '请求内容太大' }]);
  });
});
