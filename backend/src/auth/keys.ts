import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';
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
  const verify = async (token: string): Promise<TokenClaims> => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'JWT invalid');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !apiRoles.includes(role as ApiRole)) {
      throw new TokenError('bad_role', 'JWT role is not allowed');
    }
    return payload as TokenClaims;
  };
  return {
    anonKey: await apiKey('anon'),
    serviceKey: await apiKey('service_role'),
    sign,
    verify,
  };
}
