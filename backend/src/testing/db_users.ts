import type { TokenClaims } from '../auth/keys.ts';
import type { Db, Queryable } from '../db/adapter.ts';
import { withIdentity } from '../db/context.ts';
import { migrate } from '../db/migrate.ts';
import { openTestDb } from './engines.ts';

/** A login as the gateway would present it: the claims of its access token. */
export interface TestUser {
  id: string;
  email: string;
  tenantId: number;
  claims: TokenClaims;
}

/** Not a real bcrypt hash: these logins never sign in through the auth service. */
const noPassword = '$2b$10$testtesttesttesttesttesttesttesttesttesttesttesttest.';

/** A signed-in login: a session of its own, since tokens of ended sessions are refused. */
async function userOf(
  db: Db,
  r: { user_id: string; email: string; tenant_id: number },
  name?: string,
): Promise<TestUser> {
  const session = await db.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id',
    [r.user_id],
  );
  return {
    id: r.user_id,
    email: r.email,
    tenantId: r.tenant_id,
    claims: {
      sub: r.user_id,
      role: 'authenticated',
      email: r.email,
      session_id: session.rows[0]?.id,
      user_metadata: name ? { name } : {},
      app_metadata: {},
    },
  };
}

/** A new, migrated database on the engine under test. */
export async function openMigratedDb(): Promise<Db> {
  const db = await openTestDb();
  await migrate(db);
  return db;
}

/** Registers an enterprise as the service would; returns its administrator. */
export async function registerTenant(
  db: Db,
  code: string,
  name: string,
  adminName?: string,
): Promise<TestUser> {
  const r = await db.query<{ r: { tenant: { id: number }; admin: { user_id: string; email: string } } }>(
    `select public.kv_tenant_register($1, $2, '联系人', '13800000000', 'admin', $3, $4) as r`,
    [name, code, noPassword, adminName ?? null],
  );
  const out = r.rows[0]?.r;
  if (!out) throw new Error('registration returned nothing');
  return userOf(db, { ...out.admin, tenant_id: out.tenant.id }, adminName);
}

/** Opens a login of an existing enterprise, as the operator's command line does. */
export async function createLogin(
  db: Db,
  code: string,
  account: string,
  role: 'admin' | 'staff',
  perms: string[],
  name?: string,
): Promise<TestUser> {
  const r = await db.query<{ r: { user_id: string; email: string; tenant_id: number } }>(
    'select public.kv_account_create($1, $2, $3, $4, $5, $6) as r',
    [code, account, noPassword, role, perms, name ?? null],
  );
  const out = r.rows[0]?.r;
  if (!out) throw new Error('account creation returned nothing');
  return userOf(db, out, name);
}

/** Runs `fn` exactly as a request of `who` runs: its role, its claims, one transaction. */
export function as<T>(db: Db, who: TestUser | 'anon', fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (who === 'anon') return withIdentity(db, { role: 'anon', claims: { role: 'anon' } }, fn);
  return withIdentity(db, { role: 'authenticated', claims: who.claims }, fn);
}

/** One statement as `who`, returning its rows. */
export async function rowsAs<R = Record<string, unknown>>(
  db: Db,
  who: TestUser | 'anon',
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return as(db, who, async (tx) => (await tx.query<R>(sql, params)).rows);
}

/** Calls a procedure as `who` and returns its single value. */
export async function callAs<R = unknown>(
  db: Db,
  who: TestUser | 'anon',
  sql: string,
  params: unknown[] = [],
): Promise<R> {
  const rows = await rowsAs<{ r: R }>(db, who, `select ${sql} as r`, params);
  return rows[0]?.r as R;
}

export interface DbFailure {
  code: string;
  message: string;
}

/** The SQLSTATE and message of a statement that must fail; fails the test when it succeeds. */
export async function failure(p: Promise<unknown>): Promise<DbFailure> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: err.code ?? '', message: err.message ?? '' };
  }
  throw new Error('expected the statement to fail, but it succeeded');
}

/** What `buildWorld` made in one enterprise. */
export interface TenantWorld {
  tenantId: number;
  admin: TestUser;
  customerId: number;
  productId: number;
  /** Two variants of the product; the first holds 10 in stock after one stock-in. */
  variantIds: [number, number];
  transactionId: number;
  noticeId: number;
}

/** Staff of enterprise A, one per permission (and some without any warehouse permission). */
export interface World {
  a: TenantWorld;
  b: TenantWorld;
  platformNoticeId: number;
  staff: Record<'oper' | 'txn' | 'stock' | 'product' | 'customer' | 'none' | 'other', TestUser>;
}

export const staffPerms: Record<keyof World['staff'], string[]> = {
  oper: ['wms:oper'],
  txn: ['wms:transaction'],
  stock: ['wms:stock'],
  product: ['wms:product'],
  customer: ['wms:customer'],
  none: [],
  other: ['report:view'],
};

async function tenantWorld(db: Db, code: string, name: string): Promise<TenantWorld> {
  const admin = await registerTenant(db, code, name, `${name}管理员`);
  const customer = await callAs<{ id: number }>(db, admin, 'public.wms_customer_save($1::jsonb)', [
    { customer_name: `${name}的客户`, customer_type: '1', status: true, remark: null },
  ]);
  const productId = await callAs<number>(db, admin, 'public.wms_product_upsert($1::jsonb)', [
    {
      customerId: customer.id,
      productName: `${name}衬衫`,
      productType: null,
      attributes: '纯棉',
      defaultThreshold: 5,
      productThumbnail: null,
      images: [],
      status: true,
      remark: null,
      specs: [
        {
          variantName: '白色 L',
          attributes: { 颜色: '白色' },
          stockThreshold: 0,
          images: [],
          variantThumbnail: null,
        },
        { variantName: '黑色 M', attributes: {}, stockThreshold: 3, images: [], variantThumbnail: null },
      ],
    },
  ]);
  const variants = await rowsAs<{ id: number }>(
    db,
    admin,
    'select id from wms_product_variant where product_id = $1 order by id',
    [productId],
  );
  const v1 = variants[0]?.id ?? 0;
  const v2 = variants[1]?.id ?? 0;
  const moved = await callAs<{ id: number }[]>(db, admin, 'public.wms_transaction_create($1::jsonb)', [
    { type: 'in', items: [{ productVariantId: v1, quantity: 10 }], orderNumber: 'PO1', remark: null },
  ]);
  const notice = await db.query<{ id: number }>(
    `insert into sys_notice (tenant_id, notice_title, notice_type) values ($1, $2, '1') returning id`,
    [admin.tenantId, `${name}通知`],
  );
  const noticeId = notice.rows[0]?.id ?? 0;
  // Read marks of the administrator, so every table of the enterprise holds a row.
  await rowsAs(db, admin, 'insert into sys_notice_read (user_id, notice_id) values ($1, $2)', [
    admin.id,
    noticeId,
  ]);
  await rowsAs(
    db,
    admin,
    'insert into wms_stock_warning_read (user_id, product_id, product_variant_id) values ($1, $2, $3)',
    [admin.id, productId, v2],
  );
  return {
    tenantId: admin.tenantId,
    admin,
    customerId: customer.id,
    productId,
    variantIds: [v1, v2],
    transactionId: moved[0]?.id ?? 0,
    noticeId,
  };
}

/** Two enterprises with a little of everything, and staff of the first one for each permission. */
export async function buildWorld(db: Db): Promise<World> {
  const a = await tenantWorld(db, 'ta', '甲公司');
  const b = await tenantWorld(db, 'tb', '乙公司');
  const platform = await db.query<{ id: number }>(
    `insert into sys_notice (tenant_id, notice_title, notice_type) values (null, '平台公告', '2') returning id`,
  );
  const staff = {} as World['staff'];
  for (const [key, perms] of Object.entries(staffPerms) as [keyof World['staff'], string[]][]) {
    staff[key] = await createLogin(db, 'ta', `s-${key}`, 'staff', perms, `员工${key}`);
  }
  return { a, b, platformNoticeId: platform.rows[0]?.id ?? 0, staff };
}
