/*
 * Turns the outcome of a plan that has run into status, headers and body. `answerOf` does the work
 * and `respond` wraps its result in a `Response`; `errorResponse` and `errorAnswer` split the same
 * way for failures. The plan's kind picks the status and range rules first, and only then is the
 * body unwrapped or dropped, because the last steps read the status. A range past the counted
 * total is thrown as a `RestError`, not returned.
 */
import { RestError } from './errors.ts';
import type { Outcome } from './execute.ts';
import type { Preferences } from './parse/types.ts';
import type { Plan } from './plan/types.ts';

const jsonType = 'application/json; charset=utf-8';
const objectType = 'application/vnd.pgrst.object+json; charset=utf-8';

export function errorResponse(e: RestError): Response {
  const a = errorAnswer(e);
  return new Response(a.body, { status: a.status, headers: a.headers });
}

export function errorAnswer(e: RestError): Answer {
  return { status: e.status, headers: { 'Content-Type': jsonType, ...e.headers }, body: JSON.stringify(e) };
}

function rangeOf(offset: number, page: number, total: number | null): string {
  const range = page > 0 ? `${offset}-${offset + page - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * The single element of a JSON array text made by json_agg. With exactly one row the array is that
 * row between brackets, so it is cut out rather than parsed and written again.
 */
function firstElement(body: string, rows: number): string {
  // Any other row count takes the parsing path, where an empty array becomes the text `null`.
  if (rows === 1 && body.startsWith('[') && body.endsWith(']')) return body.slice(1, -1).trim();
  const parsed = JSON.parse(body) as unknown[];
  return JSON.stringify(parsed[0] ?? null);
}

/**
 * Lists only preferences that mean something for this kind of plan; max-affected is named for the
 * same kinds that `txEnd` caps.
 */
function applied(prefer: Preferences, plan: Plan): string | undefined {
  const out: string[] = [];
  if (prefer.return && plan.kind !== 'read' && plan.kind !== 'rpc') out.push(`return=${prefer.return}`);
  if (prefer.count) out.push(`count=${prefer.count}`);
  if (prefer.resolution && plan.kind === 'insert') out.push(`resolution=${prefer.resolution}`);
  if (prefer.missing === 'default' && plan.kind === 'insert') out.push('missing=default');
  if (prefer.handling) out.push(`handling=${prefer.handling}`);
  if (
    prefer.maxAffected !== undefined &&
    (plan.kind === 'update' || plan.kind === 'delete' || plan.kind === 'rpc')
  )
    out.push(`max-affected=${prefer.maxAffected}`);
  if (prefer.tx) out.push(`tx=${prefer.tx}`);
  return out.length ? out.join(', ') : undefined;
}

export interface Answer<B = string> {
  status: number;
  headers: Record<string, string>;
  body: B | null;
}

/** Status, headers and body of a successful request, as PostgREST writes them. */
export function respond(plan: Plan, out: Outcome, prefer: Preferences): Response {
  const a = answerOf(plan, out, prefer);
  return new Response(a.body, { status: a.status, headers: a.headers });
}

/** The parts of `respond`'s answer, for a caller that encodes the body itself. */
export function answerOf(plan: Plan, out: Outcome, prefer: Preferences): Answer {
  const headers: Record<string, string> = { 'Range-Unit': 'items' };
  const pref = applied(prefer, plan);
  if (pref) headers['Preference-Applied'] = pref;
  const singular = plan.singular;
  const head = (plan.kind === 'read' || plan.kind === 'rpc') && plan.head;
  let status = 200;
  let body: string | null = out.body;

  // A procedure counts as rows only if it returns a set; a set of plain values has no `result`
  // node, so its offset comes from `paging`.
  const rowsLike = plan.kind === 'read' || (plan.kind === 'rpc' && plan.fn.returnsSet);
  if (rowsLike) {
    const node = plan.kind === 'read' ? plan.root : (plan.result ?? plan.paging);
    const offset = node.offset ?? 0;
    headers['Content-Range'] = rangeOf(offset, out.page, out.total);
    if (out.total !== null && !singular) {
      if (out.page === 0 && offset > out.total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${out.total} rows.`,
          null,
          { 'Content-Range': `*/${out.total}` },
        );
      }
      if (out.page < out.total) status = 206;
    }
  } else if (plan.kind === 'rpc') {
    if (plan.fn.returns.kind === 'void') status = 204;
  } else if (plan.kind === 'insert') {
    // A merging upsert that only updated rows created nothing.
    status = out.inserted === 0 && out.page > 0 ? 200 : 201;
    headers['Content-Range'] = `*/${out.total ?? '*'}`;
  } else {
    // The range describes the touched rows even when none are sent back, so it starts at 0.
    status = plan.returning ? 200 : 204;
    headers['Content-Range'] = rangeOf(0, out.page, out.total);
  }
  if (plan.kind !== 'read' && plan.kind !== 'rpc' && !plan.returning) body = null;
  if (body !== null && singular && rowsLike) body = firstElement(body, out.page);
  if (body !== null && singular && plan.kind !== 'read' && plan.kind !== 'rpc')
    body = firstElement(body, out.page);
  // HEAD loses its body here but keeps the Content-Type set below, while a 204 has neither.
  if (status === 204 || head) body = null;
  if (body !== null || head) headers['Content-Type'] = singular ? objectType : jsonType;
  return { status, headers, body };
}
