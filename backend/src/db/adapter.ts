/**
 * One interface over the embedded database (PGlite) and a real PostgreSQL server, so the gateway,
 * the migration runner and the tests speak to both the same way.
 */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows written by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface QueryOptions {
  /**
   * Inside a transaction: nothing follows this statement, and the transaction ends the same way
   * whatever it answers (a read). The adapter may then send the end of the transaction with it.
   */
  last?: boolean;
}

export interface Queryable {
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: QueryOptions,
  ): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
  /**
   * PostgreSQL only, inside a transaction: the rows of `query` (no parameters) as the server's binary
   * COPY sends them, in pieces of any size, without making text of them. The server is held back
   * while the pieces are not taken; `timeoutMs` bounds the time it takes, not the time it is held.
   * Ending the iteration early lets the statement finish unread.
   */
  copyOut?(query: string, opts: { timeoutMs: number }): AsyncIterableIterator<Buffer>;
}

export type DbKind = 'pglite' | 'postgres';

export interface Db extends Queryable {
  readonly kind: DbKind;
  /** Runs `fn` in one transaction; a throw rolls it back. Use only `tx` inside. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order as one transaction, sent together and answered together (one round
   * trip, no BEGIN or COMMIT), and gives the last one's result; the first failure rolls back and
   * fails the call. For reads, or a setup and one statement that writes, where nothing between the
   * statements decides the outcome. Absent: the caller runs them in a `transaction`.
   */
  runInOne?<R = Record<string, unknown>>(
    statements: { text: string; values: unknown[] }[],
  ): Promise<QueryResult<R>>;
  /**
   * Resolves once the database shows it runs statements, without queueing behind the requests
   * before it where the engine serves one at a time (health checks). Absent: run a trivial query.
   */
  ping?(): Promise<void>;
  /**
   * Seconds after which to ask again while the database is being started again (the embedded
   * engine's thread died and is restarting), else undefined.
   */
  retryAfter?(): number | undefined;
  close(): Promise<void>;
}
