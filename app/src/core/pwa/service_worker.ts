import { whenIdle } from '../util/when_idle';

/** Set before the page reloads into a new version; the started app says so once and removes it. */
const UPDATED_KEY = 'kv_updated_notice';
/** One take-over reload per tab session, whatever happens: a worker that never activates cannot loop. */
const RELOADED_KEY = 'kv_sw_reloaded';
/**
 * A worker that does not take control by then is left waiting; the start goes on with this version.
 * A busy phone may need several seconds to activate it; the start screen shows meanwhile.
 */
export const TAKE_OVER_MS = 8000;
/** How often the waiting worker is asked again while it has not taken over. */
const ASK_AGAIN_MS = 500;

export const UPDATED_TEXT = '已更新到新版本';

function storage(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * At start, before anything is drawn: when a new version was installed in the background during an
 * earlier visit, it takes over now and the page reloads into it (true: stop starting this one). A version
 * never changes under a running app, whose screens fetch their code as they are opened.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw?.controller) return false;
  const waiting = (await sw.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting || storage('session')?.getItem(RELOADED_KEY)) return false;
  storage('session')?.setItem(RELOADED_KEY, '1');
  const tookOver = await new Promise<boolean>((resolve) => {
    // Chromium tries to activate the waiting worker on its own when the app's only page reloads, by
    // stopping the old one; a request of the new page restarts the old worker and that activation is
    // dropped, and a skip-waiting that arrived meanwhile is dropped with it. So the worker is asked once
    // that has passed, and again while it has not taken over.
    const ask = setInterval(() => waiting.postMessage({ type: 'SKIP_WAITING' }), ASK_AGAIN_MS);
    const done = (took: boolean) => {
      clearInterval(ask);
      resolve(took);
    };
    sw.addEventListener('controllerchange', () => done(true), { once: true });
    setTimeout(() => done(false), TAKE_OVER_MS);
  });
  // Reloading without the new worker in control would start this version again and announce an
  // update that did not happen.
  if (!tookOver) return false;
  storage('local')?.setItem(UPDATED_KEY, '1');
  globalThis.location.reload();
  return true;
}

/** Whether this start is the first of a new version taken over (true once). */
export function takeUpdatedNotice(): boolean {
  const s = storage('local');
  if (!s?.getItem(UPDATED_KEY)) return false;
  s.removeItem(UPDATED_KEY);
  return true;
}

/** How long after load the worker waits: its precaching (the whole app, about 1 MB) then no longer shares
 * a slow link and a slow processor with the first screen's own reads. */
const REGISTER_AFTER_MS = 10_000;

/**
 * Registers the service worker well after the page has loaded, when the phone is idle, so its precaching
 * never competes with the start. It keeps the app's code for starts without network and checks for a new
 * version on each start.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  const go = () => {
    storage('session')?.removeItem(RELOADED_KEY);
    sw.register(url, { scope: '/' }).catch((e: unknown) => console.debug(`[error] ${String(e)}`));
  };
  const later = () => setTimeout(() => whenIdle(go, 5000), REGISTER_AFTER_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
