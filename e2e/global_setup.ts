import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGateway } from '../scripts/lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** One gateway with a new data folder and demo data for the whole run; workers find it in KV_E2E_URL. */
export default async function globalSetup() {
  fs.mkdirSync(path.join(here, 'artifacts'), { recursive: true });
  const gw = await spawnGateway();
  process.env.KV_E2E_URL = gw.url;
  // Tests that set up their own enterprise's accounts sign operator requests with the folder's secret.
  process.env.KV_E2E_DATA_DIR = gw.dataDir;
  return async () => {
    await gw.stop();
  };
}
