/**
 * Reads PostgreSQL's stored rule text (pg_rewrite.ev_action) far enough to tell which base-table
 * column each output column of a view comes from. Only plain column references are followed; a
 * computed column maps to nothing.
 */
export type NodeValue = string | null | NodeObject | NodeValue[];
/**
 * Scalars stay strings, numbers and booleans included, which is why later code compares with '0'
 * and 'true'.
 */
export interface NodeObject {
  _type: string;
  [field: string]: NodeValue;
}

function tokenize(text: string): string[] {
  // Sticky matching reads token after token and stops at text no alternative fits. Whitespace
  // matches without a group and is skipped; a backslash keeps the next character in the word, so
  // `first\ name` is one token.
  const re = /\s+|([{}()])|("(?:[^"\\]|\\.)*")|(<>)|((?:[^\s{}()"\\]|\\.)+)/gy;
  const out: string[] = [];
  for (let m = re.exec(text); m && m[0] !== ''; m = re.exec(text)) {
    const tok = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (tok !== undefined) out.push(tok);
    if (re.lastIndex >= text.length) break;
  }
  return out;
}

/**
 * Recursive descent over the tokens, with `i` shared by the nested calls. `{VAR :varno 1 :varattno
 * 2}` becomes { _type: 'VAR', varno: '1', varattno: '2' }.
 */
export function parseNodeTree(text: string): NodeValue {
  const toks = tokenize(text);
  let i = 0;
  const value = (): NodeValue => {
    const t = toks[i++];
    if (t === undefined) return null;
    if (t === '<>') return null;
    if (t === '(') {
      const list: NodeValue[] = [];
      while (i < toks.length && toks[i] !== ')') list.push(value());
      i++;
      return list;
    }
    if (t === '{') {
      const node: NodeObject = { _type: toks[i++] ?? '' };
      while (i < toks.length && toks[i] !== '}') {
        const key = toks[i++] as string;
        if (!key.startsWith(':')) continue;
        const vals: NodeValue[] = [];
        while (i < toks.length && toks[i] !== '}' && !(toks[i] as string).startsWith(':')) vals.push(value());
        // A field takes all values up to the next colon: none gives null, one stays bare, and `:x
        // 1 2` gives ['1', '2'].
        node[key.slice(1)] = vals.length === 0 ? null : vals.length === 1 ? (vals[0] as NodeValue) : vals;
      }
      i++;
      return node;
    }
    return t;
  };
  return value();
}

const isNode = (v: NodeValue | undefined, type?: string): v is NodeObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (!type || v._type === type);
const asList = (v: NodeValue | undefined): NodeValue[] => (Array.isArray(v) ? v : []);

/** Base column of one Var in `query`, following joins and sub-selects. */
function resolveVar(query: NodeObject, v: NodeObject, depth = 0): { relid: number; attnum: number } | null {
  // A non-zero varlevelsup points into an enclosing query, whose range table is not at hand here.
  if (depth > 10 || v.varlevelsup !== '0') return null;
  // varno and varattno count from 1. Column numbers of 0 or less mean the whole row or a system
  // column and are refused below.
  const rte = asList(query.rtable)[Number(v.varno) - 1];
  const attnum = Number(v.varattno);
  if (!isNode(rte) || !(attnum > 0)) return null;
  if (rte.rtekind === '0') return { relid: Number(rte.relid), attnum };
  if (rte.rtekind === '2') {
    // A join's column is defined by an entry of its alias list, which refers to the same query; a
    // merged column that is an expression maps to nothing.
    const alias = asList(rte.joinaliasvars)[attnum - 1];
    return isNode(alias, 'VAR') ? resolveVar(query, alias, depth + 1) : null;
  }
  if (rte.rtekind === '1' && isNode(rte.subquery, 'QUERY')) {
    // The inner Var is numbered against the sub-select's own range table, so the recursion passes
    // that query.
    const te = asList(rte.subquery.targetList).filter((t) => isNode(t, 'TARGETENTRY'))[attnum - 1];
    return isNode(te) && isNode(te.expr, 'VAR') ? resolveVar(rte.subquery, te.expr, depth + 1) : null;
  }
  return null;
}

/** For each output column name of the view: the base table (oid) and column number it shows. */
export function viewColumnSources(evAction: string): Map<string, { relid: number; attnum: number }> {
  const out = new Map<string, { relid: number; attnum: number }>();
  let tree: NodeValue;
  try {
    tree = parseNodeTree(evAction);
  } catch {
    return out;
  }
  const query = asList(tree)[0];
  if (!isNode(query, 'QUERY')) return out;
  for (const te of asList(query.targetList)) {
    // Junk entries, such as a sort key that is not selected, are no output columns.
    if (!isNode(te, 'TARGETENTRY') || te.resjunk === 'true' || typeof te.resname !== 'string') continue;
    if (!isNode(te.expr, 'VAR')) continue;
    const src = resolveVar(query, te.expr);
    // Tokens keep their escapes, so `first\ name` is unescaped here to match the catalog's column
    // name.
    if (src) out.set(te.resname.replace(/\\(.)/g, '$1'), src);
  }
  return out;
}
