import { Provider } from 'jotai';
import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { applyDocumentMeasures, KvWmsApp } from './app';
import { currentSession, type InitBackendOptions, initBackend } from './core/backend/backend';
import { AppConfig, loadBackendSettings } from './core/config/app_config';
import { TenantStore } from './core/config/tenant_store';
import { createKvStore, type KvStore } from './core/container/container';
import {
  registerServiceWorker,
  takeOverWaitingVersion,
  takeUpdatedNotice,
  UPDATED_TEXT,
} from './core/pwa/service_worker';
import { preloadRootNav } from './core/router/app_router';
import { stylesReady, takeEarlyConfig, withEarlyReads } from './core/startup/early_start';
import { KvBrandMark } from './ui/kv_brand_mark';
import { KvToast } from './ui/kv_feedback';

export interface MainOptions {
  /** Where the app is rendered; the page's #root when not given. */
  container?: HTMLElement;
  backend?: InitBackendOptions;
}

export interface Started {
  store: KvStore;
  root: Root;
}

/**
 * What the page shows while the backend connection is made: its settings are fetched first, which on a
 * bad network can take a while (a kept session is restored without waiting for a refresh), and a blank
 * page would look broken.
 * The same start screen index.html draws before any script runs (styled there), so nothing flickers.
 */
function StartingUp() {
  return (
    <div className="kv-boot" role="status">
      <KvBrandMark size={72} />
      <span>正在启动…</span>
    </div>
  );
}

/** Start-up, strictly in this order: UI binding, backend, enterprise code, account domain, UI. */
export async function main(options: MainOptions = {}): Promise<Started> {
  // 1. The UI's binding to the page.
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const root = createRoot(container);
  // The page's own start screen (index.html) stays until the first screen replaces it: drawing the same
  // again would only cost the start a frame of work.
  if (!container.querySelector('.kv-boot')) root.render(<StartingUp />);
  // 2. The backend client, with the persisted session restored (a failure here is not caught). The page
  // itself asked for the settings (and a signed-in start for the permission profile and the workbench's
  // first reads) while this script was on its way.
  const early = takeEarlyConfig();
  await initBackend(
    options.backend ??
      (early
        ? {
            settings: await loadBackendSettings(() => early),
            fetch: withEarlyReads((input, init) => fetch(input, init)),
          }
        : undefined),
  );
  // 3–4. The stored code; a phone signed in from before the code was kept belongs to the default enterprise.
  let code = await TenantStore.read();
  if (code === '' && currentSession()) {
    code = AppConfig.tenantCodeFromDomain(AppConfig.defaultAccountDomain);
    await TenantStore.write(code);
  }
  // A signed-in start shows the workbench: fetch its code now, beside the rest of the start. The start
  // screen stays until it is there, so the workbench draws in one go instead of a loading page first.
  const firstScreen = currentSession() ? preloadRootNav() : Promise.resolve();
  // 5. The account domain (none for the empty code: the login screen asks for one).
  AppConfig.applyTenantCode(code);
  // 6. The UI inside the container of shared state, once its styles are there.
  await Promise.all([stylesReady(), firstScreen]);
  applyDocumentMeasures();
  const store = createKvStore();
  // Built in slices that leave the phone free to take a touch or an answer in between; the start
  // screen stays on until the whole first screen is ready to be shown.
  startTransition(() =>
    root.render(
      <StrictMode>
        <Provider store={store}>
          <KvWmsApp />
        </Provider>
      </StrictMode>,
    ),
  );
  // The pinyin data (150 KB) is fetched by the first list that sorts or filters by it, not here.
  return { store, root };
}

/** The page's start: a version installed meanwhile takes over first; the worker is registered after. */
async function boot(): Promise<void> {
  if (await takeOverWaitingVersion()) return;
  if (import.meta.env.PROD) registerServiceWorker();
  await main();
  if (takeUpdatedNotice()) KvToast.success(UPDATED_TEXT);
}

if (import.meta.env.MODE !== 'test') void boot();
