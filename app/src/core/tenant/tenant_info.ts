import { atom } from 'jotai';
import { AuthStatus, type AuthUiState, authStateProvider } from '../../features/auth/logic/auth_controller';
import { backendClient, onBackendAnswer, throwIfRestError } from '../backend/backend';
import { controllerProvider, type Observable, stateProvider } from '../container/container';

/** The enterprise's name, for greetings. */
export class TenantInfo {
  /** Empty when the row has no name. */
  readonly tenantName: string;

  constructor(tenantName: string) {
    this.tenantName = tenantName;
    Object.freeze(this);
  }

  /** Null for no row; a name of another kind than text is an error. */
  static fromRow(row: unknown): TenantInfo | null {
    if (row === null || row === undefined) return null;
    if (typeof row !== 'object' || Array.isArray(row)) throw new TypeError('tenant row is not an object');
    const name = (row as Record<string, unknown>).tenant_name;
    if (name === undefined || name === null) return new TenantInfo('');
    if (typeof name !== 'string') throw new TypeError('tenant_name is not a text');
    return new TenantInfo(name);
  }

  equals(other: unknown): boolean {
    return other instanceof TenantInfo && other.tenantName === this.tenantName;
  }

  toString(): string {
    return `TenantInfo(tenantName: ${this.tenantName})`;
  }
}

/** Seconds between reloads of the name while signed in. */
export const TENANT_RELOAD_SECONDS = 1800;

/** Loads the first tenant row the user may read (RLS restricts it to their own), or null for none. */
export async function loadTenantRow(): Promise<unknown> {
  const { data } = throwIfRestError(await backendClient().from('tenant').select('*').limit(1).maybeSingle());
  return data;
}

export interface TenantWatchDeps {
  /** The session state as it is now (read, not watched). */
  readSession: () => AuthUiState;
  loadRow?: () => Promise<unknown>;
  /** Tells of each answer of the backend (`onBackendAnswer`); a failed load is tried again on the next. */
  onAnswer?: (listener: () => void) => () => void;
}

/**
 * Publishes the enterprise name: loaded right after a signed-in start and then every 1800 s, and after a
 * failed load again as soon as the backend answers anything (the outage is over). A new watch is built on
 * every change of the session state, starting without a name; the old one is disposed and publishes
 * nothing more, so no name outlives the session it was loaded in.
 */
export class TenantWatch implements Observable<TenantInfo | null> {
  private _state: TenantInfo | null = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private kickoff: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private failed = false;
  private loading = false;
  private readonly readSession: () => AuthUiState;
  private readonly loadRow: () => Promise<unknown>;
  private readonly stopListening: () => void;

  constructor(deps: TenantWatchDeps) {
    this.readSession = deps.readSession;
    this.loadRow = deps.loadRow ?? loadTenantRow;
    this.stopListening = (deps.onAnswer ?? onBackendAnswer)(() => {
      if (this.failed && !this.loading) void this.refresh();
    });
    if (this.readSession().status === AuthStatus.authenticated) {
      this.kickoff = setTimeout(() => void this.refresh(), 0);
      this.timer = setInterval(() => void this.refresh(), TENANT_RELOAD_SECONDS * 1000);
    }
  }

  get state(): TenantInfo | null {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the row and publishes it; a failure keeps the last value and is tried again on the next answer. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (this.readSession().status !== AuthStatus.authenticated) return;
    this.loading = true;
    try {
      const row = await this.loadRow();
      this.failed = false;
      if (this.disposed) return;
      const info = TenantInfo.fromRow(row);
      if (info) {
        this._state = info;
        for (const l of [...this.listeners]) l();
      }
    } catch {
      // Greeting without a name is fine; nobody needs to hear about it.
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    if (this.kickoff) clearTimeout(this.kickoff);
    if (this.timer) clearInterval(this.timer);
    this.kickoff = null;
    this.timer = null;
    this.listeners.clear();
  }
}

/** Where the watch loads the row; tests put a fake here. */
export const tenantRowLoaderProvider = atom<{ load: () => Promise<unknown> }>({ load: loadTenantRow });

/** The watch, rebuilt on every change of the session state. */
export const tenantWatchProvider = controllerProvider(({ get, store }) => {
  get(authStateProvider);
  const loadRow = get(tenantRowLoaderProvider).load;
  return new TenantWatch({ readSession: () => store.get(authStateProvider), loadRow });
});

/** The enterprise name, or null while nothing has been loaded (and always while signed out). */
export const tenantInfoProvider = stateProvider(tenantWatchProvider);
