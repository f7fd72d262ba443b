/**
 * Errors of the REST data interface. Every failure leaves as one JSON object {code, message, details,
 * hint} with PostgREST's status, so clients tell the kinds apart by `code` alone.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** A sentence, or (for an ambiguous embed) the candidates as objects. */
    readonly details: string | null | Record<string, string>[] = null,
    readonly hint: string | null = null,
    /** Extra response headers (WWW-Authenticate, Content-Range). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  toJSON(): {
    code: string;
    message: string;
    details: string | null | Record<string, string>[];
    hint: string | null;
  } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** Bad syntax in the query string or a header (PGRST100). */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function bodyError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', message, details);
}

export interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** HTTP status of a PostgreSQL SQLSTATE, as PostgREST documents it. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (code === '42501') return signedIn ? 403 : 401;
  const hit = exact[code];
  if (hit) return hit;
  const classes: [string, number][] = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  for (const [prefix, status] of classes) if (code.startsWith(prefix)) return status;
  // A raise with SQLSTATE 'PTxyz' chooses its own HTTP status.
  const pt = /^PT([1-5]\d\d)$/.exec(code);
  if (pt?.[1]) return Number(pt[1]);
  return 400;
}

/** Turns an error thrown by the database into the REST error the caller sees. */
export function fromDatabaseError(e: unknown, signedIn: boolean): RestError {
  if (e instanceof RestError) return e;
  const pe = (e ?? {}) as PgErrorLike;
  if (typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const status = statusOfSqlState(pe.code, signedIn);
    const headers: Record<string, string> =
      status === 401 ? { 'WWW-Authenticate': 'Bearer' } : ({} as Record<string, string>);
    return new RestError(
      status,
      pe.code,
      text(pe.message) ?? 'database error',
      text(pe.detail),
      text(pe.hint),
      headers,
    );
  }
  const sysCode = typeof pe.code === 'string' ? pe.code : '';
  if (/^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH)/.test(sysCode)) {
    return new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
  }
  // Anything else is a fault of ours; the caller gets a JSON error, the detail stays in the log.
  return new RestError(500, 'PGRSTX00', 'Internal server error');
}
