/**
 * The app's client of the gateway's auth service (/auth/v1): password sign-in, the session kept on the
 * phone and refreshed before it runs out, the user's own details, sign-out. Nothing else the service could
 * offer is part of it, so none of it is in the phone's download.
 */

/** The signed-in user as the auth service describes it. */
export interface User {
  id: string;
  aud: string;
  role?: string;
  email?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at?: string;
  last_sign_in_at?: string | null;
  [more: string]: unknown;
}

/** The session as the service answers it, and as the phone keeps it (JSON under the storage key). */
export interface Session {
  access_token: string;
  token_type: string;
  expires_in: number;
  /** When the access token runs out, in seconds since 1970. */
  expires_at: number;
  refresh_token: string;
  user: User;
}

export type AuthChangeEvent = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';

/** A failed auth call: `status` is the HTTP status (0 when no answer came), `code` the service's code. */
export class AuthError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'AuthError';
    this.status = status;
    this.code = code;
  }
}

/** The service answered and refused (wrong password, a used refresh token, a weak password…). */
export class AuthApiError extends AuthError {
  declare readonly status: number;

  constructor(message: string, status: number, code?: string) {
    super(message, status, code);
    this.name = 'AuthApiError';
  }
}

/**
 * No usable answer came: the request never arrived or timed out (status 0), the server failed (5xx), or
 * something other than the service answered (a Wi-Fi login page). Trying again later may succeed.
 */
export class AuthRetryableFetchError extends AuthError {
  declare readonly status: number;

  constructor(message: string, status: number) {
    super(message, status);
    this.name = 'AuthRetryableFetchError';
  }
}

/** There is no session (never signed in, signed out, or the service has ended it). */
export class AuthSessionMissingError extends AuthError {
  constructor() {
    super('Auth session missing!', 400);
    this.name = 'AuthSessionMissingError';
  }
}

export const isAuthError = (e: unknown): e is AuthError => e instanceof AuthError;
export const isAuthRetryableFetchError = (e: unknown): e is AuthRetryableFetchError =>
  e instanceof AuthRetryableFetchError;

/** Where the session is kept; synchronous, like the device's preference store. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthClientOptions {
  /** The service's address, e.g. https://host/auth/v1. */
  url: string;
  /** Sent with every request (the API key among them). */
  headers: Record<string, string>;
  fetch: typeof fetch;
  /** Where the session survives a restart; kept in memory only when not given. */
  storage?: SessionStorage;
  storageKey?: string;
  /** Refreshes the access token in the background before it runs out. */
  autoRefreshToken?: boolean;
}

type SessionResult = { data: { session: Session | null }; error: AuthError | null };
type Refreshed = { session: Session | null; error: AuthError | null };

/** An access token this close to its end is refreshed before it is used. */
export const EXPIRY_MARGIN_MS = 90_000;
/** How often the background refresh looks at the session. */
export const REFRESH_TICK_MS = 30_000;
/**
 * Pauses between the attempts of a refresh that got no answer. All attempts fall well inside the window
 * in which the service accepts the previous refresh token again, so a refresh whose answer was lost on the
 * way back is repeated with the token the phone still has and does not count as a stolen copy.
 */
export const REFRESH_RETRY_DELAYS_MS = [250, 1000];
/** A refresh gives up this soon; a sign-in or change waits longer for a slow network. */
const REFRESH_TIMEOUT_MS = 8_000;
const REQUEST_TIMEOUT_MS = 30_000;
const SIGN_OUT_TIMEOUT_MS = 10_000;

/** The stored value when it has the parts of a session (older versions kept the user apart). */
function parseSession(raw: string | null, userRaw: () => string | null): Session | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<Session> | null;
    if (!s || typeof s !== 'object' || !s.access_token || !s.refresh_token || !s.expires_at) return null;
    if (!s.user) s.user = (JSON.parse(userRaw() ?? 'null') as { user?: User } | null)?.user;
    return s.user ? (s as Session) : null;
  } catch {
    return null;
  }
}

function sessionOf(data: unknown): Session {
  const s = data as Partial<Session> | null;
  if (!s?.access_token || !s.refresh_token || !s.user) {
    throw new AuthRetryableFetchError('the auth service answered without a session', 200);
  }
  const expiresAt = s.expires_at ?? Math.round(Date.now() / 1000) + (s.expires_in ?? 0);
  return { ...s, expires_at: expiresAt } as Session;
}

const dueSoon = (s: Session) => s.expires_at * 1000 - Date.now() < EXPIRY_MARGIN_MS;
const stillValid = (s: Session) => s.expires_at * 1000 > Date.now();

/**
 * The service's own refusal of a refresh token (unknown, used twice, its user barred): the session is over.
 * Rate limits and time-outs are answers too, but say nothing about the token.
 */
const refused = (e: AuthError) =>
  e instanceof AuthApiError && e.status < 500 && e.status !== 408 && e.status !== 429;

function messageOf(body: unknown): string | null {
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>;
    for (const k of ['msg', 'message', 'error_description', 'error'])
      if (typeof b[k] === 'string') return b[k];
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function memoryStorage(): SessionStorage {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

export class AuthClient {
  private readonly url: string;
  private readonly headers: Record<string, string>;
  private readonly send: typeof fetch;
  private readonly storage: SessionStorage;
  private readonly key: string;
  private readonly listeners = new Set<(event: AuthChangeEvent, session: Session | null) => void>();
  /** The refresh under way, shared by everyone who needs a fresh token meanwhile. */
  private refreshing: Promise<Refreshed> | null = null;
  /** Moves on every sign-in and sign-out, so a refresh started before one cannot bring the old session back. */
  private epoch = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') void this.tick();
  };

  constructor(options: AuthClientOptions) {
    this.url = options.url.replace(/\/$/, '');
    this.headers = options.headers;
    this.send = options.fetch;
    this.storage = options.storage ?? memoryStorage();
    this.key = options.storageKey ?? 'kv_auth_session';
    if (options.autoRefreshToken) this.startAutoRefresh();
  }

  /** The kept session as it is, without refreshing it (it may have run out). */
  storedSession(): Session | null {
    return parseSession(this.storage.getItem(this.key), () => this.storage.getItem(`${this.key}-user`));
  }

  /**
   * The session with an access token fit to use, refreshed first when it is about to run out. When the
   * refresh gets no answer, a token that has not yet run out is still handed out; one that has gives
   * `session: null` with the refresh's error, and the session stays kept for the next attempt.
   */
  async getSession(): Promise<SessionResult> {
    const s = this.storedSession();
    if (!s || !dueSoon(s)) return { data: { session: s }, error: null };
    const { session, error } = await this.refreshFrom(s);
    if (session) return { data: { session }, error: null };
    if (
      error &&
      !refused(error) &&
      stillValid(s) &&
      this.storedSession()?.refresh_token === s.refresh_token
    ) {
      return { data: { session: s }, error: null };
    }
    return { data: { session: null }, error };
  }

  /** Exchanges the refresh token for a new session now, whatever the access token's age. */
  async refreshSession(): Promise<SessionResult> {
    const s = this.storedSession();
    if (!s) return { data: { session: null }, error: new AuthSessionMissingError() };
    const { session, error } = await this.refreshFrom(s, true);
    return { data: { session }, error };
  }

  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  } {
    // A wrapper of its own, so the same function subscribed twice is also unsubscribed once.
    const entry = (event: AuthChangeEvent, session: Session | null) => callback(event, session);
    this.listeners.add(entry);
    return { data: { subscription: { unsubscribe: () => void this.listeners.delete(entry) } } };
  }

  async signInWithPassword(credentials: {
    email: string;
    password: string;
  }): Promise<{ data: { session: Session | null; user: User | null }; error: AuthError | null }> {
    try {
      const session = sessionOf(await this.request('POST', 'token?grant_type=password', credentials));
      this.epoch++;
      this.keep(session);
      this.emit('SIGNED_IN', session);
      return { data: { session, user: session.user }, error: null };
    } catch (e) {
      return { data: { session: null, user: null }, error: e as AuthError };
    }
  }

  /** Changes the signed-in user's password and/or metadata (merged into the existing keys). */
  async updateUser(attributes: {
    password?: string;
    data?: Record<string, unknown>;
  }): Promise<{ data: { user: User | null }; error: AuthError | null }> {
    const { data, error } = await this.getSession();
    const s = data.session;
    if (!s) return { data: { user: null }, error: error ?? new AuthSessionMissingError() };
    try {
      const user = (await this.request('PUT', 'user', attributes, s.access_token)) as User;
      const now = this.storedSession();
      // Signed out (or in as someone else) while the change travelled: nothing to update here.
      if (now && now.user.id === user.id) {
        const next = { ...now, user };
        this.keep(next);
        this.emit('USER_UPDATED', next);
      }
      return { data: { user }, error: null };
    } catch (e) {
      return { data: { user: null }, error: e as AuthError };
    }
  }

  /**
   * Ends the session on the server (`global`: every session of the user) and on this phone. The phone's
   * session ends even when the server cannot be told; the error then says why it was not.
   */
  async signOut({ scope = 'global' }: { scope?: 'global' | 'local' | 'others' } = {}): Promise<{
    error: AuthError | null;
  }> {
    const { data, error: refreshError } = await this.getSession();
    // A refresh the service refused means the session is already over there.
    let error = data.session || (refreshError && refused(refreshError)) ? null : refreshError;
    if (data.session) {
      try {
        await this.request(
          'POST',
          `logout?scope=${scope}`,
          undefined,
          data.session.access_token,
          SIGN_OUT_TIMEOUT_MS,
        );
      } catch (e) {
        const failure = e as AuthError;
        // The session the token names is already over on the server: nothing left to end there.
        const gone =
          failure instanceof AuthSessionMissingError ||
          (failure instanceof AuthApiError && [401, 403, 404].includes(failure.status));
        if (!gone) error = failure;
      }
    }
    if (scope !== 'others') this.drop();
    return { error };
  }

  /** Refreshes in the background (and at once when the page comes back to the front). */
  startAutoRefresh(): void {
    this.stopAutoRefresh();
    const t = setInterval(() => void this.tick(), REFRESH_TICK_MS);
    // Node keeps a process alive for a pending timer; the refresh is no reason to stay up.
    (t as { unref?: () => void }).unref?.();
    this.ticker = t;
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisible);
    void this.tick();
  }

  async stopAutoRefresh(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisible);
  }

  private async tick(): Promise<void> {
    const s = this.storedSession();
    if (!s || !dueSoon(s)) return;
    try {
      await this.refreshFrom(s);
    } catch {
      // The next tick, or the next request, tries again.
    }
  }

  private refreshFrom(s: Session, force = false): Promise<Refreshed> {
    if (!this.refreshing) {
      const run = () => this.exchange(s.refresh_token, force);
      // Another tab of the app shares the stored session: one refresh at a time across them, or each
      // would retire the token the other is about to present.
      const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
      let ran = false;
      const once = () => {
        ran = true;
        return run();
      };
      // Where the page may not take locks (a sandboxed frame), it refreshes without one.
      const p = locks
        ? locks.request(`${this.key}:refresh`, once).catch((e: unknown) => {
            if (ran) throw e;
            return run();
          })
        : run();
      this.refreshing = p.finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async exchange(token: string, force: boolean): Promise<Refreshed> {
    const epoch = this.epoch;
    const stored = this.storedSession();
    if (!stored) return { session: null, error: new AuthSessionMissingError() };
    if (stored.refresh_token !== token) {
      // Someone else (another tab) refreshed meanwhile: their session serves unless it is due itself.
      if (!dueSoon(stored) && !force) return { session: stored, error: null };
      token = stored.refresh_token;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        const session = sessionOf(
          await this.request(
            'POST',
            'token?grant_type=refresh_token',
            { refresh_token: token },
            undefined,
            REFRESH_TIMEOUT_MS,
          ),
        );
        if (this.epoch !== epoch || this.storedSession()?.refresh_token !== token) {
          // Signed out, or in again, while the answer travelled: the old session stays ended.
          return { session: null, error: new AuthSessionMissingError() };
        }
        this.keep(session);
        this.emit('TOKEN_REFRESHED', session);
        return { session, error: null };
      } catch (e) {
        const error = e as AuthError;
        if (refused(error)) {
          if (this.epoch === epoch && this.storedSession()?.refresh_token === token) this.drop();
          return { session: null, error };
        }
        const delay = REFRESH_RETRY_DELAYS_MS[attempt];
        if (!(error instanceof AuthRetryableFetchError) || delay === undefined)
          return { session: null, error };
        await sleep(delay);
        if (this.epoch !== epoch) return { session: null, error: new AuthSessionMissingError() };
      }
    }
  }

  private keep(session: Session): void {
    this.storage.setItem(this.key, JSON.stringify(session));
  }

  private drop(): void {
    this.epoch++;
    for (const suffix of ['', '-user', '-code-verifier']) this.storage.removeItem(this.key + suffix);
    this.emit('SIGNED_OUT', null);
  }

  private emit(event: AuthChangeEvent, session: Session | null): void {
    for (const l of [...this.listeners]) {
      try {
        l(event, session);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** One call of the service; every failure is thrown as an `AuthError`. */
  private async request(
    method: 'POST' | 'PUT',
    path: string,
    body: unknown,
    jwt?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    const headers: Record<string, string> = {
      ...this.headers,
      'Content-Type': 'application/json;charset=UTF-8',
      // Errors then carry the service's code in `code` and its text in `message`.
      'X-Supabase-Api-Version': '2024-01-01',
    };
    if (jwt) headers.Authorization = `Bearer ${jwt}`;
    let res: Response;
    let text: string;
    // A controller and a timer rather than AbortSignal.timeout, which older iPhones' browsers lack.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      res = await this.send(`${this.url}/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      text = await res.text();
    } catch (e) {
      const message = abort.signal.aborted
        ? `timed out after ${timeoutMs} ms`
        : e instanceof Error
          ? e.message
          : String(e);
      throw new AuthRetryableFetchError(message, 0);
    } finally {
      clearTimeout(timer);
    }
    let data: unknown;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      throw new AuthRetryableFetchError(
        `the answer (HTTP ${res.status}) is not the auth service's`,
        res.status,
      );
    }
    if (res.ok) return data;
    const b = (data ?? {}) as Record<string, unknown>;
    const code = typeof b.code === 'string' ? b.code : typeof b.error_code === 'string' ? b.error_code : null;
    const message = messageOf(data) ?? `HTTP ${res.status}`;
    // Only a coded refusal is the service's word; anything else did not come from it, or it broke.
    if (res.status >= 500 || code === null) throw new AuthRetryableFetchError(message, res.status);
    if (code === 'session_not_found') throw new AuthSessionMissingError();
    throw new AuthApiError(message, res.status, code);
  }
}
