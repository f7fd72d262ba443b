import { parseError } from '../errors.ts';

/** Removes white space outside double quotes, as the grammar ignores it. */
export function stripBlanks(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i] as string;
    if (ch === '"') quoted = !quoted;
    if (ch === '\\' && quoted && i + 1 < s.length) {
      out += ch + s[i + 1];
      i++;
      continue;
    }
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/**
 * Splits at `sep` outside double quotes and parentheses. Quotes and backslashes are kept: the caller
 * decides what a quoted piece means.
 */
export function splitTop(s: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i] as string;
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) {
        cur += s[i + 1];
        i++;
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(`unexpected ")" in "${s}"`);
    } else if (ch === sep && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw parseError(`unclosed double quote in "${s}"`);
  if (depth !== 0) throw parseError(`unclosed parenthesis in "${s}"`);
  parts.push(cur);
  return parts;
}

/** A value in double quotes loses them and its backslash escapes; any other stays as it is. */
export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

const nameRe = /^(?:"(?:[^"\\]|\\.)+"|[A-Za-z0-9_$\u0080-\uffff]+)/u;

/** Reads one name (plain or double-quoted) at the start of `s`: [name, rest]. */
export function readName(s: string, what: string): [string, string] {
  const m = nameRe.exec(s);
  if (!m) throw parseError(`expected a ${what} name at "${s.slice(0, 40)}"`);
  return [unquote(m[0]), s.slice(m[0].length)];
}
