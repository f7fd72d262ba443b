/** What the parse stage makes of one request: syntax only, nothing known of the database yet. */

export type JsonStep = { key: string; asText: boolean };

export interface SelectStar {
  kind: 'star';
}
export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';

export interface SelectField {
  kind: 'field';
  /** Empty only for `count()` of rows, which names no column. */
  name: string;
  alias?: string;
  cast?: string;
  json: JsonStep[];
  /** `amount.sum()`: the column aggregated over the rows grouped by the other selected columns. */
  aggregate?: AggregateFn;
  /** `amount.avg()::int`: a cast of the aggregate's result. */
  aggregateCast?: string;
}
export interface SelectEmbed {
  kind: 'embed';
  /** Table, view, foreign-key column or constraint name, resolved by the planner. */
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  spread: boolean;
  select: SelectItem[];
}
export type SelectItem = SelectStar | SelectField | SelectEmbed;

export const operators = [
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
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof operators)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Condition {
  kind: 'cond';
  column: string;
  json: JsonStep[];
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}`: the value is an array literal compared with any/all of its elements. */
  quant?: 'any' | 'all';
  /** Text search configuration of fts(config). */
  config?: string;
  /** One text, or the elements of in.(…). */
  value: string | string[];
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: (Condition | Logic)[];
}

/** A filter placed on the resource at `path` (embed names or aliases; empty for the root). */
export interface Filter {
  path: string[];
  expr: Condition | Logic;
}

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embed: order=customer(name).desc */
  relation?: string;
  column: string;
  json: JsonStep[];
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** With handling=strict: the most rows a PATCH, DELETE or procedure may affect. */
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
  /** Preferences not understood, named under handling=strict. */
  invalid?: string[];
}

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  /** Keyed by the embed path joined with "." ("" for the root). */
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict?: string[];
  columns?: string[];
}

export interface ParsedRequest {
  method: Method;
  target: { kind: 'relation' | 'rpc'; name: string };
  query: ParsedQuery;
  /** GET/HEAD procedure calls: parameters not reserved by the grammar, decided on by the planner. */
  rpcParams: [string, string][];
  prefer: Preferences;
  /** Accept asked for one bare object (application/vnd.pgrst.object+json). */
  singular: boolean;
  /** The representation Accept asked for. */
  media?: MediaChoice;
  /** Parsed JSON body of POST/PATCH (undefined when there is none). */
  body: unknown;
  /**
   * The body as it came, for a procedure taking it whole: JSON text, plain text, XML, or bytes as
   * PostgreSQL's hex text (\x…).
   */
  raw?: RawBody;
}

export type RawMedia = 'json' | 'text' | 'xml' | 'bytea';
export interface RawBody {
  media: RawMedia;
  text: string;
}

export interface MediaChoice {
  singular: boolean;
  /** text/csv: a header line of keys, then one line per row. */
  csv: boolean;
  /** `nulls=stripped`: members whose value is null are left out of the JSON. */
  stripNulls: boolean;
}
