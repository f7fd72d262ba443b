import pg from 'pg';
import type { Db, Queryable, QueryResult } from './adapter.ts';

// bigint (20) and numeric (1700) come back as text by default; ids and counts here stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

function wrap<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    affectedRows: r.rowCount ?? 0,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** Opens a pool on a real PostgreSQL server. */
export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server drops (a restart, an administrator, a dropped test database) reports
  // here; unhandled, it would end the whole process. The pool replaces it on the next query.
  pool.on('error', (e) => {
    console.error(`PostgreSQL connection lost: ${e.message}`);
  });
  // Fail at start, not on the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await pool.query(sql, params as unknown[])),
    transaction: async (fn) => {
      const client = await pool.connect();
      const tx: Queryable = {
        query: async <R>(sql: string, params?: unknown[]) =>
          wrap<R>(await client.query(sql, params as unknown[])),
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      try {
        await client.query('BEGIN');
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}
