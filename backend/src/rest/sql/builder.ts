/**
 * Collects the bound parameters of one statement. Every value from the request goes through `param`;
 * SQL text is made only of fixed fragments, identifiers and type names from the schema cache.
 */
export class SqlBuilder {
  readonly params: string[] = [];
  // t0 is the root of every statement.
  private aliases = 1;

  /** A bound text parameter; the database converts it where it is used. */
  param(value: string): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  /** A bound value converted to `type` (a type name from the catalog). */
  typed(value: string, type: string): string {
    return `${this.param(value)}::${type}`;
  }

  private shared = new Map<string, string>();

  /**
   * A bound text parameter reused for the same value, so an expression written twice (a grouped
   * column in the select list and in GROUP BY) reads the same to the database.
   */
  sharedParam(value: string): string {
    let p = this.shared.get(value);
    if (!p) {
      p = this.param(value);
      this.shared.set(value, p);
    }
    return p;
  }

  alias(): string {
    return `t${this.aliases++}`;
  }
}

/** Quotes an identifier that comes from the schema cache. */
export function ident(name: string): string {
  // The planner resolves every name against the cache; an empty one would be a fault of ours.
  if (name === '') throw new Error('empty identifier in a statement');
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(name: string): string {
  return `"public".${ident(name)}`;
}
