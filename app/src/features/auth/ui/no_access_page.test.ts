import { describe, expect, it, vi } from 'vitest';
import { fakeScreenDeps } from '../../navigation/screen_deps_fake';
import { _NoAccessPageState } from './no_access_page';

describe('_NoAccessPageState', () => {
  it('"返回" closes the screen when it covers another, and goes to the workbench when it is alone', () => {
    const covering = fakeScreenDeps();
    new _NoAccessPageState({ logout: vi.fn() }, covering)._back();
    expect(covering.close).toHaveBeenCalledOnce();
    expect(covering.go).not.toHaveBeenCalled();
    const alone = fakeScreenDeps({ canClose: vi.fn(() => false) });
    new _NoAccessPageState({ logout: vi.fn() }, alone)._back();
    expect(alone.close).not.toHaveBeenCalled();
    expect(alone.go).toHaveBeenCalledWith('/workbench');
  });

  it('signs out without asking and shows the login screen; a failed sign-out is told', async () => {
    const ui = fakeScreenDeps();
    await new _NoAccessPageState({ logout: vi.fn(async () => {}) }, ui)._logout();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(ui.go).toHaveBeenCalledWith('/login');
    const failing = fakeScreenDeps();
    const offline = Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError', status: 0 });
    await new _NoAccessPageState({ logout: vi.fn().mockRejectedValue(offline) }, failing)._logout();
    expect(failing.go).not.toHaveBeenCalled();
    expect(failing.toastError).toHaveBeenCalledOnce();
  });
});
