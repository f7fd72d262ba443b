/** Token lifetimes and sign-in limits of the auth service, read from the environment once at start. */
export interface AuthSettings {
  /** Lifetime of an access token; the client refreshes about two minutes before it runs out. */
  accessTokenSeconds: number;
  /**
   * How long the refresh token just rotated away may still be presented once more: a phone whose
   * refresh answer was lost on a bad network retries with it and must not be signed out for that.
   */
  refreshReuseSeconds: number;
  /** Window over which failed sign-ins are counted. */
  signInWindowSeconds: number;
  /** Failed sign-ins from one client address within the window before further attempts are refused. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins for one e-mail within the window before further attempts are refused. */
  signInFailuresPerEmail: number;
}

export const defaultAuthSettings: AuthSettings = {
  accessTokenSeconds: 3600,
  refreshReuseSeconds: 10,
  signInWindowSeconds: 600,
  signInFailuresPerAddress: 100,
  signInFailuresPerEmail: 20,
};

const envNames: Record<keyof AuthSettings, string> = {
  accessTokenSeconds: 'KV_AUTH_ACCESS_TOKEN_SECONDS',
  refreshReuseSeconds: 'KV_AUTH_REFRESH_REUSE_SECONDS',
  signInWindowSeconds: 'KV_AUTH_SIGNIN_WINDOW_SECONDS',
  signInFailuresPerAddress: 'KV_AUTH_SIGNIN_FAILURES_PER_ADDRESS',
  signInFailuresPerEmail: 'KV_AUTH_SIGNIN_FAILURES_PER_EMAIL',
};

// Below this the client's own refresh margin (about two minutes) would refresh on every call.
const minAccessTokenSeconds = 300;

export function readAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const out = { ...defaultAuthSettings };
  for (const key of Object.keys(envNames) as (keyof AuthSettings)[]) {
    const name = envNames[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0)
      throw new Error(`${name} must be a whole number of 0 or more, got "${raw}"`);
    out[key] = n;
  }
  if (out.accessTokenSeconds < minAccessTokenSeconds) {
    throw new Error(`${envNames.accessTokenSeconds} must be at least ${minAccessTokenSeconds}`);
  }
  return out;
}
