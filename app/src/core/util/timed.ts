/**
 * Runs `work` and records how long it took as a user-timing measure under `name`, so a trace taken on a
 * slow phone (or the benchmark) shows the on-device grouping and filtering of large stock lists.
 */
export function kvTimed<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    try {
      performance.measure(name, { start, end: performance.now() });
    } catch {
      // A platform without user timing still gets the result.
    }
  }
}
