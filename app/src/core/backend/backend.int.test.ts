/*
 * Exercises the backend client and its error wording over real HTTP, partly against the injected
 * gateway and partly against short-lived local servers that refuse, stall, cut or garble their
 * answers. REST failures come back from the client as values and are turned into thrown errors
 * before their wording is checked, while server functions go through `invokeFn`, which does that
 * conversion itself. `invokeFn`, `currentUser` and `backendClient` work on one client held in
 * module state, so a test that uses them initialises it first and the shared hook disposes of it
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  closedPortUrl,
  DEMO_PASSWORD,
  demoEmail,
  gatewaySettings,
  initTestBackend,
  oddServer,
  plainClient,
  rawServer,
} from '../../../test/backend_env';
import type { BackendSettings } from '../config/app_config';
import { memoryPreferenceStore } from '../config/preferences';
import {
  backendClient,
  currentUser,
  describeError,
  disposeBackend,
  invokeFn,
  isTransportFailure,
  KvDataError,
  KvException,
  KvTransportError,
  SESSION_KEY,
  throwIfRestError,
} from './backend';

let settings: BackendSettings;
beforeAll(async () => {
  settings = await gatewaySettings(inject('gatewayUrl'));
});
afterEach(async () => {
  // `initBackend` returns an existing client and ignores the new settings, so a client left over
  // here would keep the next test on the previous address.
  await disposeBackend();
  vi.restoreAllMocks();
});

/** The caught error of a REST call, thrown the way the data layer throws it. */
async function restFailure(p: PromiseLike<{ error: unknown; status: number }>): Promise<unknown> {
  try {
    // The client resolves with an `error` field instead of rejecting, so the await alone would not
    // reach the catch. The cast only satisfies the parameter type; `error` may well be set.
    throwIfRestError((await p) as { error: null; status: number });
  } catch (e) {
    return e;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the REST failure.
  throw new Error('the call succeeded');
}

describe('describeError over what the clients give back from the gateway', () => {
  it('a wrong password', async () => {
    const { error } = await plainClient(settings).auth.signInWithPassword({
      email: 'nobody@kv.internal',
      password: 'wrong-password',
    });
    expect(describeError(error)).toBe('账号或密码错误');
  });

  it('an anonymous read (42501)', async () => {
    const e = await restFailure(plainClient(settings).from('wms_customer').select('*'));
    expect(e).toBeInstanceOf(KvDataError);
    expect((e as KvDataError).code).toBe('42501');
    expect(describeError(e)).toBe('没有权限执行该操作');
  });

  it('a duplicate (23505)', async () => {
    const c = plainClient(settings);
    const { error } = await c.auth.signInWithPassword({ email: demoEmail('kefu'), password: DEMO_PASSWORD });
    expect(error).toBeNull();
    // Marking a read notice as read again breaks the read mark's key.
    const { data: notices } = throwIfRestError(await c.from('sys_notice').select('id').limit(1));
    const id = (notices as { id: number }[])[0]?.id;
    expect(id).toBeTypeOf('number');
    const { data: marks } = throwIfRestError(
      await c.from('sys_notice_read').select('notice_id').eq('notice_id', id),
    );
    // Makes sure a mark exists whatever earlier runs left behind, so the insert below is certain
    // to be the duplicate. Setup failures throw here and are not mistaken for the expected one.
    if ((marks as unknown[]).length === 0)
      throwIfRestError(await c.from('sys_notice_read').insert({ notice_id: id }));
    const e = await restFailure(c.from('sys_notice_read').insert({ notice_id: id }));
    expect((e as KvDataError).code).toBe('23505');
    expect(describeError(e)).toBe('数据已存在，不能重复添加');
    await c.auth.signOut();
  });

  it('a refused connection, through REST, auth and functions alike', async () => {
    const closed = { url: await closedPortUrl(), anonKey: settings.anonKey };
    const c = plainClient(closed);
    const rest = await restFailure(c.from('wms_customer').select('*'));
    expect(rest).toBeInstanceOf(KvTransportError);
    expect((rest as KvTransportError).kind).toBe('connection');
    expect(describeError(rest)).toBe('网络连接失败，请检查网络设置');
    const { error: authError } = await c.auth.signInWithPassword({ email: 'a@b.c', password: 'x12345' });
    expect(describeError(authError)).toBe('网络连接失败，请检查网络设置');
    // `invokeFn` takes no client argument, so the process-wide client has to be pointed at the
    // closed port as well.
    await initTestBackend(closed);
    await expect(invokeFn('transaction-create', {})).rejects.toEqual(
      new KvException('网络连接失败，请检查网络设置'),
    );
  });

  it('a time-out', async () => {
    const silent = await oddServer(() => {}); // accepts and never answers
    try {
      const c = plainClient({ url: silent.url, anonKey: settings.anonKey });
      const e = await restFailure(c.from('wms_customer').select('*').abortSignal(AbortSignal.timeout(200)));
      expect(e).toBeInstanceOf(KvTransportError);
      expect(describeError(e)).toBe('请求超时，请稍后重试');
      const { error } = await c.functions.invoke('transaction-create', { body: {}, timeout: 200 });
      // The functions client wraps the abort in its own error and keeps the cause in `context`.
      // `invokeFn` unwraps it the same way; this direct call has to do so by hand.
      expect(describeError((error as { context: unknown }).context)).toBe('请求超时，请稍后重试');
    } finally {
      await silent.close();
    }
  });
});

describe('invokeFn', () => {
  it('a function refusing with {"error"} fails with exactly that message', async () => {
    await initTestBackend(settings);
    // The catch turns the rejection into a value for several checks. Should the call succeed, `e`
    // would be the answer and the instance check would fail.
    const e = await invokeFn('tenant-register', {
      tenantName: '',
      code: 'x',
      contactName: '',
      contactPhone: '',
      adminAccount: '',
      password: '',
    }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KvException);
    expect((e as KvException).message).toBe('请输入企业名称');
    expect(describeError(e)).toBe('请输入企业名称');
  });

  it('a 500 without body and without reason phrase', async () => {
    // Written as raw bytes to leave the reason phrase empty. The empty body decodes to null and
    // the empty status text becomes null too, so only the number 500 is left for the message.
    const odd = await rawServer('HTTP/1.1 500 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    try {
      await initTestBackend({ url: odd.url, anonKey: settings.anonKey });
      await expect(invokeFn('transaction-create', {})).rejects.toEqual(new KvException('操作失败（500）'));
    } finally {
      await odd.close();
    }
  });

  // In the first row `readBody` yields null for the empty body, leaving the status text as the
  // message. In the second, "upstream down" is not JSON and is kept as a plain string. The 502
  // page must not reach the user, so a fixed sentence replaces it.
  it.each([
    ['a 500 without body but with its reason', 500, '', 'Internal Server Error'],
    ['a plain text body', 500, 'upstream down', 'upstream down'],
    ['a gateway saying the service is down', 502, '<html>Bad Gateway</html>', '暂时连不上服务，请稍后重试'],
    ['a relay error', 500, '{"error":"中继失败"}', '中继失败'],
  ])('%s', async (name, status, body, message) => {
    const odd = await oddServer((_req, res) => {
      // This header makes the functions client report a `FunctionsRelayError` instead of a
      // `FunctionsHttpError`; `invokeFn` must read the body of both.
      if (name === 'a relay error') res.setHeader('x-relay-error', 'true');
      res.statusCode = status;
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(body);
    });
    try {
      await initTestBackend({ url: odd.url, anonKey: settings.anonKey });
      await expect(invokeFn('transaction-create', {})).rejects.toEqual(new KvException(message));
    } finally {
      await odd.close();
    }
  });

  it('gives up on a function that never answers, in the time-out wording', async () => {
    const silent = await oddServer(() => {}); // accepts and never answers
    try {
      await initTestBackend({ url: silent.url, anonKey: settings.anonKey });
      await expect(invokeFn('transaction-create', {}, 'object', { timeoutMs: 300 })).rejects.toEqual(
        new KvException('请求超时，请稍后重试'),
      );
    } finally {
      await silent.close();
    }
  });

  it('returns the decoded answer, and a result of the wrong kind is a failure', async () => {
    const odd = await oddServer((_req, res) => {
      // The functions client decodes by content type: without JSON here the answer would be the
      // string "[1,2]" and fail the list check.
      res.setHeader('Content-Type', 'application/json');
      res.end('[1,2]');
    });
    try {
      await initTestBackend({ url: odd.url, anonKey: settings.anonKey });
      expect(await invokeFn('x', {}, 'list')).toEqual([1, 2]);
      // `checkShape` throws its TypeError inside the try of `invokeFn`, so the user gets the
      // general sentence and not the technical text.
      await expect(invokeFn('x', {}, 'object')).rejects.toEqual(new KvException('操作失败，请稍后重试'));
    } finally {
      await odd.close();
    }
  });
});

describe('the backend client', () => {
  it('does not repeat a failed read by itself', async () => {
    let hits = 0;
    const flaky = await oddServer((req) => {
      hits++;
      req.socket.destroy();
    });
    try {
      await initTestBackend({ url: flaky.url, anonKey: settings.anonKey });
      const e = await restFailure(backendClient().from('wms_customer').select('*'));
      expect(e).toBeInstanceOf(KvTransportError);
      // The counter covers requests on any path, so 1 also shows that looking up the absent
      // session sent nothing.
      expect(hits).toBe(1);
    } finally {
      await flaky.close();
    }
  });

  it('persists the session and restores it at the next start; currentUser follows sign-in and sign-out', async () => {
    const { memoryPreferenceStore } = await import('../config/preferences');
    const storage = memoryPreferenceStore();
    const c = await initTestBackend(settings, storage);
    expect(currentUser()).toBeNull();
    const { error } = await c.auth.signInWithPassword({
      email: demoEmail('cangguan'),
      password: DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    expect(currentUser()?.email).toBe(demoEmail('cangguan'));
    // Disposal clears the module state but leaves the store untouched, which is what lets the
    // second client find the session.
    await disposeBackend();
    const again = await initTestBackend(settings, storage);
    expect(currentUser()?.email).toBe(demoEmail('cangguan'));
    // Proves that the restored token is really sent, since the gateway refuses an anonymous read
    // of this table.
    const { data } = throwIfRestError(await again.from('wms_customer').select('id').limit(1));
    expect(data).toHaveLength(1);
    await again.auth.signOut();
    expect(currentUser()).toBeNull();
  });
});

describe('a kept session whose token ran out, at start', () => {
  const keptSession = (refreshToken: string) =>
    JSON.stringify({
      access_token: 'a.b.c',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 60,
      refresh_token: refreshToken,
      user: { id: '00000000-0000-4000-8000-000000000001', email: demoEmail('kefu'), aud: 'authenticated' },
    });

  it('is restored at once, and stays while the refresh gets no answer', async () => {
    const storage = memoryPreferenceStore({ [SESSION_KEY]: keptSession('r') });
    await initTestBackend({ url: await closedPortUrl(), anonKey: settings.anonKey }, storage);
    expect(currentUser()?.email).toBe(demoEmail('kefu'));
    const { data, error } = await backendClient().auth.getSession();
    // The two views differ on purpose: `getSession` offers no usable token, while `currentUser`
    // keeps the stored user until the auth client reports a change.
    expect(data.session).toBeNull();
    expect(isTransportFailure(error)).toBe(true);
    expect(currentUser()?.email).toBe(demoEmail('kefu'));
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('a server function then fails in the network wording instead of going out anonymously', async () => {
    const functionCalls: string[] = [];
    const cut = await oddServer((req, res) => {
      if (req.url?.startsWith('/functions/')) {
        // Records any function call that gets through; its 401 sentence would then replace the
        // expected network wording.
        functionCalls.push(req.url);
        res.statusCode = 401;
        res.end('{"error":"请先登录"}');
      } else req.socket.destroy();
    });
    try {
      const storage = memoryPreferenceStore({ [SESSION_KEY]: keptSession('r') });
      await initTestBackend({ url: cut.url, anonKey: settings.anonKey }, storage);
      // `invokeFn` stops before sending because three things hold together: no session, a refresh
      // error and a known current user. Without a known user the call would go out with the
      // anonymous key.
      await expect(invokeFn('transaction-create', {})).rejects.toEqual(
        new KvException('网络连接失败，请检查网络设置'),
      );
      expect(functionCalls).toEqual([]);
      expect(currentUser()?.email).toBe(demoEmail('kefu'));
    } finally {
      await cut.close();
    }
  });

  it('ends when the service refuses its refresh token', async () => {
    const storage = memoryPreferenceStore({ [SESSION_KEY]: keptSession('not-a-token-the-service-issued') });
    await initTestBackend(settings, storage);
    // Start-up does not wait for the refresh, so the user may still be present right after
    // initialising and the check has to poll.
    await vi.waitFor(() => expect(currentUser()).toBeNull());
    // The stored copy must go too, or the next start would restore the refused session.
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});

afterAll(async () => {
  await disposeBackend();
});
