/*
 * Builds the server functions from the gateway's dependencies and routes requests to them by name.
 * The photo store is chosen once at mounting, and its presigner and recorder are shared by the
 * functions that need them.
 */
import type { Hono } from 'hono';
import { clientAddress } from '../http/client_address.ts';
import type { GatewayDeps } from '../server.ts';
import { cosPresigner, localPresigner, localStoreSecret, type Presigner } from '../storage/presign.ts';
import { readCosSettings } from '../storage/settings.ts';
import { accountDelete } from './account_delete.ts';
import { cosPresign } from './cos_presign.ts';
import { type FnHandler, json } from './http.ts';
import { photoStoreRecorder } from './photo_store.ts';
import { productUpsert } from './product_upsert.ts';
import { tenantRegister } from './tenant_register.ts';
import { transactionCreate } from './transaction_create.ts';
import { transactionDelete } from './transaction_delete.ts';

/** Photos go to COS when it is configured, else to the gateway's own store. */
export function presignerFor(deps: GatewayDeps): Presigner {
  const cos = readCosSettings();
  return cos ? cosPresigner(cos) : localPresigner(localStoreSecret(deps.config), deps.baseUrl);
}

/** The six server functions by name. */
export function createFunctions(deps: GatewayDeps): Record<string, FnHandler> {
  const presigner = presignerFor(deps);
  // One recorder serves both product saving and link signing, so whichever runs first records the
  // base and the other skips the insert. It takes the same presigner that signs the links, which
  // keeps the recorded base and the issued addresses in step.
  const recordPhotoStore = photoStoreRecorder(deps.db, presigner);
  return {
    'tenant-register': tenantRegister(deps),
    'account-delete': accountDelete(deps),
    'product-upsert': productUpsert({ ...deps, recordPhotoStore }),
    'transaction-create': transactionCreate(deps),
    'transaction-delete': transactionDelete(deps),
    'cos-presign': cosPresign({ ...deps, presigner, recordPhotoStore }),
  };
}

/** Mounts the server functions at /functions/v1. */
export function mountFunctions(app: Hono, deps: GatewayDeps): void {
  const functions = createFunctions(deps);
  // Accepts every method, so that a known function answers a non-POST request itself with its JSON
  // 405.
  app.all('/functions/v1/:name', (c) => {
    // The own-property test keeps names such as "constructor" from resolving to something
    // inherited from Object.
    const fn = Object.hasOwn(functions, c.req.param('name')) ? functions[c.req.param('name')] : undefined;
    if (!fn) return json(404, { error: `没有这个服务：${c.req.param('name').slice(0, 40)}` });
    return fn(c.req.raw, { address: clientAddress(c, deps.config.trustedProxies) });
  });
}
