import path from 'node:path';
import type { Hono } from 'hono';
import type { GatewayDeps } from '../server.ts';
import { mountLocalStore } from './local_store.ts';
import { localStoreSecret } from './presign.ts';
import { readCosSettings } from './settings.ts';

/** Folder of the own store's photos inside the data folder. */
export const objectsDirName = 'objects';

/**
 * Mounts the gateway's own object store, unless photos go to Tencent COS. Reading the COS settings
 * here also stops a start with half of them set.
 */
export function mountStorage(app: Hono, deps: GatewayDeps): void {
  if (readCosSettings()) return;
  mountLocalStore(app, {
    root: path.join(deps.config.dataDir, objectsDirName),
    secretKey: localStoreSecret(deps.config),
  });
}
