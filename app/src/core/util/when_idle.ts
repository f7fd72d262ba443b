/**
 * Runs `fn` when the phone is next idle (the browser gives idle time only between frames, so after the
 * screen just committed has had its frame), at the latest `timeoutMs` after it was asked, in a task of
 * its own. For work the shown screen does not need yet: its own drawing and reads go first, and the task
 * that draws it stays short. Without idle callbacks (some browsers, tests), after `fallbackMs`.
 * Returns a cancel for work that belongs to something that may go away first.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, fallbackMs);
  return () => clearTimeout(timer);
}
