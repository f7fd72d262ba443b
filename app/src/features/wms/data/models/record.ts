/**
 * Field readers and value semantics shared by the inventory records.
 *
 * Integers: the backend's 64-bit ids and quantities are held as JavaScript numbers. Every id comes from a
 * PostgreSQL sequence and every quantity is a count of pieces, so all stay far below 2^53, where a double
 * stops being exact; PostgREST sends them as JSON numbers, which `JSON.parse` already turned into doubles
 * before any code of ours could see them.
 */

/** A JSON value as `JSON.parse` gives it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = { [key: string]: JsonValue };

/** Raised by `fromJson` when a required key is missing or holds the wrong kind of value. */
export class RecordFormatError extends Error {
  constructor(record: string, key: string, problem: string) {
    super(`${record}: "${key}" ${problem}`);
    this.name = 'RecordFormatError';
  }
}

/** Reads the JSON object handed to `fromJson`; anything else is a format error. */
export function asObject(record: string, json: unknown): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RecordFormatError(record, '(root)', 'is not a JSON object');
  }
  return json as Record<string, unknown>;
}

function toInt(record: string, key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RecordFormatError(record, key, 'is not a number');
  // Math.trunc(-0.5) is -0; normalise so equality and text form never see a negative zero.
  return Math.trunc(v) + 0;
}

export function reqInt(record: string, j: Record<string, unknown>, key: string): number {
  const v = j[key];
  if (v === undefined || v === null) throw new RecordFormatError(record, key, 'is missing');
  return toInt(record, key, v);
}

export function optInt(record: string, j: Record<string, unknown>, key: string): number | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  return toInt(record, key, v);
}

export function intOr0(record: string, j: Record<string, unknown>, key: string): number {
  return optInt(record, j, key) ?? 0;
}

export function reqStr(record: string, j: Record<string, unknown>, key: string): string {
  const v = j[key];
  if (v === undefined || v === null) throw new RecordFormatError(record, key, 'is missing');
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'is not a text');
  return v;
}

export function optStr(record: string, j: Record<string, unknown>, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordFormatError(record, key, 'is not a text');
  return v;
}

export function boolOr(record: string, j: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = j[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new RecordFormatError(record, key, 'is not a boolean');
  return v;
}

/** The text form of a JSON value, as the string-list and attributes rules use it. */
export function jsonText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return textOf(v);
}

/**
 * String-list rule: arrays keep every non-empty element's text (untrimmed); a string is split at commas
 * with each piece trimmed; anything else is empty.
 */
export function stringList(v: unknown): string[] {
  if (Array.isArray(v)) {
    return v.map((e) => (e === null || e === undefined ? '' : jsonText(e))).filter((s) => s !== '');
  }
  if (typeof v === 'string') {
    if (v.trim() === '') return [];
    return v
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
  return [];
}

/** Attributes rule: a JSON object copied key by key in received order; anything else is empty. */
export function attributeMap(v: unknown): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v as Record<string, JsonValue>)) out.set(k, val);
  return out;
}

/** Something with value semantics: the records and anything that wants to compare like them. */
export interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueLike(v: unknown): v is ValueLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ValueLike).equals === 'function' &&
    typeof (v as ValueLike).hashCode === 'function'
  );
}

/** Deep equality: records by `equals`, lists and maps element by element in order, plain objects by key. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (isValueLike(a)) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const ea = [...a.entries()];
    const eb = [...b.entries()];
    return ea.every(([k, v], i) => {
      const other = eb[i];
      return other !== undefined && valueEquals(k, other[0]) && valueEquals(v, other[1]);
    });
  }
  if (Array.isArray(b) || b instanceof Map || isValueLike(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every(
      (k, i) =>
        kb[i] === k && valueEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A hash that agrees with `valueEquals`. */
export function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'number') return hashString(String(v));
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (isValueLike(v)) return v.hashCode();
  if (Array.isArray(v)) return combineHashes(v.map(valueHash));
  if (v instanceof Map)
    return combineHashes([...v.entries()].flatMap(([k, x]) => [valueHash(k), valueHash(x)]));
  if (typeof v === 'object') {
    return combineHashes(Object.entries(v).flatMap(([k, x]) => [hashString(k), valueHash(x)]));
  }
  return hashString(String(v));
}

export function combineHashes(parts: number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 37) + p) | 0;
  return h;
}

/** Text form of a field value: records by their own text form, lists as `[a, b]`, maps as `{k: v}`. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  if (v instanceof Map)
    return `{${[...v.entries()].map(([k, x]) => `${textOf(k)}: ${textOf(x)}`).join(', ')}}`;
  if (isValueLike(v)) return String(v);
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${textOf(x)}`)
    .join(', ')}}`;
}

/** `Name(field: value, …)` over the given fields in declaration order. */
export function recordText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${textOf(v)}`).join(', ')})`;
}

/** Field-by-field equality of two records of the same class. */
export function recordEquals<T extends object>(a: T, b: unknown, keys: readonly (keyof T)[]): boolean {
  if (a === b) return true;
  if (b === null || typeof b !== 'object' || b.constructor !== a.constructor) return false;
  return keys.every((k) => valueEquals(a[k], (b as T)[k]));
}

export function recordHash<T extends object>(name: string, a: T, keys: readonly (keyof T)[]): number {
  return combineHashes([hashString(name), ...keys.map((k) => valueHash(a[k]))]);
}

/** A map's entries as a plain JSON object, keys in map order. */
export function mapToJson(m: ReadonlyMap<string, JsonValue>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of m) out[k] = v;
  return out;
}
