/*
 * Drives the real auth controller, the permission provider and the tenant provider against a
 * running gateway whose URL comes from vitest's `inject`. A test sets up the backend, builds the
 * container on top of it, and acts on the controller taken from that container. `prefs` and
 * `store` are shared between the hooks and the tests, and are what lets a restart be imitated.
 * Session events arrive asynchronously, so the tests poll for a state after signing in. The last
 * suite points the backend at a small local server instead, to get answers chosen by the test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { DEMO_PASSWORD, demoEmail, gatewaySettings, initTestBackend } from '../../../../test/backend_env';
import { currentSession, disposeBackend } from '../../../core/backend/backend';
import { AppConfig } from '../../../core/config/app_config';
import {
  memoryPreferenceStore,
  type PreferenceStore,
  setPreferenceStore,
} from '../../../core/config/preferences';
import { TenantStore } from '../../../core/config/tenant_store';
import { createKvStore, disposeKvStore, type KvStore } from '../../../core/container/container';
import { TenantInfo, tenantInfoProvider } from '../../../core/tenant/tenant_info';
import { type AuthController, authControllerProvider, authStateProvider } from './auth_controller';
import { PermProfile, permProvider } from './perm';

/**
 * Kept outside the backend, so a restart can hand the same persisted session to a new one.
 */
let prefs: PreferenceStore;
let store: KvStore;

/** Starts the app's state as `main` would: backend with the persisted session, then the container. */
async function start(): Promise<AuthController> {
  // The backend has to be ready first, because the controller reads the restored session at the
  // moment it is built.
  await initTestBackend(await gatewaySettings(inject('gatewayUrl')), prefs);
  store = createKvStore();
  return store.get(authControllerProvider);
}

/**
 * Imitates closing and reopening the app: container and backend are thrown away while `prefs`
 * stays. The controller returned is a new object, so tests must stop using the old one.
 */
async function restart(): Promise<AuthController> {
  disposeKvStore(store);
  await disposeBackend();
  return start();
}

/** Waits until the session state satisfies the test (session events arrive asynchronously). */
async function until(c: AuthController, ok: () => boolean): Promise<void> {
  // The failing `expect` inside the callback is what makes `waitFor` try again, for up to five
  // seconds.
  await vi.waitFor(() => expect(ok()).toBe(true), { timeout: 5000 });
  expect(c.state).toBeDefined();
}

beforeEach(() => {
  prefs = memoryPreferenceStore();
  setPreferenceStore(prefs);
  // The tenant code is global state on `AppConfig`, so one test's code would otherwise carry over
  // into the next.
  AppConfig.applyTenantCode('');
});
afterEach(async () => {
  // Same order as in `restart`: the container goes before the backend its providers work with.
  disposeKvStore(store);
  await disposeBackend();
  setPreferenceStore(null);
  vi.restoreAllMocks();
});

describe('AuthController against the gateway', () => {
  it('signs in with spaces around the e-mail, is authenticated by the session event, and a restart restores it', async () => {
    const c = await start();
    expect(c.state.status).toBe('unauthenticated');
    expect(await c.login(`  ${demoEmail('cangguan')} `, DEMO_PASSWORD)).toBe(true);
    // A true result from `login` means the sign-in was accepted; the status itself changes with
    // the session event, hence the wait.
    await until(c, () => c.state.status === 'authenticated');
    expect([c.state.user?.email, c.state.submitting, c.state.error]).toEqual([
      demoEmail('cangguan'),
      false,
      null,
    ]);
    // `toBe` checks identity: the provider hands out the controller's own state object, not a
    // copy.
    expect(store.get(authStateProvider)).toBe(c.state);

    const again = await restart();
    // No waiting here, since the restored session must already be in the state when the controller
    // is built.
    expect([again.state.status, again.state.user?.email]).toEqual(['authenticated', demoEmail('cangguan')]);
    await again.logout();
  });

  it('a wrong password: false, "账号或密码错误", still unauthenticated', async () => {
    const c = await start();
    expect(await c.login('nobody@kv.internal', 'not-the-password')).toBe(false);
    expect([c.state.status, c.state.submitting, c.state.error]).toEqual([
      'unauthenticated',
      false,
      '账号或密码错误',
    ]);
  });

  it('sign-out keeps the enterprise code, and clears the user', async () => {
    // Persisting the code and applying it are separate steps, and `start` does neither, so the
    // test does both before it.
    await TenantStore.write('kv');
    AppConfig.applyTenantCode('kv');
    const c = await start();
    expect(await c.login(AppConfig.toEmail('kefu'), DEMO_PASSWORD)).toBe(true);
    await until(c, () => c.state.status === 'authenticated');
    await c.logout();
    await until(c, () => c.state.status === 'unauthenticated');
    expect([c.state.user, currentSession(), await TenantStore.read(), AppConfig.tenantCodeRequired]).toEqual([
      null,
      null,
      'kv',
      false,
    ]);
  });

  it('offline, sign-out still ends the session on this phone, and a restart does not bring it back', async () => {
    // Read on every request, so one client can lose the network in the middle of a test.
    let offline = false;
    const flaky: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
    // Set up by hand because `start` offers no way to pass a `fetch`.
    await initTestBackend(await gatewaySettings(inject('gatewayUrl')), prefs, { fetch: flaky });
    store = createKvStore();
    const c = store.get(authControllerProvider);
    expect(await c.login(demoEmail('kefu'), DEMO_PASSWORD)).toBe(true);
    await until(c, () => c.state.status === 'authenticated');
    offline = true;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The request fails here, yet `logout` must neither reject nor leave the local session in
    // place.
    await c.logout();
    expect([c.state.status, c.state.user, currentSession()]).toEqual(['unauthenticated', null, null]);
    offline = false;
    // The restarted backend uses the ordinary `fetch` and the same `prefs`, so being signed out
    // now shows that the stored session is gone, not that the network is down.
    const again = await restart();
    expect(again.state.status).toBe('unauthenticated');
  });

  it('offline, changing the password says the network failed, not that the password is wrong', async () => {
    let offline = false;
    const flaky: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
    await initTestBackend(await gatewaySettings(inject('gatewayUrl')), prefs, { fetch: flaky });
    store = createKvStore();
    const c = store.get(authControllerProvider);
    expect(await c.login(demoEmail('kefu'), DEMO_PASSWORD)).toBe(true);
    await until(c, () => c.state.status === 'authenticated');
    offline = true;
    // The current password is checked with a sign-in request, which is the first to fail offline;
    // that failure must not be reported as a refused password.
    await expect(c.changePassword('new-password-1', DEMO_PASSWORD)).rejects.toThrow(
      '网络连接失败，请检查网络设置',
    );
    offline = false;
    await c.logout();
  });

  it('changePassword with a wrong current password never reaches the update', async () => {
    const c = await start();
    await c.login(demoEmail('kefu'), DEMO_PASSWORD);
    await until(c, () => c.state.status === 'authenticated');
    const { backendClient } = await import('../../../core/backend/backend');
    // The spy still calls through, so an update sent by mistake would really happen as well as
    // being counted.
    const update = vi.spyOn(backendClient().auth, 'updateUser');
    await expect(c.changePassword('new-password-1', 'wrong-current')).rejects.toThrow('当前密码不正确');
    expect(update).not.toHaveBeenCalled();
    await c.logout();
  });

  it('registers an enterprise, signs its admin in, and changes the password', async () => {
    const c = await start();
    // Four random bytes give eight hex digits, so repeated runs against the same gateway do not
    // collide on a code.
    const code = `kvt${randomBytes(4).toString('hex')}`;
    const ok = await c.registerTenant({
      tenantName: '测试企业',
      code,
      contactName: '测试',
      contactPhone: '13800000000',
      adminAccount: 'boss',
      password: 'first-pass',
    });
    expect(ok).toBe(true);
    await until(c, () => c.state.status === 'authenticated');
    expect([await TenantStore.read(), AppConfig.accountDomain, c.state.user?.email]).toEqual([
      code,
      `${code}.internal`,
      `boss@${code}.internal`,
    ]);
    // The current password is right here, so this refusal is about the new one being equal to it.
    await expect(c.changePassword('first-pass', 'first-pass')).rejects.toThrow('新密码不能与旧密码相同');
    await c.changePassword('second-pass', 'first-pass');
    await c.logout();
    await until(c, () => c.state.status === 'unauthenticated');
    // `toEmail` still builds the address in the registered enterprise's domain, as sign-out keeps
    // the code. Signing in with the new password proves that the change reached the gateway.
    expect(await c.login(AppConfig.toEmail('boss'), 'second-pass')).toBe(true);
    await c.logout();
  });

  it('a refused registration records the function message and throws it on', async () => {
    const c = await start();
    // Turns the rejection into a value. Had the registration succeeded, `failure` would be a
    // boolean and the `instanceof` check would fail.
    const failure = await c
      .registerTenant({
        tenantName: '测试企业',
        code: 'kv',
        contactName: '测试',
        contactPhone: '13800000000',
        adminAccount: 'boss',
        password: 'first-pass',
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(c.state.error).toBe((failure as Error).message);
    // At least one Chinese character shows that a message meant for the user was recorded, not a
    // raw English error.
    expect(c.state.error).toMatch(/[\u4e00-\u9fff]/);
    expect([c.state.submitting, await TenantStore.read()]).toEqual([false, '']);
  });
});

describe('permission profile and enterprise name from the gateway', () => {
  it.each([
    ['admin', 'admin', true],
    ['xinren', 'staff', false],
  ])('%s gets role %s', async (account, role, canOper) => {
    const c = await start();
    // Both providers are subscribed before the login, so they are in use while the user changes.
    store.sub(permProvider, () => {});
    store.sub(tenantInfoProvider, () => {});
    await c.login(demoEmail(account), DEMO_PASSWORD);
    await vi.waitFor(
      () => {
        const p = store.get(permProvider);
        expect(p.state).toBe('available');
        // The state alone is not enough: a signed-out user also has an `available` profile, the
        // empty one. Comparing the ids makes the wait last until the signed-in user's profile is
        // there.
        expect(p.state === 'available' && p.profile.userId).toBe(c.state.user?.id);
      },
      { timeout: 5000 },
    );
    const p = store.get(permProvider);
    const profile = (p as { profile: PermProfile }).profile;
    expect([profile.role, profile.can('wms:oper')]).toEqual([role, canOper]);
    await vi.waitFor(() => expect(store.get(tenantInfoProvider)).toEqual(new TenantInfo('青城制衣')), {
      timeout: 5000,
    });
    await c.logout();
    // Signing out must lead back to the empty profile, so no rights of the previous user remain.
    await vi.waitFor(() =>
      expect(store.get(permProvider)).toEqual({ state: 'available', profile: PermProfile.none() }),
    );
    expect(store.get(tenantInfoProvider)).toBeNull();
  });
});

describe('fetchPermProfile against a backend without the procedure', () => {
  // PGRST202 is PostgREST's code for a function it cannot find, and it counts as having no
  // permissions. Other refusals must reject, as must a 200 whose body is `[1]`, so that a fault is
  // not mistaken for an empty profile.
  it.each([
    [
      'a missing procedure grants nothing',
      404,
      { code: 'PGRST202', message: 'Could not find the function' },
      'none',
    ],
    ['another refusal is a failure', 500, { code: 'XX000', message: 'boom' }, 'failed'],
    ['an answer that is not an object is a failure', 200, [1], 'failed'],
  ])('%s', async (_name, status, body, outcome) => {
    const { oddServer } = await import('../../../../test/backend_env');
    const { fetchPermProfile } = await import('./perm');
    // Gives the same status and body to every request, whatever its path.
    const odd = await oddServer((_req, res) => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    });
    try {
      const settings = await gatewaySettings(inject('gatewayUrl'));
      await initTestBackend({ url: odd.url, anonKey: settings.anonKey }, prefs);
      // Folds the three possible endings into one string: the empty profile for `u1` becomes
      // `none`, a rejection `failed`, and a different profile its own text, which matches no row.
      const result = await fetchPermProfile('u1').then(
        (p) => (p.equals(PermProfile.none('u1')) ? 'none' : String(p)),
        () => 'failed',
      );
      expect(result).toBe(outcome);
    } finally {
      // In `finally`, so the server is closed even when the expectation fails.
      await odd.close();
    }
  });
});
