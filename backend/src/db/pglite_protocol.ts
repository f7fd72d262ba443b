/**
 * Messages between the gateway and the embedded database's thread (`pglite_worker.mjs`).
 */
export type WorkerRequest =
  /** `begin`: opens the transaction first; `end`: commits it after (rolls back on failure). */
  | { id: number; op: 'query'; sql: string; params?: unknown[]; begin?: boolean; end?: boolean }
  | { id: number; op: 'exec'; sql: string; begin?: boolean }
  | { id: number; op: 'end'; commit: boolean }
  | { id: number; op: 'close' }
  /** Answered out of turn: whether the engine runs statements, for health checks. */
  | { id: number; op: 'ping' };

export interface WorkerResult {
  rows: unknown[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/** What crosses the thread boundary of a failure: the engine's fields, not its class. */
export interface WorkerError {
  message: string;
  fields: Record<string, string>;
}

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult | null }
  | { id: number; ok: false; error: WorkerError }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: WorkerError };
