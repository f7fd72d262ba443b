import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The first API version whose errors carry the error code in `code` and the text in `message`. */
export const apiVersion2024 = '2024-01-01';
export const apiVersionHeader = 'X-Supabase-Api-Version';

/** A refusal of the auth service: its HTTP status, its stable error code and an English message. */
export class AuthApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
    /** Further members of the error body (for example `weak_password`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthApiError';
  }
}

/** True when the caller asked for the 2024-01-01 error shape (or a later one). */
export function wantsCodedErrors(versionHeader: string | undefined): boolean {
  if (!versionHeader || !/^\d{4}-\d{2}-\d{2}$/.test(versionHeader)) return false;
  const t = Date.parse(`${versionHeader}T00:00:00Z`);
  return Number.isFinite(t) && t >= Date.parse(`${apiVersion2024}T00:00:00Z`);
}

/**
 * The error body in the shape the caller understands: `{code, message}` for API version 2024-01-01
 * and later, the older `{code: status, error_code, msg}` otherwise. The newer shape repeats the code
 * as `error_code`: a browser on another origin cannot read the version header unless CORS exposes
 * it, and the client then looks for `error_code`.
 */
export function errorBody(err: AuthApiError, coded: boolean): Record<string, unknown> {
  return coded
    ? { code: err.errorCode, error_code: err.errorCode, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.errorCode, msg: err.message, ...err.extra };
}

export const invalidCredentials = () =>
  new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string) => new AuthApiError(400, 'validation_failed', message);

/**
 * A login barred by the operator or by its enterprise's closing. The phone shows an auth message
 * unchanged when it is Chinese, and words every English one it does not know as "try again later",
 * which would send staff of a closed enterprise retrying for ever: so this one says why, in Chinese.
 */
export const userBannedMessage = '账号已停用或所属企业已关闭，无法登录';
export const userBanned = () => new AuthApiError(400, 'user_banned', userBannedMessage);
