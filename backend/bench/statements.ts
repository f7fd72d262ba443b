/** The SQL the gateway runs for a REST request, for floors measured without the gateway. */
import type { Db } from '../src/db/adapter.ts';
import { defaultLimits } from '../src/rest/limits.ts';
import { parseRequest } from '../src/rest/parse/request.ts';
import { planRequest } from '../src/rest/plan/index.ts';
import { SchemaCacheHolder } from '../src/rest/schema/holder.ts';
import { buildSql, type Statement } from '../src/rest/sql/index.ts';

/**
 * Follows the REST path as far as the SQL: loads the schema, parses the path and query as a GET,
 * plans it and builds the statement, which is returned without being run.
 */
export async function restStatement(
  db: Db,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<Statement> {
  const schema = await new SchemaCacheHolder(db).get();
  // The host is a placeholder that lets URL split the path from the query.
  const u = new URL(`http://x${pathAndQuery}`);
  // Names are lowered here and again in the lookup, so Accept-Profile and accept-profile match.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const req = parseRequest(
    {
      method: 'GET',
      path: u.pathname,
      params: [...u.searchParams.entries()],
      header: (n) => lower[n.toLowerCase()],
      body: undefined,
    },
    { maxSelectDepth: defaultLimits.maxSelectDepth, maxSelectItems: defaultLimits.maxSelectItems },
  );
  return buildSql(planRequest(schema, req));
}

/** A statement with its values written in as literals, for psql and pgbench scripts. */
export function inlined(stmt: { text: string; values: readonly unknown[] }): string {
  const literal = (v: unknown) =>
    v === null || v === undefined
      ? 'null'
      : `'${String(typeof v === 'object' ? JSON.stringify(v) : v).replaceAll("'", "''")}'`;
  // $n counts from 1 and values from 0, so $2 takes values[1]; matching the whole run of digits
  // keeps $12 from being read as $1 followed by a 2.
  return stmt.text
    .replace(/\$(\d+)/g, (_, n: string) => literal(stmt.values[Number(n) - 1]))
    .replace(/\s+/g, ' ');
}
