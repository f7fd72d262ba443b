// Starts a throw-away PostgreSQL server for day-to-day work and prints its URL; Ctrl-C stops it.
import { startPostgres } from './lib.mjs';

const pg = await startPostgres();
console.log(`PostgreSQL ${pg.version} on ${pg.url}`);
console.log(`KV_TEST_PG_URL=${pg.url}`);
const stop = () => {
  pg.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => {}, 1 << 30);
