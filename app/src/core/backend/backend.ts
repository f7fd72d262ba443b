import {
  FunctionsClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { type BackendSettings, loadBackendSettings } from '../config/app_config';
import { type PreferenceStore, preferenceStore } from '../config/preferences';
import { AuthClient, type Session, type User } from './auth_client';
import {
  _functionErrorMessage,
  describeError,
  KvException,
  KvFunctionError,
  KvTransportError,
  transportKind,
} from './errors';

export type { AuthChangeEvent, Session } from './auth_client';
export {
  _functionErrorMessage,
  _humanOr,
  describeError,
  isTransportFailure,
  KvDataError,
  KvException,
  KvFunctionError,
  KvTransportError,
  type RestErrorLike,
  restError,
  type TransportKind,
  throwIfAuthError,
  throwIfRestError,
  transportKind,
} from './errors';

/** The signed-in user as the authentication service describes it (id, email, user_metadata.name). */
export type KvUser = User;

export interface InitBackendOptions {
  /** Backend address and key; read from the build settings or /kv-config.json when not given. */
  settings?: BackendSettings;
  /** Where the session is persisted; the device's preference store when not given. */
  storage?: PreferenceStore;
  /** The HTTP client; the platform's fetch when not given. */
  fetch?: typeof fetch;
}

/**
 * How long a server function may take before the caller is told it timed out ("请求超时，请稍后重试"): on
 * patchy Wi-Fi a hung request would otherwise spin for good. Writes carry a request key, so the user's
 * retry after a time-out cannot book twice.
 */
export const FN_TIMEOUT_MS = 30_000;

export interface BackendClientOptions {
  /** Session handling of the auth client; a client of its own (no storage, no refresh) when not given. */
  auth?: {
    /** Where the session survives a restart; kept in memory only when not given. */
    storage?: ReturnType<typeof sessionStorageOn>;
    storageKey?: string;
    autoRefreshToken: boolean;
  };
  fetch?: typeof fetch;
}

/**
 * The three services the app talks to (auth, REST, server functions) on one backend address, every request
 * carrying the anonymous key and the session's bearer. Realtime and file storage are never used, so they
 * are not part of the client (and not of the bundle).
 */
const answerListeners = new Set<() => void>();

/**
 * Calls `listener` whenever the backend has answered a request without a server failure (a status below
 * 500): what waits for the service to be back after an outage starts again then. Returns the unsubscribe.
 */
export function onBackendAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function toldAnswered(status: number): void {
  if (status >= 500) return;
  for (const l of [...answerListeners]) {
    try {
      l();
    } catch (e) {
      console.debug(`[error] ${String(e)}`);
    }
  }
}

export class BackendClient {
  readonly auth: AuthClient;
  readonly rest: PostgrestClient;
  readonly functions: FunctionsClient;

  constructor(url: string, anonKey: string, options: BackendClientOptions = {}) {
    const base = url.endsWith('/') ? url : `${url}/`;
    const platform = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    const send: typeof fetch = async (input, init) => {
      const res = await platform(input, init);
      toldAnswered(res.status);
      return res;
    };
    const headers = { 'X-Client-Info': 'kv-wms-web' };
    this.auth = new AuthClient({
      url: new URL('auth/v1', base).href,
      headers: { ...headers, Authorization: `Bearer ${anonKey}`, apikey: anonKey },
      ...options.auth,
      fetch: send,
    });
    const withAuth: typeof fetch = async (input, init) => {
      const { data } = await this.auth.getSession();
      const h = new Headers(init?.headers);
      if (!h.has('apikey')) h.set('apikey', anonKey);
      if (!h.has('Authorization')) h.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
      // Answers are the caller's own data: never one kept by the browser for an earlier user of the phone.
      return send(input, { ...init, headers: h, cache: init?.cache ?? 'no-store' });
    };
    // A failed read is offered to the user again ("重试") instead of being repeated behind their back.
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers,
      fetch: withAuth,
      retry: false,
    });
    this.functions = new FunctionsClient(new URL('functions/v1', base).href, {
      headers,
      customFetch: withAuth,
    });
  }

  from(relation: string) {
    return this.rest.from(relation);
  }

  rpc(fn: string, args?: Record<string, unknown>, options?: Parameters<PostgrestClient['rpc']>[2]) {
    return this.rest.rpc(fn, args, options);
  }
}

/** Preference key of the persisted session. */
export const SESSION_KEY = 'kv_auth_session';

let client: BackendClient | null = null;
let session: Session | null = null;
let stopWatching: (() => void) | null = null;
let sessionStore: ReturnType<typeof sessionStorageOn> | null = null;

/** Session storage that never lets a failing preference store break the session handling. */
function sessionStorageOn(store: () => PreferenceStore) {
  return {
    getItem(key: string): string | null {
      try {
        return store().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key: string, value: string): void {
      try {
        store().setItem(key, value);
      } catch {
        // A session that cannot be kept only costs a sign-in at the next start.
      }
    },
    removeItem(key: string): void {
      try {
        store().removeItem(key);
      } catch {
        // as above
      }
    },
  };
}

/**
 * Connects the one backend client of the process and restores the persisted session at once, without
 * waiting for the network: a token that ran out is refreshed in the background (and by the first request
 * that needs it), and a refresh that gets no answer keeps the user signed in. Tokens refresh themselves
 * while the process runs, and nothing else retries: a failed read is offered to the user again ("重试")
 * instead of being repeated behind their back.
 */
export async function initBackend(options: InitBackendOptions = {}): Promise<BackendClient> {
  if (client) return client;
  const settings = options.settings ?? (await loadBackendSettings(options.fetch ?? fetch));
  const storage = options.storage;
  const kept = sessionStorageOn(storage ? () => storage : preferenceStore);
  const c = new BackendClient(settings.url, settings.anonKey, {
    auth: {
      autoRefreshToken: true,
      storageKey: SESSION_KEY,
      storage: kept,
    },
    fetch: options.fetch,
  });
  const { data } = c.auth.onAuthStateChange((_event, s) => {
    session = s;
  });
  stopWatching = () => data.subscription.unsubscribe();
  session = c.auth.storedSession();
  client = c;
  sessionStore = kept;
  return c;
}

/**
 * Drops the persisted session of this phone without asking the server. The auth client reads its session
 * from this store on every call, so afterwards it holds none (and a following local sign-out only tells
 * the listeners).
 */
export function forgetStoredSession(): void {
  for (const suffix of ['', '-code-verifier', '-user']) sessionStore?.removeItem(SESSION_KEY + suffix);
}

/** The process's backend client; `initBackend` must have completed. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('initBackend has not run');
  return client;
}

/** Whether `initBackend` has completed. */
export function hasBackend(): boolean {
  return client !== null;
}

/**
 * Releases the backend client (its refresh timer and session listener) so a new one can be initialised:
 * for tests that start the app twice in one process.
 */
export async function disposeBackend(): Promise<void> {
  const c = client;
  client = null;
  session = null;
  sessionStore = null;
  stopWatching?.();
  stopWatching = null;
  if (c) {
    await c.auth.stopAutoRefresh();
  }
}

/** The user of the current session, or null when nobody is signed in. */
export function currentUser(): KvUser | null {
  return session?.user ?? null;
}

/** The current session as last reported by the auth client (restored at start-up), or null. */
export function currentSession(): Session | null {
  return session;
}

async function readBody(res: Response): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return null;
  }
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A failed server function as a `KvFunctionError`, with its body decoded. */
async function functionError(res: Response): Promise<KvFunctionError> {
  const details = await readBody(res);
  return new KvFunctionError(res.status, res.statusText || null, details);
}

/** What the caller expects back from a server function. */
export type FnResult = 'object' | 'list' | 'none';

function checkShape(name: string, data: unknown, expect: FnResult | undefined): void {
  if (!expect || expect === 'none') return;
  const ok =
    expect === 'list'
      ? Array.isArray(data)
      : data !== null && typeof data === 'object' && !Array.isArray(data) && !(data instanceof Blob);
  if (!ok) {
    const kind = data === null ? 'nothing' : Array.isArray(data) ? 'a list' : typeof data;
    throw new TypeError(`${name} answered ${kind}, not a JSON ${expect}`);
  }
}

/**
 * Calls a server function with a JSON body, as the signed-in user. Every failure becomes `KvException`
 * with the sentence to show: the function's own {"error"} message when it sent one.
 */
export async function invokeFn<T = unknown>(
  name: string,
  body: Record<string, unknown> = {},
  expect?: FnResult,
  { timeoutMs = FN_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<T> {
  let failure: unknown;
  try {
    const client = backendClient();
    // A kept session whose token ran out and whose refresh got no answer would otherwise go out with the
    // anonymous key and come back as a refusal; on patchy Wi-Fi the true reason is the network.
    const { data: kept, error: refreshFailure } = await client.auth.getSession();
    if (!kept.session && refreshFailure && currentUser()) throw refreshFailure;
    const { data, error } = await client.functions.invoke(name, {
      body,
      method: 'POST',
      timeout: timeoutMs,
    });
    if (!error) {
      checkShape(name, data, expect);
      return data as T;
    }
    failure = error;
  } catch (e) {
    failure = e;
  }
  if (failure instanceof FunctionsHttpError || failure instanceof FunctionsRelayError) {
    throw new KvException(_functionErrorMessage(await functionError(failure.context as Response)));
  }
  if (failure instanceof FunctionsFetchError) {
    const cause = failure.context;
    failure = new KvTransportError(transportKind(cause) ?? 'client', String(cause), cause);
  }
  throw new KvException(describeError(failure));
}
