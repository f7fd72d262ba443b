/*
 * Checks how auth settings are read from an environment object passed in by each test, so
 * process.env is never touched: defaults, overrides and refusals.
 */
import { describe, expect, it } from 'vitest';
import { defaultAuthSettings, readAuthSettings } from './settings.ts';

describe('readAuthSettings', () => {
  it('uses the defaults when nothing is set', () => {
    expect(readAuthSettings({})).toEqual(defaultAuthSettings);
    expect(defaultAuthSettings.accessTokenSeconds).toBe(3600);
  });

  it('reads each setting from its variable', () => {
    expect(
      readAuthSettings({
        KV_AUTH_SIGNIN_FAILURES_PER_EMAIL: '5',
        KV_AUTH_SIGNIN_FAILURES_PER_ADDRESS: '0',
        KV_AUTH_SIGNIN_WINDOW_SECONDS: '60',
        KV_AUTH_REFRESH_REUSE_SECONDS: '0',
        KV_AUTH_ACCESS_TOKEN_SECONDS: '7200',
      }),
    ).toEqual({
      signInFailuresPerEmail: 5,
      signInFailuresPerAddress: 0,
      signInWindowSeconds: 60,
      refreshReuseSeconds: 0,
      accessTokenSeconds: 7200,
    });
  });

  // The first three values fail the whole-number check, whose message names the variable. The last
  // is a valid number but lies below the 300-second minimum, which is checked after all variables
  // are read.
  it.each([
    [{ KV_AUTH_SIGNIN_FAILURES_PER_EMAIL: 'ten' }, /KV_AUTH_SIGNIN_FAILURES_PER_EMAIL/],
    [{ KV_AUTH_SIGNIN_WINDOW_SECONDS: '-1' }, /KV_AUTH_SIGNIN_WINDOW_SECONDS/],
    [{ KV_AUTH_REFRESH_REUSE_SECONDS: '1.5' }, /KV_AUTH_REFRESH_REUSE_SECONDS/],
    [{ KV_AUTH_ACCESS_TOKEN_SECONDS: '60' }, /at least 300/],
  ])('refuses %o', (env, message) => {
    expect(() => readAuthSettings(env)).toThrow(message);
  });
});
