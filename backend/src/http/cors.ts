import type { MiddlewareHandler } from 'hono';

const allowMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const allowHeaders = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
].join(', ');
const exposeHeaders = [
  'Content-Range',
  'Content-Location',
  'Location',
  'Preference-Applied',
  'Range-Unit',
  'X-Supabase-Api-Version',
].join(', ');

/**
 * The phone may be served from another origin than the backend (a hosted app, the dev server), so every
 * origin is allowed; no cookies are involved, the bearer token travels in a header.
 */
export function corsHeadersFor(origin: string | undefined): Record<string, string> {
  if (!origin) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': exposeHeaders,
    Vary: 'Origin',
  };
}

/**
 * Answers preflights, and writes the CORS headers into the answer's own header set once the handler
 * made it: the answer is never copied or rebuilt for them. Answers whose headers cannot be changed
 * (rare: a fetched response passed through) are copied as a last resort.
 */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = {
        'Access-Control-Allow-Methods': allowMethods,
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': '86400',
        Vary: 'Origin',
      };
      if (origin) headers['Access-Control-Allow-Origin'] = origin;
      return new Response(null, { status: 204, headers });
    }
    await next();
    const add = corsHeadersFor(origin);
    try {
      const h = c.res.headers;
      for (const [k, v] of Object.entries(add)) {
        if (k === 'Vary') h.append(k, v);
        else h.set(k, v);
      }
    } catch {
      const copy = new Response(c.res.body, c.res);
      for (const [k, v] of Object.entries(add)) copy.headers.set(k, v);
      c.res = undefined as unknown as Response;
      c.res = copy;
    }
  };
}
