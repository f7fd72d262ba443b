import fs from 'node:fs';
import path from 'node:path';
import type { GatewayConfig } from '../config.ts';
import type { Db } from '../db/adapter.ts';
import { DataDirBusyError } from '../db/lock.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { OperatorError } from './operations.ts';

/**
 * The gateway's database: PostgreSQL when DATABASE_URL is set, else the embedded one in the data
 * folder. The embedded one allows one process at a time, so a running gateway must be stopped first.
 */
export async function openOperatorDb(config: Pick<GatewayConfig, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  let db: Db;
  if (config.databaseUrl) {
    db = await openPostgres(config.databaseUrl, { max: 2 });
  } else {
    const dir = config.dataDir;
    if (!fs.existsSync(path.join(dir, 'pgdata'))) {
      throw new OperatorError(
        `数据目录 ${dir} 里还没有数据库：请先运行一次 npm start，或用 KV_DATA_DIR 指向已有的数据目录`,
      );
    }
    try {
      db = await openPglite(dir);
    } catch (e) {
      if (!(e instanceof DataDirBusyError)) throw e;
      throw new OperatorError(
        `数据目录 ${dir} 正被运行中的网关使用${e.holder ? `（pid ${e.holder}）` : ''}。内置数据库同一时间只能由一个进程打开：` +
          '请先停止网关（在它的终端按 Ctrl-C）再运行本命令；或让网关和本命令都改用 PostgreSQL（设置 DATABASE_URL）。',
      );
    }
  }
  const { rows } = await db.query<{ t: string | null }>(
    `select to_regclass('public.sys_account')::text as t`,
  );
  if (!rows[0]?.t) {
    await db.close();
    throw new OperatorError('数据库还没有初始化：请先启动一次网关（npm start），它会建好表');
  }
  return db;
}
