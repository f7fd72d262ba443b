/*
 * Checks the two actions of the no-access screen: going back and signing out. Going back is tried
 * with stubbed callbacks alone, while sign-out runs through a real AuthController on top of a fake
 * auth service, so the resulting session status is tested as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../core/backend/auth_client';
import { fakeScreenDeps } from '../../navigation/screen_deps_fake';
import { AuthController, type AuthPort } from '../logic/auth_controller';
import { _NoAccessPageState } from './no_access_page';

/**
 * Cast because it carries just the few fields these cases need.
 */
const session = { user: { id: 'u1', app_metadata: {}, user_metadata: {} }, access_token: 'a' } as Session;
/**
 * Has the name and status that the Supabase auth client gives an error when the server cannot be
 * reached.
 */
const offline = Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError', status: 0 });

/** The auth service as the controller sees it; only sign-out matters on this screen. */
function authPort(signOut: () => Promise<{ error: unknown }>): AuthPort {
  // Does nothing until the controller subscribes and hands over its own callback.
  let listener: (event: string, s: Session | null) => void = () => {};
  return {
    getSession: async () => ({ data: { session } }),
    onAuthStateChange: (cb: typeof listener) => {
      listener = cb;
      return { data: { subscription: { unsubscribe: () => {} } } };
    },
    signOut: async () => {
      const answer = await signOut();
      // The signed-out event follows an answer without an error. A rejected call never gets this
      // far, so in both failing cases the controller has to end the session without the event.
      if (!answer.error) listener('SIGNED_OUT', null);
      return answer;
    },
  } as unknown as AuthPort;
}

describe('_NoAccessPageState', () => {
  it('"返回" closes the screen when it covers another, and goes to the workbench when it is alone', () => {
    const covering = fakeScreenDeps();
    new _NoAccessPageState({ logout: vi.fn() }, covering)._back();
    expect(covering.close).toHaveBeenCalledOnce();
    expect(covering.go).not.toHaveBeenCalled();
    // A false canClose stands for a screen with nothing beneath it.
    const alone = fakeScreenDeps({ canClose: vi.fn(() => false) });
    new _NoAccessPageState({ logout: vi.fn() }, alone)._back();
    expect(alone.close).not.toHaveBeenCalled();
    expect(alone.go).toHaveBeenCalledWith('/workbench');
  });

  // The rows cover the three ways signOut can end: a clean answer, a rejected promise, and a
  // resolved answer carrying an error. The expectations are the same for all three.
  it.each([
    ['the server confirms', async () => ({ error: null })],
    ['the network is down', async () => Promise.reject(offline)],
    ['the server refuses', async () => ({ error: offline })],
  ])('signs out without asking and shows the login screen when %s', async (_, signOut) => {
    const auth = new AuthController({ auth: authPort(signOut), initialSession: session });
    const ui = fakeScreenDeps();
    await new _NoAccessPageState(auth, ui)._logout();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(ui.go).toHaveBeenCalledWith('/login');
    expect(ui.toastError).not.toHaveBeenCalled();
    expect(auth.state.status).toBe('unauthenticated');
  });
});
