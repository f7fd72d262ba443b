/*
 * Checks the text scale clamp on its own, then mounts the whole app over a fresh backend and store
 * to see what a signed-out start shows.
 */
import { render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clampTextScale, KvWmsApp } from './app';
import { disposeBackend, initBackend } from './core/backend/backend';
import { createKvStore, disposeKvStore, type KvStore } from './core/container/container';

describe('clampTextScale', () => {
  it.each([
    [1, 1],
    [0.5, 0.9],
    [0.9, 0.9],
    [1.125, 1.125],
    [1.25, 1.2],
    [2, 1.2],
    [Number.NaN, 1],
  ])('%s → %s', (scale, expected) => {
    // 1.25 is cut to 1.2 and 0.5 raised to 0.9, while NaN skips the range and gives the neutral 1.
    expect(clampTextScale(scale)).toBe(expected);
  });
});

describe('KvWmsApp', () => {
  let store: KvStore;
  beforeEach(async () => {
    // Storage and address outlive a test, so both are reset before the backend and store are
    // created.
    localStorage.clear();
    history.replaceState(null, '', '/');
    // Nothing is sent while nobody is signed in: an address nothing listens on is enough.
    await initBackend({ settings: { url: 'http://127.0.0.1:9', anonKey: 'anon' } });
    store = createKvStore();
  });
  afterEach(async () => {
    // Torn down in reverse order of creation.
    disposeKvStore(store);
    await disposeBackend();
  });

  it('starts signed out on the login page, titled and in Chinese, with the text scale clamped', async () => {
    render(
      <Provider store={store}>
        <KvWmsApp />
      </Provider>,
    );
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
    expect(location.pathname).toBe('/login');
    expect(document.title).toBe('Vemora仓储');
    expect(document.documentElement.lang).toBe('zh-CN');
    // An unset property reads as '', which becomes 0 and fails the lower bound.
    const scale = Number(document.documentElement.style.getPropertyValue('--kv-text-scale'));
    expect(scale).toBeGreaterThanOrEqual(0.9);
    expect(scale).toBeLessThanOrEqual(1.2);
  });
});
