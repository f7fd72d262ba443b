/*
 * Builds a schema cache by hand, so code that takes one can run without a database. Compact column
 * strings become relations first; foreign keys and functions are then set beside them and returned
 * as one object. Later steps reach back into the relation list by position, so its order matters.
 * Nothing built here is kept between calls, so a test may change its own cache freely.
 */
import type { Column, DbFunction, ForeignKey, Relation, SchemaCache } from '../schema/cache.ts';

/**
 * The letters are PostgreSQL's type categories (N numeric, S string, B boolean, D date and time, A
 * array, U user-defined). An unlisted type falls back to U.
 */
const categories: Record<string, string> = {
  bigint: 'N',
  integer: 'N',
  text: 'S',
  boolean: 'B',
  jsonb: 'U',
  'text[]': 'A',
  'timestamp with time zone': 'D',
  date: 'D',
  uuid: 'U',
};

/** A relation from "name type, name type" with the first column as primary key. */
export function relation(
  name: string,
  columns: string,
  kind: Relation['kind'] = 'table',
  uniques: string[][] = [],
): Relation {
  // The comma separates columns, so a type that contains one, such as numeric(10,2), cannot be
  // written here.
  const cols: Column[] = columns.split(',').map((c) => {
    const [n, ...t] = c.trim().split(' ');
    // Type names may hold spaces: 'deleted_at timestamp with time zone' gives the name deleted_at,
    // and the other four words are rejoined to find category D.
    const type = t.join(' ');
    return { name: n as string, type, category: categories[type] ?? 'U', notNull: false, default: null };
  });
  // A view gets no primary key. A table's key also becomes its first unique set, so wms_stock ends
  // with [['id'], ['product_variant_id']].
  const pk = kind === 'table' ? [cols[0]?.name as string] : [];
  return {
    name,
    kind,
    columns: cols,
    byName: new Map(cols.map((c) => [c.name, c])),
    primaryKey: pk,
    uniques: kind === 'table' ? [pk, ...uniques] : uniques,
    writable: { insert: true, update: true, delete: true },
  };
}

/** The catalogue tables of the product, as far as the unit tests need them. */
export function catalogueCache(): SchemaCache {
  const rels = [
    relation(
      'wms_customer',
      'id bigint, tenant_id bigint, customer_name text, customer_type text, status boolean, remark text, deleted_at timestamp with time zone',
    ),
    relation(
      'wms_product',
      'id bigint, tenant_id bigint, customer_id bigint, product_name text, attributes text, remark text, status boolean, images jsonb, deleted_at timestamp with time zone',
    ),
    relation(
      'wms_product_variant',
      'id bigint, product_id bigint, customer_id bigint, variant_name text, deleted_at timestamp with time zone',
    ),
    relation(
      'wms_stock',
      'id bigint, product_id bigint, customer_id bigint, product_variant_id bigint, quantity bigint, deleted_at timestamp with time zone',
      'table',
      [['product_variant_id']],
    ),
    relation(
      'wms_stock_view',
      'stock_id bigint, customer_id bigint, product_id bigint, product_variant_id bigint, quantity bigint, is_warning boolean',
      'view',
    ),
    relation('sys_notice_read', 'user_id uuid, notice_id bigint, read_at timestamp with time zone'),
  ];
  // Index 5 is sys_notice_read. `relation` took user_id alone as its key, which would mean one row
  // per user; uniques is replaced too because it holds that same key.
  const noticeRead = rels[5] as Relation;
  noticeRead.primaryKey = ['user_id', 'notice_id'];
  noticeRead.uniques = [['user_id', 'notice_id']];
  const fk = (name: string, from: string, fromCol: string, to: string): ForeignKey => ({
    name,
    from,
    fromColumns: [fromCol],
    to,
    toColumns: ['id'],
  });
  // The last entry repeats a constraint name of wms_stock with the view as its source, so a name
  // is unique only together with `from`.
  const foreignKeys = [
    fk('wms_product_customer_id_fkey', 'wms_product', 'customer_id', 'wms_customer'),
    fk('wms_product_variant_product_id_fkey', 'wms_product_variant', 'product_id', 'wms_product'),
    fk('wms_product_variant_customer_id_fkey', 'wms_product_variant', 'customer_id', 'wms_customer'),
    fk('wms_stock_product_id_fkey', 'wms_stock', 'product_id', 'wms_product'),
    fk('wms_stock_customer_id_fkey', 'wms_stock', 'customer_id', 'wms_customer'),
    fk('wms_stock_product_variant_id_fkey', 'wms_stock', 'product_variant_id', 'wms_product_variant'),
    fk('wms_stock_product_id_fkey', 'wms_stock_view', 'product_id', 'wms_product'),
  ];
  const fn = (
    name: string,
    args: DbFunction['args'],
    returns: DbFunction['returns'],
    returnsSet = false,
  ): DbFunction => ({
    name,
    args,
    volatility: 'volatile',
    returnsSet,
    returns,
  });
  // Names map to lists, which leaves room for overloads. products_of shares the column array of
  // wms_product, taken by index 1.
  const functions = new Map<string, DbFunction[]>([
    // One parameter without a name: reachable only with the body whole, and an integer cannot be.
    [
      'unnamed_arg',
      [
        fn('unnamed_arg', [{ name: '', type: 'integer', hasDefault: false, variadic: false }], {
          kind: 'scalar',
          type: 'integer',
        }),
      ],
    ],
    ['wms_my_perm', [fn('wms_my_perm', [], { kind: 'scalar', type: 'jsonb' })]],
    [
      'wms_customer_delete',
      [
        fn('wms_customer_delete', [{ name: 'p_ids', type: 'bigint[]', hasDefault: false, variadic: false }], {
          kind: 'scalar',
          type: 'integer',
        }),
      ],
    ],
    [
      'products_of',
      [
        fn(
          'products_of',
          [{ name: 'p_customer', type: 'bigint', hasDefault: false, variadic: false }],
          { kind: 'composite', columns: (rels[1] as Relation).columns, relation: 'wms_product' },
          true,
        ),
      ],
    ],
  ]);
  return { relations: new Map(rels.map((r) => [r.name, r])), foreignKeys, functions };
}
