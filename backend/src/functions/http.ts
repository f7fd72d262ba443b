import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { type Keys, type TokenClaims, TokenError } from '../auth/keys.ts';
import type { Db, Queryable, QueryResult } from '../db/adapter.ts';
import { type RequestIdentity, SessionEndedError, withIdentity, writeAs } from '../db/context.ts';
import { readBodyUpTo } from '../http/body.ts';
import { unstorablePath } from '../http/text.ts';

/** What a server function is built from. */
export interface FnDeps {
  db: Db;
  keys: Keys;
  /** Developer log; never given request bodies, passwords or keys. */
  log?: (line: string) => void;
}

/** Facts about the request that a Fetch-API Request does not carry. */
export interface FnRequestInfo {
  /** Address of the client as the gateway's socket saw it. */
  address?: string;
}

/** A server function as any Fetch-API host runs it. */
export type FnHandler = (req: Request, info?: FnRequestInfo) => Promise<Response>;

/** A refusal with its status and the sentence the phone shows unchanged. */
export class FnError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'FnError';
  }
}

export const badRequest = (message: string) => new FnError(400, message);

export const messages = {
  noPermission: '没有权限执行该操作',
  signInFirst: '请先登录',
  sessionInvalid: '登录状态无效，请重新登录',
  sessionExpired: '登录已过期，请重新登录',
  sessionEnded: '登录已失效，请重新登录',
  notJson: '请求内容不是有效的 JSON',
  notObject: '请求内容必须是一个 JSON 对象',
  tooLarge: '请求内容太大',
  postOnly: '只支持 POST 请求',
  duplicate: '数据已存在，不能重复添加',
  inUse: '存在关联数据，无法删除',
  busy: '系统繁忙，请稍后重试',
  timeout: '处理超时，请稍后重试',
  internal: '服务器开小差了，请稍后重试',
  badValue: '提交的数据有无法保存的值，请检查后重试',
} as const;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

interface DbError {
  code: string;
  message: string;
}

function dbErrorOf(e: unknown): DbError | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string'
    ? { code, message }
    : undefined;
}

/**
 * A database refusal in the words the phone shows. Business rules raise P0001 with the sentence
 * itself; a constraint that names the problem in Chinese keeps its words; everything else is worded
 * by its class so no SQL text reaches a user.
 */
function refusalOf(e: DbError): FnError | undefined {
  if (e.code === 'P0001') return hasChinese(e.message) ? new FnError(400, e.message) : undefined;
  if (e.code === '42501') return new FnError(403, messages.noPermission);
  if (e.code === '23505') return new FnError(409, hasChinese(e.message) ? e.message : messages.duplicate);
  if (e.code === '23503') return new FnError(409, hasChinese(e.message) ? e.message : messages.inUse);
  if ((e.code.startsWith('22') || e.code.startsWith('23')) && hasChinese(e.message)) {
    return new FnError(400, e.message);
  }
  // Class 22 is a value the database cannot take (bad text, a number out of range): the request's fault.
  if (e.code.startsWith('22')) return new FnError(400, messages.badValue);
  if (e.code === '40001' || e.code === '40P01' || e.code === '55P03') return new FnError(503, messages.busy);
  if (e.code === '57014') return new FnError(503, messages.timeout);
  return undefined;
}

export interface FnCall {
  /** The verified claims of the caller's token. */
  claims: TokenClaims;
  /** The caller as the database sees them. */
  identity: RequestIdentity;
  /** The JSON object sent. */
  body: Record<string, unknown>;
  info: FnRequestInfo;
  /** Runs `fn` in one transaction as the caller, so row-level security applies. */
  asCaller<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs one statement as the caller, as a transaction of its own that commits when it succeeds
   * (one round trip where the engine can): for a function whose whole work is one procedure call.
   */
  writeAsCaller<R>(text: string, values: unknown[]): Promise<QueryResult<R>>;
  /** Runs `fn` in one transaction as the service, row-level security bypassed. */
  asService<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface FnOptions {
  name: string;
  /** 'user': a signed-in user's token; 'any': any valid key, the anonymous one included. */
  caller: 'user' | 'any';
}

function bearerOf(req: Request): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m?.[1];
}

async function claimsOf(deps: FnDeps, req: Request, caller: FnOptions['caller']): Promise<TokenClaims> {
  const token = bearerOf(req);
  if (!token) throw new FnError(401, caller === 'user' ? messages.signInFirst : messages.sessionInvalid);
  let claims: TokenClaims;
  try {
    claims = await deps.keys.verify(token);
  } catch (e) {
    if (e instanceof TokenError && e.reason === 'expired') throw new FnError(401, messages.sessionExpired);
    throw new FnError(401, messages.sessionInvalid);
  }
  if (caller === 'user' && (claims.role !== 'authenticated' || !claims.sub)) {
    throw new FnError(401, messages.signInFirst);
  }
  return claims;
}

/**
 * Largest body a function reads. The biggest real one, a product with hundreds of specs and their
 * photo addresses, stays far below; without a cap anyone holding the public key could make the
 * gateway buffer a body of any size.
 */
export const maxFunctionBodyBytes = 1024 * 1024;

async function textOf(req: Request): Promise<string> {
  const bytes = await readBodyUpTo(req, maxFunctionBodyBytes);
  if (!bytes) throw new FnError(413, messages.tooLarge);
  return new TextDecoder().decode(bytes);
}

async function bodyOf(req: Request): Promise<Record<string, unknown>> {
  const text = await textOf(req);
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FnError(400, messages.notJson);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new FnError(400, messages.notObject);
  // Refused here by name: the database would refuse the text anyway, with no word of which field.
  const bad = unstorablePath(body);
  if (bad !== undefined)
    throw new FnError(400, `参数 ${bad} 不正确：含有无法保存的字符（空字符或残缺的 Unicode 字符）`);
  return body as Record<string, unknown>;
}

/**
 * Wraps the work of one server function: checks the method and the caller's token, reads the JSON
 * body, and turns every outcome into JSON. A refusal answers 4xx with {"error": sentence}; anything
 * unexpected answers 500 with a generic sentence, the detail going to the log only.
 */
export function defineFunction(
  deps: FnDeps,
  opts: FnOptions,
  run: (call: FnCall) => Promise<unknown>,
): FnHandler {
  const log = deps.log ?? ((line: string) => console.error(line));
  return async (req, info = {}) => {
    try {
      if (req.method !== 'POST') throw new FnError(405, messages.postOnly);
      const claims = await claimsOf(deps, req, opts.caller);
      const body = await bodyOf(req);
      const identity: RequestIdentity = { role: claims.role, claims };
      const service: RequestIdentity = { role: 'service_role', claims: { role: 'service_role' } };
      const result = await run({
        claims,
        identity,
        body,
        info,
        asCaller: (fn) => withIdentity(deps.db, identity, fn),
        writeAsCaller: (text, values) => writeAs(deps.db, identity, { text, values }),
        asService: (fn) => withIdentity(deps.db, service, fn),
      });
      return json(200, result ?? {});
    } catch (e) {
      if (e instanceof FnError) return json(e.status, { error: e.message });
      if (e instanceof SessionEndedError) return json(401, { error: messages.sessionEnded });
      const db = dbErrorOf(e);
      const refusal = db && refusalOf(db);
      if (refusal && refusal.status < 500) return json(refusal.status, { error: refusal.message });
      const detail = db
        ? `${db.code} ${db.message}`
        : e instanceof Error
          ? (e.stack ?? e.message)
          : String(e);
      log(`[functions] ${opts.name} failed: ${detail}`);
      return json(refusal?.status ?? 500, { error: refusal?.message ?? messages.internal });
    }
  };
}
