import type { Context } from 'hono';
import type { Db } from './db/adapter.ts';
import { version } from './version.ts';

/** Longer than any healthy trivial query, short enough for a load balancer's probe. */
const answerWithinMs = 5000;

/**
 * Health is whether the database answers, not whether the process runs: a database that stopped
 * working while the gateway still listened would otherwise be reported as fine.
 */
export function healthHandler(db: Db) {
  return async (c: Context) => {
    const base = { version, database: db.kind };
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.ping ? db.ping() : db.query('select 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), answerWithinMs);
        }),
      ]);
      return c.json({ status: 'ok', ...base });
    } catch (e) {
      console.error(`[health] database check failed: ${(e as Error)?.message ?? e}`);
      return c.json({ status: 'unavailable', ...base, message: 'database is not answering' }, 503);
    } finally {
      clearTimeout(timer);
    }
  };
}
