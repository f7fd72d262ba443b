import { AppConfig } from './app_config';
import { preferenceStore } from './preferences';

const KEY = 'kv_tenant_code';

/** The enterprise code this phone keeps across starts and sign-outs. */
export const TenantStore = {
  key: KEY,

  /** The stored code in normal form; the empty text when none is stored or the store fails. */
  async read(): Promise<string> {
    try {
      return AppConfig.normalizeTenantCode(preferenceStore().getItem(KEY) ?? '');
    } catch {
      return '';
    }
  },

  /** Stores the code in normal form; the empty code removes it. */
  async write(code: string): Promise<void> {
    const c = AppConfig.normalizeTenantCode(code);
    const store = preferenceStore();
    if (c === '') store.removeItem(KEY);
    else store.setItem(KEY, c);
  },
};
