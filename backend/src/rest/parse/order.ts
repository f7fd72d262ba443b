/*
 * Turns an order parameter into sort terms. Blanks are stripped, the text is split at top-level
 * commas, and each piece is consumed from the left: a name, an optional column in parentheses, a
 * JSON path, then the direction and nulls words.
 */
import { parseError } from '../errors.ts';
import { readName, splitTop, stripBlanks } from './lexer.ts';
import { readJsonPath } from './select.ts';
import type { OrderTerm } from './types.ts';

/** Parses `order=a.desc.nullslast,b,customer(name).asc`. */
export function parseOrder(value: string): OrderTerm[] {
  const s = stripBlanks(value);
  if (s === '') return [];
  return splitTop(s).map((raw) => {
    let [column, rest] = readName(raw, 'column');
    let relation: string | undefined;
    if (rest.startsWith('(')) {
      const close = rest.indexOf(')');
      if (close < 0) throw parseError(`unclosed parenthesis in order "${raw}"`);
      // The parentheses show that the name read first was a relation: author(name).desc gives
      // relation author and column name.
      relation = column;
      const [inner, after] = readName(rest.slice(1, close), 'column');
      if (after !== '') throw parseError(`unexpected "${after}" in order "${raw}"`);
      column = inner;
      rest = rest.slice(close + 1);
    }
    const [json, afterJson] = readJsonPath(rest);
    const term: OrderTerm = { column, json };
    if (relation) term.relation = relation;
    // The leading dot makes the first piece empty, so ".desc.nullslast" is cut to desc and
    // nullslast.
    const words = afterJson === '' ? [] : afterJson.split('.').slice(1);
    if (afterJson !== '' && !afterJson.startsWith('.'))
      throw parseError(`unexpected "${afterJson}" in order`);
    for (const w of words) {
      // A direction must come before the nulls word and neither may repeat, so id.desc.asc and
      // id.nullslast.desc are both refused.
      if ((w === 'asc' || w === 'desc') && !term.dir && !term.nulls) term.dir = w;
      else if ((w === 'nullsfirst' || w === 'nullslast') && !term.nulls)
        term.nulls = w === 'nullsfirst' ? 'first' : 'last';
      else
        throw parseError(
          `unexpected "${w}" in order "${raw}"`,
          'expected asc, desc, nullsfirst or nullslast',
        );
    }
    return term;
  });
}
