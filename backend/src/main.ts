/*
 * Starts the process and ties its end to SIGINT and SIGTERM. A cluster worker skips the seed
 * choice and the startup messages; any other process starts one gateway, or a cluster when more
 * than one worker is configured, then prints where it listens. Either way the close function goes
 * to the stop handler.
 */
import cluster from 'node:cluster';
import { runWorker, startCluster } from './cluster.ts';
import { readConfig } from './config.ts';
import { startGateway } from './gateway.ts';

/**
 * The flag makes a second signal a no-op, so `close` runs once; the exit code is 0 if it resolves,
 * 1 if it rejects.
 */
function onStop(close: () => Promise<void>, announce: boolean) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (announce) console.log('正在停止…');
    close().then(
      () => process.exit(0),
      (e) => {
        console.error(`停止时出错：${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main() {
  const config = readConfig();
  if (cluster.isWorker) {
    onStop((await runWorker(config)).close, false);
    return;
  }
  // Unset or unknown values fall back to `demo`.
  const seed = process.env.KV_SEED === 'large' ? 'large' : process.env.KV_SEED === 'none' ? 'none' : 'demo';
  const gw = config.workers > 1 ? await startCluster(config, seed) : await startGateway(config, { seed });
  onStop(gw.close, true);
  const where = config.databaseUrl ? 'PostgreSQL（DATABASE_URL）' : `内置数据库 ${config.dataDir}`;
  console.log(`Vemora仓储 已启动：${gw.url}`);
  console.log(`数据：${where}${config.workers > 1 ? `，${config.workers} 个网关工作进程` : ''}`);
  // A password the operator chose is theirs to know; only the documented default is printed.
  const password = process.env.KV_DEMO_PASSWORD
    ? '为 KV_DEMO_PASSWORD 的值'
    : ' kv123456（KV_DEMO_PASSWORD 可改）';
  console.log(`演示登录：企业代号 kv，账号 admin（或 cangguan、kefu、xinren），密码${password}`);
  console.log('按 Ctrl-C 停止。');
}

main().catch((e) => {
  console.error(`启动失败：${(e as Error).message}`);
  process.exit(1);
});
