/*
 * Turns a raw HTTP request into a typed one or throws a RestError. parseRequest checks method,
 * path, schema profile, query parameters, preferences, Accept header and body in that order, so
 * the first failure decides the error. Query keys are sorted by their last dotted segment into
 * select, order, paging or filters, and the text is handed to the parser for that piece. No state
 * is kept between calls.
 */
import { bodyError, parseError, RestError } from '../errors.ts';
import { parseLogicList, parseOperation } from './filter.ts';
import { readName, splitTop, stripBlanks } from './lexer.ts';
import { parseOrder } from './order.ts';
import { parseSelect, readJsonPath } from './select.ts';
import type {
  Filter,
  MediaChoice,
  Method,
  ParsedQuery,
  ParsedRequest,
  Preferences,
  RawBody,
  RawMedia,
} from './types.ts';

export interface RawRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/wms_product" or "/rpc/wms_my_perm". */
  path: string;
  /**
   * Pairs rather than a map, because a key may occur twice: two filters on the same column both
   * count.
   */
  params: [string, string][];
  /**
   * Asked with lower-case names. An absent header must give undefined: an empty profile header,
   * for example, is refused because it is not "public".
   */
  header: (name: string) => string | undefined;
  /** Body text (already size-checked), or its bytes for application/octet-stream; undefined when none. */
  body: string | Uint8Array | undefined;
}

/**
 * Bounds handed on to parseSelect: depth counts nested embeds, items are counted over all levels
 * together.
 */
export interface ParseLimits {
  maxSelectDepth: number;
  maxSelectItems: number;
  /** The server lets a request end its transaction in a rollback (Prefer: tx=rollback). */
  txRollback?: boolean;
}

const methods: Method[] = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];

/**
 * Digits only, so a sign, a decimal point or an empty value is refused. At most 15 digits keeps
 * the number below 2^53, where Number is still exact.
 */
function parseInteger(key: string, value: string): number {
  if (!/^\d{1,15}$/.test(value))
    throw parseError(`"${key}" must be a whole number, got "${value.slice(0, 40)}"`);
  return Number(value);
}

/** `columns="a","b"` or `on_conflict=a,b`. */
function parseNameList(key: string, value: string): string[] {
  const s = stripBlanks(value);
  if (s === '') throw parseError(`"${key}" is empty`);
  // Each piece must be used up by its name: a.b leaves ".b" and is refused, and the empty piece in
  // a,,b fails in readName.
  return splitTop(s).map((piece) => {
    const [name, rest] = readName(piece, 'column');
    if (rest !== '') throw parseError(`unexpected "${rest.slice(0, 40)}" in ${key}`);
    return name;
  });
}

/** A filter parameter `path.column=op.value` or a logic tree `path.or=(…)`. */
export function parseFilterParam(key: string, value: string): Filter {
  // The last segment is the column or logic word and the ones before it are the path:
  // wms_product.wms_stock.quantity gives the path wms_product, wms_stock and the column quantity.
  const segs = key.split('.');
  const last = segs.pop() as string;
  if (last === 'or' || last === 'and') {
    let negate = false;
    // `not` has to go before the path is checked, or it would pass as a resource name: book.not.or
    // gives the path book.
    if (segs[segs.length - 1] === 'not') {
      segs.pop();
      negate = true;
    }
    return { path: checkPath(segs, key), expr: parseLogicList(last, negate, value.trim()) };
  }
  const [column, afterName] = readName(last, 'column');
  const [json, rest] = readJsonPath(afterName);
  if (rest !== '') throw parseError(`"${key}" is not a column`);
  return { path: checkPath(segs, key), expr: parseOperation(column, json, value, false) };
}

/**
 * Segments must be plain names, so quotes and empty segments, as in a..b, are refused. An empty
 * list stands for the top level and passes.
 */
function checkPath(segs: string[], key: string): string[] {
  for (const s of segs)
    if (!/^[A-Za-z0-9_$\u0080-\uffff]+$/u.test(s)) throw parseError(`invalid name in "${key}"`);
  return segs;
}

/**
 * Unknown names or values do not throw here. They are collected in `invalid`, and checkPreferences
 * decides whether they matter. If a preference is repeated, the last valid value wins.
 */
export function parsePrefer(values: string | undefined): Preferences {
  const prefer: Preferences = {};
  if (!values) return prefer;
  const invalid: string[] = [];
  for (const part of values.split(',')) {
    const [k, v] = part.split('=').map((x) => x.trim());
    // A trailing or doubled comma leaves an empty part, which is not an error.
    if (k === '' && v === undefined) continue;
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefer.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefer.missing = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefer.handling = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefer.tx = v;
    else if (k === 'max-affected' && v !== undefined && /^\d{1,15}$/.test(v)) prefer.maxAffected = Number(v);
    // The time zone is the server's; the preference is accepted and not applied.
    else if (k === 'timezone' || k === 'params') continue;
    else invalid.push(part.trim().slice(0, 60));
  }
  if (invalid.length) prefer.invalid = invalid;
  return prefer;
}

/**
 * Under handling=strict a preference we do not understand or may not fulfil is an error; otherwise
 * it is ignored, as a lenient server does. `tx` is honoured only where the server allows it.
 */
export function checkPreferences(prefer: Preferences, txAllowed: boolean): Preferences {
  // Works on copies, so the object passed in stays unchanged.
  const invalid = [...(prefer.invalid ?? [])];
  const out = { ...prefer };
  // A tx that is not allowed is removed in both modes. The entry in `invalid` has an effect only
  // under handling=strict.
  if (out.tx && !txAllowed) {
    invalid.push(`tx=${out.tx}`);
    delete out.tx;
  }
  // maxAffected applies only under handling=strict, so it is dropped here and callers need not
  // check the mode again.
  if (out.handling !== 'strict') {
    delete out.maxAffected;
    return out;
  }
  if (invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return out;
}

/** Does the Accept header ask for one object? Throws 406 when nothing we can send is acceptable. */
export function parseAccept(accept: string | undefined): boolean {
  return parseMedia(accept).singular;
}

/**
 * What the Accept header asks for: one object or an array, JSON or CSV, and whether null members
 * are left out (`nulls=stripped`). Throws 406 when nothing we can send is acceptable.
 */
export function parseMedia(accept: string | undefined): MediaChoice {
  const plain: MediaChoice = { singular: false, csv: false, stripNulls: false };
  if (!accept || accept.trim() === '') return plain;
  const types = accept.split(',').map((t) => {
    const [name, ...params] = t.split(';').map((x) => x.trim().toLowerCase());
    return { name: name ?? '', stripNulls: params.includes('nulls=stripped') };
  });
  // The whole list is searched before order counts, so the object type wins even when it stands
  // behind application/json.
  const object = types.find(
    (t) => t.name === 'application/vnd.pgrst.object+json' || t.name === 'application/vnd.pgrst.object',
  );
  if (object) return { ...plain, singular: true, stripNulls: object.stripNulls };
  // The empty name accepts the blank piece that a trailing comma leaves.
  const ok = ['application/json', '*/*', 'application/*', 'application/vnd.pgrst.array+json', ''];
  // The first type we can send wins.
  for (const t of types) {
    if (t.name === 'text/csv') return { ...plain, csv: true };
    if (ok.includes(t.name))
      return { ...plain, stripNulls: t.name === 'application/vnd.pgrst.array+json' && t.stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 200)}`);
}

const reserved = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Query string and headers → a typed request, or a PGRST1xx error. */
export function parseRequest(
  raw: RawRequest,
  limits: ParseLimits = { maxSelectDepth: 8, maxSelectItems: 200 },
): ParsedRequest {
  const method = raw.method.toUpperCase() as Method;
  if (!methods.includes(method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${raw.method.slice(0, 20)}`);
  }
  // Empty segments are dropped, so "/wms_product/" names the same relation as "/wms_product".
  const segs = raw.path.split('/').filter((s) => s !== '');
  let target: ParsedRequest['target'];
  if (segs.length === 1 && segs[0]) target = { kind: 'relation', name: decodeSeg(segs[0]) };
  else if (segs.length === 2 && segs[0] === 'rpc' && segs[1])
    target = { kind: 'rpc', name: decodeSeg(segs[1]) };
  else throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  if (target.kind === 'rpc' && method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
  }

  // Reads name their schema in one header and writes in another. A procedure called by POST counts
  // as a write here. A missing header is accepted.
  const profile =
    method === 'GET' || method === 'HEAD' ? raw.header('accept-profile') : raw.header('content-profile');
  if (profile !== undefined && profile.trim() !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }

  // Without a select parameter all columns are meant. The maps are keyed by resource path, with ''
  // for the top level.
  const query: ParsedQuery = {
    select: [{ kind: 'star' }],
    filters: [],
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
  };
  const rpcParams: [string, string][] = [];
  let sawSelect = false;
  for (const [key, value] of raw.params) {
    if (key === 'select') {
      if (sawSelect) throw parseError('"select" is given more than once');
      sawSelect = true;
      query.select = parseSelect(value, limits.maxSelectDepth, limits.maxSelectItems);
      continue;
    }
    if (key === 'on_conflict') {
      query.onConflict = parseNameList(key, value);
      continue;
    }
    if (key === 'columns') {
      query.columns = parseNameList(key, value);
      continue;
    }
    // "wms_stock.limit" gives the path "wms_stock" and the word "limit"; a key without a dot has
    // the path ''. A repeated order, limit or offset for one path replaces the earlier one, while
    // filters add up.
    const dot = key.lastIndexOf('.');
    const last = dot < 0 ? key : key.slice(dot + 1);
    const path = dot < 0 ? '' : key.slice(0, dot);
    if (last === 'order') {
      checkPath(path === '' ? [] : path.split('.'), key);
      query.order.set(path, parseOrder(value));
    } else if (last === 'limit') {
      checkPath(path === '' ? [] : path.split('.'), key);
      query.limit.set(path, parseInteger(key, value));
    } else if (last === 'offset') {
      checkPath(path === '' ? [] : path.split('.'), key);
      query.offset.set(path, parseInteger(key, value));
    } else if (reserved.has(last)) {
      // The bare forms were handled above, so what arrives here is a dotted one such as a.select.
      throw parseError(`"${key}" cannot be used here`);
    } else if (target.kind === 'rpc' && (method === 'GET' || method === 'HEAD')) {
      // These keys may be arguments of the procedure or filters on its result, so they are kept as
      // text. On a POST they are read as filters.
      rpcParams.push([key, value]);
    } else {
      query.filters.push(parseFilterParam(key, value));
    }
  }

  const prefer = checkPreferences(parsePrefer(raw.header('prefer')), limits.txRollback === true);
  const media = parseMedia(raw.header('accept'));
  const singular = media.singular;
  let body: unknown;
  let rawBody: RawBody | undefined;
  // For other methods a body is ignored, and `body` stays undefined.
  if (method === 'POST' || method === 'PATCH') {
    const type = (raw.header('content-type') ?? 'application/json').split(';')[0]?.trim().toLowerCase() ?? '';
    const isJson = type === 'application/json' || type === '' || type.endsWith('+json');
    // A procedure may take the body whole as text, XML or bytes; everything else speaks JSON.
    const rawMedia = target.kind === 'rpc' && method === 'POST' ? rawMediaTypes[type] : undefined;
    if (!isJson && !rawMedia) {
      throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 60)}`);
    }
    if (rawMedia) {
      // The body is not parsed in this case: only rawBody is set, and `body` stays undefined.
      rawBody = { media: rawMedia, text: rawText(raw.body, rawMedia) };
    } else {
      const text = typeof raw.body === 'string' ? raw.body : '';
      if (text.trim() === '') {
        // A procedure can be called without arguments, so a blank body becomes {}; a table write
        // needs one.
        if (target.kind !== 'rpc') throw bodyError('Empty or invalid json');
        body = {};
      } else {
        try {
          body = JSON.parse(text);
        } catch {
          throw bodyError('Empty or invalid json');
        }
      }
      // Procedures get the text as well as the parsed value, and a blank body becomes "{}" so that
      // the two agree.
      if (target.kind === 'rpc') rawBody = { media: 'json', text: text.trim() === '' ? '{}' : text };
    }
  }
  return {
    method,
    target,
    query,
    rpcParams,
    prefer,
    singular,
    media,
    body,
    ...(rawBody ? { raw: rawBody } : {}),
  };
}

const rawMediaTypes: Record<string, RawMedia | undefined> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/**
 * Bytes become \x and hex digits, the form PostgreSQL reads as bytea: the bytes 1 and 255 give
 * \x01ff. A missing body gives \x alone, or empty text for the other media.
 */
function rawText(body: string | Uint8Array | undefined, media: RawMedia): string {
  if (media === 'bytea') {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : (body ?? new Uint8Array());
    return `\\x${Buffer.from(bytes).toString('hex')}`;
  }
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return body ?? '';
}

/**
 * Runs after the path is split, so an encoded slash stays inside the name. A broken escape such as
 * %zz makes decodeURIComponent throw, which becomes the same 404 as a bad path.
 */
function decodeSeg(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}
