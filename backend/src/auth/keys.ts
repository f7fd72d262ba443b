import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type JWTPayload, SignJWT } from 'jose';
import type { GatewayConfig } from '../config.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const apiRoles: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface TokenClaims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  email?: string;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

/** Why a token was refused: the REST layer maps these onto its PGRST3xx codes. */
export class TokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid' | 'bad_role',
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface Keys {
  /** Public by design: the app sends it as `apikey`. */
  anonKey: string;
  /** Full access, row-level security bypassed: never leaves the server. */
  serviceKey: string;
  sign(claims: TokenClaims, expiresInSeconds: number): Promise<string>;
  /** Checks signature (HS256 only), expiry and role. */
  verify(token: string): Promise<TokenClaims>;
}

/**
 * The API keys carry fixed times, so signing them is deterministic: the same secret gives the same
 * keys at every start, and phones holding the anonymous key keep working across restarts. Changing
 * the secret is how the keys are rotated.
 */
const apiKeyIssuedAt = 1767225600; // 2026-01-01T00:00:00Z
const apiKeyExpiresAt = 4102444800; // 2100-01-01T00:00:00Z

/**
 * The signing secret comes from KV_JWT_SECRET or is generated once into the data folder, readable by
 * the owner only. It is never logged.
 */
export function loadSecret(config: Pick<GatewayConfig, 'jwtSecret' | 'dataDir'>): Uint8Array {
  if (config.jwtSecret) {
    if (config.jwtSecret.length < 32) throw new Error('KV_JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(config.jwtSecret);
  }
  const file = path.join(config.dataDir, 'jwt-secret');
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  fs.chmodSync(file, 0o600);
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
}

export async function createKeys(secret: Uint8Array): Promise<Keys> {
  const sign = (claims: TokenClaims, expiresIn: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(secret);
  const apiKey = (role: ApiRole) =>
    new SignJWT({ role, iss: 'vemora' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(apiKeyIssuedAt)
      .setExpirationTime(apiKeyExpiresAt)
      .sign(secret);
  const verify = tokenVerifier(secret);
  return {
    anonKey: await apiKey('anon'),
    serviceKey: await apiKey('service_role'),
    sign,
    verify,
  };
}

const base64url = /^[A-Za-z0-9_-]*$/;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decodePart(part: string): Record<string, unknown> {
  if (!base64url.test(part)) throw new TokenError('invalid', 'JWT invalid');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('invalid', 'JWT invalid');
  }
  if (!isObject(value)) throw new TokenError('invalid', 'JWT invalid');
  return value;
}

/** Expiry and validity times as a standard verifier reads them (seconds, no leeway). */
function checkTimes(claims: Record<string, unknown>, now: number): void {
  for (const name of ['exp', 'nbf', 'iat']) {
    if (claims[name] !== undefined && typeof claims[name] !== 'number') {
      throw new TokenError('invalid', 'JWT invalid');
    }
  }
  if (typeof claims.nbf === 'number' && claims.nbf > now) throw new TokenError('invalid', 'JWT invalid');
  if (typeof claims.exp === 'number' && claims.exp <= now) throw new TokenError('expired', 'JWT expired');
}

/** Tokens held at most; past it the cache starts afresh (a flood of distinct tokens cannot grow it). */
const cacheLimit = 10_000;

/**
 * HS256 verification with the key prepared once, and a cache of tokens already verified until they
 * expire: a phone sends the same access token on every request, so its signature is checked once.
 * Only tokens whose signature held are cached, keyed by their whole text.
 */
export function tokenVerifier(
  secret: Uint8Array,
  now: () => number = () => Math.floor(Date.now() / 1000),
): (token: string) => Promise<TokenClaims> {
  const key: KeyObject = createSecretKey(secret);
  const verified = new Map<string, TokenClaims>();
  const check = (token: string): TokenClaims => {
    const cached = verified.get(token);
    if (cached) {
      try {
        checkTimes(cached, now());
      } catch (e) {
        verified.delete(token);
        throw e;
      }
      return cached;
    }
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('invalid', 'JWT invalid');
    const [head, body, sig] = parts as [string, string, string];
    const header = decodePart(head);
    // Only HS256, and no header extension we would have to understand.
    if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) {
      throw new TokenError('invalid', 'JWT invalid');
    }
    if (!base64url.test(sig)) throw new TokenError('invalid', 'JWT invalid');
    const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new TokenError('invalid', 'JWT invalid');
    }
    const claims = decodePart(body);
    checkTimes(claims, now());
    const role = claims.role;
    if (typeof role !== 'string' || !apiRoles.includes(role as ApiRole)) {
      throw new TokenError('bad_role', 'JWT role is not allowed');
    }
    if (verified.size >= cacheLimit) verified.clear();
    const frozen = Object.freeze(claims) as TokenClaims;
    verified.set(token, frozen);
    return frozen;
  };
  return async (token) => check(token);
}
