/*
 * Drives a running test gateway through the Supabase client, and goes to gw.db directly for ids
 * and for opening further accounts. registerEnterprise calls tenant-register with an anonymous
 * client and passes the returned email to loginOf, which finds the user and signs a token;
 * addLogin ends in the same step after creating the account by SQL. The body builders give
 * complete defaults, and their `over` argument replaces single fields.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { hashPassword } from '../auth/users.ts';
import type { startTestGateway } from '../testing/engines.ts';

/** Shared by the server functions' integration tests: a gateway, enterprises, logins, calls. */
export type TestGateway = Awaited<ReturnType<typeof startTestGateway>>;

export function clientOf(gw: TestGateway, token?: string): SupabaseClient {
  // Nothing is stored or refreshed, so a client keeps the token it was built with. Without a token
  // no Authorization override is set and the client works with the anon key alone.
  return createClient(gw.url, gw.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** Calls a function the way the phone does and hands back status and decoded body, success or not. */
export async function call<T = Record<string, unknown>>(
  client: SupabaseClient,
  name: string,
  body: unknown = {},
): Promise<Answer<T>> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  // The client reports no error for any 2xx answer and this code doesn't read the exact status, so
  // all of them come back as 200.
  if (!error) return { status: 200, body: data as T };
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as T };
  }
  // Failures that carry no function answer, such as a broken connection, are thrown so that a test
  // can't mistake them for a refusal.
  throw error;
}

/**
 * Separates codes made in the same millisecond. The first code is 1 prefix letter, 5 time digits
 * and "0", 7 characters, inside the 2 to 16 that tenant-register accepts.
 */
let counter = 0;
/** A fresh enterprise code per call, unique within a run. */
export const newCode = (prefix = 'e') => `${prefix}${Date.now().toString(36).slice(-5)}${counter++}`;

export const registration = (code: string, over: Record<string, unknown> = {}) => ({
  tenantName: '青城制衣',
  code,
  contactName: '张三',
  contactPhone: '13800138000',
  adminAccount: 'admin',
  password: 'kv123456',
  ...over,
});

export interface Login {
  userId: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

/**
 * The user must already exist: with no matching row, reading the id throws. The token is signed
 * with the gateway's own keys, so no password is checked.
 */
export async function loginOf(gw: TestGateway, email: string): Promise<Login> {
  const { rows } = await gw.db.query<{ id: string }>(
    'select id::text as id from auth.users where email = $1',
    [email],
  );
  const userId = rows[0]!.id;
  const token = await gw.keys.sign({ role: 'authenticated', sub: userId, email, aud: 'authenticated' }, 3600);
  return { userId, email, token, client: clientOf(gw, token) };
}

/** Registers an enterprise through the function and returns its administrator. */
export async function registerEnterprise(
  gw: TestGateway,
  code = newCode(),
): Promise<Login & { code: string }> {
  const res = await call<{ admin: { email: string } }>(clientOf(gw), 'tenant-register', registration(code));
  // A refusal's body has no admin, so stopping here shows its reason instead of a failed property
  // read below.
  if (res.status !== 200) throw new Error(`registration failed: ${JSON.stringify(res.body)}`);
  return { ...(await loginOf(gw, res.body.admin.email)), code };
}

/** A further login of an enterprise, opened as the operator does. */
export async function addLogin(
  gw: TestGateway,
  code: string,
  account: string,
  role: 'admin' | 'staff',
  perms: string[] = [],
): Promise<Login> {
  const { rows } = await gw.db.query<{ r: { email: string } }>(
    'select public.kv_account_create($1, $2, $3, $4, $5::text[], $6) as r',
    [code, account, await hashPassword('kv123456'), role, perms, account],
  );
  return loginOf(gw, rows[0]!.r.email);
}

/** Id of the enterprise's own company customer, made at registration. */
export async function companyCustomerOf(gw: TestGateway, code: string): Promise<number> {
  const { rows } = await gw.db.query<{ id: number }>(
    `select c.id::int as id from public.wms_customer c join public.tenant t on t.id = c.tenant_id
      where t.code = $1 and c.customer_type = '0' order by c.id limit 1`,
    [code],
  );
  return rows[0]!.id;
}

/** Live variants of a product, oldest first. */
export async function variantsOf(gw: TestGateway, productId: number) {
  // Ordering by id lets callers match variants to the specs they sent by position.
  const { rows } = await gw.db.query<{ id: number; variant_name: string; customer_id: number }>(
    `select id::int as id, variant_name, customer_id::int as customer_id from public.wms_product_variant
      where product_id = $1 and deleted_at is null order by id`,
    [productId],
  );
  return rows;
}

export const spec = (variantName: string, over: Record<string, unknown> = {}) => ({
  variantName,
  attributes: {},
  stockThreshold: 0,
  images: [],
  variantThumbnail: null,
  ...over,
});

/**
 * Overrides replace whole fields: passing `specs` drops the default variant instead of adding to
 * it.
 */
export const product = (customerId: number, over: Record<string, unknown> = {}) => ({
  customerId,
  productName: '衬衫',
  productType: null,
  attributes: '30×40cm',
  defaultThreshold: 5,
  productThumbnail: null,
  images: [],
  status: true,
  remark: '',
  specs: [spec('白 / L')],
  ...over,
});
