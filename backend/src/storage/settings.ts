import { type CosSignInput, cosAuthorization } from './cos_sign.ts';

/**
 * Tencent COS, when configured. The secret key stays inside `sign`: it is on no property, so logging
 * or serialising these settings can never show it.
 */
export interface CosSettings {
  secretId: string;
  bucket: string;
  region: string;
  /** Host of the bucket's own endpoint. */
  host: string;
  /** Base of the public addresses (a CDN or a custom domain), without a trailing "/". */
  publicBase: string;
  sign(input: Omit<CosSignInput, 'secretId' | 'secretKey'>): string;
}

const names = ['KV_COS_SECRET_ID', 'KV_COS_SECRET_KEY', 'KV_COS_BUCKET', 'KV_COS_REGION'] as const;

/**
 * Reads the COS settings; none of them set means the gateway's own object store. A partial set is a
 * mistake the operator should hear about at start, not at the first photo.
 */
export function readCosSettings(env: NodeJS.ProcessEnv = process.env): CosSettings | undefined {
  const given = names.filter((n) => env[n]?.trim());
  if (given.length === 0) return undefined;
  const missing = names.filter((n) => !given.includes(n));
  if (missing.length) throw new Error(`COS 设置不完整：缺少 ${missing.join('、')}`);
  const bucket = env.KV_COS_BUCKET!.trim();
  const region = env.KV_COS_REGION!.trim();
  if (!/^[a-z0-9-]+$/.test(bucket) || !/^[a-z0-9-]+$/.test(region)) {
    throw new Error('KV_COS_BUCKET 或 KV_COS_REGION 格式不正确（例如 kv-1250000000、ap-guangzhou）');
  }
  const secretId = env.KV_COS_SECRET_ID!.trim();
  const secretKey = env.KV_COS_SECRET_KEY!.trim();
  const host = `${bucket}.cos.${region}.myqcloud.com`;
  const publicBase = (env.KV_COS_PUBLIC_BASE?.trim() || `https://${host}`).replace(/\/+$/, '');
  return {
    secretId,
    bucket,
    region,
    host,
    publicBase,
    sign: (input) => cosAuthorization({ ...input, secretId, secretKey }),
  };
}
