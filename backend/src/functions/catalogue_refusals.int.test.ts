/*
 * Drives catalogue writes through a running test gateway and checks the status and the exact
 * wording of each refusal. Setup starts the gateway with demo data, signs in as the administrator
 * and saves one customer, which the later tests share. Products go through the product-upsert
 * function by plain HTTP, customers through database procedures called with the client. Where
 * stored data matters, the tests read it straight from the gateway's database.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestGateway, testEngine } from '../testing/engines.ts';

// Refusals of catalogue writes as a phone (or anyone holding a token) meets them over HTTP: every one
// is a Chinese sentence, whichever layer refuses.

let gw: Awaited<ReturnType<typeof startTestGateway>>;
let admin: SupabaseClient;
let token: string;
let customerId: number;

beforeAll(async () => {
  gw = await startTestGateway({ seed: 'demo' });
  // The session lives only in this client: nothing is stored, and no refresh timer outlives the
  // tests. The ws package supplies the WebSocket for realtime.
  admin = createClient(gw.url, gw.keys.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await admin.auth.signInWithPassword({
    email: 'admin@kv.internal',
    password: 'kv123456',
  });
  // Stops here if sign-in fails; otherwise each test would fail later for want of a token.
  if (error || !data.session) throw error ?? new Error('no session');
  token = data.session.access_token;
  const c = await admin.rpc('wms_customer_save', { payload: { customer_name: '相册测试客户' } });
  customerId = (c.data as { id: number }).id;
});
afterAll(() => gw?.close());

/**
 * Matches one character in the basic block of Chinese ideographs, enough to tell a Chinese
 * sentence from the database's English one.
 */
const cjk = /[\u4e00-\u9fff]/;

/**
 * Uses fetch with the same token and key as the client, so a test sees the raw status and body of
 * a refusal.
 */
async function upsert(body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${gw.url}/functions/v1/product-upsert`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      apikey: gw.keys.anonKey,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

// Addresses in the gateway's own store, under the demo enterprise's folder.
const photos = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${gw.url}/storage/v1/object/kv/product/20261019/${String(i).padStart(22, 'A')}.jpg`,
  );
/**
 * Without an id the key is left out altogether and the spec is a new one; with an id it stands for
 * an existing variant.
 */
const spec = (images: string[], productVariantId?: number) => ({
  ...(productVariantId ? { productVariantId } : {}),
  variantName: '标准',
  attributes: {},
  stockThreshold: 0,
  images,
  variantThumbnail: images[0] ?? null,
});
/**
 * Each call draws a random name, so a name used twice is unlikely to be what gets a product
 * refused.
 */
const product = (images: string[], specs: unknown[]) => ({
  customerId,
  productName: `相册测试 ${Math.random().toString(36).slice(2, 8)}`,
  productType: null,
  attributes: '',
  defaultThreshold: 0,
  productThumbnail: images[0] ?? null,
  images,
  status: true,
  remark: '',
  specs,
});

describe(`photo limits on ${testEngine}`, () => {
  it('takes 6 photos on a product and 3 on a spec, and refuses one more of either in Chinese', async () => {
    // Exactly at both limits, so the refusals below differ by a single photo.
    const ok = await upsert(product(photos(6), [spec(photos(3))]));
    expect(ok.status).toBe(200);
    const id = (ok.json as { productId: number }).productId;

    // Only one limit is broken per call: seven product photos with none on the spec, then four on
    // the spec with none on the product.
    const tooMany = await upsert(product(photos(7), [spec([])]));
    expect(tooMany).toEqual({ status: 400, json: { error: '一个产品最多 6 张图片' } });
    const specTooMany = await upsert(product([], [spec(photos(4))]));
    expect(specTooMany).toEqual({ status: 400, json: { error: '规格「标准」最多 3 张图片' } });

    // An existing product is held to the same limit, and the refused save changes nothing.
    const [variant] = (
      await gw.db.query<{ id: string }>('select id from wms_product_variant where product_id = $1', [id])
    ).rows;
    // Carries the existing variant's id and its three allowed photos, so the seventh product photo
    // is the only thing wrong.
    const edit = await upsert({
      ...product(photos(7), [spec(photos(3), Number(variant?.id))]),
      productId: id,
    });
    expect(edit.status).toBe(400);
    const stored = await gw.db.query<{ n: number }>(
      'select jsonb_array_length(images) as n from wms_product where id = $1',
      [id],
    );
    // Still the 6 from the first save; 7 would mean the images were written before the refusal.
    expect(stored.rows[0]?.n).toBe(6);
  });
});

describe(`malformed customer calls on ${testEngine}`, () => {
  // Wrong types and values in each field, with the sentence that names the field. A payload that
  // is a bare string has no customer name to read, so it gets the answer for a missing name.
  it.each([
    [{ payload: { id: 'abc', customer_name: '甲' } }, '客户编号格式不正确'],
    [{ payload: { id: 1.5, customer_name: '甲' } }, '客户编号格式不正确'],
    [{ payload: { id: 1e21, customer_name: '甲' } }, '客户编号格式不正确'],
    [{ payload: { customer_name: '甲', status: 'maybe' } }, '状态只能是启用（true）或停用（false）'],
    [{ payload: { customer_name: ['甲'] } }, '客户名称必须是文字'],
    [{ payload: { customer_name: '甲', remark: { a: 1 } } }, '备注必须是文字'],
    [{ payload: { customer_name: '甲', customer_type: true } }, '客户类型只能是公司物料或客户物料'],
    [{ payload: 'x' }, '请输入客户名称'],
  ])('wms_customer_save %j → %s', async (body, message) => {
    const r = await admin.rpc('wms_customer_save', body);
    expect(r.status).toBe(400);
    expect(r.error?.message).toBe(message);
  });

  // 9223372036854775808 is one more than the largest bigint. It is sent as text because
  // JSON.stringify cannot write a BigInt, and a plain number of that size loses precision.
  it.each([
    [{ p_ids: ['abc'] }],
    [{ p_ids: 'abc' }],
    [{ p_ids: [1.5] }],
    [{ p_ids: [9223372036854775808n.toString()] }],
    [{ p_ids: '{1,x}' }],
  ])('wms_customer_delete %j answers 22P02 with a Chinese sentence', async (body) => {
    const r = await admin.rpc('wms_customer_delete', body);
    // 22P02 is PostgreSQL's code for text it cannot read as the wanted type; the code stays while
    // the message is Chinese.
    expect([r.status, r.error?.code]).toEqual([400, '22P02']);
    expect(r.error?.message).toBe('参数格式不正确：p_ids 应为整数列表');
    expect(r.error?.message).toMatch(cjk);
  });

  it('still takes well-formed calls, ids as the database reads them included', async () => {
    // A null remark is accepted, unlike the object refused above. This leaves the shared customer
    // disabled, so a later test that needs it active would have to switch it back.
    const saved = await admin.rpc('wms_customer_save', {
      payload: { id: customerId, customer_name: '相册测试客户', status: false, remark: null },
    });
    expect(saved.error).toBeNull();
    expect(saved.data).toMatchObject({ id: customerId, status: false });
    // A customer made just to be deleted, so the shared one stays.
    const spare = await admin.rpc('wms_customer_save', { payload: { customer_name: '待删客户甲' } });
    const spareId = (spare.data as { id: number }).id;
    // An array in PostgreSQL's own notation, such as {12}, is accepted as well; the refused {1,x}
    // above fails for its content, not its form.
    const del = await admin.rpc('wms_customer_delete', { p_ids: `{${spareId}}` });
    expect(del.error).toBeNull();
  });
});
