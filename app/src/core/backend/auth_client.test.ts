/*
 * Runs the auth client against an in-memory service and checks what it returns, what stays in the
 * store and which events it sends. The fake service hands out numbered tokens, retires a refresh
 * token once it is used and records the calls it gets, while its mode and hold switches produce
 * failures and slow answers. Tests usually write a session with a chosen remaining life straight
 * into the store, act on the client, then compare the recorded calls, the kept session and the
 * event list. Remaining life matters throughout, because the client refreshes a token with less
 * than 90 seconds left before using it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceStore } from '../config/preferences';
import {
  AuthApiError,
  type AuthChangeEvent,
  AuthClient,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  REFRESH_RETRY_DELAYS_MS,
  type Session,
  type User,
} from './auth_client';
import { describeError } from './errors';

// Failures here are of a phone without a network (jsdom says it is online).
beforeEach(() => {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
});

const KEY = 'kv_auth_session';
const user: User = {
  id: 'u1',
  aud: 'authenticated',
  email: 'cangguan@kv.internal',
  app_metadata: { provider: 'email' },
  user_metadata: { name: '仓管' },
  created_at: '2026-01-01T00:00:00.000000Z',
};
/**
 * Whole seconds, the unit of expires_at; the client multiplies that field by 1000 before comparing
 * it with Date.now().
 */
const nowS = () => Math.floor(Date.now() / 1000);

type Mode = 'ok' | 'offline' | 'down' | 'portal';

/**
 * The auth service as far as these tests need it: password sign-in, refresh with rotation (a retired
 * refresh token is refused), the user's own details and sign-out; `mode` breaks the way there.
 */
function fakeService() {
  let n = 0;
  // Refresh tokens the service still accepts. Issuing a session adds one and leaves earlier ones
  // valid; a token goes out of the set when a refresh presents it.
  const live = new Set<string>();
  const calls: { path: string; body: unknown; bearer: string | null }[] = [];
  const svc = {
    mode: 'ok' as Mode,
    calls,
    /** While set, refresh answers wait for it: others can then act while a refresh is under way. */
    hold: null as Promise<void> | null,
    issue(expiresIn = 3600): Session {
      n++;
      const refresh = `r${n}`;
      live.add(refresh);
      return {
        access_token: `a${n}`,
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: nowS() + expiresIn,
        refresh_token: refresh,
        user,
      };
    },
    refreshes: () => calls.filter((c) => c.path === '/token?grant_type=refresh_token').length,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // The query string stays in the path because password sign-in and refresh share /token and
      // differ only in grant_type.
      const path = url.pathname.replace('/auth/v1', '') + url.search;
      const body = init?.body ? JSON.parse(String(init.body)) : null;
      const bearer = new Headers(init?.headers).get('authorization');
      // Recorded before the hold and the failure modes, so a test can wait for a request that has
      // no answer yet, and failed attempts count too.
      calls.push({ path, body, bearer });
      if (svc.hold && path.includes('refresh_token')) await svc.hold;
      // The failure modes answer before any token is looked at, so a refresh that fails this way
      // does not retire the refresh token it carried.
      if (svc.mode === 'offline') throw new TypeError('fetch failed');
      if (svc.mode === 'down') return new Response('<html>502</html>', { status: 502 });
      // Status 200 with a body that is not JSON: the client has to notice from the parsing
      // failure, since the status alone looks like success.
      if (svc.mode === 'portal') return new Response('<html>请登录 Wi-Fi</html>', { status: 200 });
      const json = (status: number, b: unknown) => Response.json(b, { status });
      if (path === '/token?grant_type=refresh_token') {
        // Set.delete returns true only when the token was present, so this one call both checks
        // the token and retires it. Presenting r1 twice succeeds once and then gets the 400.
        if (!live.delete(body.refresh_token)) {
          return json(400, {
            code: 'refresh_token_already_used',
            message: 'Invalid Refresh Token: Already Used',
          });
        }
        return json(200, svc.issue());
      }
      if (path === '/token?grant_type=password') {
        if (body.password !== 'kv123456') {
          return json(400, { code: 'invalid_credentials', message: 'Invalid login credentials' });
        }
        return json(200, svc.issue());
      }
      if (path === '/user')
        return json(200, { ...user, user_metadata: { ...user.user_metadata, ...body.data } });
      if (path.startsWith('/logout')) return new Response(null, { status: 204 });
      return json(404, { code: 'not_found', message: 'Not found' });
    }) as typeof fetch,
  };
  return svc;
}

function setUp(stored?: Session) {
  const svc = fakeService();
  const storage = memoryPreferenceStore(stored ? { [KEY]: JSON.stringify(stored) } : {});
  const client = new AuthClient({
    url: 'http://gw.test/auth/v1',
    headers: { apikey: 'anon' },
    fetch: svc.fetch,
    storage,
    storageKey: KEY,
  });
  const events: AuthChangeEvent[] = [];
  // Subscribed before any test acts, so the list holds the events in the order the client sent
  // them.
  client.onAuthStateChange((e) => events.push(e));
  const kept = () => JSON.parse(storage.getItem(KEY) ?? 'null') as Session | null;
  /** Puts a session in the store, as a sign-in on this phone (or in another tab) would have. */
  const put = (s: Session) => storage.setItem(KEY, JSON.stringify(s));
  return { svc, storage, client, events, kept, put };
}

/** A session as the service issued it, running out in `seconds`. */
function issued(svc: ReturnType<typeof fakeService>, seconds: number): Session {
  // The service knows this refresh token, so it can really be exchanged; only expires_at is moved.
  // A negative number of seconds gives a session that has already run out.
  const s = svc.issue();
  return { ...s, expires_at: nowS() + seconds };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the kept session', () => {
  it('is read from the key and shape the previous client wrote, without asking the service', async () => {
    // Written by the client the app used before: the whole session with its user, as JSON.
    const before = {
      access_token: 'a.b.c',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: nowS() + 3000,
      refresh_token: 'old',
      user,
    };
    // 3000 seconds left is far outside the 90-second margin, so getSession has no reason to
    // refresh and the call list stays empty.
    const { client, svc } = setUp(before);
    expect(client.storedSession()).toEqual(before);
    expect((await client.getSession()).data.session).toEqual(before);
    expect(svc.calls).toHaveLength(0);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{"access_token":'],
    ['no refresh token', JSON.stringify({ access_token: 'a', expires_at: 1, user })],
    ['no user', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1 })],
  ])('is none when the store holds %s', (_, raw) => {
    // The raw value goes in after the client is built; that works because the client reads the
    // store on each storedSession call and keeps no copy.
    const { client, storage } = setUp();
    if (raw !== null) storage.setItem(KEY, raw);
    expect(client.storedSession()).toBeNull();
  });

  it('takes the user kept apart under "-user" by an older setup', () => {
    const { client, storage } = setUp();
    storage.setItem(KEY, JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: nowS() + 999 }));
    storage.setItem(`${KEY}-user`, JSON.stringify({ user }));
    expect(client.storedSession()?.user.id).toBe('u1');
  });
});

describe('refreshing', () => {
  it('shares one refresh among everyone who needs a token meanwhile, and keeps the rotated token', async () => {
    const { client, svc, events, kept, put } = setUp();
    // With 30 seconds left the token is still valid but inside the margin, so a plain getSession
    // starts a refresh as well.
    const start = issued(svc, 30);
    put(start);
    let release = () => {};
    // The Promise callback runs at once, so release is the real resolver before anything can call
    // it.
    svc.hold = new Promise((r) => {
      release = r;
    });
    // The first call starts the refresh and the other three join its promise, including
    // refreshSession, whose wish to force a refresh is already met by the one under way.
    const all = Promise.all([
      client.getSession(),
      client.getSession(),
      client.refreshSession(),
      client.getSession(),
    ]);
    await vi.waitFor(() => expect(svc.refreshes()).toBe(1));
    release();
    const results = await all;
    svc.hold = null;
    expect(svc.refreshes()).toBe(1);
    const tokens = new Set(results.map((r) => r.data.session?.access_token));
    // Four results collapse into a set of one token, and it must be the one in the store.
    expect([...tokens]).toEqual([kept()?.access_token]);
    expect(kept()?.refresh_token).not.toBe(start.refresh_token);
    expect(events).toEqual(['TOKEN_REFRESHED']);
    // The next refresh presents the new token; the retired one would have been refused.
    await client.refreshSession();
    expect(svc.calls.at(-1)?.body).toEqual({ refresh_token: results[0]?.data.session?.refresh_token });
    expect(events).toEqual(['TOKEN_REFRESHED', 'TOKEN_REFRESHED']);
  });

  it('leaves a token far from its end alone, and refreshes one inside the margin before use', async () => {
    const { client, svc, put } = setUp();
    // 600 seconds left is beyond the 90-second margin, so nothing is sent; the 60 seconds used
    // further down is inside it.
    put(issued(svc, 600));
    await client.getSession();
    expect(svc.refreshes()).toBe(0);
    put(issued(svc, 60));
    const { data } = await client.getSession();
    expect(svc.refreshes()).toBe(1);
    expect(data.session?.expires_at).toBeGreaterThan(nowS() + 3000);
  });

  it.each<[string, Mode]>([
    ['no network', 'offline'],
    ['a failing server', 'down'],
    ['a Wi-Fi login page answering instead of the service', 'portal'],
  ])(
    'with %s keeps the session: a token run out gives none for now, a valid one still serves',
    async (_, mode) => {
      // Date stays real so that expiry times remain comparable with nowS, while the pauses of 250
      // and 1000 ms between attempts are skipped by running the faked timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { client, svc, events, kept, put } = setUp();
      const expired = issued(svc, -10);
      put(expired);
      svc.mode = mode;
      const pending = client.getSession();
      await vi.runAllTimersAsync();
      const { data, error } = await pending;
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthRetryableFetchError);
      // The status tells the cases apart: 0 when no answer came, 502 from the failing server and
      // 200 from the login page.
      if (mode === 'offline') expect(error?.status).toBe(0);
      // Tried again after short pauses, all within the service's grace for a lost answer.
      expect(svc.refreshes()).toBe(REFRESH_RETRY_DELAYS_MS.length + 1);
      // Losing the session here would force a new sign-in after a mere network failure; neither
      // the store nor the listeners may notice one.
      expect(kept()).toEqual(expired);
      expect(events).toEqual([]);

      // 60 seconds left makes the token due for refresh yet still usable, so after the failed
      // attempts getSession falls back to this same session.
      const valid = issued(svc, 60);
      put(valid);
      const again = client.getSession();
      await vi.runAllTimersAsync();
      expect((await again).data.session).toEqual(valid);

      // Back online, the kept refresh token still works.
      svc.mode = 'ok';
      // Backdated so the old access token cannot serve as a fallback: a session can now come only
      // from a successful refresh.
      put({ ...valid, expires_at: nowS() - 10 });
      expect((await client.getSession()).data.session?.access_token).not.toBe(valid.access_token);
      expect(events).toEqual(['TOKEN_REFRESHED']);
    },
  );

  it('a refresh token the service refuses ends the session on the phone', async () => {
    const { client, svc, events, kept, put } = setUp();
    const s = issued(svc, 60);
    put(s);
    await client.refreshSession(); // retires s.refresh_token
    // The copy has 60 seconds left, yet it is not handed out as it would be after a network
    // failure: a refusal with a code means the session is over, so the client drops it.
    put(s); // e.g. a copy restored from a backup
    const { data, error } = await client.getSession();
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect([error?.status, error?.code]).toEqual([400, 'refresh_token_already_used']);
    expect(kept()).toBeNull();
    expect(events).toEqual(['TOKEN_REFRESHED', 'SIGNED_OUT']);
  });

  it.each<[string, (c: AuthClient, storage: Storage) => Promise<unknown>, AuthChangeEvent[]]>([
    [
      'the phone forgets its session',
      async (c, storage) => {
        // Removed first so that signOut finds no session. Otherwise its own getSession would join
        // the held refresh, and the test would wait forever for an answer it releases only
        // afterwards.
        storage.removeItem(KEY);
        await c.signOut({ scope: 'local' });
      },
      ['SIGNED_OUT'],
    ],
    [
      'someone signs in anew',
      (c) => c.signInWithPassword({ email: 'kefu@kv.internal', password: 'kv123456' }),
      ['SIGNED_IN'],
    ],
  ])('an answer to a refresh that arrives after %s changes nothing', async (_, act, expected) => {
    const { client, svc, storage, events, kept, put } = setUp();
    put(issued(svc, 10));
    let release = () => {};
    svc.hold = new Promise((r) => {
      release = r;
    });
    const refreshing = client.getSession();
    // The client notes its epoch before sending, so the action has to come after the request is
    // out for the answer to be a late one.
    await vi.waitFor(() => expect(svc.refreshes()).toBe(1));
    await act(client, storage as unknown as Storage);
    // Null after the sign-out, the new session after the sign-in; the late answer must leave
    // either one as it is.
    const after = kept();
    release();
    svc.hold = null;
    const { data, error } = await refreshing;
    // The old token still has seconds to run, but the fallback also asks that the store hold the
    // same refresh token, which is no longer so.
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthSessionMissingError);
    expect(kept()).toEqual(after);
    expect(events).toEqual(expected);
  });

  it('the background refresh renews the token before it runs out', async () => {
    // Date is faked along with the interval, so the token ages as the ticks advance; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { client, svc, kept, put } = setUp();
    // Stored before the start, because startAutoRefresh looks at the session at once. After 150
    // seconds 150 are left, outside the margin; by 240 seconds only about 60 are, so a tick has
    // refreshed it.
    put(issued(svc, 300));
    client.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(svc.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(svc.refreshes()).toBe(1);
    expect(kept()?.expires_at).toBeGreaterThan(nowS() + 3000);
    await client.stopAutoRefresh();
  });
});

describe('signing in and out', () => {
  it('a sign-in keeps the session and tells the listeners; a refusal carries status, code and message', async () => {
    const { client, svc, events, kept } = setUp();
    const wrong = await client.signInWithPassword({ email: user.email as string, password: 'nope' });
    expect(wrong.error).toBeInstanceOf(AuthApiError);
    expect([wrong.error?.status, wrong.error?.code, wrong.error?.message]).toEqual([
      400,
      'invalid_credentials',
      'Invalid login credentials',
    ]);
    expect(kept()).toBeNull();
    const { data, error } = await client.signInWithPassword({
      email: user.email as string,
      password: 'kv123456',
    });
    expect(error).toBeNull();
    expect(kept()).toEqual(data.session);
    expect(events).toEqual(['SIGNED_IN']);
    // Index 1, because the refused attempt with the wrong password was recorded first.
    expect(svc.calls[1]?.body).toEqual({ email: user.email, password: 'kv123456' });
  });

  it.each<[string, Mode | 'hang', string]>([
    ['offline', 'offline', '网络连接失败，请检查网络设置'],
    ['on a connection that never answers', 'hang', '请求超时，请稍后重试'],
  ])(
    'a sign-in that gets no answer (%s) fails with status 0, in the wording for it',
    async (_, mode, sentence) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const svc = fakeService();
      // Settles only when the client aborts the request, so the test depends on the client's own
      // timer; without the abort the sign-in would stay pending.
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      if (mode !== 'hang') svc.mode = mode;
      const client = new AuthClient({
        url: 'http://gw.test/auth/v1',
        headers: {},
        fetch: mode === 'hang' ? hanging : svc.fetch,
      });
      const pending = client.signInWithPassword({ email: 'a@b.c', password: 'kv123456' });
      // Just past the 30 seconds a sign-in may take. The offline case has failed long before; both
      // end with status 0 and differ in their message.
      await vi.advanceTimersByTimeAsync(31_000);
      const { error } = await pending;
      expect(error).toBeInstanceOf(AuthRetryableFetchError);
      expect(error?.status).toBe(0);
      expect(describeError(error)).toBe(sentence);
    },
  );

  it.each<[string, Mode, boolean]>([
    ['answered', 'ok', false],
    ['without network', 'offline', true],
  ])('signing out %s ends the session on the phone', async (_, mode, failed) => {
    const { client, svc, events, kept, put } = setUp();
    // Far from running out, so signOut does not refresh first and the logout request is the first
    // recorded call.
    const s = issued(svc, 3000);
    put(s);
    svc.mode = mode;
    const { error } = await client.signOut();
    expect(error === null).toBe(!failed);
    expect(svc.calls[0]).toEqual({
      path: '/logout?scope=global',
      body: null,
      bearer: `Bearer ${s.access_token}`,
    });
    // Holds for both cases: the local session is dropped whether or not the server could be told,
    // and the returned error is the only difference.
    expect(kept()).toBeNull();
    expect(events).toEqual(['SIGNED_OUT']);
  });

  it('updates the user and the kept session with what the service answers', async () => {
    const { client, svc, events, kept, put } = setUp();
    const s = issued(svc, 3000);
    put(s);
    const { data, error } = await client.updateUser({ data: { name: '老王' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ name: '老王' });
    expect(svc.calls[0]).toMatchObject({ path: '/user', bearer: `Bearer ${s.access_token}` });
    expect(kept()?.user.user_metadata).toEqual({ name: '老王' });
    // Only the user part is replaced; the tokens stay, so the change does not cost the phone its
    // session.
    expect(kept()?.access_token).toBe(s.access_token);
    expect(events).toEqual(['USER_UPDATED']);
  });

  it('a change without a session fails as a missing session, asking nobody', async () => {
    const { client, svc } = setUp();
    const { error } = await client.updateUser({ password: 'kv654321' });
    expect(error).toBeInstanceOf(AuthSessionMissingError);
    // getSession finds nothing stored and reports no error of its own, so updateUser supplies the
    // missing-session error before any request is built.
    expect(svc.calls).toHaveLength(0);
  });
});
