/*
 * Pins the exact Chinese sentence a user sees for each kind of backend failure, and the
 * classification steps that lead to it. Most cases feed an error to describeError; the rest call
 * its building blocks directly, such as restError, transportKind and _humanOr. Two spies are
 * shared state: one captures console.debug, the other fakes the phone's network state. Both are
 * rebuilt before each test, so log counts start from zero and the phone starts offline.
 */
import { PostgrestError } from '@supabase/postgrest-js';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError } from './auth_client';
import {
  _functionErrorMessage,
  _humanOr,
  describeError,
  KvDataError,
  KvException,
  KvFunctionError,
  KvTransportError,
  restError,
  throwIfRestError,
  transportKind,
} from './errors';

let debug: MockInstance<typeof console.debug>;
let online: MockInstance<() => boolean>;
beforeEach(() => {
  // The empty implementation keeps test output quiet while the spy still records the calls that
  // the logging tests count.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The rows below are failures of a phone without a network; the online phone has its own table.
  online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Auth errors are worded by searching the lower-cased message, so the status and code given here
 * don't affect the result.
 */
const auth = (message: string) => new AuthApiError(message, 400, 'x');
/**
 * Status 400 is deliberately outside 502, 503 and 504; with one of those, describeError would
 * answer before looking at the code or message.
 */
const data = (code: string, message: string) => new KvDataError({ code, message, status: 400 });
/**
 * Mirrors the shape of Node's fetch errors: the outer TypeError has no code, so transportKind has
 * to descend into cause to find it. ECONNREFUSED there gives 'connection', while a code in none of
 * its tables falls back to the outer "fetch failed" text and gives 'client'.
 */
const fetchFailed = (code: string) =>
  Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error(`connect ${code}`), { code }),
  });

describe('describeError, row by row', () => {
  // The row numbers follow the numbered branches inside describe, so several cases may share one.
  // Some pairs mark an edge: "row-level security" is matched case-sensitively, so the capitalised
  // variant drops to the general sentence. "Exception: 出错了" is shown only because the prefix is
  // stripped before the filter that rejects the word "exception".
  it.each([
    [1, new KvException('库存不足，当前 3 件'), '库存不足，当前 3 件'],
    [2, auth('Invalid Login Credentials'), '账号或密码错误'],
    [3, auth('Email not confirmed'), '邮箱未验证，请先点开邮件里的验证链接'],
    [
      4,
      auth('New password should be different from the old password: same as the old password'),
      '新密码不能与旧密码相同',
    ],
    [5, auth('User already registered'), '该邮箱已注册，请直接登录'],
    [6, auth('A user with this email address has already been registered'), '该邮箱已注册，请直接登录'],
    [7, auth('Signups not allowed for this instance'), '当前不开放注册，请联系管理员开通账号'],
    [8, auth('Email signup is disabled'), '当前不开放注册，请联系管理员开通账号'],
    [
      9,
      new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      '密码太短，至少 6 位',
    ],
    [10, auth('Unable to validate email address: invalid format'), '邮箱格式不正确'],
    [11, auth('Invalid format'), '邮箱格式不正确'],
    [12, auth('账号已停用，请联系管理员'), '账号已停用，请联系管理员'],
    [12, auth('Request rate limit reached'), '登录失败，请稍后重试'],
    [12, new AuthSessionMissingError(), '登录失败，请稍后重试'],
    [13, data('42501', 'permission denied for table wms_customer'), '没有权限执行该操作'],
    [14, data('P0001', 'new row violates row-level security policy'), '没有权限执行该操作'],
    [14, data('P0001', 'Row-Level Security'), '操作失败，请稍后重试'],
    [15, data('23505', 'duplicate key value violates unique constraint'), '数据已存在，不能重复添加'],
    [16, data('23503', 'update or delete violates foreign key constraint'), '存在关联数据，无法删除'],
    [17, data('P0001', '该客户下还有产品，不能删除'), '该客户下还有产品，不能删除'],
    [17, data('P0001', '详见 https://example.com'), '操作失败，请稍后重试'],
    [17, data('PGRST202', 'Could not find the function'), '操作失败，请稍后重试'],
    [18, fetchFailed('ECONNREFUSED'), '网络连接失败，请检查网络设置'],
    [18, fetchFailed('ENOTFOUND'), '网络连接失败，请检查网络设置'],
    [18, new TypeError('Failed to fetch'), '网络连接失败，请检查网络设置'],
    [
      19,
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      '请求超时，请稍后重试',
    ],
    [19, fetchFailed('UND_ERR_CONNECT_TIMEOUT'), '请求超时，请稍后重试'],
    [20, fetchFailed('CERT_HAS_EXPIRED'), '网络连接失败，请检查网络设置'],
    [20, new TypeError('fetch failed'), '网络连接失败，请检查网络设置'],
    [21, new Error('出错了'), '出错了'],
    [21, new Error('Exception: 出错了'), '出错了'],
    [21, new RangeError('index out of range'), '操作失败，请稍后重试'],
    [21, '扫码失败', '扫码失败'],
    [21, null, '操作失败，请稍后重试'],
    [21, { weird: true }, '操作失败，请稍后重试'],
  ])('row %i: %s', (_row, error, sentence) => {
    expect(describeError(error)).toBe(sentence);
  });

  it('logs one debug line when an auth message is not fit to show', () => {
    describeError(auth('Request rate limit reached'));
    // Comparing the whole call list proves there was exactly one call with exactly one argument.
    expect(debug.mock.calls).toEqual([['[error] Request rate limit reached']]);
  });

  it('logs a client failure of row 20 with its text form', () => {
    // The ERR_TLS_ prefix classifies this as 'client'. That kind is logged because the user's
    // sentence is the same as for a refused connection, which writes no log line.
    describeError(fetchFailed('ERR_TLS_CERT_ALTNAME_INVALID'));
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0]?.[0]).toMatch(/^\[error\] TypeError: fetch failed/);
  });

  it('counts a time-out that is also a client failure as a time-out', () => {
    // The cause is examined before the outer message. Were the order reversed, "fetch failed"
    // would make this 'client' and the user would be told to check the network.
    const e = Object.assign(new TypeError('fetch failed'), { cause: new DOMException('t', 'TimeoutError') });
    expect(describeError(e)).toBe('请求超时，请稍后重试');
  });

  it('words supabase-js REST answers as they are returned, plain objects included', () => {
    // A non-empty code skips the transport check, so the missing status does no harm and 23505
    // alone picks the sentence.
    expect(describeError({ code: '23505', details: null, hint: null, message: 'dup' })).toBe(
      '数据已存在，不能重复添加',
    );
    // PostgrestError is recognised by its name, not by its class, then takes the same code lookup
    // as KvDataError.
    expect(describeError(new PostgrestError({ code: '42501', details: '', hint: '', message: 'x' }))).toBe(
      '没有权限执行该操作',
    );
  });

  it('tells a sign-in that never reached the service from the service refusing it', () => {
    // Status 0 means no answer arrived. The message then separates a time-out or abort from a
    // connection failure, which is worded by the phone's network state.
    expect(describeError(new AuthRetryableFetchError('fetch failed', 0))).toBe(
      '网络连接失败，请检查网络设置',
    );
    expect(describeError(new AuthRetryableFetchError('The operation was aborted due to timeout', 0))).toBe(
      '请求超时，请稍后重试',
    );
    // With a real status the error counts as an answer. "{}" matches no known auth text and has no
    // Chinese, so the general sign-in sentence is used.
    expect(describeError(new AuthRetryableFetchError('{}', 502))).toBe('登录失败，请稍后重试');
  });
});

describe('a phone that is online', () => {
  it.each<[string, unknown]>([
    ['a refused connection', new TypeError('Failed to fetch')],
    ['an unreachable host', new KvTransportError('connection', 'fetch failed')],
    [
      'a REST answer without one (status 0)',
      { code: '', message: 'TypeError: Failed to fetch', details: '', hint: '', status: 0 },
    ],
    ['a gateway saying the service is down', restError({ code: '', message: '<html>502</html>' }, 502)],
    [
      'a REST 503',
      { code: 'PGRST001', message: 'Database client error', details: null, hint: null, status: 503 },
    ],
    ['a sign-in that got no answer', new AuthRetryableFetchError('Failed to fetch', 0)],
  ])('words %s as the service being unreachable, not the phone’s network', (_n, error) => {
    // The network state is read on every describeError call, so one error object can be checked
    // online and then offline.
    online.mockReturnValue(true);
    expect(describeError(error)).toBe('暂时连不上服务，请稍后重试');
    online.mockReturnValue(false);
    // Gateway statuses blame the service whatever the phone reports; the other rows switch to the
    // network sentence. A new row with status 504 would have to be added to this condition, since
    // describeError treats it like 502 and 503.
    expect(describeError(error)).toBe(
      (error as { status?: number }).status === 502 || (error as { status?: number }).status === 503
        ? '暂时连不上服务，请稍后重试'
        : '网络连接失败，请检查网络设置',
    );
  });

  it('keeps a time-out a time-out', () => {
    online.mockReturnValue(true);
    expect(describeError(new KvTransportError('timeout', 'timed out'))).toBe('请求超时，请稍后重试');
  });
});

describe('REST failures as thrown errors', () => {
  // The message alone would only give 'client'; the parenthesised code in details is what makes
  // this 'connection'. The TLS row reuses the object with other details to show that.
  const refused = {
    message: 'TypeError: fetch failed',
    details:
      'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)\n at …',
    hint: '',
    code: '',
  };

  // An abort is expected as 'timeout', as there is no separate kind for it. The last row has no
  // code to read, so its TypeError prefix yields 'client'.
  it.each([
    ['a refused connection', refused, 0, 'connection'],
    [
      'a time-out',
      { message: 'TimeoutError: The operation was aborted due to timeout', details: '', hint: '', code: '' },
      0,
      'timeout',
    ],
    [
      'an abort',
      {
        message: 'AbortError: This operation was aborted',
        details: '',
        hint: 'Request was aborted',
        code: '',
      },
      0,
      'timeout',
    ],
    [
      'a TLS failure',
      { ...refused, details: 'Caused by: Error: certificate has expired (CERT_HAS_EXPIRED)' },
      0,
      'client',
    ],
    [
      'an unknown fetch failure',
      { message: 'TypeError: fetch failed', details: '', hint: '', code: '' },
      0,
      'client',
    ],
  ])('%s becomes a transport error', (_name, error, status, kind) => {
    const e = restError(error, status);
    expect(e).toBeInstanceOf(KvTransportError);
    expect((e as KvTransportError).kind).toBe(kind);
  });

  it('an answer of the server becomes a data error with its code and status', () => {
    const e = restError({ code: '23505', message: 'dup', details: 'Key (x)', hint: null }, 409);
    expect(e).toBeInstanceOf(KvDataError);
    expect([(e as KvDataError).code, (e as KvDataError).status, (e as KvDataError).details]).toEqual([
      '23505',
      409,
      'Key (x)',
    ]);
    // An empty code isn't enough for a transport error: status must also be 0. Here 502 shows that
    // something answered, so it stays a data error.
    expect(restError({ message: '<html>bad gateway</html>' }, 502)).toBeInstanceOf(KvDataError);
  });

  it('throwIfRestError passes a success through and throws a failure', () => {
    const ok = { data: [1], error: null, status: 200, count: 1 };
    // toBe checks identity: the same response object comes back, so extra fields such as count
    // survive.
    expect(throwIfRestError(ok)).toBe(ok);
    expect(() => throwIfRestError({ data: null, error: refused, status: 0 })).toThrow(KvTransportError);
  });
});

describe('transportKind', () => {
  // The null rows guard against over-matching. An ordinary programming TypeError is not a network
  // failure, and a code written in the message is ignored because only the code property is read.
  it.each([
    [new KvTransportError('timeout', 'x'), 'timeout'],
    [fetchFailed('EAI_AGAIN'), 'connection'],
    [new DOMException('aborted', 'AbortError'), 'timeout'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'connection'],
    [new TypeError('Load failed'), 'connection'],
    [new TypeError('x is not a function'), null],
    [new Error('ECONNREFUSED'), null],
    [null, null],
  ])('%s → %s', (error, kind) => {
    expect(transportKind(error)).toBe(kind);
  });
});

describe('_humanOr', () => {
  // Text passes only if it contains Chinese and neither a web address nor "exception", in any
  // letter case. Empty text therefore falls back as well.
  it.each([
    ['库存不足', '库存不足'],
    ['库存不足 http://x', 'fallback'],
    ['库存不足 HTTPS://x', 'fallback'],
    ['空指针 exception', 'fallback'],
    ['NullPointerException 了', 'fallback'],
    ['not enough stock', 'fallback'],
    ['', 'fallback'],
  ])('%j → %s', (text, result) => {
    expect(_humanOr(text, 'fallback')).toBe(result);
    // The log is written exactly when text is withheld, so a rejected message can still be found
    // there.
    expect(debug).toHaveBeenCalledTimes(result === 'fallback' ? 1 : 0);
    if (result === 'fallback') expect(debug).toHaveBeenCalledWith(`[error] ${text}`);
  });
});

describe('_functionErrorMessage', () => {
  // The rows follow the order of precedence: a text under "error", then a service-down status, a
  // non-empty text body, the reason phrase, and finally the bare status. So "upstream down" loses
  // to its 502, and the list body is skipped, leaving 500 in the sentence. The English "bad"
  // passes because this function doesn't apply the Chinese-only filter.
  it.each([
    ['an {"error"} text', 400, 'Bad Request', { error: '企业代号已被使用' }, '企业代号已被使用'],
    ['an {"error"} text, even English', 400, 'Bad Request', { error: 'bad' }, 'bad'],
    ['an {"error"} that is not text', 400, 'Bad Request', { error: 1 }, 'Bad Request'],
    [
      'a proxy page saying the service is down',
      502,
      'Bad Gateway',
      'upstream down',
      '暂时连不上服务，请稍后重试',
    ],
    ['an empty body with a reason', 503, 'Service Unavailable', null, '暂时连不上服务，请稍后重试'],
    ['a plain text body', 400, 'Bad Request', '参数不对', '参数不对'],
    ['an empty text body without reason', 500, '', '', '操作失败（500）'],
    ['nothing at all', 500, null, null, '操作失败（500）'],
    ['a list body', 500, null, ['x'], '操作失败（500）'],
  ])('%s', (_name, status, reason, details, message) => {
    expect(_functionErrorMessage(new KvFunctionError(status, reason, details))).toBe(message);
  });
});
