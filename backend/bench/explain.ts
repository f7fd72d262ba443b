// Prints EXPLAIN ANALYZE of a REST request's statement as a signed-in user (development aid).
import { openPostgres } from '../src/db/postgres.ts';
import { parseRequest } from '../src/rest/parse/request.ts';
import { planRequest } from '../src/rest/plan/index.ts';
import { SchemaCacheHolder } from '../src/rest/schema/holder.ts';
import { buildSql } from '../src/rest/sql/index.ts';

const [url, pathAndQuery, prefer = '', sub = ''] = process.argv.slice(2) as [
  string,
  string,
  string?,
  string?,
];
const db = await openPostgres(url, { max: 1 });
const schema = await new SchemaCacheHolder(db).get();
const u = new URL(`http://x${pathAndQuery}`);
const headers: Record<string, string> = { prefer };
const req = parseRequest(
  {
    method: 'GET',
    path: u.pathname,
    params: [...u.searchParams.entries()],
    header: (n) => headers[n.toLowerCase()],
    body: undefined,
  },
  { maxSelectDepth: 8 },
);
const stmt = buildSql(planRequest(schema, req));
console.log(stmt.text, JSON.stringify(stmt.values));
const out = await db.transaction(async (tx) => {
  await tx.query(
    "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
    [JSON.stringify({ role: 'authenticated', sub })],
  );
  return tx.query(`explain (analyze, buffers) ${stmt.text}`, stmt.values);
});
for (const r of out.rows) console.log(Object.values(r)[0]);
await db.close();
