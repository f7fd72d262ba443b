import type { Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, settled, signIn } from './account_helpers';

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
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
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
    async fn(name: string, body: unknown): Promise<void> {
      const r = await fetch(new URL(`/functions/v1/${name}`, baseURL), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`${name}: ${r.status} ${await r.text()}`);
    },
  };
}

const workbench = (page: Page) => page.getByRole('region', { name: '工作台' });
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
  baseURL,
}) => {
  const api = await asAccount(baseURL as string, 'cangguan');
  const rows = await api.get<StockRow[]>('wms_stock_view?select=product_id,is_warning');
  const recent = await api.get<{ product_name: string; quantity: number; type: string }[]>(
    'wms_transaction?select=product_name,quantity,type&deleted_at=is.null&order=id.desc&limit=5',
  );
  const products = new Set(rows.map((r) => r.product_id)).size;
  const warnings = rows.filter((r) => r.is_warning).length;

  await signInAs(page, 'cangguan');
  const home = workbench(page);
  await expect(home.getByRole('button', { name: '入库', exact: true })).toBeVisible();
  await expect(home.getByRole('button', { name: '出库', exact: true })).toBeVisible();
  for (const caption of ['出入库记录', '库存查询', '产品管理']) {
    await expect(home.getByRole('button', { name: caption })).toBeVisible();
  }
  await expect(home.getByRole('button', { name: '客户管理' })).toHaveCount(0);

  const panel = home.getByRole('button', { name: /在库产品/ });
  await expect(panel).toContainText(fmt(products));
  await expect(panel).toContainText(`共 ${fmt(rows.length)} 个规格`);
  expect(warnings).toBeGreaterThan(0);
  await expect(home.getByRole('button', { name: `${fmt(warnings)} 个规格低于预警线 去看看` })).toBeVisible();

  await expect(home.getByText('近期出入库')).toBeVisible();
  const first = recent[0];
  if (!first) throw new Error('the demo data has movements');
  const firstRow = home.locator('.kv-home-recent').first();
  await expect(firstRow).toContainText(first.product_name);
  await expect(firstRow).toContainText(`${first.type === 'in' ? '+' : '-'}${first.quantity}`);
  await expect(home.locator('.kv-home-recent')).toHaveCount(recent.length);
  await settled(page);
  await snap(page, 'workbench-390');

  // The bottom of the tab, then the smallest phone.
  await page.evaluate(() => {
    const el = document.querySelector('.kv-home .kv-pull');
    el?.scrollTo(0, el.scrollHeight);
  });
  await settled(page);
  await snap(page, 'workbench-390-bottom');
  await page.setViewportSize({ width: 320, height: 568 });
  await page.evaluate(() => document.querySelector('.kv-home .kv-pull')?.scrollTo(0, 0));
  await settled(page);
  await snap(page, 'workbench-320');
  const banner = await home.getByRole('button', { name: '入库', exact: true }).boundingBox();
  expect(banner && Math.round((banner.width / banner.height) * 100) / 100).toBeCloseTo(2.44, 1);
});

test('the workbench at the largest text scale keeps every line on one line', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The browser's default font size, which the app reads as the system text scale (clamped to 1.2).
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await signInAs(page, 'cangguan');
  const scale = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--kv-text-scale'),
  );
  expect(Number(scale)).toBe(1.2);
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

test('inventory → company materials → a customer → a product’s variants; booking there reloads them', async ({
  page,
  baseURL,
}) => {
  const api = await asAccount(baseURL as string, 'cangguan');
  const rows = await api.get<StockRow[]>(
    'wms_stock_view?select=customer_id,customer_name,customer_type,product_id,product_name,product_variant_id,quantity,is_warning&order=customer_id.desc,product_id.desc',
  );
  await signInAs(page, 'cangguan');
  await workbench(page).getByRole('button', { name: '库存查询' }).click();
  await expect(page.getByRole('heading', { name: '库存' })).toBeVisible();
  const products = new Set(rows.map((r) => r.product_id)).size;
  await expect(page.locator('.kv-big-number').first()).toContainText(fmt(products));
  const company = rows.filter((r) => r.customer_type === '0');
  const companyProducts = new Set(company.map((r) => r.product_id)).size;
  const companyRow = page.getByRole('button', { name: /^公司物料/ });
  await expect(companyRow).toContainText(`${companyProducts} 个产品`);
  await settled(page);
  await snap(page, 'inventory-390');

  await companyRow.click();
  await expect(page.getByRole('heading', { name: '公司物料' })).toBeVisible();
  const customer = company[0];
  if (!customer) throw new Error('the demo data has company stock');
  const customerRow = page.getByRole('button', { name: new RegExp(`^${customer.customer_name}`) });
  const total = company
    .filter((r) => r.customer_id === customer.customer_id)
    .reduce((s, r) => s + r.quantity, 0);
  await expect(customerRow).toContainText(fmt(total));
  await settled(page);
  await snap(page, 'stock-customers-company-390');

  await customerRow.click();
  await expect(page.getByRole('heading', { name: customer.customer_name })).toBeVisible();
  await expect(page.locator('.kv-appbar__subtitle:visible')).toHaveText(/^\d+ 个产品$/);
  await settled(page);
  await snap(page, 'stock-products-customer-390');

  await page
    .getByRole('button', { name: new RegExp(customer.product_name) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: customer.product_name })).toBeVisible();
  const variants = rows
    .filter((r) => r.product_id === customer.product_id)
    .sort((a, b) => b.product_variant_id - a.product_variant_id);
  await expect(
    page.locator('.kv-appbar__subtitle').filter({ hasText: `${variants.length} 个规格` }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^全部/ })).toContainText(String(variants.length));
  await settled(page);
  await snap(page, 'stock-variants-390');

  // Stock-in opens the wizard's route with this product preset; whatever happens there, the quantities
  // are read again on return.
  const top = variants[0];
  if (!top) throw new Error('the product has variants');
  const firstCard = page.locator('.kv-list-row:visible').first();
  await expect(firstCard).toContainText(fmt(top.quantity));
  await page.getByRole('button', { name: '入库', exact: true }).click();
  await expect(page).toHaveURL(/\/inbound/);
  await expect(page.locator('[data-placeholder="入库"]')).toContainText(
    `"customerId":${customer.customer_id},"customerName":"${customer.customer_name}","productId":${customer.product_id}`,
  );
  await api.fn('transaction-create', {
    type: 'in',
    items: [{ productVariantId: top.product_variant_id, quantity: 7 }],
    orderNumber: null,
    remark: 'e2e 规格页入库',
  });
  await page.goBack();
  await expect(page.getByRole('heading', { name: customer.product_name })).toBeVisible();
  await expect(page.locator('.kv-list-row:visible').first()).toContainText(fmt(top.quantity + 7));
});

test('stock by customer finds a customer by its pinyin initials and remembers the chosen order', async ({
  page,
  baseURL,
}) => {
  const api = await asAccount(baseURL as string, 'cangguan');
  const rows = await api.get<StockRow[]>(
    'wms_stock_view?select=customer_id,customer_name&customer_type=eq.1',
  );
  const names = [...new Set(rows.map((r) => r.customer_name))];
  const name = names.find((n) => /^[\u4e00-\u9fff]{3,}/.test(n)) ?? names[0];
  if (!name) throw new Error('the demo data has customer stock');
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
      return n.toLowerCase().includes(initials) || ini.includes(initials) || full.includes(initials);
    }).length,
  );
  await settled(page);
  await snap(page, 'stock-customers-search-390');

  await page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' }).fill('不存在的客户名字');
  await expect(page.getByText('没有符合条件的客户')).toBeVisible();
  await page.getByRole('button', { name: '清除搜索条件' }).click();
  await expect(page.getByText('没有符合条件的客户')).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' })).toHaveValue('');
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();

  await page.getByRole('button', { name: '库存多的在前' }).click();
  await expect(page.getByRole('button', { name: '库存多的在前' })).toHaveAttribute('aria-pressed', 'true');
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
  await expect(page.getByText('客户', { exact: true })).toBeVisible();
});
