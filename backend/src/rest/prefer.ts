import { RestError } from './errors.ts';
import type { TxEnd } from './execute.ts';
import type { Preferences } from './parse/types.ts';
import type { Plan } from './plan/types.ts';

/**
 * How a request's transaction ends under its preferences. max-affected (already dropped unless
 * handling=strict) counts the rows a PATCH or DELETE touched, or the rows a procedure returned.
 */
export function txEnd(plan: Plan, prefer: Preferences): TxEnd {
  const end: TxEnd = {};
  if (prefer.tx === 'rollback') end.rollback = true;
  const cap = prefer.maxAffected;
  if (cap === undefined) return end;
  if (plan.kind === 'rpc' && !plan.fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  if (plan.kind === 'update' || plan.kind === 'delete' || plan.kind === 'rpc') end.maxAffected = cap;
  return end;
}
