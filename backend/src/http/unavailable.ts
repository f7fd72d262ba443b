import type { Context, MiddlewareHandler } from 'hono';
import {
  AuthApiError,
  apiVersion2024,
  apiVersionHeader,
  errorBody,
  wantsCodedErrors,
} from '../auth/errors.ts';
import type { Db } from '../db/adapter.ts';
import { areaOf } from './raw_guard.ts';

/** What the phone shows for a server function while the database is being started again. */
export const restartingMessage = '数据库正在重新启动，请稍后重试';

function refusal(c: Context, area: 'rest' | 'auth' | 'functions'): Response {
  switch (area) {
    case 'rest':
      return c.json(
        {
          code: 'PGRST000',
          details: null,
          hint: null,
          message: 'Database connection error. Retrying the connection.',
        },
        503,
      );
    case 'auth': {
      const coded = wantsCodedErrors(c.req.header(apiVersionHeader));
      if (coded) c.header(apiVersionHeader, apiVersion2024);
      const err = new AuthApiError(503, 'unexpected_failure', 'The database is restarting, please try again');
      return c.json(errorBody(err, coded), 503);
    }
    case 'functions':
      return c.json({ error: restartingMessage }, 503);
  }
}

/**
 * While the database is being started again, the interfaces that need it answer 503 with
 * `Retry-After` at once, in their own error format, instead of each request failing on its own
 * (the static app and stored photos do not need it and are served as ever). Any other 503 of that
 * time (/health, a request under way when the engine stopped) carries the header too.
 */
export function whileRestarting(db: Db): MiddlewareHandler {
  return async (c, next) => {
    const before = db.retryAfter?.();
    const area = areaOf(c.req.path);
    if (before !== undefined && (area === 'rest' || area === 'auth' || area === 'functions')) {
      c.header('Retry-After', String(before));
      return refusal(c, area);
    }
    await next();
    const seconds = db.retryAfter?.() ?? before;
    if (c.res.status === 503 && seconds !== undefined) c.res.headers.set('Retry-After', String(seconds));
  };
}
