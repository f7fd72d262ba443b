/*
 * Checks the enterprise-code rules, the storage of a code and the choice of backend settings. The
 * code under test keeps its state at module level: the applied account domain, the replaced
 * preference store and the stubbed build variables all outlive a single test. Each group therefore
 * resets its own piece with a hook, and a new test that changes such state must do the same or
 * later tests will see it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, loadBackendSettings } from './app_config';
import { memoryPreferenceStore, setPreferenceStore } from './preferences';
import { TenantStore } from './tenant_store';

/**
 * The one message for undotted codes, shared by the rows below whichever part of the rule is
 * broken: length, first character or character set.
 */
const PLAIN = '企业代号是 2–20 位小写字母或数字，以字母开头';

describe('AppConfig', () => {
  // The empty code sets the module's current domain back to null, so each test starts from the
  // default domain.
  beforeEach(() => AppConfig.applyTenantCode(''));

  // A dot in the normalised code selects the dotted rule, otherwise the plain rule applies. The
  // long rows sit at the limits: "a." plus 62 letters is 64 characters, one over the 63 a dotted
  // code may have, while a plain code may have 20 characters but not 21.
  it.each([
    ['  ACME ', null],
    ['ab', null],
    ['x.', null],
    ['wh.acme.test', null],
    ['a-1', null],
    ['', '请输入企业代号'],
    ['   ', '请输入企业代号'],
    ['a@b', '企业代号里不要带 @'],
    ['.ab', '企业代号格式不对'],
    ['a_b.c', '企业代号格式不对'],
    [`a.${'b'.repeat(62)}`, '企业代号格式不对'],
    ['a', PLAIN],
    ['9abc', PLAIN],
    ['ab_c', PLAIN],
    ['a'.repeat(21), PLAIN],
    ['a'.repeat(20), null],
  ])('tenantCodeError(%j) is %s', (code, message) => {
    expect(AppConfig.tenantCodeError(code)).toBe(message);
  });

  it.each([
    ['', ''],
    ['Acme', 'acme.internal'],
    ['acme.test', 'acme.test'],
    [' KV ', 'kv.internal'],
  ])('domainFromTenantCode(%j) is %j', (code, domain) => {
    expect(AppConfig.domainFromTenantCode(code)).toBe(domain);
  });

  // The suffix is matched with its leading dot, so "internal" stays whole, while ".internal" is
  // all suffix and leaves the empty text.
  it.each([
    ['ACME.internal ', 'acme'],
    ['.internal', ''],
    ['internal', 'internal'],
    ['wh.acme.test', 'wh.acme.test'],
  ])('tenantCodeFromDomain(%j) is %j', (domain, code) => {
    expect(AppConfig.tenantCodeFromDomain(domain)).toBe(code);
  });

  it('uses the default domain until a code is applied, and again after the empty code', () => {
    expect([AppConfig.accountDomain, AppConfig.tenantCodeRequired]).toEqual(['kv.internal', true]);
    AppConfig.applyTenantCode('acme');
    expect([AppConfig.accountDomain, AppConfig.tenantCodeRequired]).toEqual(['acme.internal', false]);
    AppConfig.applyTenantCode('  ');
    expect([AppConfig.accountDomain, AppConfig.tenantCodeRequired]).toEqual(['kv.internal', true]);
  });

  it.each([
    ['acme', '  zhang ', 'zhang@acme.internal'],
    ['wh.acme.test', 'zhang', 'zhang@wh.acme.test'],
    ['acme', '', ''],
    ['acme', '   ', ''],
    ['acme', ' li@example.com ', 'li@example.com'],
    ['', 'zhang', 'zhang@kv.internal'],
  ])('with code %j, toEmail(%j) is %j', (code, account, email) => {
    AppConfig.applyTenantCode(code);
    expect(AppConfig.toEmail(account)).toBe(email);
  });
});

describe('TenantStore', () => {
  // Null brings localStorage back; the last test of this group relies on it.
  afterEach(() => setPreferenceStore(null));

  it('stores the normal form, and the empty code removes the key', async () => {
    const store = memoryPreferenceStore();
    setPreferenceStore(store);
    await TenantStore.write('  ACME ');
    expect([store.data.get('kv_tenant_code'), await TenantStore.read()]).toEqual(['acme', 'acme']);
    await TenantStore.write(' ');
    // Reading gives the empty text for a missing key and for a blank value alike, so only the look
    // into the map proves that the key was removed.
    expect([store.data.has('kv_tenant_code'), await TenantStore.read()]).toEqual([false, '']);
  });

  it('reads a code stored in another form in normal form', async () => {
    // Seeding the map directly bypasses the normalising in write, so the result can only come from
    // the normalising in read.
    setPreferenceStore(memoryPreferenceStore({ kv_tenant_code: ' Acme ' }));
    expect(await TenantStore.read()).toBe('acme');
  });

  it('reads every failure of the store as no code', async () => {
    setPreferenceStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(await TenantStore.read()).toBe('');
  });

  it('uses localStorage by default', async () => {
    localStorage.clear();
    await TenantStore.write('kv');
    expect(localStorage.getItem('kv_tenant_code')).toBe('kv');
  });
});

describe('loadBackendSettings', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('prefers the build settings', async () => {
    vi.stubEnv('VITE_KV_BACKEND_URL', 'https://b.example.com');
    vi.stubEnv('VITE_KV_ANON_KEY', 'k');
    const f = vi.fn<typeof fetch>();
    expect(await loadBackendSettings(f)).toEqual({ url: 'https://b.example.com', anonKey: 'k' });
    expect(f).not.toHaveBeenCalled();
  });

  it('otherwise reads /kv-config.json on the own origin', async () => {
    // An empty URL is enough to rule out the build settings, since both values must be non-empty;
    // the key needs no stub.
    vi.stubEnv('VITE_KV_BACKEND_URL', '');
    const f = vi.fn<typeof fetch>(async () =>
      Response.json({ url: 'http://127.0.0.1:8787', anonKey: 'anon' }),
    );
    expect(await loadBackendSettings(f)).toEqual({ url: 'http://127.0.0.1:8787', anonKey: 'anon' });
    expect(String(f.mock.calls[0]?.[0])).toBe(`${location.origin}/kv-config.json`);
  });

  // The two rows fail at different steps: the 404 is refused by its status before the body is
  // parsed, the second answer parses but lacks a string anonKey.
  it.each([
    ['a failed answer', () => new Response('no', { status: 404 })],
    ['an answer without key', () => Response.json({ url: 'http://x' })],
  ])('fails on %s', async (_name, answer) => {
    vi.stubEnv('VITE_KV_BACKEND_URL', '');
    await expect(loadBackendSettings(async () => answer())).rejects.toThrow();
  });
});
