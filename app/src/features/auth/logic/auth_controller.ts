import { atom } from 'jotai';
import type { AuthChangeEvent, Session } from '../../../core/backend/auth_client';
import {
  backendClient,
  currentSession,
  describeError,
  forgetStoredSession,
  invokeFn,
  isTransportFailure,
  KvException,
  type KvUser,
} from '../../../core/backend/backend';
import { AppConfig } from '../../../core/config/app_config';
import { TenantStore } from '../../../core/config/tenant_store';
import { controllerProvider, stateProvider } from '../../../core/container/container';
import { forgetUserStorage } from './user_storage';

/** Whether a session exists; `unknown` only while the controller is being built. */
export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export interface AuthUiStateChanges {
  status?: AuthStatus;
  user?: KvUser | null;
  submitting?: boolean;
  error?: string | null;
  clearError?: boolean;
  clearUser?: boolean;
}

/** The session as screens see it. Immutable; every change is a new value. */
export class AuthUiState {
  readonly status: AuthStatus;
  readonly user: KvUser | null;
  readonly submitting: boolean;
  readonly error: string | null;

  constructor(f: { status: AuthStatus; user?: KvUser | null; submitting?: boolean; error?: string | null }) {
    this.status = f.status;
    this.user = f.user ?? null;
    this.submitting = f.submitting ?? false;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  static readonly initial = new AuthUiState({ status: AuthStatus.unknown });

  /** A missing `user` or `error` keeps the old one; only `clearUser` / `clearError` remove them. */
  copyWith(c: AuthUiStateChanges = {}): AuthUiState {
    return new AuthUiState({
      status: c.status ?? this.status,
      submitting: c.submitting ?? this.submitting,
      user: c.clearUser ? null : (c.user ?? this.user),
      error: c.clearError ? null : (c.error ?? this.error),
    });
  }

  /** The metadata name, else the e-mail, else "用户". */
  get displayName(): string {
    const u = this.user;
    if (!u) return '用户';
    const name = (u.user_metadata as Record<string, unknown> | undefined)?.name;
    if (typeof name === 'string' && name !== '') return name;
    // The account name, not the internal address the login makes of it (admin, not admin@kv.internal).
    const at = u.email ? u.email.lastIndexOf('@') : -1;
    if (u.email) return at > 0 ? u.email.slice(0, at) : u.email;
    return '用户';
  }
}

/** The part of the auth client the controller uses (`backendClient().auth`). */
export interface AuthPort {
  getSession(): Promise<{ data: { session: Session | null } }>;
  onAuthStateChange(cb: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signInWithPassword(c: { email: string; password: string }): Promise<{ error: unknown }>;
  signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<{ error: unknown }>;
  updateUser(a: { password: string }): Promise<{ error: unknown }>;
}

export interface RegisterTenantInput {
  tenantName: string;
  code: string;
  contactName: string;
  contactPhone: string;
  adminAccount: string;
  password: string;
}

export interface AuthControllerDeps {
  auth: AuthPort;
  /** The session restored at start-up, read when the controller is created. */
  initialSession: Session | null;
  invoke?: typeof invokeFn;
  /** Drops the persisted session without the server (sign-out when the server cannot be reached). */
  forgetStoredSession?: () => void;
  /** Removes what the phone keeps for one user; by default every stored key naming the user's id. */
  forgetUser?: (userId: string) => void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The single owner of the signed-in state; follows the auth service's session events. */
export class AuthController {
  private _state = AuthUiState.initial;
  private readonly listeners = new Set<() => void>();
  private readonly auth: AuthPort;
  private readonly invoke: typeof invokeFn;
  private readonly forgetStoredSession: () => void;
  private readonly forgetUser: (userId: string) => void;
  private unsubscribe: (() => void) | null;

  constructor(deps: AuthControllerDeps) {
    this.auth = deps.auth;
    this.invoke = deps.invoke ?? invokeFn;
    this.forgetStoredSession = deps.forgetStoredSession ?? (() => {});
    this.forgetUser = deps.forgetUser ?? forgetUserStorage;
    const s = deps.initialSession;
    this._state = s
      ? this._state.copyWith({ status: AuthStatus.authenticated, user: s.user })
      : this._state.copyWith({ status: AuthStatus.unauthenticated, clearUser: true });
    const { data } = this.auth.onAuthStateChange((_event, session) => {
      this.set(
        session
          ? this._state.copyWith({ status: AuthStatus.authenticated, user: session.user })
          : this._state.copyWith({ status: AuthStatus.unauthenticated, clearUser: true }),
      );
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  get state(): AuthUiState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: AuthUiState): void {
    this._state = next;
    for (const l of [...this.listeners]) l();
  }

  private async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
  }

  /** Password sign-in; the session event then moves the state to authenticated. Never throws. */
  async login(email: string, password: string): Promise<boolean> {
    this.set(this._state.copyWith({ submitting: true, clearError: true }));
    try {
      await this.signIn(email, password);
      this.set(this._state.copyWith({ submitting: false }));
      return true;
    } catch (e) {
      this.set(this._state.copyWith({ submitting: false, error: describeError(e) }));
      return false;
    }
  }

  /**
   * Signs out; the enterprise code stays, so the next sign-in does not ask for it. The session always ends
   * on this phone, which is handed from one worker to the next: when the server cannot be told (offline,
   * or it refused), the stored session is dropped anyway and the revoke's failure is only logged. What
   * the phone kept for the user who left goes with the session.
   */
  async logout(): Promise<void> {
    const userId = this._state.user?.id;
    try {
      await this.endSession();
    } finally {
      if (userId) this.forgetUser(userId);
    }
  }

  private async endSession(): Promise<void> {
    let failure: unknown = null;
    try {
      failure = (await this.auth.signOut()).error;
    } catch (e) {
      failure = e;
    }
    if (!failure) return;
    console.debug(`[error] sign-out not confirmed by the server: ${String(failure)}`);
    this.forgetStoredSession();
    try {
      // With no stored session left, this sends nothing and tells the listeners the session ended.
      await this.auth.signOut({ scope: 'local' });
    } catch (e) {
      console.debug(`[error] ${String(e)}`);
    }
    if (this._state.status !== AuthStatus.unauthenticated) {
      this.set(this._state.copyWith({ status: AuthStatus.unauthenticated, clearUser: true }));
    }
  }

  /**
   * Registers an enterprise, makes it this phone's enterprise and signs its administrator in. False when
   * the enterprise exists but the automatic sign-in failed; throws when the registration itself failed.
   */
  async registerTenant(input: RegisterTenantInput): Promise<boolean> {
    this.set(this._state.copyWith({ submitting: true, clearError: true }));
    let answer: Record<string, unknown>;
    try {
      const res = await this.invoke<unknown>('tenant-register', {
        tenantName: input.tenantName,
        code: input.code,
        contactName: input.contactName,
        contactPhone: input.contactPhone,
        adminAccount: input.adminAccount,
        password: input.password,
      });
      if (!isObject(res)) throw new TypeError('tenant-register did not answer a JSON object');
      answer = res;
      const tenant = answer.tenant;
      let code = input.code;
      if (tenant !== undefined && tenant !== null) {
        if (!isObject(tenant)) throw new TypeError('tenant-register: "tenant" is not an object');
        if (tenant.code !== undefined && tenant.code !== null) {
          if (typeof tenant.code !== 'string')
            throw new TypeError('tenant-register: "tenant.code" is not a text');
          code = tenant.code;
        }
      }
      await TenantStore.write(code);
      AppConfig.applyTenantCode(code);
    } catch (e) {
      this.set(this._state.copyWith({ submitting: false, error: describeError(e) }));
      throw e;
    }
    try {
      const admin = answer.admin;
      let email = AppConfig.toEmail(input.adminAccount);
      if (admin !== undefined && admin !== null) {
        if (!isObject(admin)) throw new TypeError('tenant-register: "admin" is not an object');
        if (admin.email !== undefined && admin.email !== null) {
          if (typeof admin.email !== 'string')
            throw new TypeError('tenant-register: "admin.email" is not a text');
          email = admin.email;
        }
      }
      await this.signIn(email, input.password);
    } catch {
      // The enterprise exists; only the automatic sign-in did not succeed, and the login screen follows.
      this.set(this._state.copyWith({ submitting: false }));
      return false;
    }
    this.set(this._state.copyWith({ submitting: false }));
    return true;
  }

  /** Checks the current password by signing in again, then sets the new one. Throws `KvException`. */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    const email = this._state.user?.email;
    if (!email) throw new KvException('登录状态异常，请重新登录');
    try {
      await this.signIn(email, currentPassword);
    } catch (e) {
      // Only the service's answer says the password is wrong; a check that never got one is worded as such.
      if (isTransportFailure(e)) throw new KvException(describeError(e));
      throw new KvException('当前密码不正确');
    }
    let failure: unknown = null;
    try {
      const { error } = await this.auth.updateUser({ password: newPassword });
      failure = error;
    } catch (e) {
      failure = e;
    }
    if (failure) throw new KvException(describeError(failure));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }
}

/** Where the controller gets its auth client and restored session; tests put fakes here before first use. */
export const authDepsProvider = atom<{ create: () => AuthControllerDeps }>({
  create: () => ({ auth: backendClient().auth, initialSession: currentSession(), forgetStoredSession }),
});

/** The process's session controller, created on first use. */
export const authControllerProvider = controllerProvider(
  ({ get }) => new AuthController(get(authDepsProvider).create()),
);

/** The controller's current `AuthUiState`; watchers are told of every new value. */
export const authStateProvider = stateProvider(authControllerProvider);
