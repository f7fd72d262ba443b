/*
 * Runs the start-up against a fresh host element and checks what it leaves in localStorage,
 * AppConfig, the session and the page. Tests seed storage or the host before the start, because
 * main reads them while it runs. The started handle is shared with the teardown, which unmounts
 * it.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSession, disposeBackend, SESSION_KEY } from './core/backend/backend';
import { AppConfig } from './core/config/app_config';
import { TenantStore } from './core/config/tenant_store';
import { main, type Started } from './main';

// Vitest hoists this above the imports, so main renders the stub, whose text shows that the app
// has replaced the start screen.
vi.mock('./app', () => ({ KvWmsApp: () => <p>app root</p>, applyDocumentMeasures: () => {} }));

const settings = { url: 'http://127.0.0.1:9', anonKey: 'anon' };

/** A session as the auth client keeps it, valid for another hour. */
function storedSession() {
  // Seconds, not milliseconds, so that expires_at agrees with expires_in.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'a.b.c',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: { id: 'u1', email: 'admin@kv.internal', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
  });
}

let started: Started | null = null;
let host: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  // AppConfig outlives a single test, so the code applied by the previous one has to be dropped.
  AppConfig.applyTenantCode('');
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(async () => {
  // Unmounted before the host is removed and the backend disposed, so the tree outlives neither;
  // started stays null when main failed.
  act(() => started?.root.unmount());
  started = null;
  host.remove();
  await disposeBackend();
});

async function start() {
  await act(async () => {
    started = await main({ container: host, backend: { settings } });
  });
}

describe('main', () => {
  it('first start without code or session: no code stored, the domain stays absent', async () => {
    await start();
    expect([localStorage.getItem(TenantStore.key), AppConfig.tenantCodeRequired, currentSession()]).toEqual([
      null,
      true,
      null,
    ]);
    expect(host.textContent).toBe('app root');
  });

  it('a restored session without a stored code stores "kv" and applies the default domain', async () => {
    localStorage.setItem(SESSION_KEY, storedSession());
    await start();
    expect(currentSession()?.user.id).toBe('u1');
    // The stored code is empty but a session exists, so main derives kv from the default domain,
    // writes it and applies it.
    expect([
      localStorage.getItem(TenantStore.key),
      AppConfig.tenantCodeRequired,
      AppConfig.accountDomain,
    ]).toEqual(['kv', false, 'kv.internal']);
  });

  it('a stored code is applied as it is, with or without a session', async () => {
    localStorage.setItem(TenantStore.key, 'Acme ');
    localStorage.setItem(SESSION_KEY, storedSession());
    await start();
    // main writes a code only when it read an empty one, so capital and trailing blank stay in
    // storage while the domain is normalised.
    expect([localStorage.getItem(TenantStore.key), AppConfig.accountDomain]).toEqual([
      'Acme ',
      'acme.internal',
    ]);
  });

  it('a failing preference store reads as no code and the start continues', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    await start();
    expect([AppConfig.tenantCodeRequired, host.textContent]).toEqual([true, 'app root']);
  });

  it('keeps the page’s own start screen (the same node) until the app replaces it', async () => {
    host.innerHTML = '<div class="kv-boot" role="status"><span>正在启动…</span></div>';
    const boot = host.firstElementChild;
    // Replaced by the promise's resolve once the settings are requested, which holds main at that
    // point.
    let answer: (r: Response) => void = () => {};
    const configFetch = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    let pending: Promise<Started> | undefined;
    await act(async () => {
      pending = main({ container: host, backend: { fetch: configFetch } });
    });
    // Compares identity: main skips its own start screen when it finds kv-boot, and a redrawn copy
    // would fail here.
    expect(host.firstElementChild).toBe(boot);
    await act(async () => {
      answer(Response.json(settings));
      started = (await pending) ?? null;
    });
    expect(host.textContent).toBe('app root');
  });

  it('shows that it is starting while the backend connection is made', async () => {
    let answer: (r: Response) => void = () => {};
    const configFetch = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    let pending: Promise<Started> | undefined;
    await act(async () => {
      pending = main({ container: host, backend: { fetch: configFetch } });
    });
    // The host was empty, so main had to render this itself.
    expect(host.querySelector('[role="status"]')?.textContent).toBe('正在启动…');
    await act(async () => {
      answer(Response.json(settings));
      started = (await pending) ?? null;
    });
    expect(host.textContent).toBe('app root');
  });
});
