/*
 * Parses a select list into a tree of stars, fields and embedded resources. Blanks are removed
 * once at the top, then the list is split at top-level commas and each item is read from the left.
 * An embed sends the text in its parentheses back through the list parser one level deeper. One
 * counter is shared by all levels, so the item limit holds for the whole tree.
 */
import { parseError } from '../errors.ts';
import { readName, splitTop, stripBlanks } from './lexer.ts';
import type { AggregateFn, JsonStep, SelectField, SelectItem } from './types.ts';

/** Reads `->a->>b` steps at the start of `s`. */
export function readJsonPath(s: string): [JsonStep[], string] {
  const steps: JsonStep[] = [];
  let rest = s;
  while (rest.startsWith('->')) {
    // "->>" also starts with "->", so it is tested first and decides whether 3 or 2 characters are
    // cut off.
    const asText = rest.startsWith('->>');
    rest = rest.slice(asText ? 3 : 2);
    const m = /^(?:"(?:[^"\\]|\\.)+"|-?[A-Za-z0-9_$\u0080-\uffff]+)/u.exec(rest);
    if (!m) throw parseError(`expected a JSON key at "${rest.slice(0, 40)}"`);
    const [key] = m[0].startsWith('"') ? readName(m[0], 'JSON key') : [m[0]];
    steps.push({ key, asText });
    rest = rest.slice(m[0].length);
  }
  return [steps, rest];
}

interface SelectLimits {
  maxDepth: number;
  maxItems: number;
}

/** Items read so far over every level, so a wide list is refused before it is all parsed. */
interface Counter {
  items: number;
}

function parseItem(raw: string, depth: number, limits: SelectLimits, seen: Counter): SelectItem {
  // Counts before parsing: with a limit of 200, the 201st item is refused unread.
  if (++seen.items > limits.maxItems) {
    throw parseError(
      `select has more than ${limits.maxItems} items`,
      'Name the columns needed instead of repeating them',
    );
  }
  if (raw === '') throw parseError('empty item in select');
  if (raw === '*') return { kind: 'star' };
  // count() must be caught before a name is read, or it would pass for an embed called "count"
  // with an empty list.
  const rows =
    /^(?:((?:"(?:[^"\\]|\\.)+"|[A-Za-z0-9_$\u0080-\uffff]+)):)?count\(\)(?:::([A-Za-z_][A-Za-z0-9_]*))?$/u.exec(
      raw,
    );
  if (rows) {
    const alias = rows[1] === undefined ? undefined : readName(rows[1], 'alias')[0];
    return {
      kind: 'field',
      name: '',
      json: [],
      aggregate: 'count',
      ...(alias !== undefined ? { alias } : {}),
      ...(rows[2] ? { aggregateCast: rows[2] } : {}),
    };
  }
  let rest = raw;
  let spread = false;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  let [name, after] = readName(rest, 'column');
  // One colon marks an alias, two a cast: n:name::text gives alias n, name "name" and leaves
  // "::text".
  if (after.startsWith(':') && !after.startsWith('::')) {
    alias = name;
    [name, after] = readName(after.slice(1), 'column');
  }
  rest = after;
  let hint: string | undefined;
  let inner = false;
  // The words may come in any order. Of inner and left the last one wins; any other word is the
  // hint, and a second hint is refused.
  while (rest.startsWith('!')) {
    let word: string;
    [word, rest] = readName(rest.slice(1), 'hint');
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else throw parseError(`more than one hint on "${name}"`);
  }
  if (rest.startsWith('(')) {
    if (!rest.endsWith(')')) throw parseError(`unexpected text after the embedded "${name}"`);
    if (depth + 1 > limits.maxDepth) {
      throw parseError(`select is nested deeper than ${limits.maxDepth} levels`);
    }
    const inside = rest.slice(1, -1);
    // Empty parentheses are allowed and select nothing; the list parser would refuse them as an
    // empty item.
    const select = inside === '' ? [] : parseSelectList(inside, depth + 1, limits, seen);
    return { kind: 'embed', name, alias, hint, inner, spread, select };
  }
  if (spread || hint !== undefined || inner) throw parseError(`"${name}" needs a list in parentheses`);
  const [json, afterJson] = readJsonPath(rest);
  rest = afterJson;
  // All parts are optional, so a plain column matches with nothing left. For
  // "::numeric.avg()::int" the groups are numeric, avg and int.
  const m =
    /^(?:::([A-Za-z_][A-Za-z0-9_]*))?(?:\.(count|sum|avg|min|max)\(\)(?:::([A-Za-z_][A-Za-z0-9_]*))?)?$/.exec(
      rest,
    );
  if (!m) {
    if (rest.startsWith('::')) throw parseError(`invalid cast at "${rest.slice(0, 40)}"`);
    throw parseError(`unexpected "${rest.slice(0, 40)}" in select`);
  }
  const field: SelectField = { kind: 'field', name, alias, cast: m[1], json };
  if (m[2]) field.aggregate = m[2] as AggregateFn;
  if (m[3]) field.aggregateCast = m[3];
  return field;
}

function parseSelectList(s: string, depth: number, limits: SelectLimits, seen: Counter): SelectItem[] {
  return splitTop(s).map((item) => parseItem(item, depth, limits, seen));
}

/** Parses the `select` parameter. White space outside double quotes does not count. */
export function parseSelect(value: string, maxDepth = 8, maxItems = 200): SelectItem[] {
  const s = stripBlanks(value);
  if (s === '') return [{ kind: 'star' }];
  return parseSelectList(s, 0, { maxDepth, maxItems }, { items: 0 });
}
