/*
 * Drives the stock booking wizard in a browser and then checks the result against the movements
 * read straight from the backend. Each test picks its own demo product over the API, signs in,
 * walks through customer, product and quantities, confirms, and compares the new movements with
 * the stock figures read at the start. The tests write real bookings, so they measure from a
 * movement count taken just before the wizard opens and not from an empty list. Setup requests and
 * page actions run separately: the fixture's figures don't follow later bookings, and each
 * expected balance is worked out from them by hand.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import {
  demo,
  errorToast,
  expectRootNav,
  keeperCalls,
  settled,
  signIn,
  successToast,
} from './account_helpers';

/** The gateway as the warehouse keeper's phone would speak to it, for setting up and checking. */
async function keeperApi(baseURL: string) {
  const ask = await keeperCalls(baseURL);
  return {
    ask,
    // Ascending id puts new bookings at the end, so a test can take the length beforehand and
    // slice from it to get only its own movements.
    movements: (productId: number) =>
      ask<{ variant_name: string; type: string; quantity: number; balance: number; order_number: string }[]>(
        `/rest/v1/wms_transaction?select=variant_name,type,quantity,balance,order_number&product_id=eq.${productId}&deleted_at=is.null&order=id.asc`,
      ),
  };
}

type Api = Awaited<ReturnType<typeof keeperApi>>;

/**
 * The stock is the quantity at the moment the fixture was built; nothing refreshes it after a
 * booking.
 */
interface Variant {
  name: string;
  id: number;
  stock: number;
}

interface Fixture {
  api: Api;
  customerName: string;
  productId: number;
  productName: string;
  /** The product's two newest variants, as the quantity step lists them first. */
  a: Variant;
  b: Variant;
}

/**
 * These fields mirror the select list in demoProduct. The type is only asserted on the answer, so
 * a field added here must be added to that query too.
 */
interface StockRow {
  customer_name: string;
  product_id: number;
  product_name: string;
  product_variant_id: number;
  variant_name: string;
  quantity: number;
  effective_threshold: number;
}

/**
 * A demo product of a customer (not the company) that the other flows leave alone: every variant
 * already has its stock row and no warning line, so booking on it changes none of the counts the
 * workbench and inventory flows check. `nth` gives each test its own product.
 */
async function demoProduct(baseURL: string, nth: number): Promise<Fixture> {
  const api = await keeperApi(baseURL);
  const rows = await api.ask<StockRow[]>(
    '/rest/v1/wms_stock_view?select=customer_name,product_id,product_name,product_variant_id,variant_name,quantity,effective_threshold&customer_type=eq.1&order=product_id.asc,product_variant_id.desc',
  );
  // Variants are counted apart from the stock rows because a variant without a row can't be
  // noticed in the stock view itself.
  const live = await api.ask<{ product_id: number }[]>(
    '/rest/v1/wms_product_variant?select=product_id&deleted_at=is.null',
  );
  const liveCount = new Map<number, number>();
  for (const v of live) liveCount.set(v.product_id, (liveCount.get(v.product_id) ?? 0) + 1);
  // A Map keeps insertion order, so products stay in ascending id and each product's rows stay
  // newest variant first, as the query sorted them.
  const byProduct = new Map<number, StockRow[]>();
  for (const r of rows) byProduct.set(r.product_id, [...(byProduct.get(r.product_id) ?? []), r]);
  // A product needs two variants for a and b, and as many stock rows as live variants, so that
  // none lacks its row. Variant names must differ because the quantity boxes are found by name
  // alone. One non-zero threshold rules the product out.
  const fits = [...byProduct.values()].filter(
    (p) =>
      p.length >= 2 &&
      p.length === liveCount.get(p[0]!.product_id) &&
      new Set(p.map((r) => r.variant_name)).size === p.length &&
      p.every((r) => r.effective_threshold === 0),
  );
  // From the far end: the other flows take theirs from the start of the lists.
  const chosen = fits[fits.length - 1 - nth];
  // This also fires when some products fit but fewer than nth + 1: with two fits, nth 2 gives
  // index -1 and so undefined.
  if (!chosen) throw new Error('the demo data has no customer product without warning lines');
  const variant = (r: StockRow): Variant => ({
    name: r.variant_name,
    id: r.product_variant_id,
    stock: r.quantity,
  });
  return {
    api,
    customerName: chosen[0]!.customer_name,
    productId: chosen[0]!.product_id,
    productName: chosen[0]!.product_name,
    a: variant(chosen[0]!),
    b: variant(chosen[1]!),
  };
}

const workbench = (page: Page) => page.getByRole('region', { name: '工作台' });

/** Signs the keeper in and opens the wizard from the workbench's quick action. */
async function openWizard(page: Page, direction: '入库' | '出库') {
  await page.goto('/login');
  await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  // The exact match matters for 入库, which is also part of the name of the 出入库记录 button on the same
  // workbench.
  await workbench(page).getByRole('button', { name: direction, exact: true }).click();
  await expect(page.getByRole('heading', { name: direction })).toBeVisible();
}

/** The pick row whose title is exactly this name. */
const pickRow = (page: Page, title: string) =>
  page.locator('.kv-txn-select').filter({ has: page.getByText(title, { exact: true }) });

/** Customer, then product found by its name: the wizard ends up on its quantity step. */
async function chooseProduct(page: Page, f: Fixture, shots?: string) {
  await pickRow(page, f.customerName).first().click();
  const search = page.getByRole('searchbox', { name: '搜索产品名称' });
  await expect(search).toBeVisible();
  await search.fill(f.productName);
  // The list narrows once the search has gone out, after the pause.
  await expect(page.locator('.kv-txn-select').filter({ hasNotText: f.productName })).toHaveCount(0);
  if (shots) {
    await settled(page);
    await snap(page, `${shots}-2-product`);
  }
  // Products whose longer name contains this one survive the search, so the row is picked by its
  // exact title.
  await pickRow(page, f.productName).first().click();
  await expect(page.getByText('规格数量')).toBeVisible();
}

/**
 * Exact, since a variant name that ends in another variant's name would otherwise match both
 * boxes.
 */
const qty = (page: Page, variant: string) =>
  page.getByRole('textbox', { name: `${variant}数量`, exact: true });

/**
 * Books directly through the API, bypassing the wizard, to give a test enough stock to take out.
 */
const stockIn = (f: Fixture, lines: [Variant, number][]) =>
  f.api.ask('/functions/v1/transaction-create', {
    type: 'in',
    items: lines.map(([v, quantity]) => ({ productVariantId: v.id, quantity })),
    orderNumber: null,
    remark: 'e2e 向导备货',
  });

test.describe('stock in and out with the wizard', () => {
  test('a stock-in of two variants is booked and the movement list shows both with their balances', async ({
    page,
    baseURL,
  }) => {
    const f = await demoProduct(baseURL!, 0);
    const before = (await f.api.movements(f.productId)).length;
    await openWizard(page, '入库');
    await expect(pickRow(page, f.customerName).first()).toBeVisible();
    await settled(page);
    await snap(page, 'wizard-in-1-customer');
    await chooseProduct(page, f, 'wizard-in');
    await qty(page, f.a.name).fill('3');
    await qty(page, f.b.name).fill('12');
    // The spaces around the number are deliberate: the movements below must carry it trimmed.
    await page.getByRole('textbox', { name: '订单号' }).fill('  E2E-IN-1 ');
    await expect(page.getByText('15 件')).toBeVisible();
    await page.getByRole('textbox', { name: '订单号' }).blur();
    await settled(page);
    await snap(page, 'wizard-in-3-quantities');
    await page.getByRole('button', { name: '确认入库' }).click();
    await expect(successToast(page)).toHaveText('入库成功，共 15 件');
    await expect(page).toHaveURL(/\/workbench/);
    const moves = await f.api.movements(f.productId);
    // The order of the two movements is left open, and arrayContaining would accept extra ones, so
    // the length check that follows is what rules out a third.
    expect(moves.slice(before)).toEqual(
      expect.arrayContaining([
        { variant_name: f.a.name, type: 'in', quantity: 3, balance: f.a.stock + 3, order_number: 'E2E-IN-1' },
        {
          variant_name: f.b.name,
          type: 'in',
          quantity: 12,
          balance: f.b.stock + 12,
          order_number: 'E2E-IN-1',
        },
      ]),
    );
    expect(moves).toHaveLength(before + 2);

    await workbench(page).getByRole('button', { name: '出入库记录' }).click();
    await expect(page.getByRole('heading', { name: '出入库记录' })).toBeVisible();
    await page.getByRole('searchbox', { name: '搜索产品名称' }).fill(f.productName);
    const cards = page.locator('.kv-txn-card:visible').filter({ hasText: 'E2E-IN-1' });
    // The card writes figures as the app does everywhere: 1,000,011.
    const grouped = (n: number) => n.toLocaleString('en-US');
    await expect(cards).toHaveCount(2);
    // The lookahead stops a balance from matching the start of a longer figure: 13 must not match
    // 130 or 13,000.
    await expect(
      cards.filter({ hasText: new RegExp(`操作后余 ${grouped(f.a.stock + 3)}(?![\\d,])`) }),
    ).toContainText(f.a.name);
    await expect(
      cards.filter({ hasText: new RegExp(`操作后余 ${grouped(f.b.stock + 12)}(?![\\d,])`) }),
    ).toContainText(f.b.name);
  });

  test('a stock-out above the stock shows the excess and is refused before anything is sent', async ({
    page,
    baseURL,
  }) => {
    const f = await demoProduct(baseURL!, 1);
    const before = (await f.api.movements(f.productId)).length;
    await openWizard(page, '出库');
    await chooseProduct(page, f);
    // One more than the stock, whatever the demo data holds, so the excess shown is 1.
    await qty(page, f.a.name).fill(String(f.a.stock + 1));
    await expect(page.getByText('超出库存 1')).toBeVisible();
    await qty(page, f.a.name).blur();
    await settled(page);
    await snap(page, 'wizard-out-over-stock');
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(errorToast(page)).toHaveText(
      `「${f.a.name}」库存只有 ${f.a.stock.toLocaleString('en-US')}，出不了 ${(f.a.stock + 1).toLocaleString('en-US')}`,
    );
    expect(await f.api.movements(f.productId)).toHaveLength(before);
  });

  test('a double tap books once, and a document whose answer was lost is booked once when confirmed again', async ({
    page,
    baseURL,
  }) => {
    const f = await demoProduct(baseURL!, 2);
    // Both variants now hold 10 more than f.a.stock and f.b.stock say. The count is taken after
    // this, which keeps the setup movements out of the slices below.
    await stockIn(f, [
      [f.a, 10],
      [f.b, 10],
    ]);
    const before = (await f.api.movements(f.productId)).length;
    await openWizard(page, '出库');
    await chooseProduct(page, f);
    await qty(page, f.a.name).fill('1');
    await page.getByRole('button', { name: '确认出库' }).dblclick();
    await expect(successToast(page)).toHaveText('出库成功，共 1 件');
    // The balance is the old stock + 10 - 1, hence + 9. A second booking from the double click
    // would add another entry and fail the exact comparison.
    expect((await f.api.movements(f.productId)).slice(before)).toEqual([
      { variant_name: f.a.name, type: 'out', quantity: 1, balance: f.a.stock + 9, order_number: null },
    ]);

    // The booking goes through on the server, but its answer never reaches the phone.
    await expect(page).toHaveURL(/\/workbench/);
    await workbench(page).getByRole('button', { name: '出库', exact: true }).click();
    await chooseProduct(page, f);
    await qty(page, f.b.name).fill('4');
    await page.getByRole('textbox', { name: '备注' }).fill('答复丢了');
    let sends = 0;
    // The fetch is awaited before the abort, so the server has answered by the time the page sees
    // a broken connection. Aborting without it would test a request that never arrived.
    await page.route('**/functions/v1/transaction-create', async (route) => {
      sends++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(errorToast(page)).toHaveText('暂时连不上服务，请稍后重试');
    await expect(qty(page, f.b.name)).toHaveValue('4');
    await expect(page.getByRole('textbox', { name: '备注' })).toHaveValue('答复丢了');
    await settled(page);
    await snap(page, 'wizard-out-answer-lost');
    // Without this the second confirmation would lose its answer as well.
    await page.unroute('**/functions/v1/transaction-create');
    // One request means the page did not resend by itself; the repeat comes from the next click.
    expect(sends).toBe(1);
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(successToast(page)).toHaveText('出库成功，共 4 件');
    // The document reached the server twice but appears once: 10 - 4 leaves + 6, where a second
    // booking would add a further entry at + 2.
    expect((await f.api.movements(f.productId)).slice(before)).toEqual([
      { variant_name: f.a.name, type: 'out', quantity: 1, balance: f.a.stock + 9, order_number: null },
      { variant_name: f.b.name, type: 'out', quantity: 4, balance: f.b.stock + 6, order_number: null },
    ]);
  });
});
