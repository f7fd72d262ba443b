import { createHmac } from 'node:crypto';
import { loadSecret } from '../auth/keys.ts';
import type { GatewayConfig } from '../config.ts';
import { cosAuthorization } from './cos_sign.ts';
import type { CosSettings } from './settings.ts';

/** One upload the phone makes: PUT the bytes to `uploadUrl` with `headers`; the photo is then at `publicUrl`. */
export interface PresignedUpload {
  uploadUrl: string;
  headers: Record<string, string>;
  publicUrl: string;
}

export interface Presigner {
  readonly kind: 'cos' | 'local';
  /** What every public address of this store starts with, followed by "/" and the object key. */
  publicBase(): string;
  presignPut(key: string, contentType: string, size: number, now?: Date): PresignedUpload;
}

/** Links live this long. */
export const uploadTtlSeconds = 15 * 60;

/** Object keys are written with their "/" kept and every other special character escaped. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * The signature binds the length and the content type, so the store refuses any other body or type
 * than the one the server agreed to.
 */
function signedHeaders(contentType: string, size: number): Record<string, string> {
  return { 'content-type': contentType, 'content-length': String(size) };
}

function window(now: Date) {
  const start = Math.floor(now.getTime() / 1000);
  return { start, end: start + uploadTtlSeconds };
}

export function cosPresigner(cos: CosSettings): Presigner {
  return {
    kind: 'cos',
    publicBase: () => cos.publicBase,
    presignPut(key, contentType, size, now = new Date()) {
      const auth = cos.sign({
        method: 'PUT',
        pathname: `/${key}`,
        headers: { host: cos.host, ...signedHeaders(contentType, size) },
        ...window(now),
      });
      return {
        uploadUrl: `https://${cos.host}/${encodeKeyPath(key)}?${auth}`,
        headers: { 'Content-Type': contentType },
        publicUrl: `${cos.publicBase}/${encodeKeyPath(key)}`,
      };
    },
  };
}

/** Key id of the gateway's own store; the key itself is derived from the gateway's secret. */
export const localSecretId = 'kv-local-store';

/**
 * The own store's signing key: derived from the token secret, so it needs no file of its own and
 * survives restarts, yet a leaked upload link reveals nothing about the token secret.
 */
export function localStoreSecret(config: Pick<GatewayConfig, 'jwtSecret' | 'dataDir'>): string {
  return createHmac('sha256', loadSecret(config)).update('kv-object-store/v1').digest('hex');
}

/** Path of the own store under the gateway's base URL. */
export const localStorePath = '/storage/v1/object';

export function localPresigner(secretKey: string, baseUrl: () => string): Presigner {
  return {
    kind: 'local',
    publicBase: () => `${baseUrl()}${localStorePath}`,
    presignPut(key, contentType, size, now = new Date()) {
      const auth = cosAuthorization({
        secretId: localSecretId,
        secretKey,
        method: 'PUT',
        pathname: `/${key}`,
        headers: signedHeaders(contentType, size),
        ...window(now),
      });
      const url = `${baseUrl()}${localStorePath}/${encodeKeyPath(key)}`;
      return { uploadUrl: `${url}?${auth}`, headers: { 'Content-Type': contentType }, publicUrl: url };
    },
  };
}
