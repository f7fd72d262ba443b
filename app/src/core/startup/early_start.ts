/**
 * What index.html starts before the app's own script has arrived: on a slow link the script takes the
 * longest, and everything the first screen needs after it would otherwise wait for it in turn.
 * - the app's style sheet, without holding up the start screen's paint;
 * - the backend settings (/kv-config.json), which every start reads before it can draw a screen;
 * - for a phone with a stored session, the workbench's code (as module preloads) and the user's
 *   permission profile, which decides what the workbench shows at all.
 * The build writes the page's script from these names (app/build/early_start.ts); keep both in step.
 */

/** The global where the page leaves its request for the backend settings. */
export const EARLY_CONFIG_GLOBAL = '__kvEarlyConfig';

/** The preference key whose presence means a session is stored (the backend client's session key). */
export const EARLY_SESSION_KEY = 'kv_auth_session';

/** The global where the page leaves its request for the permission profile (see `EarlyPerm`). */
export const EARLY_PERM_GLOBAL = '__kvEarlyPerm';

/** The procedure whose answer is the signed-in user's permission profile. */
export const PERM_PROCEDURE = 'wms_my_perm';

/**
 * A session whose token runs out within this time is refreshed by the backend client before its first
 * request, which then carries another token: the page does not ask with the old one.
 */
export const EARLY_TOKEN_MARGIN_S = 120;

/** The page's request for the permission profile: where it went, with which token, and its answer. */
export interface EarlyPerm {
  url: string;
  token: string;
  response: Promise<Response>;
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

const headerOf = (input: RequestInfo | URL, init: RequestInit | undefined, name: string) =>
  new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).get(name);

/**
 * The HTTP client of the backend, answering its first request for the permission profile with the one
 * the page already made, when it is the same request: same address, same token, no arguments. Anything
 * else (another token after a refresh, a second request) goes to the network as usual.
 */
export function withEarlyPerm(send: typeof fetch, early = takeGlobal(EARLY_PERM_GLOBAL)): typeof fetch {
  let pending = early instanceof Promise ? (early as Promise<EarlyPerm | null>) : null;
  if (!pending) return send;
  pending.catch(() => {});
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (pending && method === 'POST' && url.endsWith(`/rpc/${PERM_PROCEDURE}`)) {
      const mine = pending;
      pending = null;
      const perm = await mine.catch(() => null);
      if (
        perm &&
        perm.url === url &&
        init?.body === '{}' &&
        headerOf(input, init, 'Authorization') === `Bearer ${perm.token}`
      )
        return perm.response;
    }
    return send(input, init);
  };
}
