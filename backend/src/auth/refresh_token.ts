import { createHash, randomBytes } from 'node:crypto';

/** A new refresh token: 192 random bits, URL-safe. Only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The stored form of a refresh token. Tokens are random, so a plain digest suffices (no salt, no cost). */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
