/*
 * Signs in to the app as demo accounts, walks the workbench and stock screens, and compares what
 * they show with figures from the same backend. Expected numbers come either from the page's own
 * responses, caught by answerOf, or from direct requests made through asAccount. A listener from
 * answerOf has to be set up before the action that triggers the request, and its promise is
 * awaited afterwards. Tests that need exact quantities book stock on a product they create
 * themselves.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, settled, signIn } from './account_helpers';

/**
 * One row stands for one product variant, so counting rows counts variants, while counting
 * products needs the distinct product_id values. In customer_type '0' marks company materials and
 * '1' customer materials. The type is only asserted: a query that selects fewer columns returns
 * rows without the other fields.
 */
interface StockRow {
  customer_id: number;
  customer_name: string;
  customer_type: string | null;
  product_id: number;
  product_name: string;
  product_variant_id: number;
  quantity: number;
  is_warning: boolean;
}

/** The data interface as one demo account sees it, for the figures the screens must show. */
async function asAccount(baseURL: string, account: string) {
  // The public key is read from the configuration the app serves, so the test holds no copy that
  // could differ between environments.
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  // The password grant expects an email address, so one is composed from the account name and the
  // demo company code. The token it returns makes later requests run with this account's
  // permissions.
  const res = await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${account}@${demo.code}.internal`, password: demo.password }),
  });
  const { access_token: token } = (await res.json()) as { access_token: string };
  const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    async get<T>(path: string): Promise<T> {
      const r = await fetch(new URL(`/rest/v1/${path}`, baseURL), { headers });
      if (!r.ok) throw new Error(`GET ${path}: ${r.status} ${await r.text()}`);
      return (await r.json()) as T;
    },
    // The body is read once as text because a response body cannot be consumed twice, and both the
    // error message and the JSON parsing need it.
    async call<T = unknown>(name: string, body: unknown): Promise<T> {
      const r = await fetch(new URL(`/functions/v1/${name}`, baseURL), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const text = await r.text();
      if (!r.ok) throw new Error(`${name}: ${r.status} ${text}`);
      return JSON.parse(text) as T;
    },
  };
}

/** The body of the next answer from the data interface whose address matches. */
function answerOf<T>(page: Page, match: (url: string) => boolean): Promise<{ body: T; total: number }> {
  // Listening starts at the call, not at the await. The total comes from the part of content-range
  // after the slash: "0-19/57" gives 57, and a response without that header gives NaN.
  return page
    .waitForResponse((r) => r.url().includes('/rest/v1/') && match(r.url()) && r.request().method() === 'GET')
    .then(async (r) => ({
      body: (await r.json()) as T,
      total: Number((r.headers()['content-range'] ?? '').split('/')[1]),
    }));
}

/** The whole stock view as the figures screens read it: its counting columns, no condition. */
const wholeStock = (url: string) =>
  url.includes('/wms_stock_view?select=customer_id') && !url.includes('customer_type=eq');

/**
 * A locator is looked up anew at each use, so a value kept from here still works after a reload.
 */
const workbench = (page: Page) => page.getByRole('region', { name: '工作台' });
/**
 * The locale is fixed so that 1234 becomes "1,234" whatever the language of the machine running
 * the tests.
 */
const fmt = (n: number) => n.toLocaleString('en-US');

async function signInAs(page: Page, account: string) {
  await page.goto('/login');
  // The code field shows only on a phone without a code: wait for the form before looking for it.
  await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
  await signIn(page, account, demo.password, demo.code);
  await expectRootNav(page);
}

test('the storekeeper’s workbench shows bookings, shortcuts, the stock figures and the latest movements', async ({
  page,
}) => {
  // The figures must be those of the stock view as the page read it (other tests book meanwhile).
  const stock = answerOf<StockRow[]>(page, wholeStock);
  // All three listeners are registered before sign-in because landing on the workbench sends these
  // requests; registered later, they could miss the answers.
  const warningPage = answerOf<StockRow[]>(
    page,
    (u) => u.includes('/wms_stock_view?') && u.includes('is_warning=eq.true'),
  );
  const recentAnswer = answerOf<{ product_name: string; quantity: number; type: string }[]>(
    page,
    (u) => u.includes('/wms_transaction?') && u.includes('limit=5'),
  );
  await signInAs(page, 'cangguan');
  const rows = (await stock).body;
  // The count is taken from the response header's total rather than the body's length, so it holds
  // even if the page asks for only some of the rows.
  const warnings = (await warningPage).total;
  const recent = (await recentAnswer).body;
  // Rows for products 7, 7 and 9 make 2 products and 3 variants, the two numbers the stock panel
  // shows.
  const products = new Set(rows.map((r) => r.product_id)).size;
  const home = workbench(page);
  // The exact match is needed because 入库 is also part of the shortcut name 出入库记录, which a
  // substring match would find too.
  await expect(home.getByRole('button', { name: '入库', exact: true })).toBeVisible();
  await expect(home.getByRole('button', { name: '出库', exact: true })).toBeVisible();
  for (const caption of ['出入库记录', '库存查询', '产品管理']) {
    await expect(home.getByRole('button', { name: caption })).toBeVisible();
  }
  // A count of zero would also hold on a page that has not rendered yet, so this comes after the
  // checks that the other shortcuts are visible.
  await expect(home.getByRole('button', { name: '客户管理' })).toHaveCount(0);

  const panel = home.getByRole('button', { name: /在库产品/ });
  await expect(panel).toContainText(fmt(products));
  await expect(panel).toContainText(`共 ${fmt(rows.length)} 个规格`);
  // The strip checked next carries this count in its name, so the test first makes sure that there
  // is at least one warning to show.
  expect(warnings).toBeGreaterThan(0);
  await expect(home.getByRole('button', { name: `${fmt(warnings)} 个规格低于预警线 去看看` })).toBeVisible();

  await expect(home.getByText('近期出入库')).toBeVisible();
  const first = recent[0];
  if (!first) throw new Error('the demo data has movements');
  const firstRow = home.locator('.kv-home-recent').first();
  await expect(firstRow).toContainText(first.product_name);
  // The sign comes from the movement's type and not from the quantity: an 'in' movement of 7 is
  // expected as "+7", any other type as "-7".
  await expect(firstRow).toContainText(`${first.type === 'in' ? '+' : '-'}${first.quantity}`);
  await expect(home.locator('.kv-home-recent')).toHaveCount(recent.length);
  await settled(page);
  await snap(page, 'workbench-390');

  // The bottom of the tab, then the smallest phone.
  await page.evaluate(() => {
    // The tab scrolls inside its own container, so scrolling the window would not bring its bottom
    // into view.
    const el = document.querySelector('.kv-home .kv-pull');
    el?.scrollTo(0, el.scrollHeight);
  });
  await settled(page);
  await snap(page, 'workbench-390-bottom');
  await page.setViewportSize({ width: 320, height: 568 });
  // The container was left at its bottom for the previous picture and has to return to the top
  // before the small-screen one.
  await page.evaluate(() => document.querySelector('.kv-home .kv-pull')?.scrollTo(0, 0));
  await settled(page);
  await snap(page, 'workbench-320');
  const banner = await home.getByRole('button', { name: '入库', exact: true }).boundingBox();
  // The ratio is compared to one decimal place, which accepts a difference below 0.05, so about
  // 2.39 to 2.49 passes. A banner without a box yields null and fails the check.
  expect(banner && Math.round((banner.width / banner.height) * 100) / 100).toBeCloseTo(2.44, 1);
});

test('on the next visit the first load keeps room for the notice and the warning strip, so 入库 does not move', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, 'cangguan');
  const home = workbench(page);
  // The first visit has nothing remembered; its load ends with the notice and the strip shown.
  await expect(home.getByRole('button', { name: /低于预警线/ })).toBeVisible();
  await expect(home.locator('.kv-notice-bar')).toBeVisible();

  // The second visit: the notice and the warning count are held back until the banner has been measured.
  let release: () => void = () => {};
  // The promise's executor runs at once, so release already holds the real resolver when the next
  // line runs. Requests waiting on the gate continue together when it is called.
  const gate = new Promise<void>((r) => (release = r));
  // Only the notice and the warning count are held. The other stock reads have no is_warning
  // condition and pass through, so the rest of the workbench can load.
  const held = (u: URL) =>
    u.pathname.endsWith('/rest/v1/sys_notice') ||
    (u.pathname.endsWith('/rest/v1/wms_stock_view') && u.search.includes('is_warning=eq.true'));
  // The route is added after the first visit has finished and before the reload, so only the
  // second load is delayed.
  await page.route(held, async (route) => {
    await gate;
    await route.continue();
  });
  await page.reload();
  const inbound = home.getByRole('button', { name: '入库', exact: true });
  await expect(inbound).toBeVisible();
  // Two placeholders are expected while the two held requests are pending, and the missing notice
  // bar below confirms that the position is measured before the real content arrives.
  await expect(home.locator('.kv-skeleton')).toHaveCount(2);
  await expect(home.getByText('—')).toBeVisible();
  await expect(home.locator('.kv-notice-bar')).toHaveCount(0);
  const before = await inbound.boundingBox();
  await snap(page, 'workbench-390-loading');
  release();
  await expect(home.getByRole('button', { name: /低于预警线/ })).toBeVisible();
  await expect(home.locator('.kv-notice-bar')).toBeVisible();
  // The second measurement waits until the placeholders are gone, so it describes the final layout
  // and not a step on the way.
  await expect(home.locator('.kv-skeleton')).toHaveCount(0);
  const after = await inbound.boundingBox();
  // This also guards the next comparison: if both boxes were missing, undefined would equal
  // undefined and the position check would pass without measuring anything.
  expect(before?.y).toBeGreaterThan(0);
  expect(after?.y).toBe(before?.y);
  await settled(page);
  await snap(page, 'workbench-390-loaded');
});

test('the workbench at the largest text scale keeps every line on one line', async ({ page }) => {
  // Font sizes are changed through the DevTools protocol, which works in Chromium only. It is done
  // before sign-in so that the app's first load already sees the larger size.
  const cdp = await page.context().newCDPSession(page);
  // The browser's default font size, which the app reads as the system text scale (clamped to 1.2).
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await signInAs(page, 'cangguan');
  const scale = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--kv-text-scale'),
  );
  // A size of 24 is 1.5 times the usual 16 pixels, so reading 1.2 shows that the upper limit was
  // applied. Number also ignores any spaces around the custom property's text.
  expect(Number(scale)).toBe(1.2);
  // Waiting for the variant text makes sure the panel has its figures before the picture is taken.
  await expect(workbench(page).getByRole('button', { name: /在库产品/ })).toContainText('个规格');
  await settled(page);
  await snap(page, 'workbench-390-text-1.2');
});

test('an account with only the customer permission sees one shortcut, leftmost, and nothing else', async ({
  page,
}) => {
  await signInAs(page, 'kefu');
  const home = workbench(page);
  const shortcut = home.getByRole('button', { name: '客户管理' });
  await expect(shortcut).toBeVisible();
  const slot = await shortcut.boundingBox();
  // At a width of 390 the band is 390 - 32 = 358 wide and a slot 89.5, so the shortcut's centre
  // must lie left of 16 + 89.5 = 105.5. A centred single shortcut would sit near 195 and fail.
  const width = page.viewportSize()?.width ?? 390;
  // Four equal slots over the band's width (16 inset each side): this one is the first.
  expect(slot && slot.x + slot.width / 2).toBeLessThan(16 + (width - 32) / 4);
  await expect(home.locator('.kv-home-shortcut')).toHaveCount(1);
  for (const gone of ['入库', '出库'])
    await expect(home.getByRole('button', { name: gone, exact: true })).toHaveCount(0);
  await expect(home.getByText('在库产品')).toHaveCount(0);
  await expect(home.getByText('近期出入库')).toHaveCount(0);
  await settled(page);
  await snap(page, 'workbench-kefu');
});

test('inventory → company materials → a customer → a product’s variants; stock-in there reloads them', async ({
  page,
  baseURL,
}) => {
  // The test's own requests use the same account as the browser, so both work under the same
  // permissions.
  const api = await asAccount(baseURL as string, 'cangguan');
  // A product of this test's own under the newest company customer, so no other test moves its stock.
  const [owner] = await api.get<{ id: number; customer_name: string }[]>(
    'wms_customer?select=id,customer_name&customer_type=eq.0&status=eq.true&deleted_at=is.null&order=id.desc&limit=1',
  );
  if (!owner) throw new Error('the demo data has a company customer');
  // Three random bytes add six hex digits, which keeps the name distinct when the test is repeated
  // against the same database.
  const productName = `库存页面料${randomBytes(3).toString('hex')}`;
  // The threshold of 5 decides the later counts: the bookings below put one variant above it and
  // one under it.
  const spec = (variantName: string) => ({
    variantName,
    attributes: {},
    stockThreshold: 5,
    images: [],
    variantThumbnail: null,
  });
  const { productId } = await api.call<{ productId: number }>('product-upsert', {
    customerId: owner.id,
    productName,
    productType: null,
    attributes: '',
    defaultThreshold: 0,
    productThumbnail: null,
    images: [],
    status: true,
    remark: '',
    specs: [spec('米白'), spec('藏青')],
  });
  // The variants' ids are needed for booking, so they are looked up by product and then told apart
  // by name, without relying on the order of the rows.
  const variants = await api.get<{ id: number; variant_name: string }[]>(
    `wms_product_variant?select=id,variant_name&product_id=eq.${productId}`,
  );
  const white = variants.find((v) => v.variant_name === '米白');
  const navy = variants.find((v) => v.variant_name === '藏青');
  if (!white || !navy) throw new Error('the product has its two variants');
  // After this booking the product holds 20 + 3 = 23 in two variants. Only 藏青 with 3 is under the
  // threshold of 5, which gives the one warning expected on the product card and the variant
  // screen.
  await api.call('transaction-create', {
    type: 'in',
    items: [
      { productVariantId: white.id, quantity: 20 },
      { productVariantId: navy.id, quantity: 3 },
    ],
    orderNumber: null,
    remark: 'e2e 库存页',
  });

  await signInAs(page, 'cangguan');
  // The workbench reads the whole stock as well, so this listener is set after sign-in and just
  // before the click that opens the inventory screen.
  const stock = answerOf<StockRow[]>(page, wholeStock);
  await workbench(page).getByRole('button', { name: '库存查询' }).click();
  await expect(page.getByRole('heading', { name: '库存' })).toBeVisible();
  const rows = (await stock).body;
  const products = new Set(rows.map((r) => r.product_id)).size;
  await expect(page.locator('.kv-big-number').first()).toContainText(fmt(products));
  const companyProducts = new Set(rows.filter((r) => r.customer_type === '0').map((r) => r.product_id)).size;
  const companyRow = page.getByRole('button', { name: /^公司物料/ });
  await expect(companyRow).toContainText(`${companyProducts} 个产品`);
  await settled(page);
  await snap(page, 'inventory-390');

  // This condition and wholeStock exclude each other through customer_type=eq, so the company
  // list's answer cannot be taken for the whole view's.
  const customerStock = answerOf<StockRow[]>(
    page,
    (u) => u.includes('/wms_stock_view?') && u.includes('customer_type=eq.0'),
  );
  await companyRow.click();
  await expect(page.getByRole('heading', { name: '公司物料' })).toBeVisible();
  // The answer covers every company customer, so it is narrowed to the owner before the quantities
  // are summed and the products and variants counted for that one row.
  const ownRows = (await customerStock).body.filter((r) => r.customer_id === owner.id);
  const customerRow = page.getByRole('button', { name: new RegExp(`^${owner.customer_name}`) });
  await expect(customerRow).toContainText(fmt(ownRows.reduce((sum, r) => sum + r.quantity, 0)));
  await expect(customerRow).toContainText(
    `${new Set(ownRows.map((r) => r.product_id)).size} 个产品 · ${ownRows.length} 个规格`,
  );
  await settled(page);
  await snap(page, 'stock-customers-company-390');

  await customerRow.click();
  await expect(page.getByRole('heading', { name: owner.customer_name })).toBeVisible();
  await expect(page.locator('.kv-appbar__subtitle').filter({ hasText: /^\d+ 个产品$/ })).toBeVisible();
  // The newest product comes first: this test's own.
  const card = page.locator('.kv-list-row:visible').first();
  await expect(card).toContainText(productName);
  await expect(card).toContainText('2 个规格');
  await expect(card).toContainText('23');
  await expect(card).toContainText('1 预警');
  await settled(page);
  await snap(page, 'stock-products-customer-390');

  await card.click();
  await expect(page.getByRole('heading', { name: productName })).toBeVisible();
  await expect(page.locator('.kv-appbar__subtitle').filter({ hasText: '2 个规格' })).toBeVisible();
  // The pattern is anchored only at the start because the button's name continues with its count.
  const segment = (label: string) =>
    page.getByRole('group', { name: '库存状态' }).getByRole('button', { name: new RegExp(`^${label}`) });
  await expect(segment('全部')).toContainText('2');
  await expect(segment('预警')).toContainText('1');
  await expect(segment('充足')).toContainText('1');
  await settled(page);
  await snap(page, 'stock-variants-390');

  // Stock-in from here opens the wizard on its quantity step for this product; after booking, the
  // quantities and counts are read again.
  await page.getByRole('button', { name: '入库', exact: true }).click();
  await expect(page.getByRole('heading', { name: '入库' })).toBeVisible();
  await expect(page.getByText('规格数量')).toBeVisible();
  // Adding 7 to the 3 already booked gives 10, which is above the threshold of 5. The warning
  // count therefore falls from 1 to 0 and the sufficient count rises from 1 to 2.
  await page.getByRole('textbox', { name: '藏青数量' }).fill('7');
  await page.getByRole('button', { name: '确认入库' }).click();
  await expect(page.getByRole('heading', { name: productName })).toBeVisible();
  await expect(page.locator('.kv-list-row:visible').filter({ hasText: '藏青' })).toContainText('10');
  await expect(segment('预警')).toContainText('0');
  await expect(segment('充足')).toContainText('2');
});

test('stock by customer finds a customer by its pinyin initials and remembers the chosen order', async ({
  page,
  baseURL,
}) => {
  const api = await asAccount(baseURL as string, 'cangguan');
  const rows = await api.get<StockRow[]>(
    'wms_stock_view?select=customer_id,customer_name&customer_type=eq.1',
  );
  // The view has a row per variant, so a customer's name repeats; the list on screen shows each
  // customer once.
  const names = [...new Set(rows.map((r) => r.customer_name))];
  // A name that starts with at least three Chinese characters is preferred, because its initials
  // really test the pinyin search. Otherwise the first name is used.
  const name = names.find((n) => /^[\u4e00-\u9fff]{3,}/.test(n)) ?? names[0];
  if (!name) throw new Error('the demo data has customer stock');
  // Each Chinese character gives its first letter, and a run of other characters is kept whole:
  // 米白A1 becomes "mba1". The v option writes ü as v, as it is typed on a keyboard.
  const initials = pinyin(name, { toneType: 'none', type: 'all', v: true, nonZh: 'consecutive' })
    .map((t) => (t.isZh ? t.first : t.origin))
    .join('')
    .toLowerCase()
    // What someone types: the initials of the first few characters.
    .slice(0, 4);

  await signInAs(page, 'cangguan');
  await workbench(page).getByRole('button', { name: '库存查询' }).click();
  await page.getByRole('button', { name: /^客户物料/ }).click();
  await expect(page.getByRole('heading', { name: '客户物料' })).toBeVisible();
  await expect(page.locator('.kv-list-row:visible').first()).toBeVisible();
  await page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' }).fill(initials);
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
  // Other customers may match the same letters, so the expected count is worked out by applying
  // the search rule to all the names instead of assuming one hit.
  await expect(page.locator('.kv-list-row:visible')).toHaveCount(
    names.filter((n) => {
      const p = pinyin(n, { toneType: 'none', type: 'all', v: true, nonZh: 'consecutive' });
      const ini = p
        .map((t) => (t.isZh ? t.first : t.origin))
        .join('')
        .toLowerCase();
      const full = p
        .map((t) => (t.isZh ? t.pinyin : t.origin))
        .join('')
        .toLowerCase();
      // A name matches by its own text, its initials or its full pinyin. The letters "an", for
      // example, match 蓝 through "lan" although its initial is only "l".
      return n.toLowerCase().includes(initials) || ini.includes(initials) || full.includes(initials);
    }).length,
  );
  await settled(page);
  await snap(page, 'stock-customers-search-390');

  await page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' }).fill('不存在的客户名字');
  await expect(page.getByText('没有符合条件的客户')).toBeVisible();
  await page.getByRole('button', { name: '清除搜索条件' }).click();
  await expect(page.getByText('没有符合条件的客户')).toHaveCount(0);
  // Clearing has to empty the field as well as bring the list back, so both are checked.
  await expect(page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' })).toHaveValue('');
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();

  await page.getByRole('button', { name: '库存多的在前' }).click();
  await expect(page.getByRole('button', { name: '库存多的在前' })).toHaveAttribute('aria-pressed', 'true');
  // The reload discards the page's memory, so the button can only be pressed again if the choice
  // was stored outside it.
  await page.reload();
  await expect(page.getByRole('heading', { name: '客户物料' })).toBeVisible();
  await expect(page.getByRole('button', { name: '库存多的在前' })).toHaveAttribute('aria-pressed', 'true');
  await settled(page);
  await snap(page, 'stock-customers-sorted-390');
});

test('all stock by product, and its filter screen offers the customer condition', async ({ page }) => {
  await signInAs(page, 'cangguan');
  await workbench(page).getByRole('button', { name: '库存查询' }).click();
  await page.getByRole('button', { name: /^全部库存/ }).click();
  await expect(page.getByRole('heading', { name: '全部库存' })).toBeVisible();
  await expect(page.locator('.kv-appbar__subtitle:visible')).toHaveText(/^\d+ 个产品$/);
  await expect(page.locator('.kv-list-row:visible').first()).toBeVisible();
  await settled(page);
  await snap(page, 'stock-products-all-390');
  await page.getByRole('button', { name: /^高级/ }).click();
  await expect(page.getByRole('heading', { name: '筛选库存' })).toBeVisible();
  // The exact match keeps longer texts that merely contain 客户 from satisfying the check.
  await expect(page.getByText('客户', { exact: true })).toBeVisible();
});
