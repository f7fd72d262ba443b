/** The key–value preference store of the device: localStorage, or none where the platform has none. */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: PreferenceStore | null = null;

/** The device's preference store; throws where there is none (or where the browser forbids it). */
export function preferenceStore(): PreferenceStore {
  if (override) return override;
  const ls = (globalThis as { localStorage?: PreferenceStore }).localStorage;
  if (!ls) throw new Error('no preference store on this platform');
  return ls;
}

/** Replaces the preference store (tests, and platforms without localStorage); null restores the default. */
export function setPreferenceStore(store: PreferenceStore | null): void {
  override = store;
}

/** A store in memory, for tests and for platforms without localStorage. */
export function memoryPreferenceStore(initial: Record<string, string> = {}): PreferenceStore & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, String(v));
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
}
