import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import {
  AuthApiError,
  apiVersion2024,
  apiVersionHeader,
  errorBody,
  wantsCodedErrors,
} from '../auth/errors.ts';
import type { Area } from './raw_guard.ts';

const xml = (t: string) => t.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * A path under an interface's prefix that no route of it names: that interface's own 404, so its
 * client reads a refusal (an HTML page there would be taken for data, or for an empty success).
 */
export function interfaceNotFound(c: Context, area: Exclude<Area, 'app'>): Response {
  const path = new URL(c.req.url).pathname;
  switch (area) {
    case 'rest':
      return c.json(
        { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' },
        404,
      );
    case 'auth': {
      const coded = wantsCodedErrors(c.req.header(apiVersionHeader));
      if (coded) c.header(apiVersionHeader, apiVersion2024);
      return c.json(errorBody(new AuthApiError(404, 'not_found', 'Not found'), coded), 404);
    }
    case 'functions':
      return c.json({ error: '没有这个服务' }, 404);
    case 'storage':
      return c.body(
        '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
          '  <Code>NoSuchKey</Code>\n  <Message>The specified key does not exist.</Message>\n' +
          `  <Resource>${xml(path.slice(0, 200))}</Resource>\n` +
          `  <RequestId>${randomBytes(12).toString('hex')}</RequestId>\n</Error>\n`,
        404,
        { 'Content-Type': 'application/xml' },
      );
  }
}
