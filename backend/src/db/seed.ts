import type { Db } from './adapter.ts';

export interface SeedOptions {
  /** Password of every demo account. */
  password: string;
  /** 'demo' for start-up and e2e tests, 'large' for benchmarks. */
  size?: 'demo' | 'large';
}

/** Writes the demo enterprises. Filled in together with the business schema. */
export async function seedDemo(_db: Db, _opts: SeedOptions): Promise<void> {}
