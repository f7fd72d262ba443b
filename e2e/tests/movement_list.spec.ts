import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { asUser, demo, errorToast, field, settled, signIn, successToast } from './account_helpers';

const stockOf = async (page: Page, variantId: number) => {
  const rows = await asUser<{ quantity: number }[]>(
    page,
    `/rest/v1/wms_stock_view?select=quantity&product_variant_id=eq.${variantId}`,
  );
  return rows[0]?.quantity;
};

/** Signs in as the warehouse keeper and opens the movement list; returns its total. */
async function openMovements(page: Page): Promise<number> {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expect(page).toHaveURL(/\/workbench/);
  const total = await reloaded(page, () => page.goto('/transactions'));
  await expect(page.getByRole('heading', { name: '出入库记录' })).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
  return total;
}

const cards = (page: Page) => page.locator('.kv-txn-card:visible');
const subtitle = (page: Page) => page.locator('.kv-appbar__subtitle:visible');

/** The first rows shown (the list draws only those near the screen). */
const shownTexts = (page: Page) => cards(page).allInnerTexts();

async function longPress(page: Page, ...texts: string[]) {
  let card = cards(page);
  for (const t of texts) card = card.filter({ hasText: t });
  const box = await card.first().boundingBox();
  if (!box) throw new Error('card not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Runs the action and waits until the list shows the first page it asked for; returns that page's
 * total, which the title bar's subtitle must then show.
 */
async function reloaded(page: Page, action: () => Promise<unknown>): Promise<number> {
  // The list's pages carry an offset; the workbench below reads its five recent movements without one.
  const answer = page.waitForResponse(
    (r) =>
      r.url().includes('/rest/v1/wms_transaction?') &&
      r.url().includes('offset=') &&
      r.request().method() === 'GET',
  );
  await action();
  const res = await answer;
  const total = Number((res.headers()['content-range'] ?? '').split('/')[1]);
  if (total > 0) await expect(subtitle(page)).toHaveText(`共 ${total} 条`);
  else await expect(subtitle(page)).toHaveCount(0);
  await settled(page);
  return total;
}

test('revoking by long press: today’s movement restores the stock, an older one is refused', async ({
  page,
}) => {
  await openMovements(page);

  // A movement of this test's own, booked through the server function as the wizard would.
  const [variant] = await asUser<{ product_variant_id: number; quantity: number }[]>(
    page,
    '/rest/v1/wms_stock_view?select=product_variant_id,quantity&order=product_variant_id.asc&limit=1&offset=237',
  );
  if (!variant) throw new Error('the demo data has no stock');
  const before = await stockOf(page, variant.product_variant_id);
  const order = `E2E${Date.now().toString().slice(-8)}`;
  await asUser(page, '/functions/v1/transaction-create', {
    type: 'in',
    items: [{ productVariantId: variant.product_variant_id, quantity: 5 }],
    orderNumber: order,
    remark: '撤销测试',
  });
  expect(await stockOf(page, variant.product_variant_id)).toBe((before ?? 0) + 5);

  await page.reload();
  await expect(cards(page).filter({ hasText: order })).toBeVisible();
  // Cancelling the question changes nothing.
  await longPress(page, order);
  const confirm = page.getByRole('dialog', { name: '撤销这条入库记录？' });
  await expect(confirm).toContainText('5 件。撤销会把库存反向冲正回去。');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  await expect(cards(page).filter({ hasText: order })).toBeVisible();

  await longPress(page, order);
  await confirm.getByRole('button', { name: '撤销' }).click();
  await expect(successToast(page)).toHaveText('已撤销');
  await expect(cards(page).filter({ hasText: order })).toHaveCount(0);
  expect(await stockOf(page, variant.product_variant_id)).toBe(before);

  // An older movement of the demo data: the server refuses, and the card stays.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const [old] = await asUser<{ order_number: string; date: string }[]>(
    page,
    `/rest/v1/wms_transaction?select=order_number,date&deleted_at=is.null&order_number=not.is.null&date=lt.${today}&order=id.desc&limit=1`,
  );
  if (!old) throw new Error('the demo data has no movement before today');
  await page.getByRole('button', { name: /^高级/ }).click();
  await field(page, '订单号').fill(old.order_number);
  await reloaded(page, () => page.getByRole('button', { name: '查询' }).click());
  await longPress(page, old.order_number, old.date);
  // While the server is asked, the card shows the wait.
  let answer: () => void = () => {};
  const held = new Promise<void>((r) => (answer = r));
  await page.route('**/functions/v1/transaction-delete', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('dialog').getByRole('button', { name: '撤销' }).click();
  const waiting = page.locator('.kv-list-row[aria-busy="true"]').filter({ hasText: old.order_number });
  await expect(waiting).toHaveCount(1);
  await expect(waiting.locator('.kv-spinner')).toBeVisible();
  await snap(page, 'movement-revoking');
  answer();
  await expect(errorToast(page)).toHaveText('只能撤销当天的记录');
  await expect(waiting).toHaveCount(0);
  await page.unroute('**/functions/v1/transaction-delete');
  await expect(
    cards(page).filter({ hasText: old.order_number }).filter({ hasText: old.date }),
  ).not.toHaveCount(0);
});

test('the movement list narrowed by direction, quick range, order number and chips', async ({ page }) => {
  const all = await openMovements(page);
  expect(all).toBeGreaterThan(20);
  await snap(page, 'movement-list');

  // "出库": only outbound rows, fewer than all.
  const outs = await reloaded(page, () =>
    page.getByRole('group', { name: '方向' }).getByRole('button', { name: '出库' }).click(),
  );
  await expect(page.getByRole('button', { name: '出库', pressed: true })).toBeVisible();
  expect(outs).toBeGreaterThan(0);
  expect(outs).toBeLessThan(all);
  for (const t of await shownTexts(page)) expect(t).toMatch(/^出库/);
  await expect(cards(page).first().locator('.kv-txn-card__qty')).toHaveText(/^-\d+$/);

  // "近 7 天": the strip shows the two dates and every row falls inside them.
  const strip = page.locator('.kv-txn-dates');
  const week = await reloaded(page, () => strip.getByRole('button', { name: '近 7 天' }).click());
  await expect(strip.getByRole('button', { name: '清除' })).toBeVisible();
  const [from = '', to = ''] = (await strip.locator('.kv-txn-dates__range').innerText()).split(' ~ ');
  expect(from).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(to).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(week).toBeLessThan(outs);
  for (const t of await shownTexts(page)) {
    const date = /\d{4}-\d{2}-\d{2}/.exec(t)?.[0] ?? '';
    expect(date >= from && date <= to, `${date} in ${from} ~ ${to}`).toBe(true);
    expect(t).toMatch(/^出库/);
  }
  await snap(page, 'movement-list-week');

  // The date-range picker: caption year then month, the month grid in the middle of its card.
  await page.getByRole('button', { name: '日期区间' }).click();
  const picker = page.getByRole('dialog', { name: '选择日期区间' });
  await expect(picker).toBeVisible();
  await settled(page);
  await snap(page, 'movement-date-picker');
  await expect(picker.locator('.rdp-caption_label')).toHaveText(/^\d{4}年\d{1,2}月$/);
  const card = await picker.locator('.kv-date-picker').boundingBox();
  const grid = await picker.locator('.rdp-month_grid').boundingBox();
  if (!card || !grid) throw new Error('calendar not laid out');
  const left = grid.x - card.x;
  const right = card.x + card.width - (grid.x + grid.width);
  expect(Math.abs(left - right)).toBeLessThan(3);
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();
  // On the smallest phone the seven columns still fit, and both buttons can be reached.
  await page.setViewportSize({ width: 320, height: 568 });
  await page.getByRole('button', { name: '日期区间' }).click();
  await settled(page);
  await snap(page, 'movement-date-picker-320');
  const small = await picker.locator('.rdp-month_grid').boundingBox();
  expect((small?.x ?? -1) >= 0 && (small?.x ?? 0) + (small?.width ?? 999) <= 320).toBe(true);
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await reloaded(page, () => strip.getByRole('button', { name: '清除' }).click())).toBe(outs);
  await expect(strip.getByRole('button', { name: '近 7 天' })).toBeVisible();

  // An order number from the filter screen: a chip, and only that order's rows.
  const order = /单号 (\S+)/.exec((await shownTexts(page)).find((t) => /单号 /.test(t)) ?? '')?.[1];
  if (!order) throw new Error('no outbound movement with an order number is shown');
  await page.getByRole('button', { name: /^高级/ }).click();
  await expect(page.getByRole('heading', { name: '筛选记录' })).toBeVisible();
  await field(page, '订单号').fill(` ${order} `);
  await field(page, '操作人').fill('李秀英');
  await settled(page);
  await snap(page, 'list-filter');
  await field(page, '操作人').fill('');
  const matching = await reloaded(page, () => page.getByRole('button', { name: '查询' }).click());
  expect(matching).toBeGreaterThan(0);
  expect(matching).toBeLessThan(outs);
  await expect(page.getByRole('button', { name: '高级 1' })).toBeVisible();
  const chip = page.getByRole('button', { name: `单号含「${order}」` });
  await expect(chip).toBeVisible();
  for (const t of await shownTexts(page)) expect(t).toContain(`单号 ${order}`);

  // Removing the chip brings all outbound rows back.
  expect(await reloaded(page, () => chip.click())).toBe(outs);
  await expect(chip).toBeHidden();
  await expect(page.getByRole('button', { name: '高级', exact: true })).toBeVisible();

  // A customer from the picker (disabled customers are offered too, marked), then a second condition
  // that matches nothing: the empty view, and "全部清除" brings everything back.
  const sub = await cards(page).first().locator('.kv-txn-card__sub').innerText();
  const customer = sub.split(' · ')[1]?.trim() ?? '';
  expect(customer).not.toBe('');
  await page.getByRole('button', { name: /^高级/ }).click();
  await page.getByRole('button', { name: '客户' }).click();
  const sheet = page.getByRole('dialog', { name: '选择客户' });
  await expect(sheet.getByRole('option', { name: /已停用/ })).toHaveCount(1);
  await sheet.getByRole('searchbox').fill(customer);
  await sheet
    .getByRole('option', { name: new RegExp(`^${customer}`) })
    .first()
    .click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: '客户' })).toContainText(customer);
  const theirs = await reloaded(page, () => page.getByRole('button', { name: '查询' }).click());
  expect(theirs).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: `客户：${customer}` })).toBeVisible();
  for (const t of await shownTexts(page)) expect(t).toContain(customer);
  await page.getByRole('button', { name: /^高级/ }).click();
  await field(page, '备注').fill('没有这样的备注');
  expect(await reloaded(page, () => page.getByRole('button', { name: '查询' }).click())).toBe(0);
  await expect(page.getByText('没有符合条件的记录')).toBeVisible();
  expect(await reloaded(page, () => page.getByRole('button', { name: '全部清除' }).click())).toBe(outs);

  // The product name typed in the search bar, applied after the pause; its clear icon undoes it.
  const product =
    (await cards(page).first().locator('.kv-txn-card__product').innerText()).split(' ').pop() ?? '';
  const search = page.getByRole('searchbox', { name: '搜索产品名称' });
  const asked: string[] = [];
  const count = (r: { url(): string }) => {
    if (r.url().includes('/rest/v1/wms_transaction?') && r.url().includes('offset=')) asked.push(r.url());
  };
  page.on('request', count);
  const named = await reloaded(page, () => search.pressSequentially(product, { delay: 30 }));
  await page.waitForTimeout(500);
  page.off('request', count);
  expect(asked, 'one query for the whole name, none for the letters before it').toHaveLength(1);
  expect(named).toBeGreaterThan(0);
  for (const t of await shownTexts(page)) expect(t).toContain(product);
  expect(await reloaded(page, () => page.getByRole('button', { name: '清除搜索' }).click())).toBe(outs);
  await expect(search).toHaveValue('');

  // A day chosen in the picker and confirmed: the strip shows it, and the rows are of that day.
  await page.getByRole('button', { name: '日期区间' }).click();
  await picker.locator('.rdp-day:not(.rdp-outside) button', { hasText: /^1$/ }).click();
  await reloaded(page, () => picker.getByRole('button', { name: '确定' }).click());
  const first = (await strip.locator('.kv-txn-dates__range').innerText()).split(' ~ ');
  expect(first[0]).toMatch(/^\d{4}-\d{2}-01$/);
  expect(first[1]).toBe(first[0]);
  for (const t of await shownTexts(page)) expect(t).toContain(first[0]);
});

test('the wizard’s filter screens open empty from a link and show their fields', async ({ page }) => {
  await page.goto('/login');
  // The code field shows only on a phone without a code: wait for the form before looking for it.
  await expect(field(page, '账号')).toBeVisible();
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expect(page).toHaveURL(/\/workbench/);
  await page.goto('/txn-filter/customer');
  await expect(page.getByRole('heading', { name: '筛选客户' })).toBeVisible();
  await expect(page.getByRole('button', { name: '不限', pressed: true })).toBeVisible();
  await field(page, '客户备注').fill('月结');
  await settled(page);
  await snap(page, 'txn-filter-customer');
  await page.goto('/txn-filter/product');
  await expect(page.getByRole('heading', { name: '筛选产品' })).toBeVisible();
  await expect(field(page, '产品名称')).toHaveValue('');
  await expect(
    page.getByRole('group', { name: '库存' }).getByRole('button', { name: '不限' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await settled(page);
  await snap(page, 'txn-filter-product');
});
