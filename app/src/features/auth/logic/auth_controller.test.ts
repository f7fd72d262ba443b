/*
 * Exercises the session controller and its immutable UI state against an in-memory auth port, so
 * no request leaves the process. `fakeAuth` records calls in order and reports sign-in and
 * sign-out through the listener the controller registers in its constructor; the tests then read
 * `c.state` to see what those events and the method's own updates produced together. Storage and
 * the tenant code in `AppConfig` are shared by the whole file, which is why they are reset before
 * each test. Registration tests also replace `invoke`, so the server's answer can be given any
 * shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent, Session, User } from '../../../core/backend/auth_client';
import { AuthApiError } from '../../../core/backend/auth_client';
import { KvException } from '../../../core/backend/backend';
import { AppConfig } from '../../../core/config/app_config';
import { TenantStore } from '../../../core/config/tenant_store';
import { AuthController, type AuthPort, AuthStatus, AuthUiState } from './auth_controller';

// Failures here are of a phone without a network (jsdom says it is online).
beforeEach(() => {
  // Installed before each test because the `restoreAllMocks` in `afterEach` takes the spy away
  // again.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
});

/**
 * Overrides are spread last, so an explicit `email: undefined` really removes the default address;
 * the "neither" case of `displayName` depends on that.
 */
const user = (f: Partial<User> = {}): User =>
  ({
    id: 'u1',
    email: 'admin@kv.internal',
    user_metadata: {},
    app_metadata: {},
    aud: '',
    created_at: '',
    ...f,
  }) as User;
const session = (u: User): Session => ({ user: u, access_token: 'a', refresh_token: 'r' }) as Session;

/** An auth service in memory: one account, session events on sign-in and sign-out. */
function fakeAuth(password = 'kv123456') {
  // One slot, not a list: a second controller built on the same port takes over the events, and
  // the first stops hearing them.
  let listener: ((e: AuthChangeEvent, s: Session | null) => void) | null = null;
  const calls: string[] = [];
  const port: AuthPort & { emit(s: Session | null): void } = {
    // The controller never asks for this; its starting session comes from `initialSession`.
    getSession: async () => ({ data: { session: null } }),
    onAuthStateChange(cb) {
      listener = cb;
      return { data: { subscription: { unsubscribe: () => (listener = null) } } };
    },
    async signInWithPassword({ email, password: p }) {
      // `JSON.stringify` puts quotes around both values, so a leading or trailing space shows up
      // in the recorded call.
      calls.push(`signIn ${JSON.stringify(email)} ${JSON.stringify(p)}`);
      if (p !== password)
        return { error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') };
      // The event fires before the promise resolves, so the state is already authenticated when
      // `login` goes on to clear `submitting`. The session's user carries the address that was
      // sent, with the default id `u1`.
      listener?.('SIGNED_IN', session(user({ email })));
      return { error: null };
    },
    async signOut() {
      calls.push('signOut');
      listener?.('SIGNED_OUT', null);
      return { error: null };
    },
    async updateUser({ password: p }) {
      calls.push(`update ${p}`);
      // Compares with the password the fake was built with. A successful update does not change
      // that password, so the same account can be used again afterwards with the old one.
      if (p === password)
        return {
          error: new AuthApiError(
            'New password should be different from the old password. It is the same as the old password',
            422,
            'same_password',
          ),
        };
      return { error: null };
    },
    // Sends the same event name with or without a session; the controller ignores the name and
    // decides by whether a session is present.
    emit: (s) => listener?.('TOKEN_REFRESHED', s),
  };
  return { port, calls, listening: () => listener !== null };
}

beforeEach(() => {
  localStorage.clear();
  // The code also lives in module state, which clearing `localStorage` does not touch.
  AppConfig.applyTenantCode('');
});
afterEach(() => vi.restoreAllMocks());

describe('AuthUiState', () => {
  const u = user();
  // Shared by the `copyWith` cases below; that works because the value is frozen and a copy is a
  // new object.
  const s = new AuthUiState({ status: AuthStatus.authenticated, user: u, error: 'x' });

  it('starts unknown, without user, not submitting, without error', () => {
    expect(AuthUiState.initial).toEqual(
      new AuthUiState({ status: 'unknown', user: null, submitting: false, error: null }),
    );
  });

  // In each row: the changes passed in, then the user and error expected afterwards. The starting
  // value has user `u` and error `x`.
  it.each([
    ['an absent user keeps the user', { submitting: true }, u, 'x'],
    ['clearUser removes it even when one is given', { clearUser: true, user: user({ id: 'u2' }) }, null, 'x'],
    ['clearError wins over a given error', { error: 'y', clearError: true }, u, null],
    ['a given error replaces the old one', { error: 'y' }, u, 'y'],
  ])('copyWith: %s', (_name, change, expectedUser, expectedError) => {
    const next = s.copyWith(change);
    expect([next.user, next.error]).toEqual([expectedUser, expectedError]);
    // The source value must still hold its own error after the copy, even where the copy cleared
    // or replaced it.
    expect(s.error).toBe('x');
  });

  it.each([
    ['no user', null, '用户'],
    ['metadata name', user({ user_metadata: { name: '老王' } }), '老王'],
    ['empty name falls back to the account', user({ user_metadata: { name: '' } }), 'admin'],
    ['non-text name', user({ user_metadata: { name: 5 } }), 'admin'],
    ['neither', user({ email: undefined }), '用户'],
  ])('displayName: %s', (_name, u2, name) => {
    expect(new AuthUiState({ status: 'authenticated', user: u2 }).displayName).toBe(name);
  });
});

describe('AuthController', () => {
  it('reads the restored session when built, then follows the session events', () => {
    const { port } = fakeAuth();
    const signedIn = new AuthController({ auth: port, initialSession: session(user()) });
    expect([signedIn.state.status, signedIn.state.user?.id]).toEqual(['authenticated', 'u1']);
    // Built on the same port, so from here on the emitted events reach `c` and no longer
    // `signedIn`.
    const c = new AuthController({ auth: port, initialSession: null });
    expect([c.state.status, c.state.user]).toEqual(['unauthenticated', null]);
    port.emit(session(user({ id: 'u9' })));
    expect([c.state.status, c.state.user?.id]).toEqual(['authenticated', 'u9']);
    port.emit(null);
    expect([c.state.status, c.state.user]).toEqual(['unauthenticated', null]);
  });

  it('login trims the e-mail, sends the password as typed and leaves the status to the event', async () => {
    // The account's password itself has spaces at both ends, so a controller that trimmed it would
    // be refused here.
    const { port, calls } = fakeAuth(' kv123456 ');
    const c = new AuthController({ auth: port, initialSession: null });
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.state.submitting));
    expect(await c.login('  admin@kv.internal  ', ' kv123456 ')).toBe(true);
    expect(calls).toEqual(['signIn "admin@kv.internal" " kv123456 "']);
    // The first notification comes before the request is sent. The sign-in event then notifies
    // with `submitting` still true, and the last update turns it off: true, true, false.
    expect(seen[0]).toBe(true);
    expect([c.state.status, c.state.submitting, c.state.error]).toEqual(['authenticated', false, null]);
  });

  it('a wrong password gives false and the error, and stays unauthenticated', async () => {
    const { port } = fakeAuth();
    const c = new AuthController({ auth: port, initialSession: null });
    expect(await c.login('admin@kv.internal', 'nope')).toBe(false);
    expect([c.state.status, c.state.submitting, c.state.error]).toEqual([
      'unauthenticated',
      false,
      '账号或密码错误',
    ]);
    // A new attempt clears the old error at its start, and success adds none.
    await c.login('admin@kv.internal', 'kv123456');
    expect(c.state.error).toBeNull();
  });

  it('login never throws, even when the client itself does', async () => {
    const { port } = fakeAuth();
    // A rejected promise, unlike the `{ error }` result of a wrong password; both have to end in
    // the same `catch` inside `login`.
    port.signInWithPassword = () => Promise.reject(new TypeError('Failed to fetch'));
    const c = new AuthController({ auth: port, initialSession: null });
    expect(await c.login('a@b', 'x')).toBe(false);
    expect(c.state.error).toBe('网络连接失败，请检查网络设置');
  });

  it.each([
    ['confirmed by the server', false],
    ['the server unreachable', true],
  ])(
    'logout (%s) removes what the phone kept for the user who left, and nothing device-wide',
    async (_n, down) => {
      const { port } = fakeAuth();
      // This replacement emits no `SIGNED_OUT`, so the controller has to set the unauthenticated
      // state itself after its local sign-out also brings no event.
      if (down) port.signOut = async () => ({ error: new Error('Failed to fetch') });
      localStorage.setItem('kv_tenant_code', 'acme');
      localStorage.setItem('kv_stock_customers_sort', 'name');
      // The key contains the user's id `u1`, which is what marks it for removal; the two keys
      // above name no user and have to survive.
      localStorage.setItem('kv_home_layout_u1', '{"order":[]}');
      sessionStorage.setItem('kv_draft_u1', '{}');
      const c = new AuthController({ auth: port, initialSession: session(user()) });
      await c.logout();
      expect(localStorage.getItem('kv_home_layout_u1')).toBeNull();
      // Both storages are covered: the layout sits in `localStorage`, the draft in
      // `sessionStorage`.
      expect(sessionStorage.getItem('kv_draft_u1')).toBeNull();
      expect(localStorage.getItem('kv_tenant_code')).toBe('acme');
      expect(localStorage.getItem('kv_stock_customers_sort')).toBe('name');
      expect(c.state.status).toBe('unauthenticated');
    },
  );

  it('logout keeps the enterprise code', async () => {
    const { port } = fakeAuth();
    await TenantStore.write('acme');
    // Store and running configuration are set separately, as registration does, and logout must
    // leave both as they are.
    AppConfig.applyTenantCode('acme');
    const c = new AuthController({ auth: port, initialSession: session(user()) });
    await c.logout();
    expect([c.state.status, await TenantStore.read(), AppConfig.tenantCodeRequired]).toEqual([
      'unauthenticated',
      'acme',
      false,
    ]);
  });

  describe('registerTenant', () => {
    const input = {
      tenantName: '星河',
      code: 'xinghe',
      contactName: '王',
      contactPhone: '13800000000',
      adminAccount: 'boss',
      password: 'kv123456',
    };

    it('sends exactly the six members, stores the registered code and signs the admin in', async () => {
      const { port, calls } = fakeAuth();
      // The answered code differs from the sent `xinghe`, so the checks below can tell which of
      // the two was stored and used for the domain.
      const invoke = vi.fn(async () => ({
        tenant: { code: 'xinghe2' },
        admin: { email: 'boss@xinghe2.internal' },
      }));
      const c = new AuthController({ auth: port, initialSession: null, invoke: invoke as never });
      expect(await c.registerTenant(input)).toBe(true);
      expect(invoke).toHaveBeenCalledWith('tenant-register', input);
      // `toHaveBeenCalledWith` overlooks members whose value is undefined; comparing the key lists
      // catches such an extra one, and a changed order as well.
      expect(Object.keys((invoke.mock.calls[0] as unknown[])[1] as object)).toEqual(Object.keys(input));
      expect([await TenantStore.read(), AppConfig.accountDomain]).toEqual(['xinghe2', 'xinghe2.internal']);
      expect(calls).toEqual(['signIn "boss@xinghe2.internal" "kv123456"']);
      expect([c.state.status, c.state.submitting, c.state.error]).toEqual(['authenticated', false, null]);
    });

    it('without "tenant" and "admin" uses the sent code and the account in the new domain', async () => {
      const { port, calls } = fakeAuth();
      const c = new AuthController({ auth: port, initialSession: null, invoke: (async () => ({})) as never });
      expect(await c.registerTenant(input)).toBe(true);
      expect(await TenantStore.read()).toBe('xinghe');
      expect(calls).toEqual(['signIn "boss@xinghe.internal" "kv123456"']);
    });

    it.each([
      ['the sign-in is refused', { admin: { email: 'boss@xinghe.internal' } }, 'wrong'],
      ['"admin" is not an object', { admin: 'boss' }, 'kv123456'],
      ['"email" is not a text', { admin: { email: 7 } }, 'kv123456'],
    ])('when %s: false, no error, the new code kept', async (_name, answer, password) => {
      // The fake accepts `kv123456`, so only the first row fails at the sign-in. The other two
      // send the right password and fail earlier, while the answer's `admin` part is checked.
      const { port } = fakeAuth();
      const c = new AuthController({
        auth: port,
        initialSession: null,
        invoke: (async () => answer) as never,
      });
      expect(await c.registerTenant({ ...input, password })).toBe(false);
      expect([c.state.submitting, c.state.error, c.state.status]).toEqual([false, null, 'unauthenticated']);
      // The code is stored before the sign-in is tried, so a failure there does not undo it and
      // the administrator can sign in by hand.
      expect(await TenantStore.read()).toBe('xinghe');
    });

    it.each([
      ['the function refuses', () => Promise.reject(new KvException('企业代号已被使用')), '企业代号已被使用'],
      ['the answer is a list', async () => [], '操作失败，请稍后重试'],
      ['"tenant" is text', async () => ({ tenant: 'x' }), '操作失败，请稍后重试'],
      ['"code" is a number', async () => ({ tenant: { code: 1 } }), '操作失败，请稍后重试'],
    ])('when %s: records the error, rethrows, stores nothing', async (_name, invoke, message) => {
      const { port, calls } = fakeAuth();
      const c = new AuthController({ auth: port, initialSession: null, invoke: invoke as never });
      // Unlike a failed sign-in, a failed registration reaches the caller as a rejection, besides
      // being recorded in the state.
      await expect(c.registerTenant(input)).rejects.toBeDefined();
      expect([c.state.submitting, c.state.error]).toEqual([false, message]);
      // The answer's shape is checked before anything is written, so a malformed one leaves no
      // code behind and no sign-in is attempted.
      expect([await TenantStore.read(), calls]).toEqual(['', []]);
    });
  });

  describe('changePassword', () => {
    it('without a signed-in user fails before any call', async () => {
      const { port, calls } = fakeAuth();
      const c = new AuthController({ auth: port, initialSession: null });
      await expect(c.changePassword('new123456', 'kv123456')).rejects.toEqual(
        new KvException('登录状态异常，请重新登录'),
      );
      // The check for an e-mail comes first, so not even the current password is tried.
      expect(calls).toEqual([]);
    });

    it('a wrong current password never reaches the update', async () => {
      const { port, calls } = fakeAuth();
      const c = new AuthController({ auth: port, initialSession: session(user()) });
      // Turning the rejection into a value lets one call be checked for both its class and its
      // message.
      const err = await c.changePassword('new123456', 'wrong').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(KvException);
      expect((err as Error).message).toBe('当前密码不正确');
      expect(calls.some((x) => x.startsWith('update'))).toBe(false);
    });

    it('words a refused update and leaves submitting and error alone', async () => {
      const { port, calls } = fakeAuth();
      const c = new AuthController({ auth: port, initialSession: session(user()) });
      // The current password is right, so the sign-in passes and the refusal comes from the
      // update, because new and old are equal.
      await expect(c.changePassword('kv123456', 'kv123456')).rejects.toThrow('新密码不能与旧密码相同');
      await c.changePassword('new123456', 'kv123456');
      expect(calls.at(-1)).toBe('update new123456');
      // The re-check signs in again and so emits an event, but that changes only status and user;
      // `changePassword` reports failure by throwing alone.
      expect([c.state.submitting, c.state.error]).toEqual([false, null]);
    });
  });

  it('dispose ends the subscription to session events', () => {
    const { port, listening } = fakeAuth();
    const c = new AuthController({ auth: port, initialSession: null });
    c.dispose();
    // The fake's slot is empty again only if the controller called the `unsubscribe` it was given.
    expect(listening()).toBe(false);
  });
});
