/**
 * Gives TypeScript callers the types of the helpers that lib.mjs implements. The compiler does not
 * compare the two files, so a signature changed in one has to be changed in the other.
 */
export const root: string;
export function freePort(): Promise<number>;
export function findChromium(): string | null;
export function findPgBin(): string | null;
export function hasCjkFont(): boolean;
export function missingPrerequisites(opts?: { browser?: boolean; postgres?: boolean }): string[];
export function startPostgres(): Promise<{ url: string; port: number; version: string; stop(): void }>;
export function spawnGateway(
  env?: Record<string, string>,
): Promise<{ url: string; dataDir: string; log(): string; stop(): Promise<void> }>;
export function createDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }>;
