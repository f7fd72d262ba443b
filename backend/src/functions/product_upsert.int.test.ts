/*
 * Checks product saving end to end: requests go through the gateway as a signed-in user, and the
 * outcome is read from the answer and then directly from the database. Two enterprises share one
 * gateway, the second supplying records the first must not touch. Tests leave their products in
 * place, so each works with the ids it created itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  addLogin,
  call,
  companyCustomerOf,
  type Login,
  product,
  registerEnterprise,
  spec,
  type TestGateway,
  variantsOf,
} from './testing.ts';

let gw: TestGateway;
let admin: Login & { code: string };
let other: Login & { code: string };
let company: number;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  // The two registrations are independent and run side by side; the company customer is looked up
  // afterwards because it needs the admin's code.
  [admin, other] = await Promise.all([registerEnterprise(gw), registerEnterprise(gw)]);
  company = await companyCustomerOf(gw, admin.code);
});
afterAll(() => gw?.close());

const upsert = (login: Login, body: Record<string, unknown>) =>
  call<{ productId?: number; error?: string }>(login.client, 'product-upsert', body);

/**
 * Inserts straight into the table, bypassing the functions, to get an owner of a chosen type. The
 * tenant id is selected by the enterprise code, so an unknown code would insert no row and the
 * read of the first row would fail.
 */
async function customerOfType(type: '0' | '1', name: string): Promise<number> {
  const { rows } = await gw.db.query<{ id: number }>(
    `insert into public.wms_customer (tenant_id, customer_name, customer_type)
     select id, $2, $3 from public.tenant where code = $1 returning id::int as id`,
    [admin.code, name, type],
  );
  return rows[0]!.id;
}

describe('product-upsert', () => {
  it('creates a product with its variants, its type following the owning customer', async () => {
    const client = await customerOfType('1', '客户甲');
    const photo = `${gw.url}/storage/v1/object/${admin.code}/product/20261019/${'A'.repeat(22)}.jpg`;
    // Sends type '0' for a customer of type '1'. The payload builder drops the sent type and
    // passes null, so the '1' expected below can only come from the owner.
    const res = await upsert(
      admin,
      product(client, {
        productType: '0',
        images: [photo],
        productThumbnail: photo,
        specs: [spec('红 / L', { attributes: { 颜色: '红', 尺码: 'L' }, stockThreshold: 3 }), spec('蓝 / M')],
      }),
    );
    expect(res).toEqual({ status: 200, body: { productId: expect.any(Number) } });
    const { rows } = await gw.db.query(
      'select product_name, product_type, default_threshold, images from public.wms_product where id = $1',
      [res.body.productId],
    );
    expect(rows).toEqual([
      { product_name: '衬衫', product_type: '1', default_threshold: 5, images: [photo] },
    ]);
    // The customer is sent once, on the product, yet every variant must carry it.
    expect((await variantsOf(gw, res.body.productId!)).map((v) => [v.variant_name, v.customer_id])).toEqual([
      ['红 / L', client],
      ['蓝 / M', client],
    ]);
  });

  it('updates kept variants, adds new ones and removes those left out', async () => {
    const made = await upsert(admin, product(company, { specs: [spec('A'), spec('B'), spec('C')] }));
    const productId = made.body.productId!;
    const [a, , c] = await variantsOf(gw, productId);
    // The spec list is the complete wanted state: A is renamed through its id, B is left out and
    // so removed, C is kept by id, and D has no id and is added.
    const res = await upsert(
      admin,
      product(company, {
        productId,
        productName: '衬衫（新款）',
        specs: [spec('A2', { productVariantId: a!.id }), spec('C', { productVariantId: c!.id }), spec('D')],
      }),
    );
    expect(res).toEqual({ status: 200, body: { productId } });
    expect((await variantsOf(gw, productId)).map((v) => v.variant_name)).toEqual(['A2', 'C', 'D']);
    // The unchanged id shows that the renamed variant was updated in place, not deleted and
    // created again.
    expect((await variantsOf(gw, productId))[0]!.id).toBe(a!.id);
  });

  it('refuses removing a spec that holds stock, naming it and its quantity, and keeps every spec', async () => {
    const made = await upsert(admin, product(company, { specs: [spec('A'), spec('B')] }));
    const productId = made.body.productId!;
    const [a, b] = await variantsOf(gw, productId);
    // Puts 1,234 pieces of stock on B, the variant the next call leaves out.
    const booked = await call(admin.client, 'transaction-create', {
      type: 'in',
      items: [{ productVariantId: b!.id, quantity: 1234 }],
    });
    expect(booked.status).toBe(200);
    const res = await upsert(
      admin,
      product(company, { productId, productName: '新名字', specs: [spec('A', { productVariantId: a!.id })] }),
    );
    expect(res).toEqual({ status: 400, body: { error: '规格「B」还有库存 1,234 件，不能删除' } });
    // The refused call also carried a new product name. Variants and name are both read back,
    // because the save is one transaction and must not apply in part.
    expect((await variantsOf(gw, productId)).map((v) => v.variant_name)).toEqual(['A', 'B']);
    const { rows } = await gw.db.query('select product_name from public.wms_product where id = $1', [
      productId,
    ]);
    expect(rows).toEqual([{ product_name: '衬衫' }]);
  });

  it("refuses another enterprise's customer and variant", async () => {
    const theirs = await upsert(other, product(await companyCustomerOf(gw, other.code)));
    const [theirVariant] = await variantsOf(gw, theirs.body.productId!);
    // The customer exists, but under the other enterprise; the answer is the same as for one that
    // was deleted.
    expect(await upsert(admin, product(await companyCustomerOf(gw, other.code)))).toEqual({
      status: 400,
      body: { error: '客户不存在或已删除' },
    });
    const mine = await upsert(admin, product(company));
    // Here product and customer are the caller's own, so only the foreign variant id can cause the
    // refusal.
    expect(
      await upsert(
        admin,
        product(company, {
          productId: mine.body.productId,
          specs: [spec('X', { productVariantId: theirVariant!.id })],
        }),
      ),
    ).toEqual({ status: 400, body: { error: `规格不存在或不属于该产品（ID ${theirVariant!.id}）` } });
    expect(await upsert(admin, product(company, { productId: theirs.body.productId }))).toEqual({
      status: 400,
      body: { error: '产品不存在或已删除' },
    });
  });

  // Each row overrides part of a valid product and expects the exact sentence. A null customer and
  // the text '12' get different ones, because absence is caught before the number check, while -1
  // and 'abc' share the sentence for the warning line.
  it.each([
    ['no customer', { customerId: null }, '请选择所属客户'],
    ['a customer id that is text', { customerId: '12' }, '参数 customerId 不正确：应为正整数'],
    ['no product name', { productName: '  ' }, '请输入产品名称'],
    ['no variants', { specs: [] }, '请至少添加一个规格'],
    ['a variant without a name', { specs: [spec('A'), spec(' ')] }, '第 2 个规格还没填名称'],
    ['a negative warning line', { defaultThreshold: -1 }, '预警线必须是 0 到 999,999 的整数'],
    [
      'a warning line as text',
      { specs: [spec('A', { stockThreshold: 'abc' })] },
      '预警线必须是 0 到 999,999 的整数',
    ],
    ['images that are not a list of addresses', { images: 'http://x/a.jpg' }, '图片必须是图片地址的列表'],
    ['attributes that are a list', { specs: [spec('A', { attributes: ['红'] })] }, '规格属性格式不正确'],
  ])('refuses %s', async (_name, over, error) => {
    expect(await upsert(admin, product(company, over))).toEqual({ status: 400, body: { error } });
  });

  it('refuses a user without the product permission, and nothing is written', async () => {
    // Product saving checks no permission in its own code: the refusal comes from the database
    // call made as this user and is turned into a 403.
    const clerk = await addLogin(gw, admin.code, 'cangguan', 'staff', ['wms:oper', 'wms:stock']);
    expect(await upsert(clerk, product(company, { productName: '不该有' }))).toEqual({
      status: 403,
      body: { error: '没有权限执行该操作' },
    });
    // No other test here uses this product name, so an empty result shows that the refused call
    // wrote no product.
    const { rows } = await gw.db.query(`select 1 from public.wms_product where product_name = '不该有'`);
    expect(rows).toEqual([]);
  });
});
