import type { AggregateFn, Condition, JsonStep, Logic } from '../parse/types.ts';
import type { Column, DbFunction, ForeignKey, FunctionArg, Relation } from '../schema/cache.ts';

/** A resolved relationship from `parent` to the embedded `child`. */
export interface Relationship {
  fk: ForeignKey;
  /** many-to-one: the parent holds the key; one-to-many: the child does; many-to-many: a junction. */
  kind: 'm2o' | 'o2m' | 'm2m' | 'fn';
  toOne: boolean;
  parent: Relation;
  child: Relation;
  /** Pairs of (parent column, child column) that must be equal (none for many-to-many). */
  join: [Column, Column][];
  /** A function of the parent's row returning the child's rows, embedded in place of a key. */
  fn?: string;
  /** Many-to-many: the junction table, its key to the child, and its column pairs to each side. */
  junction?: {
    rel: Relation;
    childFk: ForeignKey;
    toParent: [Column, Column][];
    toChild: [Column, Column][];
  };
}

export interface PlanColumn {
  kind: 'column';
  /** Key in the JSON output (alias or column name). */
  key: string;
  column: Column;
  json: JsonStep[];
  /** SQL type of a cast, from the allowed list. */
  cast?: string;
  /** An aggregate of the column (or, for `count()`, of the rows) over the node's groups. */
  aggregate?: { fn: AggregateFn; rows: boolean; cast?: string };
}

export interface PlanEmbed {
  kind: 'embed';
  key: string;
  rel: Relationship;
  node: ReadNode;
  inner: boolean;
  spread: boolean;
}

export type PlanCond =
  | (Omit<Condition, 'column'> & { column: Column })
  | (Omit<Logic, 'children'> & { children: PlanCond[] })
  | { kind: 'embed-null'; embed: PlanEmbed; exists: boolean };

export interface PlanOrder {
  column: Column;
  json: JsonStep[];
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
  /** Ordering by a column of a to-one embed. */
  via?: Relationship;
}

export interface ReadNode {
  relation: Relation;
  select: (PlanColumn | PlanEmbed)[];
  /** All embeds of this node, selected or only filtered on. */
  where: PlanCond[];
  order: PlanOrder[];
  limit?: number;
  offset?: number;
  /** The select list is exactly `*`: the row can be turned into JSON whole. */
  wholeRow: boolean;
}

export interface ReadPlan {
  kind: 'read';
  root: ReadNode;
  count: boolean;
  /** The total comes from the planner's row estimate (`planned`), or from it past a threshold. */
  estimate?: 'planned' | 'estimated';
  singular: boolean;
  head: boolean;
}

export interface InsertPlan {
  kind: 'insert';
  relation: Relation;
  columns: Column[];
  /** The rows as a JSON array text. */
  rows: string;
  onConflict?: { columns: Column[]; action: 'merge' | 'ignore' };
  missingDefault: boolean;
  returning: ReadNode | null;
  count: boolean;
  singular: boolean;
}

export interface UpdatePlan {
  kind: 'update';
  relation: Relation;
  columns: Column[];
  /** The new values as a JSON object text. */
  values: string;
  where: PlanCond[];
  returning: ReadNode | null;
  count: boolean;
  singular: boolean;
}

export interface DeletePlan {
  kind: 'delete';
  relation: Relation;
  where: PlanCond[];
  returning: ReadNode | null;
  count: boolean;
  singular: boolean;
}

export interface RpcPlan {
  kind: 'rpc';
  fn: DbFunction;
  args: FunctionArg[];
  /** Argument values as one JSON object text, converted to the argument types in the database. */
  argValues: string;
  /** A function of one unnamed parameter takes the body whole, converted to that parameter's type. */
  rawArg?: { type: string; text: string };
  /** For functions returning rows: select, filters, order and paging on the result. */
  result: ReadNode | null;
  /** Paging of a function returning a set of plain values. */
  paging: { limit?: number; offset?: number };
  readOnly: boolean;
  count: boolean;
  singular: boolean;
  head: boolean;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | RpcPlan;
