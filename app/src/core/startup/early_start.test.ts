/*
 * Exercises the hand-over between what a page starts by itself and the app code that picks it up.
 * The first group works on real link elements and on a global, state its cases share, so both are
 * wiped after each case. The second passes hand-built early reads to `withEarlyReads` with a
 * controlled clock, and tells the source of an answer by its JSON body, "early" or "network".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../backend/backend';
import {
  EARLY_CONFIG_GLOBAL,
  EARLY_READS_TTL_MS,
  EARLY_SESSION_KEY,
  type EarlyReads,
  type EarlyRequest,
  STYLES_ATTRIBUTE,
  stylesReady,
  takeEarlyConfig,
  withEarlyReads,
} from './early_start';

// `stylesReady` takes the first matching link in the document, so a link left by one case would
// decide the next one's result.
afterEach(() => {
  document.head.innerHTML = '';
  delete (globalThis as Record<string, unknown>)[EARLY_CONFIG_GLOBAL];
});

/**
 * Without an href nothing is fetched: `media` alone tells settled ("all") from loading ("print"),
 * and load or error fires only when a case dispatches it.
 */
const sheet = (media: string) => {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.media = media;
  link.setAttribute(STYLES_ATTRIBUTE, '');
  document.head.append(link);
  return link;
};

/**
 * Turns "still pending" into a checkable false after 20 ms. Losing the race does not cancel the
 * promise, so the same one can be tested again later.
 */
const settledWithin = async (p: Promise<void>) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20))]);

describe('the page’s early start', () => {
  it('preloads the workbench under the key the backend client keeps its session in', () => {
    expect(EARLY_SESSION_KEY).toBe(SESSION_KEY);
  });

  it('hands out the page’s settings request once, and nothing where the page started none', async () => {
    expect(takeEarlyConfig()).toBeUndefined();
    const early = Promise.resolve(new Response('{}'));
    (globalThis as Record<string, unknown>)[EARLY_CONFIG_GLOBAL] = early;
    // Taking deletes the global, which is why the second call finds nothing.
    expect(takeEarlyConfig()).toBe(early);
    expect(takeEarlyConfig()).toBeUndefined();
  });

  it.each([
    ['no style sheet of the app (dev server)', () => undefined, true],
    ['a sheet that settled before the script ran', () => sheet('all'), true],
    ['a sheet still loading', () => sheet('print'), false],
  ])('styles are ready at once with %s', async (_name, make, atOnce) => {
    // The link must exist before `stylesReady` runs, as it looks for one only once, when called.
    make();
    expect(await settledWithin(stylesReady())).toBe(atOnce);
  });

  // A failed sheet has to release the wait too, or the first screen would never be drawn.
  it.each(['load', 'error'])(
    'a sheet still loading is waited for until its %s, then applied',
    async (event) => {
      const link = sheet('print');
      const ready = stylesReady();
      expect(await settledWithin(ready)).toBe(false);
      link.dispatchEvent(new Event(event));
      expect(await settledWithin(ready)).toBe(true);
      expect(link.media).toBe('all');
    },
  );
});

describe('the answers the page asked for at a signed-in start', () => {
  const REST = 'http://gw.test/rest/v1/';
  const STOCK = `${REST}wms_stock_view?select=*&is_warning=eq.true&limit=1`;
  const PERM = `${REST}rpc/wms_my_perm`;
  const early = (over: Partial<EarlyRequest> = {}): EarlyRequest => ({
    method: 'GET',
    url: STOCK,
    headers: { Prefer: 'count=exact' },
    response: Promise.resolve(new Response('"early"')),
    ...over,
  });
  const page = (requests: EarlyRequest[], at = 1000, token = 'tok'): Promise<EarlyReads> =>
    Promise.resolve({ token, at, requests });
  /** The app's request, as its client sends it. */
  const ask = (
    over: { url?: string; method?: string; body?: string; token?: string; prefer?: string | null } = {},
  ) =>
    [
      over.url ?? STOCK,
      {
        method: over.method ?? 'GET',
        body: over.body,
        headers: {
          Authorization: `Bearer ${over.token ?? 'tok'}`,
          'X-Client-Info': 'kv-wms-web',
          ...(over.prefer === null ? {} : { Prefer: over.prefer ?? 'count=exact' }),
        },
      },
    ] as const;
  const network = async () => new Response('"network"');
  /** A page request that failed on the network (handled here, as the page's script does). */
  const failed = (): Promise<Response> => {
    // The empty catch only marks the rejection as handled. `p` itself still rejects for
    // `withEarlyReads`, which turns that into null and falls back to the network.
    const p = Promise.reject(new Error('offline'));
    p.catch(() => {});
    return p;
  };
  const answerOf = async (client: typeof fetch, [url, init]: ReturnType<typeof ask>) =>
    (await client(url, init)).json();

  // Columns: case, expected source, the page's requests, the app's request. `X-Client-Info` is
  // missing from the page's headers in the matching rows too, since only the answer-shaping
  // headers are compared.
  it.each([
    ['the same request', 'early', [early()], ask()],
    [
      'the permission profile, asked the same way',
      'early',
      [early({ method: 'POST', url: PERM, body: '{}', headers: {} })],
      ask({ url: PERM, method: 'POST', body: '{}', prefer: null }),
    ],
    ['another token (refreshed or another user meanwhile)', 'network', [early()], ask({ token: 'other' })],
    ['another answer-shaping header (no count asked)', 'network', [early()], ask({ prefer: null })],
    ['another address', 'network', [early()], ask({ url: `${STOCK}0` })],
    [
      'arguments the page did not send',
      'network',
      [early({ method: 'POST', url: PERM, body: '{}', headers: {} })],
      ask({ url: PERM, method: 'POST', body: '{"a":1}', prefer: null }),
    ],
    ['a page request that failed', 'network', [early({ response: failed() })], ask()],
    [
      'one the page decided not to make (no permission for it)',
      'network',
      [early({ response: Promise.resolve(null) })],
      ask(),
    ],
  ])('%s is answered from the %s', async (_name, from, requests, request) => {
    expect(
      await answerOf(
        withEarlyReads(network, page(requests), () => 2000),
        request,
      ),
    ).toBe(from);
  });

  it('answers each request once: a second one (a refresh) goes to the network', async () => {
    const client = withEarlyReads(network, page([early()]), () => 2000);
    // The array's awaits run in order, so the first answer is spent before the second request is
    // made.
    expect([await answerOf(client, ask()), await answerOf(client, ask())]).toEqual(['early', 'network']);
  });

  it('never stands in once the start is over: after its time, or after the app wrote anything', async () => {
    let now = 1000;
    const late = withEarlyReads(network, page([early()]), () => now);
    // The age becomes 15001 ms against a limit of 15000; at exactly 15000 the early answer would
    // still be given.
    now += EARLY_READS_TTL_MS + 1;
    expect(await answerOf(late, ask())).toBe('network');

    const written = withEarlyReads(
      network,
      page([early(), early({ url: PERM, method: 'POST', body: '{}', headers: {} })]),
      () => 2000,
    );
    // A booking (or a sign-in, a token refresh) may change what the page read.
    await written(`${REST}rpc/wms_customer_save`, {
      method: 'POST',
      body: '{}',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(await answerOf(written, ask())).toBe('network');
  });

  it('lets other reads through without spending its answers on them', async () => {
    const sent: string[] = [];
    const send = async (input: RequestInfo | URL) => {
      sent.push(String(input));
      return new Response('"network"');
    };
    const client = withEarlyReads(send, page([early()]), () => 2000);
    expect(await answerOf(client, ask({ url: `${REST}tenant?select=*` }))).toBe('network');
    expect(await answerOf(client, ask())).toBe('early');
    // The stock request is absent, so an early answer replaces the network call instead of racing
    // it.
    expect(sent).toEqual([`${REST}tenant?select=*`]);
  });

  it.each([
    ['asked nothing (signed out, or a build with its settings built in)', undefined],
    ['left something else', 'not a promise'],
  ])('is the platform client unchanged when the page %s', (_name, global) => {
    const send = async () => new Response('');
    // An undefined argument triggers the parameter's default, which reads the global; that is
    // unset here, so `send` comes back unwrapped.
    expect(withEarlyReads(send, global)).toBe(send);
  });
});
