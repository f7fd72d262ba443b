import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, QueryResult } from './adapter.ts';
import { lockDataDir } from './lock.ts';

function wrap<R>(r: {
  rows: unknown[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}) {
  return {
    rows: r.rows as R[],
    affectedRows: r.affectedRows ?? 0,
    fields: r.fields,
  } satisfies QueryResult<R>;
}

/**
 * Opens the embedded database. `dir` undefined keeps it in memory (tests). A folder is locked for the
 * life of the handle: two instances on one folder silently lose writes.
 */
export async function openPglite(dir: string | undefined): Promise<Db> {
  let unlock = () => {};
  let pg: PGlite;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    unlock = await lockDataDir(dir);
    try {
      pg = await PGlite.create(path.join(dir, 'pgdata'));
    } catch (e) {
      unlock();
      throw e;
    }
  } else {
    pg = await PGlite.create();
  }
  const tx = (t: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await t.query(sql, params)),
    exec: async (sql: string) => {
      await t.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await pg.query(sql, params)),
    transaction: (fn) => pg.transaction((t) => fn(tx(t))),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    close: async () => {
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}
