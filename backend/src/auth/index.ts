/*
 * Serves password sign-in, token refresh, the user's own account, sign-out and user administration
 * over HTTP. A request passes the body size limit, then the API key check, then its route, which
 * checks the bearer token itself if it needs one. Handlers refuse by throwing, and one error
 * handler turns whatever was thrown into the body shape the caller asked for. Middleware and
 * routes must keep their order of registration, since Hono runs them in that order. The sign-in
 * limiter and the decoy hash are created once per app and shared by its requests.
 */
import { randomBytes } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { clientAddress } from '../http/client_address.ts';
import { unstorableText } from '../http/text.ts';
import type { GatewayDeps } from '../server.ts';
import {
  AuthApiError,
  apiVersion2024,
  apiVersionHeader,
  errorBody,
  invalidCredentials,
  userBanned,
  validationFailed,
  wantsCodedErrors,
} from './errors.ts';
import { type TokenClaims, TokenError } from './keys.ts';
import { SignInLimiter } from './rate_limit.ts';
import {
  findUserByEmail,
  findUserById,
  isUuid,
  refreshSession,
  type SignOutScope,
  sessionUser,
  signOut,
  startSession,
} from './sessions.ts';
import { type UserRow, userColumns, userJson } from './user_json.ts';
import {
  checkPassword,
  createUser,
  deleteUser,
  displayNameTooLong,
  displayNameTooLongMessage,
  hashPassword,
  normalizeEmail,
  UserError,
  verifyPassword,
} from './users.ts';

/** Mounts the auth service at /auth/v1. */
export function mountAuth(app: Hono, deps: GatewayDeps): void {
  app.route('/auth/v1', authApp(deps));
}

const maxBodyBytes = 64 * 1024;

/**
 * `as const` keeps the literal numbers; widened to `number` they would not fit the status type of
 * AuthApiError.
 */
const userErrorStatus = {
  email_exists: 422,
  weak_password: 422,
  invalid_email: 400,
  user_not_found: 404,
  name_too_long: 422,
} as const;

/**
 * Two kinds lose their own name on the way out: name_too_long becomes 422 with code
 * validation_failed, while email_exists stays 422 email_exists.
 */
function toAuthError(e: UserError): AuthApiError {
  const extra = e.kind === 'weak_password' ? { weak_password: { reasons: ['length'] } } : {};
  const code = e.kind === 'invalid_email' || e.kind === 'name_too_long' ? 'validation_failed' : e.kind;
  return new AuthApiError(userErrorStatus[e.kind], code, e.message, extra);
}

/**
 * Echoes the version header only with the newer shape, so a caller that can read it knows how to
 * take `code`: a string there, the numeric status otherwise.
 */
function errorResponse(c: Context, err: AuthApiError): Response {
  const coded = wantsCodedErrors(c.req.header(apiVersionHeader));
  if (coded) c.header(apiVersionHeader, apiVersion2024);
  return c.json(errorBody(err, coded), err.status);
}

/**
 * A blank body counts as {}, so a missing field is reported by the route's own checks and not as
 * bad JSON. The fields of the result are still unchecked; each route must test their types.
 */
async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthApiError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthApiError(400, 'bad_json', 'Request body must be a JSON object');
  }
  if (!storable(body)) {
    throw new AuthApiError(
      400,
      'bad_json',
      'Request body holds text the database cannot store, or nests too deep',
    );
  }
  return body as Record<string, unknown>;
}

/**
 * The outermost object is at depth 0, so containers at depths 0 to 31 pass and one at depth 32 is
 * refused, even when empty.
 */
const maxDepth = 32;

/**
 * PostgreSQL refuses NUL characters and unpaired surrogates in text and jsonb; catching them here
 * turns what would be a database failure into a plain refusal of the request.
 */
function storable(value: unknown): boolean {
  // An explicit stack replaces recursion, so a deeply nested body cannot overflow the call stack
  // before the depth test refuses it.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') {
      if (unstorableText(v)) return false;
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= maxDepth) return false;
      for (const [k, child] of Object.entries(v)) {
        // Keys end up in jsonb as well, so they must meet the same rule as string values.
        if (unstorableText(k)) return false;
        stack.push([child, depth + 1]);
      }
    }
  }
  return true;
}

/**
 * The scheme matches in any letter case, and the token must be a single run without spaces. A
 * missing header or another scheme gives undefined.
 */
function bearer(c: Context): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return m?.[1];
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The auth service as its own Hono app, so tests can call it without a network. */
export function authApp(deps: GatewayDeps): Hono {
  const { db, keys } = deps;
  const settings = deps.config.auth;
  const limiter = new SignInLimiter(db, {
    perEmail: settings.signInFailuresPerEmail,
    perAddress: settings.signInFailuresPerAddress,
    windowSeconds: settings.signInWindowSeconds,
  });
  // Rounded up, so the message never promises too short a wait: 90 seconds reads as 2 minutes, and
  // 30 seconds as 1.
  const minutes = Math.max(1, Math.ceil(settings.signInWindowSeconds / 60));
  // Shown to the person on the phone as it stands, so it is in their language.
  const refusedFor = {
    email: `该账号登录失败次数过多，已暂时锁定：${minutes} 分钟内即使密码正确也无法登录，请稍后再试`,
    address: `登录尝试过于频繁，请 ${minutes} 分钟后再试`,
  };
  // Checked when the e-mail is unknown, so an unknown account costs as long as a wrong password.
  let decoyHash: Promise<string> | undefined;
  // The promise itself is kept, not its result, so calls that arrive while the first hash is still
  // being made share it.
  const decoy = () => {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return decoyHash;
  };

  // Only a TokenError becomes a 401. Any other failure is rethrown and ends as a logged 500, so a
  // fault of the server is not reported as a bad token.
  const verifyBearer = async (c: Context): Promise<TokenClaims> => {
    const token = bearer(c);
    if (!token) throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      return await keys.verify(token);
    } catch (e) {
      if (e instanceof TokenError) {
        const why = e.reason === 'expired' ? 'token is expired' : 'unable to parse or verify signature';
        throw new AuthApiError(401, 'bad_jwt', `invalid JWT: ${why}`);
      }
      throw e;
    }
  };

  // The signature alone is not enough: the user and the session named in the claims must still
  // exist, so a token can be refused before it expires. The role is tested first, which spares a
  // database call for tokens that are not a user's.
  const requireUser = async (c: Context) => {
    const claims = await verifyBearer(c);
    if (claims.role !== 'authenticated') {
      throw new AuthApiError(401, 'bad_jwt', 'invalid JWT: not a user token');
    }
    const found = await sessionUser(db, claims);
    if (found === 'no_user')
      throw new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (found === 'no_session') {
      throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return found;
  };

  // The API key check also lets anon keys through, so admin routes rely on the bearer token, which
  // must itself carry service_role.
  const requireService = async (c: Context) => {
    const claims = await verifyBearer(c);
    if (claims.role !== 'service_role') throw new AuthApiError(403, 'not_admin', 'User not allowed');
  };

  const auth = new Hono();

  // Errors thrown in middleware and routes arrive here. Known refusals keep their status and
  // message; for anything else the caller sees only a generic 500, and the detail goes to the log.
  auth.onError((err, c) => {
    if (err instanceof AuthApiError) return errorResponse(c, err);
    if (err instanceof UserError) return errorResponse(c, toAuthError(err));
    // Only the kind and the database's own text: request bodies (passwords, tokens) are never logged.
    console.error(`[auth] ${c.req.method} ${c.req.path}: ${err.name}: ${err.message}`);
    return errorResponse(
      c,
      new AuthApiError(500, 'unexpected_failure', 'Unexpected failure, please try again'),
    );
  });

  auth.use(
    '*',
    bodyLimit({
      maxSize: maxBodyBytes,
      // Answers through errorResponse so that this refusal, too, follows the version header.
      onError: (c) =>
        errorResponse(c, new AuthApiError(413, 'request_too_large', 'Request body is too large')),
    }),
  );

  // Every call names the project by its API key, as the hosted service requires.
  auth.use('*', async (c, next) => {
    const apikey = c.req.header('apikey');
    if (!apikey) throw new AuthApiError(401, 'no_api_key', 'No API key found in request');
    let role: string;
    try {
      role = (await keys.verify(apikey)).role;
    } catch {
      throw new AuthApiError(401, 'invalid_api_key', 'Invalid API key');
    }
    // A signed-in user's token may verify just as well, but its role is authenticated, so it
    // cannot stand in for an API key.
    if (role !== 'anon' && role !== 'service_role')
      throw new AuthApiError(401, 'invalid_api_key', 'Invalid API key');
    await next();
  });

  // The body is read before the grant type is judged, so malformed JSON is reported as bad_json
  // even for an unsupported grant. The two grant functions are constants defined further down,
  // which works because this handler runs only after authApp has returned.
  auth.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readBody(c);
    if (grant === 'password') return c.json(await passwordGrant(c, body));
    if (grant === 'refresh_token') return c.json(await refreshGrant(body));
    throw validationFailed('unsupported grant_type: use password or refresh_token');
  });

  // The order matters: reserve an attempt, check the password, report success to the limiter, and
  // only then look at the ban. Unknown e-mail and wrong password end in the same error.
  const passwordGrant = async (c: Context, body: Record<string, unknown>) => {
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw validationFailed('email and password are required');
    }
    const normalized = normalizeEmail(email);
    // Callers whose address cannot be determined are all passed to the limiter under the one key
    // 'unknown'.
    const address = clientAddress(c, deps.config.trustedProxies) ?? 'unknown';
    // Reserved before the password is checked, so parallel guesses cannot all reach the check.
    const reservation = await limiter.reserve(normalized, address);
    if (reservation.kind === 'refused') {
      throw new AuthApiError(429, 'over_request_rate_limit', refusedFor[reservation.by]);
    }
    // An unusable e-mail or an empty password skips the lookup but still goes through the hash
    // check below.
    const user = normalized && password ? await findUserByEmail(db, normalized) : undefined;
    const ok = await verifyPassword(password, user?.encrypted_password ?? (await decoy()));
    // `!user` is tested on its own because the check may have run against the decoy, whose result
    // must never let anyone in. Throwing here skips `succeeded`, so the reservation stays as it
    // was made.
    if (!user || !ok) throw invalidCredentials();
    // Told only to whoever knows the password, so a ban reveals nothing to a guesser.
    await limiter.succeeded(reservation.attempt, normalized, !user.banned);
    if (user.banned) throw userBanned();
    return startSession(db, keys, settings, user.id);
  };

  const refreshGrant = async (body: Record<string, unknown>) => {
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) throw validationFailed('refresh_token is required');
    const outcome = await refreshSession(db, keys, settings, token);
    switch (outcome.kind) {
      case 'ok':
        return outcome.session;
      case 'banned':
        throw userBanned();
      case 'reused':
        throw new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      case 'not_found':
        throw new AuthApiError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
    }
  };

  auth.get('/user', async (c) => {
    const { user } = await requireUser(c);
    return c.json(userJson(user));
  });

  // Everything is validated before the single write, so a refused field leaves the whole account
  // unchanged. Null counts as absent for all three fields.
  auth.put('/user', async (c) => {
    const { user } = await requireUser(c);
    const body = await readBody(c);
    const { password, data, email } = body;
    // Sending back the current address is accepted, compared after normalizing, so a client may
    // submit the whole profile unchanged.
    if (
      email !== undefined &&
      email !== null &&
      (typeof email !== 'string' || normalizeEmail(email) !== user.email)
    ) {
      throw new AuthApiError(422, 'validation_failed', 'Changing the email address is not supported');
    }
    if (data !== undefined && data !== null && !isPlainObject(data))
      throw validationFailed('data must be an object');
    // This sees only the keys being sent. The update merges them at the top level: stored {a: 1,
    // b: 2} with data {b: 3} gives {a: 1, b: 3}, and a nested object is replaced whole.
    if (isPlainObject(data) && displayNameTooLong(data)) throw validationFailed(displayNameTooLongMessage);
    // Null means "keep the password": coalesce in the update then falls back to the stored hash.
    let newHash: string | null = null;
    if (password !== undefined && password !== null) {
      if (typeof password !== 'string') throw validationFailed('password must be a string');
      // The return value is ignored, so a refusal can only come as an exception, which the error
      // handler translates.
      checkPassword(password);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthApiError(
          422,
          'same_password',
          'New password should not be the same as the old password.',
        );
      }
      newHash = await hashPassword(password);
    }
    // One statement, so concurrent updates of different keys both survive the merge.
    const { rows } = await db.query<UserRow>(
      `update auth.users u set
         encrypted_password = coalesce($2, u.encrypted_password),
         raw_user_meta_data = u.raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
         updated_at = now()
       where u.id = $1::uuid
       returning ${userColumns}`,
      [user.id, newHash, data ? JSON.stringify(data) : null],
    );
    // No row comes back if the user was deleted after requireUser found them.
    const updated = rows[0];
    if (!updated) throw new AuthApiError(404, 'user_not_found', 'User not found');
    return c.json(userJson(updated));
  });

  // The scope is checked before the token, so a bad scope gives 400 even without one. A missing
  // scope means global.
  auth.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw validationFailed('scope must be global, local or others');
    }
    const { user, sessionId } = await requireUser(c);
    await signOut(db, user.id, sessionId, scope as SignOutScope);
    return c.body(null, 204);
  });

  auth.post('/admin/users', async (c) => {
    await requireService(c);
    const body = await readBody(c);
    const { email, password, user_metadata, app_metadata } = body;
    if (typeof email !== 'string') throw validationFailed('email is required');
    if (typeof password !== 'string') throw validationFailed('password is required');
    // Missing or null metadata is allowed and becomes {} below; arrays, strings and numbers are
    // refused, not silently dropped.
    for (const [name, v] of [
      ['user_metadata', user_metadata],
      ['app_metadata', app_metadata],
    ] as const) {
      if (v !== undefined && v !== null && !isPlainObject(v))
        throw validationFailed(`${name} must be an object`);
    }
    const created = await db.transaction((tx) =>
      createUser(tx, {
        email,
        password,
        userMetadata: isPlainObject(user_metadata) ? user_metadata : {},
        appMetadata: isPlainObject(app_metadata) ? app_metadata : {},
      }),
    );
    // Read through `db` after the transaction has finished, so the reply shows the row as stored.
    const user = await findUserById(db, created.id);
    if (!user) throw new AuthApiError(404, 'user_not_found', 'User not found');
    return c.json(userJson(user));
  });

  auth.delete('/admin/users/:id', async (c) => {
    await requireService(c);
    const id = c.req.param('id');
    // A malformed id gets the same 404 as an unknown one, without reaching the database.
    if (!isUuid(id)) throw new AuthApiError(404, 'user_not_found', 'User not found');
    // The user is read before the delete because the reply describes the deleted account, and
    // afterwards there would be no row to read.
    const user = await db.transaction(async (tx) => {
      const found = await findUserById(tx, id);
      if (found) await deleteUser(tx, id);
      return found;
    });
    if (!user) throw new AuthApiError(404, 'user_not_found', 'User not found');
    return c.json(userJson(user));
  });

  // Must stay last: registered earlier, it would answer for the routes after it. It gives unknown
  // paths the same error shape as the rest, once the API key has been accepted.
  auth.all('*', () => {
    throw new AuthApiError(404, 'not_found', 'Not found');
  });

  return auth;
}
