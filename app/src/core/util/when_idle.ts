/** At the latest this long after it was asked, idle or not, the work runs. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `fn` when the phone is next idle (the browser gives idle time only between frames, so after the
 * screen just committed has had its frame), at the latest after two seconds, in a task of its own. For work the first frame does not show in full (the counters
 * of another tab): the shown screen's own drawing and reads go first, and the task that draws it stays
 * short. Without idle callbacks (some browsers, tests), in a later task.
 */
export function whenFirstIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}
