import { isAuthError, isAuthRetryableFetchError } from './auth_client';

/** An error whose message is already the sentence the user sees. */
export class KvException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KvException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A failure answered by the REST data interface: a SQLSTATE or PostgREST code with its message. */
export class KvDataError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  /** HTTP status of the answer. */
  readonly status: number;

  constructor(f: {
    code: string;
    message: string;
    details?: string | null;
    hint?: string | null;
    status: number;
  }) {
    super(f.message);
    this.name = 'KvDataError';
    this.code = f.code;
    this.details = f.details ?? null;
    this.hint = f.hint ?? null;
    this.status = f.status;
  }

  override toString(): string {
    return `KvDataError(${this.status} ${this.code}): ${this.message}`;
  }
}

/** A server function answered with a non-2xx status. */
export class KvFunctionError extends Error {
  readonly status: number;
  /** The response's reason phrase; absent when the server sent none. */
  readonly reasonPhrase: string | null;
  /** The decoded response body: a JSON value, a text, or nothing. */
  readonly details: unknown;

  constructor(status: number, reasonPhrase: string | null, details: unknown) {
    super(`server function failed with status ${status}`);
    this.name = 'KvFunctionError';
    this.status = status;
    this.reasonPhrase = reasonPhrase;
    this.details = details;
  }
}

/** How a request failed to travel. */
export type TransportKind = 'connection' | 'timeout' | 'client';

/** The request never got an answer: connection or host lookup failed, it timed out, or the client broke. */
export class KvTransportError extends Error {
  readonly kind: TransportKind;

  constructor(kind: TransportKind, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'KvTransportError';
    this.kind = kind;
  }
}

/** The shape supabase-js gives REST failures: a plain object, not an Error. */
export interface RestErrorLike {
  code?: string | null;
  message?: string | null;
  details?: string | null;
  hint?: string | null;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
  '23', // DOMException.TIMEOUT_ERR
]);
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$|HOSTNAME_MISMATCH)/;

function classifyCode(code: string): TransportKind | null {
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (CONNECTION_CODES.has(code)) return 'connection';
  if (TLS_CODE.test(code)) return 'client';
  return null;
}

/**
 * Recognises a transport failure in the forms fetch and supabase-js give it: the raw fetch error (Node's
 * "fetch failed" with a coded cause, the browsers' TypeErrors, abort and time-out DOMExceptions), the error
 * text supabase-js keeps of it, and our own `KvTransportError`. Null when the error is no transport failure.
 */
export function transportKind(error: unknown, depth = 0): TransportKind | null {
  if (error === null || error === undefined || depth > 4) return null;
  if (error instanceof KvTransportError) return error.kind;
  if (typeof error !== 'object') return null;
  const e = error as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (name === 'TimeoutError' || name === 'AbortError') return 'timeout';
  if (typeof e.code === 'string' || typeof e.code === 'number') {
    const kind = classifyCode(String(e.code));
    if (kind) return kind;
  }
  const inner = transportKind(e.cause, depth + 1);
  if (inner) return inner;
  if (error instanceof TypeError || name === 'TypeError') {
    // Browsers hide the reason of a failed fetch; a refused or unreachable server is by far the usual one.
    if (/failed to fetch|networkerror|load failed|network request failed/i.test(message)) return 'connection';
    if (/fetch failed/i.test(message)) return 'client';
  }
  return null;
}

/** The same recognition over the text supabase-js keeps of a fetch error ("TypeError: fetch failed", …). */
export function transportKindOfText(message: string, details: string): TransportKind | null {
  const text = `${message}\n${details}`;
  if (
    /^(TimeoutError|AbortError)\b/.test(message) ||
    /\((ABORT_ERR|ETIMEDOUT|UND_ERR_\w*TIMEOUT)\)/.test(text)
  ) {
    return 'timeout';
  }
  const coded = /\(([A-Z][A-Z0-9_]+)\)/.exec(details);
  if (coded?.[1]) {
    const kind = classifyCode(coded[1]);
    if (kind) return kind;
  }
  if (/^(TypeError|FetchError)\b/.test(message)) {
    if (/failed to fetch|networkerror|load failed|network request failed/i.test(message)) return 'connection';
    return 'client';
  }
  return null;
}

/**
 * Turns the error object of a failed REST call into a thrown error describeError can tell apart: a transport
 * failure (status 0) becomes `KvTransportError`, anything the server answered becomes `KvDataError`.
 */
export function restError(error: RestErrorLike, status: number): Error {
  const message = error.message ?? '';
  const details = error.details ?? '';
  const code = error.code ?? '';
  if (status === 0 && code === '') {
    const kind = transportKindOfText(message, details) ?? 'client';
    return new KvTransportError(kind, message, error);
  }
  return new KvDataError({ code, message, details: error.details, hint: error.hint, status });
}

/**
 * Throws the failure of a supabase-js REST call; returns the response when it succeeded.
 * `const { data, count } = throwIfRestError(await client.from('wms_customer').select('*'))`.
 */
export function throwIfRestError<R extends { error: RestErrorLike | null; status: number }>(
  res: R,
): R & { error: null } {
  if (res.error) throw restError(res.error, res.status);
  return res as R & { error: null };
}

/** Throws the error of an auth client call unchanged; returns the response when it succeeded. */
export function throwIfAuthError<R extends { error: unknown }>(res: R): R & { error: null } {
  if (res.error) throw res.error;
  return res as R & { error: null };
}

function debugLog(text: string): void {
  console.debug(`[error] ${text}`);
}

const CJK = /[\u4e00-\u9fff]/;
const NOT_FOR_PEOPLE = /https?:\/\/|Exception/i;

/** A backend message is shown only when it is Chinese prose without a web address or "exception" in it. */
export function _humanOr(text: string, fallback: string): string {
  if (CJK.test(text) && !NOT_FOR_PEOPLE.test(text)) return text;
  debugLog(text);
  return fallback;
}

const AUTH_ROWS: readonly (readonly [string, string])[] = [
  ['invalid login credentials', '账号或密码错误'],
  ['email not confirmed', '邮箱未验证，请先点开邮件里的验证链接'],
  ['same as the old password', '新密码不能与旧密码相同'],
  ['user already registered', '该邮箱已注册，请直接登录'],
  ['already been registered', '该邮箱已注册，请直接登录'],
  ['signups not allowed', '当前不开放注册，请联系管理员开通账号'],
  ['signup is disabled', '当前不开放注册，请联系管理员开通账号'],
  ['password should be at least', '密码太短，至少 6 位'],
  ['unable to validate email', '邮箱格式不正确'],
  ['invalid format', '邮箱格式不正确'],
];

const NETWORK_FAILED = '网络连接失败，请检查网络设置';
/** The phone is online but the service did not answer, or a gateway in front of it said it is down. */
export const SERVICE_UNREACHABLE = '暂时连不上服务，请稍后重试';

/** Gateway statuses that mean the service behind them is down or unreachable, not that the request was bad. */
const SERVICE_DOWN_STATUSES = new Set([502, 503, 504]);

/**
 * Whether the browser says the phone has a network. Only a plain "true" counts: where the platform does not
 * say (no navigator), a failure is worded as the network's.
 */
function phoneOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine === true;
}
const TIMED_OUT = '请求超时，请稍后重试';
const ACTION_FAILED = '操作失败，请稍后重试';

/** A plain `{code, message}` object as supabase-js returns it (not an Error). */
function isPlainRestError(error: object): error is RestErrorLike & { status?: unknown } {
  const proto = Object.getPrototypeOf(error);
  if (proto !== Object.prototype && proto !== null) return false;
  const e = error as RestErrorLike;
  return (
    typeof e.message === 'string' && (typeof e.code === 'string' || e.code === null || e.code === undefined)
  );
}

function textForm(error: unknown): string {
  try {
    if (error instanceof Error) {
      // A bare Error prints as "Error: …"; its message is what was meant, as with "Exception: " elsewhere.
      const text = String(error);
      return error.name === 'Error' && text.startsWith('Error: ') ? text.slice(7) : text;
    }
    if (typeof error === 'object' && error !== null) {
      const s = String(error);
      return s === '[object Object]' ? JSON.stringify(error) : s;
    }
    return String(error);
  } catch {
    return '';
  }
}

function describeAuth(message: string): string {
  const lower = message.toLowerCase();
  for (const [needle, sentence] of AUTH_ROWS) if (lower.includes(needle)) return sentence;
  return _humanOr(message, '登录失败，请稍后重试');
}

function describeData(code: string, message: string): string {
  if (code === '42501') return '没有权限执行该操作';
  if (message.includes('row-level security')) return '没有权限执行该操作';
  if (code === '23505') return '数据已存在，不能重复添加';
  if (code === '23503') return '存在关联数据，无法删除';
  return _humanOr(message, ACTION_FAILED);
}

/** A request without an answer: with the phone online, it is the service that could not be reached. */
function describeTransport(kind: TransportKind, error: unknown): string {
  if (kind === 'timeout') return TIMED_OUT;
  if (kind !== 'connection') debugLog(textForm(error));
  return phoneOnline() ? SERVICE_UNREACHABLE : NETWORK_FAILED;
}

function describe(error: unknown): string {
  // 1
  if (error instanceof KvException) return error.message;
  // 2–12; a sign-in that never reached the service is a transport failure, not the service's answer
  if (isAuthError(error)) {
    if (isAuthRetryableFetchError(error) && (error.status === 0 || error.status === undefined)) {
      const message = error.message;
      const kind = /time(d)?[ -]?out|aborted/i.test(message) ? 'timeout' : 'connection';
      return describeTransport(kind, error);
    }
    return describeAuth(error.message ?? '');
  }
  // 13–17
  if (error instanceof KvDataError && SERVICE_DOWN_STATUSES.has(error.status)) return SERVICE_UNREACHABLE;
  if (error instanceof KvDataError || (error instanceof Error && error.name === 'PostgrestError')) {
    const e = error as Error & { code?: unknown };
    return describeData(typeof e.code === 'string' ? e.code : '', e.message);
  }
  if (typeof error === 'object' && error !== null && isPlainRestError(error)) {
    // Handed over as supabase-js returned it: status 0 and no code means the request never got an answer.
    const code = error.code ?? '';
    const message = error.message ?? '';
    if (code === '') {
      const kind = transportKindOfText(message, error.details ?? '');
      if (kind || error.status === 0) return describeTransport(kind ?? 'client', error);
    }
    if (typeof error.status === 'number' && SERVICE_DOWN_STATUSES.has(error.status))
      return SERVICE_UNREACHABLE;
    return describeData(code, message);
  }
  // 18–20
  const kind = transportKind(error);
  if (kind) return describeTransport(kind, error);
  // 21
  return _humanOr(textForm(error).replace('Exception: ', ''), ACTION_FAILED);
}

/** Whether the error is a request that never got the service's answer (offline, refused, timed out). */
export function isTransportFailure(error: unknown): boolean {
  if (isAuthError(error)) {
    return isAuthRetryableFetchError(error) && (error.status === 0 || error.status === undefined);
  }
  if (transportKind(error) !== null) return true;
  if (typeof error === 'object' && error !== null && isPlainRestError(error)) {
    const code = error.code ?? '';
    return (
      code === '' &&
      (error.status === 0 || transportKindOfText(error.message ?? '', error.details ?? '') !== null)
    );
  }
  return false;
}

/** One sentence for the user, whatever was caught. Never throws. */
export function describeError(error: unknown): string {
  try {
    return describe(error);
  } catch {
    return ACTION_FAILED;
  }
}

/** The message of a failed server function: its {"error"} text, its body text, its reason, or its status. */
export function _functionErrorMessage(error: KvFunctionError): string {
  const d = error.details;
  if (d !== null && typeof d === 'object' && !Array.isArray(d)) {
    const msg = (d as Record<string, unknown>).error;
    if (typeof msg === 'string') return msg;
  }
  // A proxy's page saying the service is down is no sentence for the user.
  if (SERVICE_DOWN_STATUSES.has(error.status)) return SERVICE_UNREACHABLE;
  if (typeof d === 'string' && d !== '') return d;
  if (error.reasonPhrase) return error.reasonPhrase;
  return `操作失败（${error.status}）`;
}
