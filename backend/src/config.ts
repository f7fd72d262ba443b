import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AuthSettings, readAuthSettings } from './auth/settings.ts';

/** Root of the repository (backend/src → ..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Settings of the gateway, read from the environment once at start. */
export interface GatewayConfig {
  host: string;
  port: number;
  /** Folder of the embedded database and the gateway's own files (secret, stored photos). */
  dataDir: string;
  /** When set, a real PostgreSQL server is used instead of the embedded database. */
  databaseUrl: string | undefined;
  /** Public base URL the app and presigned links use; defaults to http://host:port. */
  publicUrl: string | undefined;
  /** Folder of the built app served at "/". */
  appDist: string;
  demoPassword: string;
  jwtSecret: string | undefined;
  /** Token lifetimes and sign-in limits of the auth service. */
  auth: AuthSettings;
  /** Gateway processes on PostgreSQL (KV_WORKERS); the embedded database always runs in one. */
  workers: number;
  /** Database connections of all workers together (KV_DB_POOL); undefined: sized from the server. */
  dbPool: number | undefined;
  /**
   * Reverse proxies in front of the gateway that append to X-Forwarded-For; the per-address limits
   * read the client's address from that header only when this is above 0.
   */
  trustedProxies: number;
  /** The data interface lets a request end in a rollback with Prefer: tx=rollback (KV_REST_TX_ROLLBACK). */
  restTxRollback: boolean;
  /** The data interface takes aggregate functions in select (KV_REST_AGGREGATES). */
  restAggregates: boolean;
  /**
   * PEM certificate chain and private key files (KV_TLS_CERT, KV_TLS_KEY): with both, the gateway
   * speaks HTTPS itself (HTTP/2, HTTP/1.1 for clients without it), as the camera and service worker
   * on phones in the warehouse's network need a secure origin.
   */
  tls: { certFile: string; keyFile: string } | undefined;
  /**
   * Where the app's privacy policy sends people (KV_WEBSITE, an https address; KV_SERVICE_MAIL, a mail
   * address), published in kv-config.json; unset ones are left out of the policy.
   */
  legal: { website?: string; serviceMail?: string };
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function count(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of ${min} or more, got "${raw}"`);
  return n;
}

/**
 * Relative paths in settings mean relative to where the operator ran the command: npm runs workspace
 * scripts from the workspace folder, and remembers the original folder in INIT_CWD.
 */
function settingPath(value: string | undefined, fallback: string, env: NodeJS.ProcessEnv): string {
  return value ? path.resolve(env.INIT_CWD || process.cwd(), value) : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const port = Number(env.KV_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KV_PORT must be a port number, got "${env.KV_PORT}"`);
  }
  return {
    host: env.KV_HOST || '127.0.0.1',
    port,
    dataDir: settingPath(env.KV_DATA_DIR, path.join(repoRoot, '.kv-data'), env),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.KV_PUBLIC_URL || undefined,
    appDist: settingPath(env.KV_APP_DIST, path.join(repoRoot, 'app/dist'), env),
    demoPassword: env.KV_DEMO_PASSWORD || 'kv123456',
    jwtSecret: env.KV_JWT_SECRET || undefined,
    auth: readAuthSettings(env),
    workers: env.DATABASE_URL ? (count(env, 'KV_WORKERS', 1) ?? os.availableParallelism()) : 1,
    dbPool: count(env, 'KV_DB_POOL', 1),
    trustedProxies: count(env, 'KV_TRUSTED_PROXIES', 0) ?? 0,
    restTxRollback: flag(env, 'KV_REST_TX_ROLLBACK'),
    restAggregates: flag(env, 'KV_REST_AGGREGATES'),
    tls: tlsFiles(env),
    legal: legalContacts(env),
  };
}

function legalContacts(env: NodeJS.ProcessEnv): GatewayConfig['legal'] {
  const website = env.KV_WEBSITE?.trim() || undefined;
  const serviceMail = env.KV_SERVICE_MAIL?.trim() || undefined;
  if (website && !/^https:\/\/[^\s/?#]+\.[^\s/?#]+(?:\/\S*)?$/.test(website))
    throw new Error(`KV_WEBSITE must be an https:// address, got "${website}"`);
  if (serviceMail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(serviceMail))
    throw new Error(`KV_SERVICE_MAIL must be a mail address, got "${serviceMail}"`);
  return { ...(website ? { website } : {}), ...(serviceMail ? { serviceMail } : {}) };
}

function tlsFiles(env: NodeJS.ProcessEnv): GatewayConfig['tls'] {
  const cert = env.KV_TLS_CERT || undefined;
  const key = env.KV_TLS_KEY || undefined;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('KV_TLS_CERT and KV_TLS_KEY go together: set both or neither');
  return { certFile: settingPath(cert, cert, env), keyFile: settingPath(key, key, env) };
}

export function baseUrlOf(config: GatewayConfig, boundPort = config.port): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const scheme = config.tls ? 'https' : 'http';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
}
