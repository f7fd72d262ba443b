/** Limits of one REST request. */
export interface RestLimits {
  /** Largest request body in bytes. */
  maxBodyBytes: number;
  /** Deepest nesting of embedded resources in `select`. */
  maxSelectDepth: number;
  /** Longest a statement may run (PostgreSQL servers; the embedded engine has no timer). */
  statementTimeoutMs: number;
}

export const defaultLimits: RestLimits = {
  maxBodyBytes: 1024 * 1024,
  maxSelectDepth: 8,
  statementTimeoutMs: 10_000,
};
