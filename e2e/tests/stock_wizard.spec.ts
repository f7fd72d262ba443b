import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { demo, errorToast, expectRootNav, settled, signIn, successToast } from './account_helpers';

/** The gateway as the warehouse keeper's phone would speak to it, for setting up and checking. */
async function keeperApi(baseURL: string) {
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  const session = (await (
    await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cangguan@kv.internal', password: demo.password }),
    })
  ).json()) as { access_token: string };
  const headers = {
    apikey: anonKey,
    authorization: `Bearer ${session.access_token}`,
    'content-type': 'application/json',
  };
  const ask = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(new URL(path, baseURL), {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  };
  return {
    ask,
    movements: (productId: number) =>
      ask<{ variant_name: string; type: string; quantity: number; balance: number; order_number: string }[]>(
        `/rest/v1/wms_transaction?select=variant_name,type,quantity,balance,order_number&product_id=eq.${productId}&deleted_at=is.null&order=id.asc`,
      ),
  };
}

type Api = Awaited<ReturnType<typeof keeperApi>>;

interface Fixture {
  api: Api;
  customerName: string;
  productId: number;
  productName: string;
  variants: Record<string, number>;
}

/** A product of its own under a demo customer, with the variants 红 and 蓝, so no other test moves its stock. */
async function ownProduct(baseURL: string): Promise<Fixture> {
  const api = await keeperApi(baseURL);
  const [customer] = await api.ask<{ id: number; customer_name: string }[]>(
    '/rest/v1/wms_customer?select=id,customer_name&status=eq.true&deleted_at=is.null&order=id.desc&limit=1',
  );
  const productName = `向导卫衣${randomBytes(3).toString('hex')}`;
  const spec = (variantName: string) => ({
    variantName,
    attributes: {},
    stockThreshold: 0,
    images: [],
    variantThumbnail: null,
  });
  const { productId } = await api.ask<{ productId: number }>('/functions/v1/product-upsert', {
    customerId: customer!.id,
    productName,
    productType: null,
    attributes: '',
    defaultThreshold: 0,
    productThumbnail: null,
    images: [],
    status: true,
    remark: '',
    specs: [spec('红'), spec('蓝')],
  });
  const rows = await api.ask<{ id: number; variant_name: string }[]>(
    `/rest/v1/wms_product_variant?select=id,variant_name&product_id=eq.${productId}`,
  );
  return {
    api,
    customerName: customer!.customer_name,
    productId,
    productName,
    variants: Object.fromEntries(rows.map((r) => [r.variant_name, r.id])),
  };
}

/** Signs the keeper in and opens the wizard's address (the workbench's quick action pushes the same). */
async function openWizard(page: Page, path: '/inbound' | '/outbound') {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page.goto(path);
}

/** Customer, then product found by its name: the wizard ends up on its quantity step. */
async function chooseProduct(page: Page, f: Fixture, shots?: string) {
  await page
    .getByRole('button', { name: new RegExp(f.customerName) })
    .first()
    .click();
  await expect(page.getByRole('searchbox', { name: '搜索产品名称' })).toBeVisible();
  await page.getByRole('searchbox', { name: '搜索产品名称' }).fill(f.productName);
  const row = page.getByRole('button', { name: new RegExp(f.productName) });
  await expect(row).toHaveCount(1);
  await expect(page.locator('.kv-txn-select')).toHaveCount(1);
  if (shots) {
    await settled(page);
    await snap(page, `${shots}-2-product`);
  }
  await row.click();
  await expect(page.getByText('规格数量')).toBeVisible();
}

const qty = (page: Page, variant: string) => page.getByRole('textbox', { name: `${variant}数量` });

test.describe('stock in and out with the wizard', () => {
  test('a stock-in of two variants is booked and lands in the movements with its balances', async ({
    page,
    baseURL,
  }) => {
    const f = await ownProduct(baseURL!);
    await openWizard(page, '/inbound');
    await expect(page.getByRole('heading', { name: '入库' })).toBeVisible();
    await expect(page.getByRole('button', { name: new RegExp(f.customerName) }).first()).toBeVisible();
    await settled(page);
    await snap(page, 'wizard-in-1-customer');
    await chooseProduct(page, f, 'wizard-in');
    await qty(page, '红').fill('3');
    await qty(page, '蓝').fill('12');
    await page.getByRole('textbox', { name: '订单号' }).fill('  E2E-IN-1 ');
    await expect(page.getByText('15 件')).toBeVisible();
    await page.getByRole('textbox', { name: '订单号' }).blur();
    await settled(page);
    await snap(page, 'wizard-in-3-quantities');
    await page.getByRole('button', { name: '确认入库' }).click();
    await expect(successToast(page)).toHaveText('入库成功，共 15 件');
    await expect(page).toHaveURL(/\/workbench/);
    expect(await f.api.movements(f.productId)).toEqual(
      expect.arrayContaining([
        { variant_name: '红', type: 'in', quantity: 3, balance: 3, order_number: 'E2E-IN-1' },
        { variant_name: '蓝', type: 'in', quantity: 12, balance: 12, order_number: 'E2E-IN-1' },
      ]),
    );
    expect(await f.api.movements(f.productId)).toHaveLength(2);
  });

  test('a stock-out above the stock shows the excess and is refused before anything is sent', async ({
    page,
    baseURL,
  }) => {
    const f = await ownProduct(baseURL!);
    await f.api.ask('/functions/v1/transaction-create', {
      type: 'in',
      items: [{ productVariantId: f.variants.红, quantity: 2 }],
      orderNumber: null,
      remark: null,
    });
    await openWizard(page, '/outbound');
    await chooseProduct(page, f);
    await qty(page, '红').fill('3');
    await expect(page.getByText('超出库存 1')).toBeVisible();
    await qty(page, '红').blur();
    await settled(page);
    await snap(page, 'wizard-out-over-stock');
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(errorToast(page)).toHaveText('「红」库存只有 2，出不了 3');
    expect(await f.api.movements(f.productId)).toHaveLength(1);
  });

  test('a double tap books once, and a document whose answer was lost is booked once when confirmed again', async ({
    page,
    baseURL,
  }) => {
    const f = await ownProduct(baseURL!);
    await f.api.ask('/functions/v1/transaction-create', {
      type: 'in',
      items: [
        { productVariantId: f.variants.红, quantity: 10 },
        { productVariantId: f.variants.蓝, quantity: 10 },
      ],
      orderNumber: null,
      remark: null,
    });
    await openWizard(page, '/outbound');
    await chooseProduct(page, f);
    await qty(page, '红').fill('1');
    await page.getByRole('button', { name: '确认出库' }).dblclick();
    await expect(successToast(page)).toHaveText('出库成功，共 1 件');
    expect((await f.api.movements(f.productId)).filter((m) => m.type === 'out')).toEqual([
      { variant_name: '红', type: 'out', quantity: 1, balance: 9, order_number: null },
    ]);

    // The booking goes through on the server, but its answer never reaches the phone.
    await page.goto('/outbound');
    await chooseProduct(page, f);
    await qty(page, '蓝').fill('4');
    await page.getByRole('textbox', { name: '备注' }).fill('答复丢了');
    let sends = 0;
    await page.route('**/functions/v1/transaction-create', async (route) => {
      sends++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(errorToast(page)).toHaveText('网络连接失败，请检查网络设置');
    await expect(qty(page, '蓝')).toHaveValue('4');
    await expect(page.getByRole('textbox', { name: '备注' })).toHaveValue('答复丢了');
    await settled(page);
    await snap(page, 'wizard-out-answer-lost');
    await page.unroute('**/functions/v1/transaction-create');
    expect(sends).toBe(1);
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(successToast(page)).toHaveText('出库成功，共 4 件');
    const outs = (await f.api.movements(f.productId)).filter((m) => m.type === 'out');
    expect(outs).toEqual([
      { variant_name: '红', type: 'out', quantity: 1, balance: 9, order_number: null },
      { variant_name: '蓝', type: 'out', quantity: 4, balance: 6, order_number: null },
    ]);
  });
});
