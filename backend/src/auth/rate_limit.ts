/**
 * Counts failures per key over a sliding window and says when a key has had too many. Kept in
 * memory: one gateway process serves the whole site, and a restart forgetting the counts is fine.
 */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();
  private writesSinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `key` has reached the limit within the window. A limit of 0 turns the check off. */
  blocked(key: string): boolean {
    if (this.limit <= 0) return false;
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    if (this.limit <= 0) return;
    const list = this.recent(key);
    list.push(this.now());
    // Only the newest `limit` failures matter for the decision.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.set(key, list);
    if (++this.writesSinceSweep >= 1000) this.sweep();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Number of keys held (for tests of the sweep). */
  get size(): number {
    return this.hits.size;
  }

  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    const kept = list.filter((t) => t > from);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  /** Drops keys whose failures have all aged out, so a stream of distinct e-mails cannot grow the map. */
  private sweep(): void {
    this.writesSinceSweep = 0;
    const from = this.now() - this.windowMs;
    for (const [key, list] of this.hits) {
      if (!list.some((t) => t > from)) this.hits.delete(key);
    }
  }
}
