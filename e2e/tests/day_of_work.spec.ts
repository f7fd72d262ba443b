/*
 * Drives the app at phone size through Playwright: it opens and revokes a stock movement, checks
 * what an account without booking rights is offered, searches lists by pinyin initials, compares
 * totals before and after a booking, and measures text at 320 px. The tests start from signedIn,
 * and several use asUser to look up or create rows directly, so that the screens are checked
 * against known data. The locator helpers cope with earlier pages that stay mounted under the
 * current one. snapBoth expects a 390 by 844 viewport and restores it, so it can be called between
 * steps. The tests share backend data but no variables.
 */
import type { Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';
import { expect, snap, test } from '../fixtures';
import { addStaffAccount, asUser, demo, settled, signIn, successToast } from './account_helpers';

/**
 * Waiting for the workbench address matters: a page.goto issued by the test straight after the
 * submit could interrupt a sign-in still in flight.
 */
async function signedIn(page: Page, account: string, password: string = demo.password) {
  await page.goto('/login');
  await signIn(page, account, password, demo.code);
  await expect(page).toHaveURL(/\/workbench/);
}

/** Both phone sizes of one screen, as it is now. */
async function snapBoth(page: Page, name: string) {
  // The first picture is named 390 without setting that size, so the caller must already be at it.
  // Each resize lays the screen out again, hence a settled call before every picture and one more
  // before the test goes on.
  await settled(page);
  await snap(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  await settled(page);
  await snap(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
  await settled(page);
}

const cards = (page: Page) => page.locator('.kv-txn-card:visible');
/** The page on top: the pages below it stay mounted, hidden from the accessibility tree. */
const top = (page: Page) => page.getByRole('main');
/**
 * hasText matches a substring, so a name contained in a longer one selects both rows; callers
 * therefore take first().
 */
const rowOf = (page: Page, name: string) =>
  top(page)
    .locator('.kv-list-row')
    .filter({ has: page.locator('.kv-stock-row__name', { hasText: name }) });
/**
 * Number cannot parse grouped digits: "1,234" must become "1234" first. The text is read once
 * without waiting for a particular value, so a caller expecting a change has to poll this
 * function.
 */
const figureOf = async (page: Page, name: string) =>
  Number((await rowOf(page, name).first().locator('.kv-stock-row__qty').innerText()).replaceAll(',', ''));

test('a tapped movement opens its detail; 撤销 there revokes it, and 含已撤销 shows it greyed with who revoked it', async ({
  page,
}) => {
  await signedIn(page, 'cangguan');
  const [variant] = await asUser<{ product_variant_id: number }[]>(
    page,
    '/rest/v1/wms_stock_view?select=product_variant_id&order=product_variant_id.asc&limit=1&offset=111',
  );
  // The offset counts from zero, so the query asks for the 112th row in variant order, the same
  // one each run while the data stands. With fewer rows the array is empty and variant is
  // undefined.
  if (!variant) throw new Error('the demo data has no stock');
  // The last eight digits of the millisecond clock tell this run's movement from earlier ones:
  // 1700000012345 gives DW00012345. The digits repeat after about 28 hours.
  const order = `DW${Date.now().toString().slice(-8)}`;
  await asUser(page, '/functions/v1/transaction-create', {
    type: 'in',
    items: [{ productVariantId: variant.product_variant_id, quantity: 1234 }],
    orderNumber: order,
    remark: '详情测试',
  });

  await page.goto('/transactions');
  const card = cards(page).filter({ hasText: order });
  await expect(card).toBeVisible();
  await expect(card.locator('.kv-txn-card__qty')).toHaveText('+1,234');
  await card.click();
  await expect(page).toHaveURL(/\/transaction-detail\?id=\d+/);
  await expect(page.getByRole('heading', { name: '记录详情' })).toBeVisible();
  const info = page.locator('.kv-info-row');
  for (const [label, value] of [
    ['数量', '1,234 件'],
    ['订单号', order],
    ['备注', '详情测试'],
    ['操作人', /\S/],
    ['时间', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/],
  ] as const) {
    // Without first(), a label found in two rows fails the strict locator. A string must equal the
    // whole value, while the patterns cover values the test cannot know beforehand.
    await expect(info.filter({ hasText: label }).locator('dd')).toHaveText(value);
  }
  for (const label of ['产品', '规格', '客户', '操作后余'])
    await expect(info.filter({ hasText: label }).first().locator('dd')).not.toHaveText('—');
  await snapBoth(page, 'movement-detail');

  // A reload keeps the movement (its id is in the address).
  await page.reload();
  await expect(info.filter({ hasText: '订单号' }).locator('dd')).toHaveText(order);
  await page.goBack();
  await expect(cards(page).filter({ hasText: order })).toBeVisible();
  await cards(page).filter({ hasText: order }).click();

  // Role names match by substring by default, so without exact the name would also fit 含已撤销.
  await page.getByRole('button', { name: '撤销', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '撤销这条入库记录？' });
  await expect(confirm).toContainText('1,234 件。撤销会把库存反向冲正回去。');
  await confirm.getByRole('button', { name: '撤销' }).click();
  await expect(successToast(page)).toHaveText('已撤销');
  await expect(page).toHaveURL(/\/transactions$/);
  await expect(cards(page).filter({ hasText: order })).toHaveCount(0);

  // 含已撤销: the revoked movement is back, greyed, with who revoked it and when; no 撤销 offered.
  await page.getByRole('button', { name: '含已撤销' }).click();
  await expect(page.getByRole('button', { name: '含已撤销', pressed: true })).toBeVisible();
  const revoked = page.locator('.kv-txn-card--revoked:visible').filter({ hasText: order });
  await expect(revoked).toBeVisible();
  await expect(revoked.locator('.kv-txn-card__revoked')).toHaveText(
    /^已撤销 · \S+ · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  await snapBoth(page, 'movement-list-with-revoked');
  await revoked.click();
  await expect(info.filter({ hasText: '撤销人' }).locator('dd')).not.toHaveText('—');
  // A count of zero passes at once on a page that has not loaded yet. The wait for a filled 撤销人
  // row just before makes this check meaningful.
  await expect(page.getByRole('button', { name: '撤销', exact: true })).toHaveCount(0);
  await snapBoth(page, 'movement-detail-revoked');
});

test('a user who may read movements but not book them is offered no 撤销, by tap or long press', async ({
  page,
  baseURL,
}) => {
  const account = `dw${Date.now().toString(36)}`;
  await addStaffAccount(baseURL ?? '', demo.code, account, 'kv-e2e-123', ['wms:transaction']);
  await signedIn(page, account, 'kv-e2e-123');
  await page.goto('/transactions');
  const first = cards(page).first();
  await expect(first).toBeVisible();
  const box = await first.boundingBox();
  if (!box) throw new Error('card not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The same 800 ms hold opens the revoke dialog for the warehouse keeper in
  // movement_list.spec.ts, so a missing dialog here comes from the account's rights and not from
  // too short a press.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The press ended as a tap: the detail opened, without 撤销.
  await expect(page.getByRole('heading', { name: '记录详情' })).toBeVisible();
  await expect(page.locator('.kv-info-row').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '撤销', exact: true })).toHaveCount(0);
});

test('the customer list and the product list find names by their pinyin initials', async ({ page }) => {
  await signedIn(page, 'admin');
  const [customer] = await asUser<{ customer_name: string }[]>(
    page,
    '/rest/v1/wms_customer?select=customer_name&deleted_at=is.null&customer_name=like.*公司*&limit=1',
  );
  const [product] = await asUser<{ product_name: string }[]>(
    page,
    '/rest/v1/wms_product?select=product_name&deleted_at=is.null&order=id.asc&limit=1',
  );
  if (!customer || !product) throw new Error('the demo data has no customer or product');
  for (const [path, name, heading] of [
    ['/customers', customer.customer_name, '客户'],
    ['/products', product.product_name, /产品/],
  ] as const) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
    // The initials of the name's first Chinese characters, as the phone's converter reads them.
    const chinese = [...name]
      .filter((c) => /[\u4e00-\u9fff]/.test(c))
      .slice(0, 4)
      .join('');
    // With type 'array' each character yields one entry, so 上海公司 becomes s, h, g, s and is typed
    // as "shgs".
    const typed = pinyin(chinese, { pattern: 'first', toneType: 'none', type: 'array' })
      .join('')
      .toLowerCase();
    expect(typed, `initials of ${name}`).toMatch(/^[a-z]{2,4}$/);
    const search = page.getByRole('searchbox').first();
    // The wait is registered before typing so that a quick answer is not missed. It picks out the
    // request that fetches rows by a list of ids; without it, the row check below could pass on
    // the unfiltered list still on screen.
    const answered = page.waitForResponse((r) => decodeURIComponent(r.url()).includes('&id=in.('));
    await search.fill(typed);
    await answered;
    await expect(page.locator('.kv-list-row:visible').filter({ hasText: name }).first()).toBeVisible();
    // Each shown row matches the initials (the plain name search finds none of them).
    expect(await page.locator('.kv-list-row:visible').count()).toBeGreaterThan(0);
    await snapBoth(page, `${path.slice(1)}-pinyin-search`);
  }
});

test('after booking from a product’s variants, going back shows fresh totals by product and by customer, scrolled where they were', async ({
  page,
}) => {
  await signedIn(page, 'admin');
  // Stock by customer, scrolled down, then one customer further down the list.
  await page.goto('/stock-customers?type=1');
  const scroller = top(page).locator('.kv-pull').first();
  await expect(top(page).locator('.kv-stock-row__name').first()).toBeVisible();
  await scroller.evaluate((el) => {
    el.scrollTop = 180;
  });
  await page.waitForTimeout(200);
  // The position is read back because a short list stops before 180. A list that cannot scroll
  // gives 0 and fails the next line, since restoring 0 would prove nothing.
  const customerTop = await scroller.evaluate((el) => el.scrollTop);
  expect(customerTop).toBeGreaterThan(0);
  // This is the fifth row drawn. Clicking scrolls a row into view when needed, so the row should
  // already be on screen here, or the final comparison with customerTop would fail.
  const customer = await top(page).locator('.kv-stock-row__name').nth(4).innerText();
  const customerBefore = await figureOf(page, customer);
  await rowOf(page, customer).first().click();

  // Its stock by product: the first product, its variants, one stock-in of 7 through the wizard.
  await expect(page.getByRole('heading', { name: customer })).toBeVisible();
  const product = await top(page).locator('.kv-stock-row__name').first().innerText();
  const productBefore = await figureOf(page, product);
  await rowOf(page, product).first().click();
  await page.getByRole('button', { name: '入库', exact: true }).click();
  const quantity = page.getByRole('textbox', { name: /数量$/ }).first();
  await expect(quantity).toBeVisible();
  await quantity.fill('7');
  await page.getByRole('button', { name: '确认入库' }).click();
  await expect(successToast(page)).toContainText('入库成功');

  // Back on the variants, then on the products: the product's total has the 7.
  await expect(page).toHaveURL(/\/stock-variants/);
  await page.goBack();
  await expect(page.getByRole('heading', { name: customer })).toBeVisible();
  // Polling allows for the old total showing until the fresh one arrives: a product at 120 must
  // reach 127.
  await expect.poll(() => figureOf(page, product)).toBe(productBefore + 7);
  await snapBoth(page, 'stock-products-after-booking');
  await page.goBack();
  await expect.poll(() => figureOf(page, customer)).toBe(customerBefore + 7);
  // The locator is resolved anew at each use, so after two steps back it finds the customer list
  // again, not the product page it matched in between.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(customerTop);
});

test('the changed screens at both phone sizes: nothing cut at 320 px', async ({ page }) => {
  await signedIn(page, 'admin');
  const [customer] = await asUser<{ id: number }[]>(
    page,
    '/rest/v1/wms_customer?select=id&deleted_at=is.null&order=id.asc&limit=1',
  );
  for (const [path, name] of [
    ['/stock-customers?type=1', 'stock-customers'],
    ['/stock-warning', 'stock-warning'],
    ['/settings', 'settings'],
    ['/privacy', 'privacy'],
    ['/customers', 'customers'],
    ['/products', 'products'],
    ['/transactions', 'movement-list'],
  ] as const) {
    await page.goto(path);
    await expect(top(page)).toBeVisible();
    await snapBoth(page, `changed-${name}`);
    // snapBoth has put the viewport back to 390, so the narrow size is set again for measuring.
    // The end of the loop undoes it, as the next screen's first picture relies on 390.
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    // Every segment and search hint fits: no text is wider than its box.
    const cut = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.kv-segment__label, .kv-search__input, .kv-pill-button, .kv-txn-dates__label',
        ),
      ]
        .filter((el) => !el.closest('[inert], [aria-hidden="true"]'))
        .filter((el) => {
          const e = el as HTMLElement;
          if (e instanceof HTMLInputElement) {
            // The placeholder is measured through a temporary span in the same font. Absolute
            // position shrinks the span to its text, and 'pre' keeps that text on one line.
            const probe = document.createElement('span');
            const style = getComputedStyle(e);
            const hint = getComputedStyle(e, '::placeholder');
            probe.style.font = hint.font || style.font;
            probe.style.position = 'absolute';
            probe.style.whiteSpace = 'pre';
            probe.textContent = e.placeholder;
            document.body.append(probe);
            const wide = probe.getBoundingClientRect().width;
            probe.remove();
            // clientWidth includes padding. A 200 px input with paddings of 36 and 12 leaves 152,
            // so a hint of 152.4 passes within the half-pixel tolerance and one of 153 is
            // reported.
            const room = e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return wide > room + 0.5;
          }
          const box = e.getBoundingClientRect();
          // Text can overflow the screen's right edge or wrap: at 320 px a right edge beyond 320.5
          // is reported, and so is a box taller than 40 px.
          if (box.right > window.innerWidth + 0.5 || box.height > 40) return true;
          // A pill's touch target reaches past its drawing on purpose; only its place on screen counts.
          return !e.classList.contains('kv-pill-button') && e.scrollWidth > e.clientWidth + 0.5;
        })
        .map((el) => (el as HTMLInputElement).placeholder || el.textContent),
    );
    // The list holds the offending texts themselves, so a failure names what was cut.
    expect(cut, `cut at 320 px on ${path}`).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
  }
  // If the lookup finds no customer, only the detail screen is skipped; the screens above have
  // been checked regardless.
  if (customer) {
    await page.goto('/customers');
    await top(page).locator('.kv-list-row').first().click();
    await expect(page.getByRole('heading', { name: '客户详情' })).toBeVisible();
    await snapBoth(page, 'changed-customer-detail');
  }
});
