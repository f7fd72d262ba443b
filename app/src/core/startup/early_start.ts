/**
 * What index.html starts before the app's own script has arrived: on a slow link the script takes the
 * longest, and everything the first screen needs after it would otherwise wait for it in turn.
 * - the app's style sheet, without holding up the start screen's paint;
 * - the backend settings (/kv-config.json), which every start reads before it can draw a screen;
 * - for a phone with a stored session, the workbench's code (as module preloads), the user's
 *   permission profile, which decides what the workbench shows at all, and the workbench's first reads,
 *   so its figures need not wait for the script, the code and the first drawing in turn.
 * The build writes the page's script from these names (app/build/early_start.ts); keep both in step.
 */

/** The global where the page leaves its request for the backend settings. */
export const EARLY_CONFIG_GLOBAL = '__kvEarlyConfig';

/** The preference key whose presence means a session is stored (the backend client's session key). */
export const EARLY_SESSION_KEY = 'kv_auth_session';

/** The global where the page leaves its requests for the signed-in start (see `EarlyReads`). */
export const EARLY_READS_GLOBAL = '__kvEarlyReads';

/** The procedure whose answer is the signed-in user's permission profile. */
export const PERM_PROCEDURE = 'wms_my_perm';

/**
 * A session whose token runs out within this time is refreshed by the backend client before its first
 * request, which then carries another token: the page does not ask with the old one.
 */
export const EARLY_TOKEN_MARGIN_S = 120;

/**
 * How long after the page asked an answer of its may stand in for the app's own request. The app's first
 * reads come within a few seconds of the start; a read the app makes later must see the data as it is then.
 */
export const EARLY_READS_TTL_MS = 15_000;

/** One read of the signed-in first screen, as the app's REST client sends it. */
export interface FirstRead {
  /** What follows ".../rest/v1/": the relation and the query, encoded as the client encodes them. */
  path: string;
  /** The headers that shape the answer (beyond the key and the bearer), as the client sends them. */
  headers?: Readonly<Record<string, string>>;
  /** Asked only when the permission profile grants this (the workbench asks only then too). */
  needs?: string;
}

/**
 * The workbench's reads at a start (tab 0): the enterprise name, the latest notice, the stock figures,
 * the count of variants below their warning line and the latest movements. Each must be written exactly as
 * the app's client writes it, or the app asks again itself (first_reads.test.ts keeps them in step).
 */
export const FIRST_READS: readonly FirstRead[] = [
  { path: 'tenant?select=*&limit=1' },
  { path: 'sys_notice?select=*&deleted_at=is.null&status=eq.true&order=id.desc.nullslast&limit=1' },
  {
    path: 'wms_stock_view?select=customer_id%2Ccustomer_name%2Ccustomer_type%2Cproduct_id%2Cquantity%2Cis_warning&order=customer_id.desc.nullslast%2Cproduct_id.desc.nullslast',
    needs: 'wms:stock',
  },
  {
    path: 'wms_stock_view?select=*&is_warning=eq.true&order=quantity.asc.nullslast&offset=0&limit=1',
    headers: { Prefer: 'count=exact' },
    needs: 'wms:stock',
  },
  {
    path: 'wms_transaction?select=*&deleted_at=is.null&order=id.desc.nullslast&limit=5',
    needs: 'wms:transaction',
  },
];

/** One request the page made: where, how, and its answer (null when it decided not to ask after all). */
export interface EarlyRequest {
  method: string;
  url: string;
  body?: string;
  /** The answer-shaping headers it was sent with (see `SHAPING_HEADERS`). */
  headers: Readonly<Record<string, string>>;
  response: Promise<Response | null>;
}

/** What the page asked for a signed-in start: with which token, when, and the requests. */
export interface EarlyReads {
  token: string;
  /** `Date.now()` when the page asked. */
  at: number;
  requests: EarlyRequest[];
}

/** Marks the app's style sheet, which the page loads without holding up its first paint. */
export const STYLES_ATTRIBUTE = 'data-kv-styles';

/**
 * Resolves once the app's style sheet has loaded (or failed: the screen is then drawn as it can be), so
 * the first screen is never drawn unstyled. At once where the page has no such sheet (dev server, tests).
 */
export function stylesReady(doc: Document = document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>(`link[${STYLES_ATTRIBUTE}]`);
  if (!link) return Promise.resolve();
  const apply = () => {
    link.media = 'all';
  };
  // The page's own handlers set "all" when it loaded or failed before this script ran.
  if (link.sheet || link.media === 'all') {
    apply();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      apply();
      resolve();
    };
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
  });
}

/** Where the settings are fetched from, and how (the same request the app itself would make). */
export const CONFIG_PATH = '/kv-config.json';
export const CONFIG_INIT: RequestInit = { cache: 'no-cache' };

const takeGlobal = (name: string): unknown => {
  const g = globalThis as Record<string, unknown>;
  const v = g[name];
  delete g[name];
  return v;
};

/**
 * The page's request for the backend settings, handed out once (a response is read only once), or
 * undefined when the page started none (a build that carries its settings, the dev server, tests).
 */
export function takeEarlyConfig(): Promise<Response> | undefined {
  const early = takeGlobal(EARLY_CONFIG_GLOBAL);
  return early instanceof Promise ? (early as Promise<Response>) : undefined;
}

const headerOf = (input: RequestInfo | URL, init: RequestInit | undefined) =>
  new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));

/**
 * The headers that change what the backend answers to the same address and token. Two requests that agree
 * on these, the method, the address, the body and the bearer get the same answer.
 */
const SHAPING_HEADERS = ['accept', 'prefer', 'range', 'accept-profile', 'content-profile'] as const;

function sameRequest(
  early: EarlyRequest,
  token: string,
  ask: { method: string; url: string; body: unknown; headers: Headers },
): boolean {
  if (early.method !== ask.method || early.url !== ask.url) return false;
  if ((early.body ?? null) !== (ask.body ?? null)) return false;
  if (ask.headers.get('authorization') !== `Bearer ${token}`) return false;
  const mine = new Headers(early.headers);
  return SHAPING_HEADERS.every((h) => mine.get(h) === ask.headers.get(h));
}

/**
 * The HTTP client of the backend, answering the app's first requests with the ones the page already made,
 * each once and only when it is the same request (method, address, body, bearer, answer-shaping headers).
 * The page's answers stand in only for the start: once any other request changes something (a write, a
 * sign-in, a token refresh) or `EARLY_READS_TTL_MS` have passed, every request goes to the network.
 */
export function withEarlyReads(
  send: typeof fetch,
  early: unknown = takeGlobal(EARLY_READS_GLOBAL),
  now: () => number = Date.now,
): typeof fetch {
  if (!(early instanceof Promise)) return send;
  let pending: Promise<EarlyReads | null> | null = (early as Promise<EarlyReads | null>).catch(() => null);
  return async (input, init) => {
    const mine = pending;
    if (mine) {
      const reads = await mine;
      const ask = {
        method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
        url: input instanceof Request ? input.url : String(input),
        body: init?.body,
        headers: headerOf(input, init),
      };
      const i =
        reads && now() - reads.at <= EARLY_READS_TTL_MS
          ? reads.requests.findIndex((r) => sameRequest(r, reads.token, ask))
          : -1;
      if (i >= 0 && reads) {
        const [taken] = reads.requests.splice(i, 1);
        const response = await taken?.response.catch(() => null);
        if (response) return response;
      } else if (!reads || !['GET', 'HEAD'].includes(ask.method) || now() - reads.at > EARLY_READS_TTL_MS) {
        // Anything the app may change data with (or a start that is over) ends the stand-in.
        pending = null;
      }
    }
    return send(input, init);
  };
}
