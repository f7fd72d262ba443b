/**
 * Reading route arguments. An extra of the wrong kind, or a missing required one, is a mistake of the
 * calling screen: it throws, and the page's error boundary shows it instead of a half-built screen.
 */

/** An integer from a query parameter; missing or not an integer → the fallback. */
export function queryInt(value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The members of an optional extra map (a plain object or a `Map`); absent → empty. */
export function extraMap(route: string, extra: unknown, required = false): ReadonlyMap<string, unknown> {
  if (extra === undefined || extra === null) {
    if (required) throw new RouteArgumentError(route, 'needs an extra map');
    return new Map();
  }
  if (extra instanceof Map) return extra as ReadonlyMap<string, unknown>;
  if (typeof extra === 'object' && !Array.isArray(extra)) return new Map(Object.entries(extra));
  throw new RouteArgumentError(route, 'expects a map as its extra');
}

export function optIntArg(route: string, map: ReadonlyMap<string, unknown>, key: string): number | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new RouteArgumentError(route, `"${key}" must be an integer`);
}

export function reqIntArg(route: string, map: ReadonlyMap<string, unknown>, key: string): number {
  const v = optIntArg(route, map, key);
  if (v === undefined) throw new RouteArgumentError(route, `needs "${key}"`);
  return v;
}

export function optTextArg(
  route: string,
  map: ReadonlyMap<string, unknown>,
  key: string,
): string | undefined {
  const v = map.get(key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new RouteArgumentError(route, `"${key}" must be a text`);
}

/** An extra that is itself an integer (an identifier). */
export function intExtra(route: string, extra: unknown): number {
  if (typeof extra === 'number' && Number.isInteger(extra)) return extra;
  throw new RouteArgumentError(route, 'needs an integer identifier as its extra');
}

export class RouteArgumentError extends Error {
  constructor(route: string, problem: string) {
    super(`route ${route} ${problem}`);
    this.name = 'RouteArgumentError';
  }
}

/**
 * Whether an extra is a record of the named kind (its class's `recordName`): the route table checks its
 * extras by name, so the models are not part of the code the login starts with.
 */
export function isRecordNamed(extra: unknown, name: string): boolean {
  if (typeof extra !== 'object' || extra === null) return false;
  return (extra.constructor as { recordName?: unknown } | undefined)?.recordName === name;
}
