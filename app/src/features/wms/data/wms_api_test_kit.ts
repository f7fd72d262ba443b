import { backendClient, disposeBackend, initBackend } from '../../../core/backend/backend';
import { memoryPreferenceStore } from '../../../core/config/preferences';

/** One request as the backend client sent it, with the query string decoded pair by pair. */
export interface RecordedRequest {
  method: string;
  /** The address as sent, query encoded. */
  url: string;
  path: string;
  /** "select=*&deleted_at=is.null&…": each key and value percent-decoded, in the order sent. */
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: unknown;
}

/** What the fake backend answers to one REST or function request. */
export interface CannedAnswer {
  status?: number;
  body?: unknown;
  /** Sets Content-Range to "0-(n-1)/total" (or "*\/0" for an empty page). */
  total?: number;
}

export const TEST_USER_ID = '6f1c2a7e-0000-4000-8000-00000000a11c';
export const TEST_BACKEND_URL = 'http://kv.test';
export const TEST_ANON_KEY = 'anon-key-for-tests';
export const TEST_ACCESS_TOKEN = [
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9',
  Buffer.from(JSON.stringify({ sub: TEST_USER_ID, role: 'authenticated', exp: 4102444800 })).toString(
    'base64url',
  ),
  'c2lnbmF0dXJl',
].join('.');

function decodeQuery(search: string): string {
  if (search === '') return '';
  return search
    .slice(1)
    .split('&')
    .map((pair) => decodeURIComponent(pair.replaceAll('+', ' ')))
    .join('&');
}

function headersOf(init: RequestInit | undefined, input: RequestInfo | URL): Record<string, string> {
  const h = new Headers(input instanceof Request ? input.headers : undefined);
  new Headers(init?.headers).forEach((v, k) => {
    h.set(k, v);
  });
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

function parseBody(body: BodyInit | null | undefined): unknown {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * The process's backend client, connected to a recording fetch instead of a server: every REST, function
 * and auth request is kept for comparison and answered from `answer` (an empty JSON array by default).
 * Sign-in is answered with a session of `TEST_USER_ID`, so `currentUser` behaves as in the app.
 */
export async function startRecordingBackend() {
  const requests: RecordedRequest[] = [];
  let answer: (req: RecordedRequest) => CannedAnswer | undefined = () => undefined;
  let authUnreachable = false;
  const storage = memoryPreferenceStore();

  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const req: RecordedRequest = {
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      url: url.href,
      path: url.pathname,
      query: decodeQuery(url.search),
      headers: headersOf(init, input),
      body: parseBody(init?.body),
    };
    if (url.pathname.startsWith('/auth/v1/')) {
      if (authUnreachable) throw new TypeError('fetch failed');
      return authAnswer(url);
    }
    requests.push(req);
    const a = answer(req) ?? {};
    const status = a.status ?? 200;
    const headers = new Headers({ 'Content-Type': 'application/json' });
    if (a.total !== undefined) {
      const n = Array.isArray(a.body) ? a.body.length : 0;
      headers.set('Content-Range', n > 0 ? `0-${n - 1}/${a.total}` : `*/${a.total}`);
    }
    const body = a.body === undefined ? (req.method === 'GET' ? '[]' : '') : JSON.stringify(a.body);
    return new Response(status === 204 || body === '' ? null : body, { status, headers });
  };

  await initBackend({
    settings: { url: TEST_BACKEND_URL, anonKey: TEST_ANON_KEY },
    storage,
    fetch: recordingFetch,
  });

  return {
    requests,
    /** Where the session is persisted. */
    storage,
    /** While set, the authentication service cannot be reached (sign-in and token refresh fail). */
    setAuthUnreachable(on: boolean) {
      authUnreachable = on;
    },
    /** Decides the answers from now on. */
    answerWith(fn: (req: RecordedRequest) => CannedAnswer | undefined) {
      answer = fn;
    },
    /** Forgets the recorded requests. */
    clear() {
      requests.length = 0;
    },
    async signIn() {
      const { error } = await backendClient().auth.signInWithPassword({
        email: 'admin@kv.internal',
        password: 'secret',
      });
      if (error) throw error;
    },
    async signOut() {
      await backendClient().auth.signOut({ scope: 'local' });
    },
    async dispose() {
      await disposeBackend();
    },
  };
}

function authAnswer(url: URL): Response {
  if (url.pathname === '/auth/v1/token') {
    const now = Math.floor(Date.now() / 1000);
    return Response.json({
      access_token: TEST_ACCESS_TOKEN,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      refresh_token: 'refresh-token-for-tests',
      user: {
        id: TEST_USER_ID,
        aud: 'authenticated',
        role: 'authenticated',
        email: 'admin@kv.internal',
        app_metadata: {},
        user_metadata: { name: '管理员' },
        created_at: '2026-01-01T00:00:00Z',
      },
    });
  }
  return new Response(null, { status: 204 });
}

/** Demo password of the seeded accounts (the gateway's KV_DEMO_PASSWORD default). */
export const DEMO_PASSWORD = 'kv123456';

/**
 * The process's backend client, connected to a running gateway with its published anon key; `signIn`
 * uses the demo accounts of enterprise "kv" (admin, cangguan, kefu, xinren).
 */
export async function connectToGateway(gatewayUrl: string) {
  const res = await fetch(`${gatewayUrl}/kv-config.json`);
  const config = (await res.json()) as { url: string; anonKey: string };
  await initBackend({
    settings: { url: gatewayUrl, anonKey: config.anonKey },
    storage: memoryPreferenceStore(),
  });
  return {
    async signIn(account: string) {
      const { error } = await backendClient().auth.signInWithPassword({
        email: `${account}@kv.internal`,
        password: DEMO_PASSWORD,
      });
      if (error) throw error;
    },
    async signOut() {
      await backendClient().auth.signOut({ scope: 'local' });
    },
    async dispose() {
      await disposeBackend();
    },
  };
}
