import type { ApiRole, TokenClaims } from '../auth/keys.ts';
import type { Db, Queryable } from './adapter.ts';

export interface RequestIdentity {
  role: ApiRole;
  claims: TokenClaims;
}

export interface ContextOptions {
  readOnly?: boolean;
  /** Statement time limit; 0 for none. */
  statementTimeoutMs?: number;
}

/**
 * Time stamps reach the phone as text and are shown cut to the date without conversion, so they are
 * written in the enterprises' own zone: a movement booked at 07:00 in Shanghai must not read as the
 * day before.
 */
const timeZone = process.env.KV_TIMEZONE || 'Asia/Shanghai';

const setupSql = `select set_config('request.jwt.claims', $1, true), set_config('statement_timeout', $2, true),
  set_config('timezone', $3, true), set_config('role', $4, true)`;
const setupReadOnlySql = `${setupSql}, set_config('transaction_read_only', 'on', true)`;

const allowedRoles: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction as the caller: the role switched locally and the claims in
 * `request.jwt.claims`, so row-level security and auth.uid() see who is asking. The role must be
 * one of the three API roles; it is never taken from input as text into SQL.
 */
export function withIdentity<T>(
  db: Db,
  who: RequestIdentity,
  fn: (tx: Queryable) => Promise<T>,
  opts: ContextOptions = {},
): Promise<T> {
  if (!allowedRoles.has(who.role)) throw new Error(`role not allowed: ${String(who.role)}`);
  return db.transaction(async (tx) => {
    // Sent without waiting for its answer: the statements behind it go out in the same round trip
    // (the connection pipelines), and run after it, as the caller.
    const setup = tx.query(opts.readOnly ? setupReadOnlySql : setupSql, [
      JSON.stringify(who.claims),
      String(opts.statementTimeoutMs ?? 15000),
      timeZone,
      who.role,
    ]);
    setup.catch(() => {});
    try {
      const result = await fn(tx);
      await setup;
      return result;
    } catch (e) {
      // When the setup failed, the statements behind it failed for that reason: report the cause.
      await setup;
      throw e;
    }
  });
}
