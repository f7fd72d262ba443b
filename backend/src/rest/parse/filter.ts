/*
 * Turns filter text into condition and logic nodes, throwing a parse error on malformed input.
 * parseOperation reads one operator with its value; parseLogicList splits a parenthesised list,
 * calls itself for nested and/or groups and hands each remaining item to parseOperation with
 * `inLogic` set.
 */
import { parseError } from '../errors.ts';
import { readName, splitTop, unquote } from './lexer.ts';
import { readJsonPath } from './select.ts';
import { type Condition, type IsValue, type Logic, type Operator, operators } from './types.ts';

const isValues: Record<string, IsValue> = {
  null: 'null',
  not_null: 'not_null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};
const ftsOps = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
const quantOps = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

/** Parses the right-hand side of a filter: `[not.]op[(mod)].value`. `inLogic` unquotes the value. */
export function parseOperation(
  column: string,
  json: Condition['json'],
  text: string,
  inLogic: boolean,
): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value is everything after the first dot that follows the operator, further dots and line
  // breaks included. For "not.eq(any).{1,2}" the prefix is already gone, leaving op "eq", mod
  // "any" and value "{1,2}".
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw parseError(`"${text.slice(0, 60)}" is not an operator and a value`, 'expected e.g. eq.5');
  const op = m[1] as Operator;
  const mod = m[2];
  let value = m[3] as string;
  // The cast above proves nothing; this check is what makes `op` a real operator.
  if (!operators.includes(op)) throw parseError(`unknown operator "${m[1]}"`);
  const cond: Condition = { kind: 'cond', column, json, negate, op, value };
  if (mod !== undefined) {
    if (ftsOps.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(mod))
        throw parseError(`invalid text search configuration "${mod}"`);
      cond.config = mod;
    } else if (quantOps.has(op) && (mod === 'any' || mod === 'all')) {
      cond.quant = mod;
    } else {
      throw parseError(`"${op}" takes no "(${mod})"`);
    }
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('in needs a list: in.(a,b)');
    const inside = value.slice(1, -1);
    // "in.()" gives an empty list. List items are unquoted whether or not the filter sits in a
    // logic tree.
    cond.value = inside === '' ? [] : splitTop(inside).map(unquote);
    return cond;
  }
  if (op === 'is') {
    // Matching ignores case, so "is.NULL" is accepted.
    const v = isValues[value.toLowerCase()];
    if (!v) throw parseError(`is takes null, not_null, true, false or unknown, not "${value.slice(0, 40)}"`);
    cond.value = v;
    return cond;
  }
  // Outside a logic tree quotes are part of the value: eq."a" compares with the quotes included.
  if (inLogic) value = unquote(value);
  cond.value = value;
  return cond;
}

/** Parses a logic tree's list: `(a.eq.1,or(b.is.null,c.gt.2))`. */
export function parseLogicList(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  // Depth starts at 0, so seventeen nested lists pass and the eighteenth is refused, which bounds
  // the recursion.
  if (depth > 16) throw parseError('logic trees are nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`${op} needs a list in parentheses: ${op}=(a.eq.1,b.eq.2)`);
  }
  const inside = text.slice(1, -1);
  if (inside === '') throw parseError(`${op}=() is empty`);
  const children = splitTop(inside).map((piece): Condition | Logic => {
    const item = piece.trim();
    // Groups are tried before columns. "not.or(a.eq.1,b.eq.2)" recurses with op "or", negate true
    // and the text "(a.eq.1,b.eq.2)", brackets kept because the callee checks for them.
    const lm = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (lm) return parseLogicList(lm[2] as 'and' | 'or', Boolean(lm[1]), lm[3] as string, depth + 1);
    const [column, afterName] = readName(item, 'column');
    const [json, afterJson] = readJsonPath(afterName);
    if (!afterJson.startsWith('.')) throw parseError(`"${item.slice(0, 60)}" needs an operator`);
    return parseOperation(column, json, afterJson.slice(1), true);
  });
  return { kind: 'logic', op, negate, children };
}
