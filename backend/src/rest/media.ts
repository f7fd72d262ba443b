import type { MediaChoice } from './parse/types.ts';
import type { Plan, ReadNode } from './plan/types.ts';
import type { Answer } from './respond.ts';

const csvType = 'text/csv; charset=utf-8';

/** Leaves out every object member whose value is null, at any depth (array elements stay). */
function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (x !== null) out[k] = withoutNulls(x);
  return out;
}

/** One CSV field: empty for null, JSON for objects, quoted when it holds a separator, quote or space. */
function field(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n\s]/.test(s) || s === '' ? `"${s.replaceAll('"', '""')}"` : s;
}

/** Keys of one answer row as the plan shapes it, for the header of an empty CSV answer. */
function keysOf(node: ReadNode): string[] {
  if (node.wholeRow) return node.relation.columns.map((c) => c.name);
  return node.select.flatMap((s) => (s.kind === 'column' ? [s.key] : s.spread ? keysOf(s.node) : [s.key]));
}

function csvOf(body: string, node: ReadNode | null): string {
  const rows = JSON.parse(body) as Record<string, unknown>[];
  const keys = rows[0] ? Object.keys(rows[0]) : node ? keysOf(node) : [];
  const lines = [keys.map(field).join(','), ...rows.map((r) => keys.map((k) => field(r[k])).join(','))];
  return lines.join('\n');
}

/**
 * Re-encodes a JSON answer as the Accept header asked: CSV for rows, or JSON without its null
 * members. Errors and answers without a body pass unchanged.
 */
export function represent(answer: Answer, plan: Plan, media: MediaChoice | undefined): Answer {
  if (!media || answer.body === null) return answer;
  const rowsLike =
    plan.kind === 'read' || (plan.kind === 'rpc' && plan.fn.returnsSet && plan.result !== null);
  if (media.csv && rowsLike && !plan.singular) {
    const node = plan.kind === 'read' ? plan.root : plan.kind === 'rpc' ? plan.result : null;
    return {
      ...answer,
      body: csvOf(answer.body, node),
      headers: { ...answer.headers, 'Content-Type': csvType },
    };
  }
  if (media.stripNulls) {
    const type = plan.singular ? 'application/vnd.pgrst.object+json' : 'application/vnd.pgrst.array+json';
    return {
      ...answer,
      body: JSON.stringify(withoutNulls(JSON.parse(answer.body))),
      headers: { ...answer.headers, 'Content-Type': `${type};nulls=stripped; charset=utf-8` },
    };
  }
  return answer;
}
