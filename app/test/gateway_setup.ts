import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { createDatabase, spawnGateway } from '../../scripts/lib.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of a gateway with demo data, started for this run on the engine under test. */
    gatewayUrl: string;
    gatewayEngine: string;
  }
}

/** Starts one gateway with demo data for the app's integration tests, on the engine under test. */
export default async function setup(project: TestProject) {
  const engine = process.env.KV_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';
  let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
  const env: Record<string, string> = {};
  if (engine === 'postgres') {
    const admin = process.env.KV_TEST_PG_URL;
    if (!admin) throw new Error('KV_TEST_PG_URL is not set: run through `npm test`');
    database = await createDatabase(admin, `kv_app_${randomBytes(6).toString('hex')}`);
    env.DATABASE_URL = database.url;
  }
  const gw = await spawnGateway(env);
  project.provide('gatewayUrl', gw.url);
  project.provide('gatewayEngine', engine);
  return async () => {
    await gw.stop();
    await database?.drop();
  };
}
