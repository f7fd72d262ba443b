import type { ApiRole, TokenClaims } from '../auth/keys.ts';
import type { Db, Queryable, QueryResult } from './adapter.ts';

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

/**
 * The caller's session must still exist; checked in the statement that sets the identity, so it
 * costs no round trip of its own. Signing out (or an operator ending a session) deletes the row,
 * and the token stops working at once instead of when it expires. Tokens that name no session
 * (API keys, the service) pass. A failed check fails the setup statement with `sessionEndedState`,
 * so the statements pipelined behind it never run.
 */
const sessionCheckSql = 'auth.require_live_session($5::uuid)';
const sessionEndedState = 'PT401';

const setupSql = `select ${sessionCheckSql}, set_config('request.jwt.claims', $1, true),
  set_config('statement_timeout', $2, true), set_config('timezone', $3, true), set_config('role', $4, true)`;
const setupReadOnlySql = `${setupSql}, set_config('transaction_read_only', 'on', true)`;

/** The token names a session that has ended (signed out, revoked): the caller must sign in again. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session of this token has ended');
    this.name = 'SessionEndedError';
  }
}

function rethrowEnded(e: unknown): never {
  if ((e as { code?: unknown })?.code === sessionEndedState) throw new SessionEndedError();
  throw e;
}

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The session a user's token belongs to, or null when the token names none. */
function sessionOf(who: RequestIdentity): string | null {
  const id = who.claims.session_id;
  if (who.role !== 'authenticated' || id === undefined) return null;
  if (typeof id !== 'string' || !uuidShape.test(id)) throw new SessionEndedError();
  return id;
}

const allowedRoles: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/**
 * The claims' text and session of a verified token, kept with its claims: the token cache hands out
 * the same frozen claims for every request of a phone, so they are written out once.
 */
const claimsText = new WeakMap<object, { json: string; session: string | null }>();

function claimsOf(who: RequestIdentity): { json: string; session: string | null } {
  const frozen = Object.isFrozen(who.claims);
  const known = frozen ? claimsText.get(who.claims) : undefined;
  if (known) return known;
  const made = { json: JSON.stringify(who.claims), session: sessionOf(who) };
  if (frozen) claimsText.set(who.claims, made);
  return made;
}

/** The statement that makes a transaction the caller's (also what the benchmark's floor runs). */
export function identitySetup(
  who: RequestIdentity,
  opts: ContextOptions = {},
): { text: string; values: (string | null)[] } {
  if (!allowedRoles.has(who.role)) throw new Error(`role not allowed: ${String(who.role)}`);
  const { json, session } = claimsOf(who);
  return {
    text: opts.readOnly ? setupReadOnlySql : setupSql,
    values: [json, String(opts.statementTimeoutMs ?? 15000), timeZone, who.role, session],
  };
}

/** One statement as the caller, as a transaction of its own: one round trip where the engine can. */
function runAs<R>(
  db: Db,
  who: RequestIdentity,
  stmt: { text: string; values: unknown[] },
  opts: ContextOptions,
): Promise<QueryResult<R>> {
  if (!db.runInOne)
    return withIdentity(db, who, (tx) => tx.query<R>(stmt.text, stmt.values, { last: true }), opts);
  return db.runInOne<R>([identitySetup(who, opts), stmt]).catch(rethrowEnded);
}

/**
 * Runs one read-only statement as the caller. Where the engine can, the setup and the statement go
 * out together as one transaction of their own (one round trip, no BEGIN or COMMIT); otherwise
 * as `withIdentity` runs them.
 */
export function readAs<R>(
  db: Db,
  who: RequestIdentity,
  stmt: { text: string; values: unknown[] },
  opts: Omit<ContextOptions, 'readOnly'> = {},
): Promise<QueryResult<R>> {
  return runAs<R>(db, who, stmt, { ...opts, readOnly: true });
}

/**
 * Runs one statement that writes as the caller, as a transaction of its own that commits when the
 * statement succeeds: where the engine can, the setup and the statement go out together (one round
 * trip, no BEGIN or COMMIT); otherwise as `withIdentity` runs them.
 */
export function writeAs<R>(
  db: Db,
  who: RequestIdentity,
  stmt: { text: string; values: unknown[] },
  opts: Omit<ContextOptions, 'readOnly'> = {},
): Promise<QueryResult<R>> {
  return runAs<R>(db, who, stmt, opts);
}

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
  const { text, values } = identitySetup(who, opts);
  return db.transaction(async (tx) => {
    // Sent without waiting for its answer: the statements behind it go out in the same round trip
    // (the connection pipelines), and run after it, as the caller.
    const setup = tx.query(text, values);
    setup.catch(() => {});
    try {
      const result = await fn(tx);
      await setup.catch(rethrowEnded);
      return result;
    } catch (e) {
      // When the setup failed, the statements behind it failed for that reason: report the cause.
      await setup.catch(rethrowEnded);
      throw e;
    }
  });
}
