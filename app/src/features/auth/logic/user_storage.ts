/** The part of the Web Storage interface that listing and removing keys needs. */
export interface KeyedStorage {
  readonly length: number;
  key(index: number): string | null;
  removeItem(key: string): void;
}

/** The phone's two storages; either may be missing or forbidden (private modes, embedded views). */
function deviceStorages(): KeyedStorage[] {
  const out: KeyedStorage[] = [];
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try {
      const s = (globalThis as Record<string, unknown>)[name] as KeyedStorage | undefined;
      if (s) out.push(s);
    } catch {
      // A storage the browser forbids holds nothing to remove.
    }
  }
  return out;
}

/**
 * Removes from the phone what belongs to the user who signed out: every stored key that names the user's
 * id (the workbench layout `kv_home_layout_<id>` and any other per-user key, in local and session storage).
 * Device-wide settings (the enterprise code, the update notice) name no user and stay. Never throws: a
 * sign-out must end even where the storage refuses.
 */
export function forgetUserStorage(userId: string | null | undefined, storages = deviceStorages()): void {
  if (!userId) return;
  for (const s of storages) {
    try {
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.includes(userId)) keys.push(k);
      }
      for (const k of keys) s.removeItem(k);
    } catch (e) {
      console.debug(`[error] ${String(e)}`);
    }
  }
}
