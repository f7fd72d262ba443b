import type { Db } from '../../db/adapter.ts';
import { loadSchemaCache, type SchemaCache } from './cache.ts';

/**
 * Holds the schema cache: read at start, read again on `reload()` (after migrations) and, at most
 * every few seconds, when a request names something the cache does not know.
 */
export class SchemaCacheHolder {
  private current: Promise<SchemaCache> | undefined;
  private loadedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly minReloadMs = 5000,
  ) {}

  get(): Promise<SchemaCache> {
    if (!this.current) this.current = this.load();
    return this.current;
  }

  reload(): Promise<SchemaCache> {
    this.current = this.load();
    return this.current;
  }

  /** Reloads when the cache is older than the floor; tells whether it did. */
  async refreshIfStale(): Promise<boolean> {
    if (Date.now() - this.loadedAt < this.minReloadMs) return false;
    await this.reload();
    return true;
  }

  private async load(): Promise<SchemaCache> {
    this.loadedAt = Date.now();
    try {
      return await loadSchemaCache(this.db);
    } catch (e) {
      // A failed read must not stick: the next request tries again.
      this.current = undefined;
      throw e;
    }
  }
}
