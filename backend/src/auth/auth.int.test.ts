/*
 * Drives the auth service through real gateways, using the Supabase client for what an app would
 * do and plain fetch where a status, a header or the raw body matters. The first suite shares one
 * gateway with default settings and follows sessions from sign-in through refresh, update and
 * sign-out, then bans, the admin endpoints and bad tokens. The second starts gateways with low
 * failure limits, because those settings are handed over at start. Test users are mostly written
 * straight to the database, and a counter shared by both suites keeps their addresses apart.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startGateway } from '../gateway.ts';
import { startTestGateway, testConfig, testEngine } from '../testing/engines.ts';
import { userBannedMessage } from './errors.ts';
import { defaultAuthSettings } from './settings.ts';
import { banUser, createUser } from './users.ts';

type Gateway = Awaited<ReturnType<typeof startTestGateway>>;

/**
 * Given to users by newUser and assumed by signIn, so most tests never name it; it has to stay at
 * or above the six characters the service asks for.
 */
const password = 'secret1';
/**
 * Raised before use wherever a test makes a new address; a bare seq reuses the latest number under
 * another prefix.
 */
let seq = 0;

/**
 * Keeps no session on disk and never refreshes by itself, so a refresh token rotates only when a
 * test asks for it. Passing the service key instead of the anon key gives an admin client. The ws
 * transport serves Node releases that have no WebSocket of their own.
 */
function clientOf(gw: Gateway, key = gw.keys.anonKey): SupabaseClient {
  return createClient(gw.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A new user of its own for each test, so tests never share sessions. */
async function newUser(gw: Gateway, meta: Record<string, unknown> = {}) {
  const email = `user${++seq}@kv.internal`;
  // Writes the user directly in a transaction, so the tests of sign-in and refresh don't depend on
  // the admin endpoint.
  const u = await gw.db.transaction((tx) => createUser(tx, { email, password, userMetadata: meta }));
  return { ...u, email };
}

/**
 * Throws the auth error instead of returning it, which lets tests write rejects.toMatchObject with
 * a code; each call makes a new client and so a session of its own.
 */
async function signIn(gw: Gateway, email: string, pw = password) {
  const c = clientOf(gw);
  const { data, error } = await c.auth.signInWithPassword({ email, password: pw });
  if (error) throw error;
  return { client: c, session: data.session };
}

/** Refreshes with a bare client, as a phone does after a restart. */
const refresh = (gw: Gateway, refreshToken: string) =>
  clientOf(gw).auth.refreshSession({ refresh_token: refreshToken });

/**
 * The merged headers come after the spread of init, or init.headers would replace them whole and
 * drop the apikey; within the merge the test's own headers win. No API version is sent, so errors
 * come back in the older shape.
 */
function call(gw: Gateway, path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${gw.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: gw.keys.anonKey, 'content-type': 'application/json', ...init.headers },
  });
}

describe(`auth service on ${testEngine}`, () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'none' });
  });
  // If the start failed, gw is undefined; the optional call keeps a second error here from hiding
  // the first.
  afterAll(() => gw?.close());

  describe('password sign-in', () => {
    it('answers a session with a signed access token and the user, for the e-mail in any case and spacing', async () => {
      const u = await newUser(gw, { name: '张三' });
      // Created in lower case and without spaces, then typed in capitals with spaces around it;
      // the session must still carry the stored spelling.
      const { client, session } = await signIn(gw, `  ${u.email.toUpperCase()} `);
      expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      // A token lives 3600 seconds; asking for more than 3500 leaves 100 seconds for a slow
      // machine.
      expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
      expect(session.user).toMatchObject({
        id: u.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: u.email,
        user_metadata: { name: '张三' },
        app_metadata: { provider: 'email' },
      });
      expect(session.user.last_sign_in_at).toEqual(expect.any(String));
      const claims = decodeJwt(session.access_token);
      expect(claims).toMatchObject({
        sub: u.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: u.email,
        session_id: expect.any(String),
        user_metadata: { name: '张三' },
      });
      // Both stamps come from the token itself, so the lifetime can be compared exactly, without
      // allowing for the clock.
      expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
      expect(claims.exp).toBe(session.expires_at);
      await expect(gw.keys.verify(session.access_token)).resolves.toMatchObject({ sub: u.id });
      // getUser asks the gateway rather than reading the local session, so this shows that the
      // service accepts the token it has just issued.
      const { data, error } = await client.auth.getUser();
      expect(error).toBeNull();
      expect(data.user?.id).toBe(u.id);
    });

    // The three cases must give the same answer; a difference would tell a caller whether an
    // e-mail has an account.
    it.each([
      ['a wrong password', 'known', 'secret2'],
      ['an unknown e-mail', 'unknown', password],
      ['an empty password', 'known', ''],
    ])('refuses %s with "Invalid login credentials"', async (_, who, pw) => {
      const u = await newUser(gw);
      // newUser has just raised seq, so if its user is number 7 this is "nobody7", an address that
      // no test creates.
      const email = who === 'known' ? u.email : `nobody${seq}@kv.internal`;
      const { data, error } = await clientOf(gw).auth.signInWithPassword({ email, password: pw });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    });

    it('keeps a password exactly as typed: surrounding spaces are part of it', async () => {
      const email = `spaces${++seq}@kv.internal`;
      // Unlike the e-mail, the password must not be trimmed: the first sign-in below leaves out
      // the outer spaces and has to fail.
      await gw.db.transaction((tx) => createUser(tx, { email, password: ' pass word ' }));
      await expect(signIn(gw, email, 'pass word')).rejects.toMatchObject({ code: 'invalid_credentials' });
      await expect(signIn(gw, email, ' pass word ')).resolves.toBeTruthy();
    });

    it('answers errors in the shape the caller asks for', async () => {
      const body = JSON.stringify({ email: 'x@kv.internal', password: 'wrong-one' });
      // The version header selects the newer shape, with the error name in code and the text in
      // message. Without it, as in the second call, code is the HTTP status as a number and the
      // text is in msg.
      const coded = await call(gw, '/token?grant_type=password', {
        method: 'POST',
        body,
        headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      });
      expect(coded.status).toBe(400);
      expect(coded.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await coded.json()).toEqual({
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
      const legacy = await call(gw, '/token?grant_type=password', { method: 'POST', body });
      expect(await legacy.json()).toEqual({
        code: 400,
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      });
    });

    // Columns are name, path, body, status and error code. The doubled backslashes leave the
    // escape in the body, so it is the JSON parser that produces the NUL or the lone surrogate.
    // The nested arrays are valid JSON, 200 levels deep, so that row passes only if depth itself
    // is limited.
    it.each([
      ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
      ['a body that is not JSON', '/token?grant_type=password', '{"email":', 400, 'bad_json'],
      ['a JSON array', '/token?grant_type=password', '[]', 400, 'bad_json'],
      [
        'a number as e-mail',
        '/token?grant_type=password',
        '{"email":1,"password":"x"}',
        400,
        'validation_failed',
      ],
      [
        'a NUL character',
        '/token?grant_type=password',
        '{"email":"a\\u0000@kv.internal","password":"x"}',
        400,
        'bad_json',
      ],
      [
        'an unpaired surrogate',
        '/token?grant_type=password',
        '{"email":"a@kv.internal","password":"\\ud800"}',
        400,
        'bad_json',
      ],
      [
        'deep nesting',
        '/token?grant_type=password',
        `{"gotrue_meta_security":${'['.repeat(200)}${']'.repeat(200)}}`,
        400,
        'bad_json',
      ],
      ['an unknown path', '/nothing-here', '{}', 404, 'not_found'],
    ])('refuses %s with a JSON error', async (_, path, body, status, code) => {
      const res = await call(gw, path, { method: 'POST', body });
      expect(res.status).toBe(status);
      // Only the type of msg is checked, which leaves the wording free; code repeats the status
      // because call asks for the older shape.
      expect(await res.json()).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
    });
  });

  describe('refresh', () => {
    it('rotates the refresh token on every use and keeps the session', async () => {
      const u = await newUser(gw);
      const { session } = await signIn(gw, u.email);
      const first = await refresh(gw, session.refresh_token);
      expect(first.error).toBeNull();
      const next = first.data.session;
      expect(next?.refresh_token).not.toBe(session.refresh_token);
      expect(next?.user?.id).toBe(u.id);
      // The tokens change but the session_id claim does not: a refresh continues the session
      // instead of opening another.
      expect(decodeJwt(next?.access_token ?? '').session_id).toBe(decodeJwt(session.access_token).session_id);
      // Using the new token once more proves that it was stored, not merely handed out.
      const second = await refresh(gw, next?.refresh_token ?? '');
      expect(second.error).toBeNull();
    });

    it('revokes the whole session when an older, already rotated token comes back', async () => {
      const u = await newUser(gw);
      const { session } = await signIn(gw, u.email);
      // The original token is exchanged for t1 and t1 for t2, so the original is then two steps
      // behind. That sets this case apart from the retry in the next test, where it is one step
      // behind.
      const t1 = (await refresh(gw, session.refresh_token)).data.session?.refresh_token ?? '';
      const t2 = (await refresh(gw, t1)).data.session?.refresh_token ?? '';
      const stolen = await refresh(gw, session.refresh_token);
      expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // t2 was the newest token and never misused, yet it is gone as well, because the session it
      // belonged to has ended.
      const holder = await refresh(gw, t2);
      expect(holder.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      // The access token has not expired; the client reports the service's session_not_found
      // answer as AuthSessionMissingError.
      const me = await clientOf(gw).auth.getUser(session.access_token);
      expect(me.error?.name).toBe('AuthSessionMissingError');
    });

    it('gives a phone whose refresh answer was lost a new token for the one it retries with', async () => {
      const u = await newUser(gw);
      const { session } = await signIn(gw, u.email);
      // Stands for an answer that never arrived: the new token is not used, and the phone still
      // holds the old one.
      const lost = (await refresh(gw, session.refresh_token)).data.session?.refresh_token ?? '';
      // One step behind and within the default reuse period, so the retry is answered with a
      // further token instead of ending the session. The last test of the document sets that
      // period to 0 and expects the opposite.
      const retry = await refresh(gw, session.refresh_token);
      expect(retry.error).toBeNull();
      const kept = retry.data.session?.refresh_token ?? '';
      expect(kept).not.toBe(lost);
      expect((await refresh(gw, kept)).error).toBeNull();
    });

    it.each([
      ['an unknown token', 'not-a-token', 'refresh_token_not_found'],
      ['an empty token', '', 'validation_failed'],
    ])('refuses %s', async (_, token, code) => {
      // Posted directly so that the empty token reaches the service, which reports it as invalid
      // input rather than as an unknown token.
      const res = await call(gw, '/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error_code: code });
    });
  });

  describe('user update', () => {
    it('refuses a display name over 30 characters, in the service and in the database, and keeps the old one', async () => {
      const u = await newUser(gw, { name: '旧名' });
      const { client } = await signIn(gw, u.email);
      // 31 characters is the first length over the limit.
      const long = await client.auth.updateUser({ data: { name: '长'.repeat(31) } });
      expect(long.error).toMatchObject({
        status: 400,
        code: 'validation_failed',
        message: '显示名最多 30 个字',
      });
      // 30 characters with a space on either side make 32, so this passes only if the outer spaces
      // are left out of the count.
      const ok = await client.auth.updateUser({ data: { name: ` ${'好'.repeat(30)} ` } });
      expect(ok.error).toBeNull();
      // Plain SQL goes round the service, so here the database has to enforce the limit itself,
      // and with the same message.
      await expect(
        gw.db.query(
          `update auth.users set raw_user_meta_data = jsonb_build_object('name', repeat('x', 31)) where id = $1`,
          [u.id],
        ),
      ).rejects.toThrow('显示名最多 30 个字');
      await expect(
        gw.db.transaction((tx) =>
          createUser(tx, {
            email: `long${++seq}@kv.internal`,
            password,
            userMetadata: { name: 'y'.repeat(31) },
          }),
        ),
      ).rejects.toThrow('显示名最多 30 个字');
      const { rows } = await gw.db.query<{ name: string }>(
        `select raw_user_meta_data ->> 'name' as name from auth.users where id = $1`,
        [u.id],
      );
      // The name from the one accepted update must have outlived the refused ones; trimming makes
      // the check hold whether or not the outer spaces were stored.
      expect(rows[0]?.name.trim()).toBe('好'.repeat(30));
    });

    it('merges metadata into what is there and answers the bare user', async () => {
      const u = await newUser(gw, { name: '旧名', dept: '一号仓' });
      const { client } = await signIn(gw, u.email);
      const { data, error } = await client.auth.updateUser({ data: { name: '张三' } });
      expect(error).toBeNull();
      // dept was not sent, so finding it here shows a merge and not a replacement.
      expect(data.user?.user_metadata).toEqual({ name: '张三', dept: '一号仓' });
      // A direct call shows the body as the service sends it. The null PKCE fields must be
      // accepted as if they were absent.
      const res = await call(gw, '/user', {
        method: 'PUT',
        body: JSON.stringify({ data: { shift: 2 }, code_challenge: null, code_challenge_method: null }),
        headers: { authorization: `Bearer ${(await client.auth.getSession()).data.session?.access_token}` },
      });
      expect(res.status).toBe(200);
      const bare = (await res.json()) as { id: string; user_metadata: unknown; encrypted_password?: string };
      // The id sits at the top level, not under a user key, and the next checks make sure the
      // password hash is not sent along.
      expect(bare.id).toBe(u.id);
      expect(bare.user_metadata).toEqual({ name: '张三', dept: '一号仓', shift: 2 });
      expect(bare).not.toHaveProperty('encrypted_password');
      expect((await client.auth.getUser()).data.user?.user_metadata).toMatchObject({ shift: 2 });
      // PostgreSQL text cannot hold a NUL character, so the value has to be refused as bad input
      // before it is stored.
      const unstorable = await client.auth.updateUser({ data: { name: 'a\u0000b' } });
      expect(unstorable.error).toMatchObject({ status: 400, code: 'bad_json' });
    });

    it('changes the password: the old one stops working, the session stays', async () => {
      const u = await newUser(gw);
      const { client } = await signIn(gw, u.email);
      const { error } = await client.auth.updateUser({ password: 'changed1' });
      expect(error).toBeNull();
      // The old password must fail and the new one work, while the client that made the change
      // stays signed in without a new sign-in.
      await expect(signIn(gw, u.email)).rejects.toMatchObject({ code: 'invalid_credentials' });
      await expect(signIn(gw, u.email, 'changed1')).resolves.toBeTruthy();
      expect((await client.auth.getUser()).error).toBeNull();
    });

    // "12345" is one character short of the minimum. The second row sends the password that
    // newUser set.
    it.each([
      ['too short', '12345', 'weak_password', 'Password should be at least 6 characters.'],
      ['equal to the old one', password, 'same_password', 'same as the old password'],
    ])('refuses a new password %s', async (_, pw, code, text) => {
      const u = await newUser(gw);
      const { client } = await signIn(gw, u.email);
      const { error } = await client.auth.updateUser({ password: pw });
      expect(error).toMatchObject({ status: 422, code });
      expect(error?.message).toContain(text);
      // Signing in with the first password shows that the refused update left it in place.
      await expect(signIn(gw, u.email)).resolves.toBeTruthy();
    });
  });

  describe('sign-out', () => {
    // Signs one user in n times in parallel; each entry has its own client and its own session.
    const sessions = async (n: number) => {
      const u = await newUser(gw);
      return Promise.all(Array.from({ length: n }, () => signIn(gw, u.email)));
    };

    // The list tells which of three sessions still refresh afterwards, and the first is the one
    // that signs out: "others" therefore gives true, false, false.
    it.each([
      ['global', [false, false, false]],
      ['local', [false, true, true]],
      ['others', [true, false, false]],
    ] as const)('with scope %s ends exactly the sessions it names', async (scope, alive) => {
      const three = await sessions(3);
      const own = three[0] as (typeof three)[number];
      const { error } = await own.client.auth.signOut({ scope });
      expect(error).toBeNull();
      // A refresh serves as the test of life: it succeeds only while the session exists, and each
      // token is used once, so reuse rules play no part.
      const results = await Promise.all(three.map((s) => refresh(gw, s.session.refresh_token)));
      expect(results.map((r) => r.error === null)).toEqual(alive);
    });

    it('takes an empty JSON body, answers 204, and the access token no longer reads the user', async () => {
      const [one] = await sessions(1);
      const token = one?.session.access_token ?? '';
      // call sends a JSON content type although there is no body, so the service must not try to
      // parse the empty text and fail.
      const res = await call(gw, '/logout?scope=global', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      // The signature is good and the hour has not passed, so the refusal comes from the ended
      // session. Hence 403 with session_not_found and not the 401 used for a bad token.
      const me = await call(gw, '/user', { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(403);
      expect(await me.json()).toMatchObject({ error_code: 'session_not_found' });
    });

    it('ends the access token at the data interface and the functions too, for every session ended', async () => {
      // Two sessions of one user: the first signs out globally and the second must lose its access
      // as well.
      const [mine, other] = await sessions(2);
      const rest = (token: string) =>
        fetch(`${gw.url}/rest/v1/rpc/wms_my_perm`, {
          method: 'POST',
          headers: {
            apikey: gw.keys.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: '{}',
        });
      // A body the function can read, so it reaches the database as the caller.
      const fn = (token: string) =>
        fetch(`${gw.url}/functions/v1/transaction-delete`, {
          method: 'POST',
          headers: {
            apikey: gw.keys.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: '{"transactionId":1}',
        });
      const tokens = [mine?.session.access_token ?? '', other?.session.access_token ?? ''];
      for (const t of tokens) {
        expect((await rest(t)).status).toBe(200);
        // Transaction 1 need not exist, so any answer but 401 will do; it shows that the function
        // let the caller in.
        expect((await fn(t)).status).not.toBe(401);
      }
      const { error } = await (mine as NonNullable<typeof mine>).client.auth.signOut({ scope: 'global' });
      expect(error).toBeNull();
      // The same unexpired tokens as before. Each interface answers in its own form: a PostgREST
      // error code from the data interface, a message ready for display from the functions.
      for (const t of tokens) {
        const r = await rest(t);
        expect(r.status).toBe(401);
        expect(await r.json()).toMatchObject({ code: 'PGRST303' });
        const f = await fn(t);
        expect(f.status).toBe(401);
        expect(await f.json()).toEqual({ error: '登录已失效，请重新登录' });
      }
    });
  });

  describe('banned users (a closed enterprise)', () => {
    it('cannot sign in nor refresh; a ban that has run out lets them in again', async () => {
      const u = await newUser(gw);
      // Signed in before the ban, to have a refresh token that was valid when the ban began.
      const before = await signIn(gw, u.email);
      // 86,400,000 ms is one day, so the ban is in force for the rest of the test until it is
      // replaced.
      await gw.db.transaction((tx) => banUser(tx, u.id, new Date(Date.now() + 86400_000)));
      const { error } = await clientOf(gw).auth.signInWithPassword({ email: u.email, password });
      // The phone shows a Chinese auth message as it comes, so the user learns why.
      expect(error).toMatchObject({ status: 400, code: 'user_banned', message: userBannedMessage });
      const r = await refresh(gw, before.session.refresh_token);
      expect(r.error).toMatchObject({ status: 400, code: 'user_banned', message: userBannedMessage });
      // A wrong password still says only that the credentials are wrong.
      const wrong = await clientOf(gw).auth.signInWithPassword({ email: u.email, password: 'secret2' });
      expect(wrong.error).toMatchObject({ code: 'invalid_credentials' });
      // The ban is not removed, its end is moved one second into the past; sign-in must compare
      // that time with now.
      await gw.db.transaction((tx) => banUser(tx, u.id, new Date(Date.now() - 1000)));
      await expect(signIn(gw, u.email)).resolves.toBeTruthy();
    });
  });

  describe('admin endpoints', () => {
    it('create and delete users for the service role; a deleted user loses its sessions', async () => {
      const admin = clientOf(gw, gw.keys.serviceKey).auth.admin;
      const email = `made${++seq}@kv.internal`;
      // The capitals and the leading space must be normalised before storing, as the lower-case
      // address in the answer shows.
      const made = await admin.createUser({
        email: ` ${email.toUpperCase()}`,
        password,
        user_metadata: { name: '李四' },
        app_metadata: { tenant: 'kv' },
        email_confirm: true,
      });
      expect(made.error).toBeNull();
      expect(made.data.user).toMatchObject({
        email,
        user_metadata: { name: '李四' },
        app_metadata: { tenant: 'kv' },
      });
      // The first call sent this address in another spelling, so the duplicate is found by its
      // normalised form.
      const dup = await admin.createUser({ email, password });
      expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
      expect(dup.error?.message).toContain('already been registered');
      const weak = await admin.createUser({ email: `weak${seq}@kv.internal`, password: '123' });
      expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

      const { session } = await signIn(gw, email);
      // app_metadata given at creation has to reach the claims of the access token, where code
      // that sees only the token can read it.
      expect(decodeJwt(session.access_token).app_metadata).toMatchObject({ tenant: 'kv' });
      const del = await admin.deleteUser(made.data.user?.id ?? '');
      expect(del.error).toBeNull();
      // The session goes with its user, so the refresh token is unknown, not merely refused.
      expect((await refresh(gw, session.refresh_token)).error).toMatchObject({
        code: 'refresh_token_not_found',
      });
      await expect(signIn(gw, email)).rejects.toMatchObject({ code: 'invalid_credentials' });
      // Deleting twice is an error: the second call finds no user and answers 404.
      const again = await admin.deleteUser(made.data.user?.id ?? '');
      expect(again.error).toMatchObject({ status: 404, code: 'user_not_found' });
    });

    it('refuses callers other than the service role', async () => {
      const u = await newUser(gw);
      const { session } = await signIn(gw, u.email);
      // A valid token with the wrong role gets 403, a missing one 401. The apikey is sent in each
      // case, so it is the bearer that decides.
      const cases: [string | undefined, number][] = [
        [session.access_token, 403],
        [gw.keys.anonKey, 403],
        [undefined, 401],
      ];
      for (const [token, status] of cases) {
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
        const create = await call(gw, '/admin/users', {
          method: 'POST',
          body: JSON.stringify({ email: `sneaky${seq}@kv.internal`, password }),
          headers,
        });
        expect(create.status).toBe(status);
        const del = await call(gw, `/admin/users/${u.id}`, { method: 'DELETE', body: '{}', headers });
        expect(del.status).toBe(status);
      }
      // The statuses alone don't prove that nothing happened: the user must still be there, and
      // the address from the refused calls must not exist. seq is unchanged since newUser, so it
      // names that same address.
      await expect(signIn(gw, u.email)).resolves.toBeTruthy();
      await expect(signIn(gw, `sneaky${seq}@kv.internal`)).rejects.toMatchObject({
        code: 'invalid_credentials',
      });
    });
  });

  describe('keys and bearer tokens', () => {
    // Encodes one JWT part, for building tokens that gw.keys.sign would not make.
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

    it('requires a valid apikey on every call', async () => {
      // No key, a string that is no token, and the real key with its last two characters changed,
      // which leaves its form intact but spoils the signature.
      for (const apikey of [undefined, 'nonsense', `${gw.keys.anonKey.slice(0, -2)}xx`]) {
        const res = await fetch(`${gw.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(apikey ? { apikey } : {}) },
          body: JSON.stringify({ email: 'a@kv.internal', password }),
        });
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 401, msg: expect.any(String) });
      }
    });

    it('refuses a bad, expired, unsigned or non-user bearer on /user with 401 bad_jwt', async () => {
      const u = await newUser(gw);
      const { session } = await signIn(gw, u.email);
      const claims = decodeJwt(session.access_token);
      const now = Math.floor(Date.now() / 1000);
      const [h, p] = session.access_token.split('.');
      // Each token fails for one reason. The expired one drops exp and iat so that sign sets them,
      // with a lifetime of -60 seconds. 43 letters decode to 32 bytes, the length of an HS256
      // signature, so that one is well formed but wrong. "none" ends in a dot with an empty
      // signature, and the tampered one keeps the signature of the payload it replaced. The anon
      // key is properly signed but stands for no user.
      const tokens = {
        expired: await gw.keys.sign(
          { ...claims, role: 'authenticated', exp: undefined, iat: undefined },
          -60,
        ),
        badSignature: `${h}.${p}.${'A'.repeat(43)}`,
        noneAlg: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, exp: now + 3600 })}.`,
        tampered: `${h}.${b64({ ...claims, sub: '00000000-0000-0000-0000-000000000000' })}.${session.access_token.split('.')[2]}`,
        anonKey: gw.keys.anonKey,
        garbage: 'not.a.jwt',
      };
      for (const [name, token] of Object.entries(tokens)) {
        const res = await call(gw, '/user', { headers: { authorization: `Bearer ${token}` } });
        // Comparing the pair puts the token's name into the failure message, which a bare status
        // would not show.
        expect([name, res.status]).toEqual([name, 401]);
        expect(await res.json()).toMatchObject({ error_code: 'bad_jwt' });
      }
      const none = await call(gw, '/user');
      expect(none.status).toBe(401);
      // The unaltered token still works, so the refusals above come from the changes and not from
      // the session.
      expect(
        (await call(gw, '/user', { headers: { authorization: `Bearer ${session.access_token}` } })).status,
      ).toBe(200);
    });
  });
});

describe(`auth service limits on ${testEngine}`, () => {
  let byEmail: Gateway;
  let byAddress: Gateway;
  // Lays the given limits over the default settings, so what a test does not name keeps its
  // default.
  const limited = (auth: Partial<typeof defaultAuthSettings>) =>
    startTestGateway({ seed: 'none', config: { auth: { ...defaultAuthSettings, ...auth } } });
  beforeAll(async () => {
    // A limit of 0 switches that check off, so each gateway counts failures in one way only. The
    // reuse period of 0 on the first is for the last test of this suite.
    [byEmail, byAddress] = await Promise.all([
      limited({ signInFailuresPerEmail: 3, signInFailuresPerAddress: 0, refreshReuseSeconds: 0 }),
      limited({ signInFailuresPerEmail: 0, signInFailuresPerAddress: 3 }),
    ]);
  });
  afterAll(() => Promise.all([byEmail?.close(), byAddress?.close()]));

  // Returns the answer with its error, where signIn would throw; the tests here compare the errors
  // of many attempts.
  const attempt = (gw: Gateway, email: string, pw: string) =>
    clientOf(gw).auth.signInWithPassword({ email, password: pw });

  it('refuses sign-ins for an e-mail that failed too often, even with the right password', async () => {
    const u = await newUser(byEmail);
    // Three wrong passwords use up the limit but are themselves still answered as wrong
    // credentials; the fourth attempt is refused even though its password is right.
    for (let i = 0; i < 3; i++) {
      expect((await attempt(byEmail, u.email, 'wrong-pw')).error).toMatchObject({
        code: 'invalid_credentials',
      });
    }
    const { error } = await attempt(byEmail, u.email, password);
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(error?.message).toBe(
      '该账号登录失败次数过多，已暂时锁定：10 分钟内即使密码正确也无法登录，请稍后再试',
    );
    // Another e-mail from the same address gets in, so the lock belongs to the account and not to
    // the caller.
    const other = await newUser(byEmail);
    expect((await attempt(byEmail, other.email, password)).error).toBeNull();
  });

  it('refuses sign-ins from an address that failed too often, whatever the e-mail', async () => {
    // Three different e-mails, so only the shared address can add up to the limit. This uses up
    // the address on this gateway for good, which is why the other tests stay off it.
    for (let i = 0; i < 3; i++) {
      expect((await attempt(byAddress, `ghost${i}@kv.internal`, 'wrong-pw')).error).toMatchObject({
        code: 'invalid_credentials',
      });
    }
    const fresh = await newUser(byAddress);
    expect((await attempt(byAddress, fresh.email, password)).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('lets no more parallel guesses reach the password check than the limit', async () => {
    const u = await newUser(byEmail);
    // An attempt has to be counted before its password is checked. If failures were added only
    // afterwards, all 40 could read a count below 3 and get through; as it is, 3 are checked and
    // 37 refused.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () => attempt(byEmail, u.email, 'wrong-pw').then((r) => r.error?.code)),
    );
    expect(outcomes.filter((c) => c === 'invalid_credentials')).toHaveLength(3);
    expect(outcomes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(37);
  });

  it('counts attempts where every gateway over the database sees them', async () => {
    const u = await newUser(byEmail);
    // A second gateway over the same database with the same limits. Its close is replaced by one
    // that does nothing, so that shutting it down leaves the database open for the first gateway.
    const second = await startGateway(testConfig({ auth: byEmail.config.auth }), {
      seed: 'none',
      db: { ...byEmail.db, close: async () => {} },
    });
    try {
      for (let i = 0; i < 3; i++) await attempt(byEmail, u.email, 'wrong-pw');
      const c = createClient(second.url, second.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // The failures were made at the first gateway and the right password is sent to the second,
      // so a count kept in one process's memory would let it in.
      const { error } = await c.auth.signInWithPassword({ email: u.email, password });
      expect(error).toMatchObject({ status: 429 });
    } finally {
      await second.close();
    }
  });

  // Columns are trustedProxies, the header of three failures, the header of the fourth attempt and
  // its outcome. With 0 the header is ignored and the attempts share the connection's address, so
  // the fourth gets 429. With 1 the last entry counts: a different one starts afresh, and the same
  // one is refused whatever stands before it.
  it.each([
    [0, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], '10.0.0.9', 429],
    [1, ['10.0.0.1', '10.0.0.1', '10.0.0.1'], '10.0.0.9', 'invalid_credentials'],
    [1, ['10.0.0.1', '10.0.0.1', '10.0.0.1'], '10.0.0.1', 429],
    // With one trusted proxy only its own entry counts: what the client wrote before it does not.
    [1, ['6.6.6.6, 10.0.0.1', '7.7.7.7, 10.0.0.1', '8.8.8.8, 10.0.0.1'], '9.9.9.9, 10.0.0.1', 429],
  ] as const)(
    'with %i trusted proxies, failures from X-Forwarded-For %j decide for %s',
    async (trustedProxies, failures, next, expected) => {
      // A gateway for each row, because trustedProxies is given at start and the failures of one
      // row must not count in the next.
      const gw = await startTestGateway({
        seed: 'none',
        config: {
          trustedProxies,
          auth: { ...defaultAuthSettings, signInFailuresPerEmail: 0, signInFailuresPerAddress: 3 },
        },
      });
      // Uses a new e-mail each time, so failures can add up only by address.
      const tryFrom = async (forwarded: string) => {
        const res = await call(gw, '/token?grant_type=password', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          body: JSON.stringify({ email: `ghost${++seq}@kv.internal`, password: 'wrong-pw' }),
        });
        const body = (await res.json()) as { error_code?: string; code?: string };
        // Turns a refusal by the limit into the number 429 and anything else into its error code,
        // the two forms used in the table's last column.
        return res.status === 429 ? 429 : (body.error_code ?? body.code);
      };
      try {
        // Sent one after another; each must still reach the password check, which shows that the
        // limit was not hit early.
        for (const f of failures) expect(await tryFrom(f)).toBe('invalid_credentials');
        expect(await tryFrom(next)).toBe(expected);
      } finally {
        await gw.close();
      }
    },
  );

  it('with no grace period, any reuse of a rotated refresh token revokes the session', async () => {
    const u = await newUser(byEmail);
    const { session } = await signIn(byEmail, u.email);
    const next = (await refresh(byEmail, session.refresh_token)).data.session?.refresh_token ?? '';
    // One step behind, as in the lost-answer test, but with a reuse period of 0 the first repeat
    // already ends the session.
    expect((await refresh(byEmail, session.refresh_token)).error).toMatchObject({
      code: 'refresh_token_already_used',
    });
    // The newest token has never been used, yet it fails too, because its session was revoked.
    expect((await refresh(byEmail, next)).error).toMatchObject({ code: 'refresh_token_not_found' });
  });
});
