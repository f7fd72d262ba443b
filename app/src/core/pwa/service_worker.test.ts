/*
 * Exercises the start-time take-over of a waiting service worker against fakes of
 * `navigator.serviceWorker` and `location`. `waitingWorker` puts both fakes on the globals and
 * returns the spies, so each test calls it before `takeOverWaitingVersion`. The fakes stay in
 * place between tests; the timers and both storages are reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAKE_OVER_MS, takeOverWaitingVersion, takeUpdatedNotice } from './service_worker';

/** A page controlled by a worker, with a newer one waiting that takes control only when told to. */
function waitingWorker(activates: boolean) {
  const listeners: (() => void)[] = [];
  const waiting = {
    postMessage: vi.fn(() => {
      // Control changes 10 ms after a request, so with real timers the take-over completes about
      // 510 ms in, after the first ask at 500 ms.
      if (activates)
        setTimeout(() => {
          for (const l of listeners) l();
        }, 10);
    }),
  };
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      controller: {},
      getRegistration: async () => ({ waiting }),
      addEventListener: (_: string, l: () => void) => listeners.push(l),
    },
  });
  const reload = vi.fn();
  Object.defineProperty(window, 'location', { configurable: true, value: { reload } });
  return { waiting, reload };
}

describe('taking over a waiting version at start', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    // The reload mark lives in session storage; left behind, it would make the next test's
    // take-over return false before asking anything.
    sessionStorage.clear();
  });

  it('reloads into the new version once it is in control, and says so once', async () => {
    const { waiting, reload } = waitingWorker(true);
    expect(await takeOverWaitingVersion()).toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).toHaveBeenCalledOnce();
    expect(takeUpdatedNotice()).toBe(true);
    expect(takeUpdatedNotice()).toBe(false);
  });

  it('a worker that never takes control: this version starts, nothing is announced, no second try', async () => {
    vi.useFakeTimers();
    const { reload } = waitingWorker(false);
    const outcome = takeOverWaitingVersion();
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS);
    expect(await outcome).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(takeUpdatedNotice()).toBe(false);
    // The mark of the first try is still stored, so this returns before setting a timer; otherwise
    // the await would hang on the fake clock.
    expect(await takeOverWaitingVersion()).toBe(false);
  });

  it("asks the waiting worker once the browser's own activation attempt has passed, and again until it takes over", async () => {
    vi.useFakeTimers();
    const { waiting } = waitingWorker(false);
    const outcome = takeOverWaitingVersion();
    await vi.advanceTimersByTimeAsync(100);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // Now at 1100 ms: the asks went out at 500 and 1000, hence two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting.postMessage).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(TAKE_OVER_MS);
    const asked = waiting.postMessage.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(waiting.postMessage).toHaveBeenCalledTimes(asked);
    expect(await outcome).toBe(false);
  });
});
