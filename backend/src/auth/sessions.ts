/*
 * Opens, refreshes, looks up and ends sign-in sessions kept in the database. A session is a row in
 * auth.sessions with a chain of refresh tokens, of which only hashes are stored; starting or
 * refreshing one changes those rows in a transaction and signs the access token afterwards. Access
 * tokens carry the session id, and the user lookup checks that the row still exists, so deleting
 * it ends the session before the token expires.
 */
import { decodeJwt } from 'jose';
import type { Db, Queryable } from '../db/adapter.ts';
import type { Keys, TokenClaims } from './keys.ts';
import { hashRefreshToken, newRefreshToken } from './refresh_token.ts';
import type { AuthSettings } from './settings.ts';
import { authAudience, type UserRow, userColumns, userJson } from './user_json.ts';

export interface SessionJson {
  /**
   * expires_in is a duration in seconds, while expires_at is a point in time in Unix seconds.
   */
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export type SignOutScope = 'global' | 'local' | 'others';

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Guards the ::uuid casts in the queries below: Postgres raises an error on malformed text,
 * whereas callers want a plain "not found".
 */
export const isUuid = (s: unknown): s is string => typeof s === 'string' && uuidShape.test(s);

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(
    `select ${userColumns} from auth.users u where lower(u.email) = lower($1)`,
    [email],
  );
  return rows[0];
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const { rows } = await q.query<UserRow>(`select ${userColumns} from auth.users u where u.id = $1::uuid`, [
    id,
  ]);
  return rows[0];
}

/** Signs the access token and shapes the session answer. */
async function sessionJson(
  keys: Keys,
  settings: AuthSettings,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  // Null metadata becomes an empty object. The stored app_metadata is spread last, so its own
  // provider or providers replace the e-mail defaults.
  const claims: TokenClaims = {
    sub: user.id,
    role: 'authenticated',
    aud: authAudience,
    email: user.email,
    session_id: sessionId,
    user_metadata: user.user_metadata ?? {},
    app_metadata: { provider: 'email', providers: ['email'], ...(user.app_metadata ?? {}) },
  };
  const accessToken = await keys.sign(claims, settings.accessTokenSeconds);
  // Read back from the signed token, so expires_at matches its exp claim exactly even if the clock
  // ticked over a second during signing.
  const exp = decodeJwt(accessToken).exp ?? Math.floor(Date.now() / 1000) + settings.accessTokenSeconds;
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: settings.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Stores the hash and returns the plain token, which can't be recovered later: the caller has to
 * pass it on to the client.
 */
async function addRefreshToken(tx: Queryable, sessionId: string, userId: string): Promise<string> {
  const token = newRefreshToken();
  await tx.query(
    'insert into auth.refresh_tokens (session_id, user_id, token_hash) values ($1::uuid, $2::uuid, $3)',
    [sessionId, userId, hashRefreshToken(token)],
  );
  return token;
}

/** Opens a session for a user whose password was just checked. */
export async function startSession(db: Db, keys: Keys, settings: AuthSettings, userId: string) {
  // The session row, its first refresh token and the sign-in time are written together. The
  // session goes first because the token row needs its id.
  const { user, sessionId, token } = await db.transaction(async (tx) => {
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id',
      [userId],
    );
    const sessionId = s.rows[0]?.id as string;
    const token = await addRefreshToken(tx, sessionId, userId);
    const u = await tx.query<UserRow>(
      `update auth.users u set last_sign_in_at = now() where u.id = $1::uuid returning ${userColumns}`,
      [userId],
    );
    return { user: u.rows[0] as UserRow, sessionId, token };
  });
  return sessionJson(keys, settings, user, sessionId, token);
}

export type RefreshOutcome =
  { kind: 'ok'; session: SessionJson } | { kind: 'not_found' } | { kind: 'reused' } | { kind: 'banned' };

/**
 * Exchanges a refresh token for a new session answer. The token presented is retired and a new
 * one issued in its place. A retired token coming back means someone else holds a copy: the whole
 * session is revoked, except for the token retired moments ago, which a phone retries with when the
 * answer to its refresh was lost; that retry gets a fresh token and the one it never received dies.
 */
export async function refreshSession(
  db: Db,
  keys: Keys,
  settings: AuthSettings,
  refreshToken: string,
): Promise<RefreshOutcome> {
  const tokenHash = hashRefreshToken(refreshToken);
  const outcome = await db.transaction(
    async (
      tx,
    ): Promise<
      | { kind: 'ok'; user: UserRow; sessionId: string; token: string }
      | Exclude<RefreshOutcome, { kind: 'ok' }>
    > => {
      // This first lookup only finds which session to lock. The token's state is read again under
      // the lock, since a parallel refresh may have retired it in the meantime.
      const found = await tx.query<{ session_id: string }>(
        'select session_id::text as session_id from auth.refresh_tokens where token_hash = $1',
        [tokenHash],
      );
      const sessionId = found.rows[0]?.session_id;
      if (!sessionId) return { kind: 'not_found' };
      // One refresh per session at a time: the session row is the family's lock.
      const locked = await tx.query('select id from auth.sessions where id = $1::uuid for update', [
        sessionId,
      ]);
      // The session was deleted between the lookup and the lock, for example by a sign-out.
      if (!locked.rows.length) return { kind: 'not_found' };
      const cur = await tx.query<{ id: string; revoked: boolean; user_id: string }>(
        'select id::text as id, revoked, user_id::text as user_id from auth.refresh_tokens where token_hash = $1',
        [tokenHash],
      );
      const presented = cur.rows[0];
      if (!presented) return { kind: 'not_found' };
      let lostAnswer: string | undefined;
      if (presented.revoked) {
        // Fetches the two newest tokens of the session. Freshness is the age of the newest one,
        // which is the time since the last rotation.
        const latest = await tx.query<{ id: string; revoked: boolean; fresh: boolean }>(
          `select rt.id::text as id, rt.revoked, rt.created_at > now() - make_interval(secs => $2) as fresh
         from auth.refresh_tokens rt where rt.session_id = $1::uuid order by rt.id desc limit 2`,
          [sessionId, settings.refreshReuseSeconds],
        );
        const [newest, previous] = latest.rows;
        // A retry is accepted only if the presented token is the direct predecessor of a live,
        // fresh one. Say 7 was exchanged for 8 and the answer was lost: presenting 7 again within
        // the reuse time retires 8 and issues 9. Presenting 7 once more finds 9 and 8 as the
        // newest two, so it counts as reuse.
        const lostAnswerRetry = newest && !newest.revoked && newest.fresh && previous?.id === presented.id;
        if (!lostAnswerRetry) {
          // Removing the session row also cuts off access tokens already issued for it, because
          // sessionUser no longer finds the session.
          await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
          return { kind: 'reused' };
        }
        lostAnswer = newest.id;
      }
      const user = await findUserById(tx, presented.user_id);
      if (!user) return { kind: 'not_found' };
      // Checked before any token is retired, so a refused refresh leaves the chain as it was.
      if (user.banned) return { kind: 'banned' };
      if (lostAnswer) {
        // Retires the token from the lost answer, so that the one issued below is the session's
        // only live token.
        await tx.query('update auth.refresh_tokens set revoked = true where id = $1::bigint', [lostAnswer]);
      }
      await tx.query('update auth.refresh_tokens set revoked = true where id = $1::bigint', [presented.id]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [sessionId]);
      const token = await addRefreshToken(tx, sessionId, user.id);
      return { kind: 'ok', user, sessionId, token };
    },
  );
  // Signing happens after the transaction, so the session row isn't kept locked meanwhile.
  if (outcome.kind !== 'ok') return outcome;
  return {
    kind: 'ok',
    session: await sessionJson(keys, settings, outcome.user, outcome.sessionId, outcome.token),
  };
}

/** The user behind an access token, provided its session still exists (sign-out ends it). */
export async function sessionUser(
  q: Queryable,
  claims: TokenClaims,
): Promise<{ user: UserRow; sessionId: string } | 'no_user' | 'no_session'> {
  // The anonymous and service API keys carry no sub, so they end here as 'no_user' without a
  // query.
  if (!isUuid(claims.sub)) return 'no_user';
  if (!isUuid(claims.session_id)) return 'no_session';
  // One query answers both questions. The session must also belong to this user, so another user's
  // session id gives 'no_session'.
  const { rows } = await q.query<UserRow & { has_session: boolean }>(
    `select ${userColumns},
       exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id) as has_session
     from auth.users u where u.id = $1::uuid`,
    [claims.sub, claims.session_id],
  );
  const row = rows[0];
  if (!row) return 'no_user';
  if (!row.has_session) return 'no_session';
  // Drops the helper column so that callers get a plain user row.
  const { has_session: _, ...user } = row;
  return { user, sessionId: claims.session_id };
}

/** Ends this session (local), every session of the user (global) or all but this one (others). */
export async function signOut(q: Queryable, userId: string, sessionId: string, scope: SignOutScope) {
  // Every variant filters on the user, so a foreign session id can't end someone else's session.
  // All three receive the same two parameters, which is why the global one mentions $2 although it
  // doesn't select by it.
  const sql = {
    local: 'delete from auth.sessions where user_id = $1::uuid and id = $2::uuid',
    global: 'delete from auth.sessions where user_id = $1::uuid and $2::uuid is not null',
    others: 'delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid',
  }[scope];
  await q.query(sql, [userId, sessionId]);
}
