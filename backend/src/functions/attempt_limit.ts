/**
 * Attempts per key over a sliding window, kept in memory: one gateway process serves the site, and
 * a restart forgetting the counts is harmless.
 */
export class AttemptLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key already used up its attempts (a limit of 0 is no limit). */
  take(key: string): boolean {
    if (this.limit <= 0) return true;
    const from = this.now() - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(this.now());
    this.hits.set(key, recent);
    // Keys whose attempts have all aged out go, so many addresses cannot grow the map for ever.
    if (this.hits.size > 10_000) {
      for (const [k, list] of this.hits) if (!list.some((t) => t > from)) this.hits.delete(k);
    }
    return true;
  }
}
