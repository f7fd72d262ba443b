import type { Db } from '../db/adapter.ts';
import type { Presigner } from '../storage/presign.ts';

/**
 * Records the photo store's public base in the database, once per base and process. The catalogue
 * accepts photo addresses under a recorded base only, so the functions that hand out upload links and
 * save photo addresses record the base they stand on before they do.
 */
export function photoStoreRecorder(db: Db, presigner: Presigner): () => Promise<void> {
  const recorded = new Set<string>();
  return async () => {
    const base = presigner.publicBase();
    if (recorded.has(base)) return;
    await db.query('insert into kv_private.photo_store (base) values ($1) on conflict do nothing', [base]);
    recorded.add(base);
  };
}
