const DEFAULT_TENANT_CODE = 'kv';
const DOMAIN_SUFFIX = '.internal';
const DEFAULT_ACCOUNT_DOMAIN = `${DEFAULT_TENANT_CODE}${DOMAIN_SUFFIX}`;
const DOTTED_CODE = /^[a-z0-9][a-z0-9.-]{1,62}$/;
const PLAIN_CODE = /^[a-z][a-z0-9-]{1,19}$/;

let currentDomain: string | null = null;

/**
 * The account domain of this process and the rules of enterprise codes. An enterprise code is the domain
 * part of its staff's login e-mails: code "acme" → "zhang@acme.internal"; a dotted code is its own domain.
 */
export const AppConfig = {
  defaultTenantCode: DEFAULT_TENANT_CODE,
  defaultAccountDomain: DEFAULT_ACCOUNT_DOMAIN,

  /**
   * What the user meant by a typed code or account: Chinese keyboards give full-width letters and digits
   * (ＫＶ, １３９) and the ideographic space, which compatibility normalisation turns into ASCII.
   */
  normalizeTyped(text: string): string {
    return text.normalize('NFKC').trim();
  },

  normalizeTenantCode(code: string): string {
    return AppConfig.normalizeTyped(code).toLowerCase();
  },

  /** Why the code cannot be used, or null when it can. */
  tenantCodeError(code: string): string | null {
    const c = AppConfig.normalizeTenantCode(code);
    if (c === '') return '请输入企业代号';
    if (c.includes('@')) return '企业代号里不要带 @';
    if (c.includes('.')) return DOTTED_CODE.test(c) ? null : '企业代号格式不对';
    return PLAIN_CODE.test(c) ? null : '企业代号是 2–20 位小写字母或数字，以字母开头';
  },

  domainFromTenantCode(code: string): string {
    const c = AppConfig.normalizeTenantCode(code);
    if (c === '') return '';
    if (c.includes('.')) return c;
    return `${c}${DOMAIN_SUFFIX}`;
  },

  tenantCodeFromDomain(domain: string): string {
    const d = domain.trim().toLowerCase();
    return d.endsWith(DOMAIN_SUFFIX) ? d.slice(0, -DOMAIN_SUFFIX.length) : d;
  },

  /** Sets the account domain from a code; the empty code leaves none applied. */
  applyTenantCode(code: string): void {
    const c = AppConfig.normalizeTenantCode(code);
    currentDomain = c === '' ? null : AppConfig.domainFromTenantCode(c);
  },

  /** The applied account domain, or the default one. Never empty. */
  get accountDomain(): string {
    return currentDomain ? currentDomain : DEFAULT_ACCOUNT_DOMAIN;
  },

  /** True while no code has been applied in this process: the login screen must ask for one. */
  get tenantCodeRequired(): boolean {
    return !currentDomain;
  },

  /** The login e-mail of an account name; a full address typed by the user is kept as typed (normalised). */
  toEmail(account: string): string {
    const a = AppConfig.normalizeTyped(account);
    const domain = AppConfig.accountDomain;
    if (a !== '' && domain !== '' && !a.includes('@')) return `${a}@${domain}`;
    return a;
  },
};

/** Where the backend is and its public key. */
export interface BackendSettings {
  url: string;
  anonKey: string;
}

/**
 * The backend of this build: the build settings when they were given, otherwise what the gateway that
 * serves the app publishes at /kv-config.json on the app's own origin.
 */
export async function loadBackendSettings(fetchFn: typeof fetch = fetch): Promise<BackendSettings> {
  const url = import.meta.env.VITE_KV_BACKEND_URL as string | undefined;
  const anonKey = import.meta.env.VITE_KV_ANON_KEY as string | undefined;
  if (url && anonKey) return { url, anonKey };
  const res = await fetchFn(new URL('/kv-config.json', globalThis.location?.href).href, {
    cache: 'no-cache',
  });
  if (!res.ok) throw new Error(`kv-config.json answered ${res.status}`);
  const json = (await res.json()) as Partial<BackendSettings>;
  if (typeof json.url !== 'string' || typeof json.anonKey !== 'string' || !json.url || !json.anonKey) {
    throw new Error('kv-config.json does not name the backend');
  }
  return { url: json.url, anonKey: json.anonKey };
}
