import cluster, { type Worker } from 'node:cluster';
import { loadSecret } from './auth/keys.ts';
import { baseUrlOf, type GatewayConfig } from './config.ts';
import { openPostgres } from './db/postgres.ts';
import { prepareDatabase, type StartOptions, startGateway } from './gateway.ts';

/** What a worker tells the process that started it. */
type WorkerNews = { kind: 'listening'; port: number } | { kind: 'failed'; message: string };

export interface RunningCluster {
  url: string;
  close(): Promise<void>;
}

/**
 * Several gateway processes on one PostgreSQL and one port (the operating system hands each new
 * connection to one of them). They share nothing but the database and the signing secret, so any of
 * them can answer any request. This process migrates and seeds once, then only watches: a worker that
 * dies is replaced.
 */
export async function startCluster(
  config: GatewayConfig,
  seed: StartOptions['seed'],
): Promise<RunningCluster> {
  if (!config.databaseUrl) throw new Error('several workers need DATABASE_URL');
  const db = await openPostgres(config.databaseUrl, { max: 2 });
  try {
    await prepareDatabase(db, config, seed);
  } finally {
    await db.close();
  }
  // Created before the workers start, so they all read the same one.
  loadSecret(config);

  let stopping = false;
  let port = config.port;
  const fork = () => cluster.fork({ KV_PORT: String(port) });
  const started = Array.from({ length: config.workers }, () => {
    const w = fork();
    return new Promise<number>((resolve, reject) => {
      w.on('message', (m: WorkerNews) => {
        if (m.kind === 'listening') resolve(m.port);
        else reject(new Error(m.message));
      });
      w.once('exit', (code) => reject(new Error(`a worker stopped at start (${code})`)));
    });
  });
  const kill = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  try {
    // Workers that ask for port 0 are all given the same free port.
    port = (await Promise.all(started))[0] ?? port;
  } catch (e) {
    stopping = true;
    kill();
    throw e;
  }
  cluster.on('exit', (w: Worker, code, signal) => {
    if (stopping) return;
    console.error(`网关工作进程 ${w.process.pid} 意外退出（${signal ?? code}），正在重启`);
    fork();
  });
  return {
    url: baseUrlOf(config, port),
    close: async () => {
      stopping = true;
      const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      await Promise.all(
        left.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** The body of a worker: a gateway on the shared port that reports when it listens. */
export async function runWorker(config: GatewayConfig): Promise<{ close(): Promise<void> }> {
  const tell = (m: WorkerNews) => process.send?.(m);
  try {
    const gw = await startGateway(config, { prepared: true });
    tell({ kind: 'listening', port: gw.port });
    return gw;
  } catch (e) {
    tell({ kind: 'failed', message: (e as Error).message });
    throw e;
  }
}
