// Prints EXPLAIN ANALYZE of a REST request's statement as a signed-in user (a development aid):
//   node --import tsx bench/explain.ts <database url> '/wms_product?select=*&limit=20' 'count=exact' <user id>
import { identitySetup } from '../src/db/context.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { restStatement } from './statements.ts';

const [url = '', pathAndQuery = '', prefer = '', sub = ''] = process.argv.slice(2);
const db = await openPostgres(url, { max: 1 });
const stmt = await restStatement(db, pathAndQuery, { prefer });
console.log(stmt.text, JSON.stringify(stmt.values));
const who = { role: 'authenticated' as const, claims: { role: 'authenticated' as const, sub } };
const out = await db.transaction(async (tx) => {
  const setup = identitySetup(who, { readOnly: true });
  await tx.query(setup.text, setup.values);
  return tx.query(`explain (analyze, buffers) ${stmt.text}`, stmt.values);
});
for (const r of out.rows) console.log(Object.values(r)[0]);
await db.close();
