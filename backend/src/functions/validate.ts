import { badRequest } from './http.ts';

/**
 * Reading a request body member by member. Each refusal names the member, so a mistake in a client
 * shows up as one clear sentence instead of a database error.
 */
export const wrong = (key: string, what: string) => badRequest(`参数 ${key} 不正确：${what}`);

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw wrong(key, '应为文本');
  return v;
}

export function optionalText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(key, '应为文本或 null');
  return v;
}

export function integer(body: Record<string, unknown>, key: string, min = 1): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    throw wrong(key, min === 1 ? '应为正整数' : `应为不小于 ${min} 的整数`);
  }
  return v;
}

export function list(body: Record<string, unknown>, key: string): unknown[] {
  const v = body[key];
  if (!Array.isArray(v)) throw wrong(key, '应为数组');
  return v;
}

export function object(value: unknown, key: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrong(key, '应为对象');
  return value as Record<string, unknown>;
}
