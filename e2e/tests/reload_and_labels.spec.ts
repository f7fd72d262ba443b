/*
 * Drives the app in a phone-sized browser through label printing, reloading record screens and the
 * stock wizard. A test first makes or looks up its records over HTTP with the caller from
 * keeperCalls, then signs in on the page and works through the screens as a user would. New
 * products carry a tag built from a shared counter, so a test finds its own record among those of
 * other tests. Printed output is checked by turning the page into a PDF and reading sizes and text
 * back. The reload checks depend on order: input is typed first, the browser's leave-page question
 * is answered next, and only then are the fields compared.
 */
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, snap, test } from '../fixtures';
import {
  addStaffAccount,
  demo,
  expectRootNav,
  keeperCalls,
  serviceToken,
  settled,
  signIn,
} from './account_helpers';

/**
 * Derived from keeperCalls, so the helpers below follow its signature without a second definition.
 */
type Ask = Awaited<ReturnType<typeof keeperCalls>>;

/**
 * Keeps tags apart when two are made within the same millisecond. Each Playwright worker process
 * loads this module afresh and counts from zero again.
 */
let seq = 0;
/** A tag no other run of this file has used, for names and codes. */
const tag = () => `${Date.now().toString(36)}${(++seq).toString(36)}`.toUpperCase();

/**
 * Takes the lowest id among the customers that match, so repeated calls give the same one while
 * the data stands.
 */
async function someCustomer(ask: Ask): Promise<{ id: number; customer_name: string }> {
  const rows = await ask<{ id: number; customer_name: string }[]>(
    '/rest/v1/wms_customer?select=id,customer_name&customer_type=eq.1&status=eq.true&deleted_at=is.null&order=id.asc&limit=1',
  );
  // At least one matching customer has to exist: on an empty answer this is undefined, and the
  // caller fails when it reads the id.
  return rows[0]!;
}

/** A spec as the product function takes it: no photos, no warning line. */
const specOf = <B extends string | null>(variantName: string, barcode: B) => ({
  variantName,
  attributes: {},
  stockThreshold: 0,
  images: [],
  variantThumbnail: null,
  barcode,
});

/** Saves a new product of `customerId` with `specs` through the product function; answers its id. */
async function saveProduct(
  ask: Ask,
  customerId: number,
  productName: string,
  specs: ReturnType<typeof specOf<string | null>>[],
): Promise<number> {
  // Only the customer, the name and the specs vary between tests; everything else is sent in its
  // plainest form.
  const { productId } = await ask<{ productId: number }>('/functions/v1/product-upsert', {
    customerId,
    productName,
    productType: null,
    attributes: '',
    defaultThreshold: 0,
    productThumbnail: null,
    images: [],
    status: true,
    remark: '',
    specs,
  });
  return productId;
}

/** A product of `count` specs, each with its own code; the specs in the order the product lists them (newest first). */
async function productWithCodes(ask: Ask, count: number) {
  // One tag serves both the product name and all its codes, so a search for the name finds this
  // product alone.
  const t = tag();
  const customer = await someCustomer(ask);
  // Two digits keep one code from being the start of another. Without padding, the code ending in
  // X1 would also be found inside X10 to X19, and onPage, which matches by substring, would report
  // several pages for it. This holds up to 99 specs.
  const pad = (i: number) => String(i).padStart(2, '0');
  const specs = Array.from({ length: count }, (_, i) =>
    specOf(`标签规格${pad(i + 1)}`, `LB${t}X${pad(i + 1)}`),
  );
  const productName = `标签测试${t}`;
  const productId = await saveProduct(ask, customer.id, productName, specs);
  // The specs were sent as 01, 02, 03 and come back as 03, 02, 01. The array is reversed in place,
  // which is harmless here because the save has already finished.
  return { productId, productName, specs: specs.reverse() };
}

/**
 * Returns only once the root navigation shows, so a page.goto right after it does not cut the
 * sign-in short.
 */
async function signInKeeper(page: Page) {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
}

/** Opens a product's labels from the product list and its detail, as a keeper does. */
async function openLabels(page: Page, productName: string) {
  await page.goto('/products');
  // Limits the search to the page without aria-hidden, so a field or row of a screen hidden behind
  // it is not picked.
  const list = page.locator('.kv-page:not([aria-hidden])');
  await list.getByRole('searchbox', { name: '搜索产品名称' }).fill(productName);
  // Filtering by name makes the click wait for the right row; a bare first row could still belong
  // to the list as it was before the search took effect.
  await list.locator('.kv-list-row').filter({ hasText: productName }).first().click();
  await page.getByRole('button', { name: '打印标签' }).click();
  await expect(page.getByRole('heading', { name: '打印标签' })).toBeVisible();
}

/**
 * One printed page: its size in millimetres and all its text run together without separators.
 */
interface PdfPage {
  widthMm: number;
  heightMm: number;
  text: string;
}

/** The page's print as Chromium makes it (its own @page size), read back page by page. */
async function printed(page: Page): Promise<PdfPage[]> {
  // With preferCSSPageSize the stylesheet's page size wins over the default paper format, so the
  // sizes measured later are those the app asked for.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: PdfPage[] = [];
  // PDF pages are numbered from 1, so the loop includes numPages itself.
  for (let n = 1; n <= doc.numPages; n++) {
    const p = await doc.getPage(n);
    // At scale 1 a viewport unit is a point, 1/72 inch. An A4 width of about 595 points becomes
    // 595 / 72 × 25.4, or roughly 209.9 mm.
    const { width, height } = p.getViewport({ scale: 1 });
    const content = await p.getTextContent();
    // Marked-content items have no str and count as empty. The pieces are joined with nothing
    // between them because a PDF may split one code over several items, and a separator would then
    // hide it from a substring search.
    const text = content.items.map((i) => ('str' in i ? i.str : '')).join('');
    pages.push({ widthMm: (width / 72) * 25.4, heightMm: (height / 72) * 25.4, text });
  }
  // Releases the document's resources, and may come only after every page has been read.
  await doc.destroy();
  return pages;
}

/**
 * Returns the very objects from the list rather than copies, which lets the caller find a page's
 * position with indexOf.
 */
const onPage = (pages: PdfPage[], code: string) => pages.filter((p) => p.text.includes(code));

test.describe('printing labels', () => {
  // Three labels fit on one A4 sheet, while 40 run over onto a second, so both sides of the
  // 36-label limit are covered.
  for (const count of [3, 40]) {
    test(`${count} labels print one to a 50×30 page, and on as many A4 pages as they need`, async ({
      page,
      baseURL,
    }) => {
      const ask = await keeperCalls(baseURL!);
      const p = await productWithCodes(ask, count);
      await signInKeeper(page);
      await openLabels(page, p.productName);
      // Waits until every label has its image element before printing; a PDF made earlier could
      // lack some of them.
      await expect(page.getByTestId('label-sheet').locator('img')).toHaveCount(count);
      await expect(page.getByRole('button', { name: `打印 ${count} 张` })).toBeEnabled();

      // A4 (the default): 36 to a sheet, every label whole on one page with its own name and code.
      const a4 = await printed(page);
      // Rounds up for a part-filled last sheet: 3 / 36 gives 1 and 40 / 36 gives 2.
      expect(a4).toHaveLength(Math.ceil(count / 36));
      for (const sheet of a4) {
        // Rounded because sizes converted from points are seldom whole millimetres.
        expect(Math.round(sheet.widthMm)).toBe(210);
        expect(Math.round(sheet.heightMm)).toBe(297);
      }
      for (const [i, spec] of p.specs.entries()) {
        const pages = onPage(a4, spec.barcode);
        // Exactly one page: none would mean a lost code, and two a label printed twice.
        expect(pages, spec.barcode).toHaveLength(1);
        expect(pages[0]!.text).toContain(spec.variantName);
        // Labels fill the sheets in list order. Index 35 is the last on sheet 0, and index 36 is
        // the first on sheet 1.
        expect(a4.indexOf(pages[0]!)).toBe(Math.floor(i / 36));
      }

      await page.getByRole('button', { name: '50×30 单张' }).click();
      const single = await printed(page);
      expect(single).toHaveLength(count);
      for (const [i, spec] of p.specs.entries()) {
        // With one label to a page, the page index equals the spec index, so this also checks the
        // printing order. In the run of 3, page 0 holds spec 03.
        const label = single[i]!;
        expect(Math.round(label.widthMm)).toBe(50);
        expect(Math.round(label.heightMm)).toBe(30);
        expect(label.text).toContain(spec.barcode);
        expect(label.text).toContain(spec.variantName);
        expect(label.text).toContain(p.productName);
      }
      // The Code 128 look prints the same way.
      await page.getByRole('button', { name: '条形码' }).click();
      // The look has changed, so the full number of images is awaited again before the next print.
      await expect(page.getByTestId('label-sheet').locator('img')).toHaveCount(count);
      expect(await printed(page)).toHaveLength(count);
      // Pictures are taken in the short run only, so the run of 40 does not produce the same names
      // again.
      if (count === 3) {
        await settled(page);
        await snap(page, 'labels-390');
        await page.setViewportSize({ width: 320, height: 568 });
        await settled(page);
        await snap(page, 'labels-320');
      }
    });
  }
});

/** A record id of another enterprise, looked up as the operator: the keeper's session must not see it. */
async function foreignId(baseURL: string, table: 'wms_product' | 'wms_customer'): Promise<number> {
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  const ask = async <T>(p: string) => {
    const res = await fetch(new URL(p, baseURL), {
      headers: { apikey: anonKey, authorization: `Bearer ${serviceToken()}` },
    });
    // Fails with the path and status, so a refused lookup is not mistaken for an empty result.
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return (await res.json()) as T;
  };
  // The demo enterprise's own id is needed first, because the next query excludes its records.
  const [kv] = await ask<{ id: number }[]>(`/rest/v1/tenant?select=id&code=eq.${demo.code}`);
  // Deleted rows are left out too, so when the page cannot find this record the reason is its
  // enterprise and not a deletion.
  const [row] = await ask<{ id: number }[]>(
    `/rest/v1/${table}?select=id&tenant_id=neq.${kv!.id}&deleted_at=is.null&limit=1`,
  );
  if (!row) throw new Error(`no ${table} of another enterprise in the demo data`);
  return row.id;
}

/**
 * The exact label keeps longer labels that contain the same words from matching.
 */
const nameField = (page: Page, label: string) =>
  page.locator('.kv-page:not([aria-hidden])').getByRole('textbox', { name: label, exact: true });

/** Reloads and answers the browser's leave-page question: it must come, and staying keeps the form. */
async function reloadRefused(page: Page) {
  // Starts listening before the reload is triggered, since the dialog could otherwise appear
  // before anyone waits for it.
  const asked = page.waitForEvent('dialog', { timeout: 10_000 });
  await page.evaluate(() => {
    // The timer lets evaluate return first. Reloading directly would open the dialog while the
    // call is still running, and the test would hang on it.
    setTimeout(() => location.reload(), 0);
  });
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing a beforeunload dialog means staying on the page, so the caller can go on to check
  // that the form still holds its input.
  await dialog.dismiss();
}

test.describe('a reload keeps the record', () => {
  test('product detail and 编辑产品 reopen the same product after a reload or from a link; unsaved input is asked about', async ({
    page,
    baseURL,
  }) => {
    const ask = await keeperCalls(baseURL!);
    const p = await productWithCodes(ask, 2);
    await signInKeeper(page);
    await page.goto('/products');
    const list = page.locator('.kv-page:not([aria-hidden])');
    await list.getByRole('searchbox', { name: '搜索产品名称' }).fill(p.productName);
    await list.locator('.kv-list-row').filter({ hasText: p.productName }).first().click();
    // The closing $ matters: without it, id=12 would also accept id=123.
    await expect(page).toHaveURL(new RegExp(`/product-detail\\?id=${p.productId}$`));
    await page.reload();
    await expect(page.getByRole('heading', { name: '产品详情' })).toBeVisible();
    await expect(page.getByTestId('variant-row')).toHaveCount(2);
    await expect(page.getByText(p.specs[0]!.barcode)).toBeVisible();
    await page.getByRole('button', { name: '编辑' }).click();
    await expect(page).toHaveURL(new RegExp(`/product-edit\\?id=${p.productId}$`));
    await page.reload();
    await expect(page.getByRole('heading', { name: '编辑产品' })).toBeVisible();
    // The name can only have come from loading the record by the id in the address, as the reload
    // cleared the page's memory.
    await expect(nameField(page, '产品名称')).toHaveValue(p.productName);
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
    await settled(page);
    await snap(page, 'reload-product-edit-390');
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    await snap(page, 'reload-product-edit-320');
    // Back to the first size, since the steps that follow are meant for the wider phone.
    await page.setViewportSize({ width: 390, height: 844 });

    // Typed and not saved: the browser asks before the page goes; staying keeps what was typed.
    await nameField(page, '产品名称').fill(`${p.productName}改`);
    await reloadRefused(page);
    await expect(nameField(page, '产品名称')).toHaveValue(`${p.productName}改`);

    // A link to a product that is gone, or another enterprise's: said in words, no empty form to create.
    const other = await foreignId(baseURL!, 'wms_product');
    // Covers another enterprise's product on both the detail and the edit screen, and an id
    // expected to match no product at all.
    for (const url of [
      `/product-detail?id=${other}`,
      `/product-edit?id=${other}`,
      '/product-edit?id=999999999',
    ]) {
      await page.goto(url);
      await expect(page.getByText('这个产品不存在或已删除')).toBeVisible();
      // A retry cannot bring it back, so none is offered.
      await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
      // Neither the create nor the save button may show, or a dead link could lead to storing a
      // new product by mistake.
      await expect(page.getByRole('button', { name: '创建' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
    }
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    await snap(page, 'reload-product-missing-320');
  });

  test('编辑客户 reopens the same customer after a reload; a customer that is not there is said in words', async ({
    page,
    baseURL,
  }) => {
    const ask = await keeperCalls(baseURL!);
    // The record is chosen through the keeper's calls but edited as admin, so both accounts have
    // to see it.
    const customer = await someCustomer(ask);
    await page.goto('/login');
    await signIn(page, 'admin', demo.password, demo.code);
    await expectRootNav(page);
    await page.goto('/customers');
    const list = page.locator('.kv-page:not([aria-hidden])');
    await list.getByRole('searchbox').first().fill(customer.customer_name);
    await list.locator('.kv-list-row').filter({ hasText: customer.customer_name }).first().click();
    await page.getByRole('button', { name: '编辑' }).click();
    // Also catches the wrong row being opened when two customers share a name, because the id has
    // to match the one looked up.
    await expect(page).toHaveURL(new RegExp(`/customer-edit\\?id=${customer.id}$`));
    await page.reload();
    await expect(page.getByRole('heading', { name: '编辑客户' })).toBeVisible();
    await expect(nameField(page, '客户名称')).toHaveValue(customer.customer_name);
    await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
    await settled(page);
    await snap(page, 'reload-customer-edit-390');
    await nameField(page, '客户名称').fill(`${customer.customer_name}改`);
    await reloadRefused(page);
    await expect(nameField(page, '客户名称')).toHaveValue(`${customer.customer_name}改`);
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    await snap(page, 'reload-customer-edit-320');

    const other = await foreignId(baseURL!, 'wms_customer');
    // The heading still says edit, while the message takes the place of the form and no create
    // button is offered.
    await page.goto(`/customer-edit?id=${other}`);
    await expect(page.getByRole('heading', { name: '编辑客户' })).toBeVisible();
    await expect(page.getByText('这个客户不存在或已删除')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '创建' })).toHaveCount(0);
    await snap(page, 'reload-customer-missing-320');
  });
});

/** A demo customer whose name's pinyin initials the test types; the seed names it. */
const pinyinCustomer = { name: '宁波森活童装', initials: 'nbshtz' } as const;

/** A product of that customer with two specs, named by a Chinese word whose initials the test types. */
async function wizardProduct(ask: Ask, stock: number, word: { name: string; initials: string }) {
  // Each test passes a different word, because pickByPinyin expects the initials to leave a single
  // product in the list. The tag follows the word and keeps the full name unique.
  const t = tag();
  const [customer] = await ask<{ id: number }[]>(
    `/rest/v1/wms_customer?select=id&customer_name=eq.${encodeURIComponent(pinyinCustomer.name)}&deleted_at=is.null`,
  );
  if (!customer) throw new Error(`the demo data has no customer ${pinyinCustomer.name}`);
  const productName = `${word.name}${t}`;
  const productId = await saveProduct(ask, customer.id, productName, [
    specOf('甲款', null),
    specOf('乙款', null),
  ]);
  // The save answers with the product's id alone as far as it is used here, so the ids of the
  // specs are looked up separately.
  const variants = await ask<{ id: number; variant_name: string }[]>(
    `/rest/v1/wms_product_variant?select=id,variant_name&product_id=eq.${productId}&deleted_at=is.null`,
  );
  // Found by name because the query asks for no order.
  const a = variants.find((v) => v.variant_name === '甲款')!.id;
  // Only the first spec gets stock. With 0 no booking is made and the product starts without any.
  if (stock > 0) {
    await ask('/functions/v1/transaction-create', {
      type: 'in',
      items: [{ productVariantId: a, quantity: stock }],
      orderNumber: null,
      remark: 'e2e 备货',
    });
  }
  return { productId, productName, initials: word.initials, a };
}

/**
 * Matches a whole title inside the row, so a row that merely contains the words in a longer text
 * does not count.
 */
const pickRow = (page: Page, title: string) =>
  page.locator('.kv-txn-select').filter({ has: page.getByText(title, { exact: true }) });
const qty = (page: Page, variant: string) =>
  page.getByRole('textbox', { name: `${variant}数量`, exact: true });

async function openWizard(page: Page, direction: '入库' | '出库') {
  // Scoped to the workbench region and an exact name, so another button mentioning the same
  // direction is not clicked.
  await page
    .getByRole('region', { name: '工作台' })
    .getByRole('button', { name: direction, exact: true })
    .click();
  await expect(page.getByRole('heading', { name: direction })).toBeVisible();
}

/** Picks the customer and the product by typing their pinyin initials. */
async function pickByPinyin(page: Page, product: { productName: string; initials: string }) {
  await page.getByRole('searchbox', { name: '搜索客户名称' }).fill(pinyinCustomer.initials);
  // Waiting for a single row shows that the filter has taken effect; the next line then shows that
  // it kept the right customer.
  await expect(page.locator('.kv-txn-select')).toHaveCount(1);
  await expect(pickRow(page, pinyinCustomer.name)).toBeVisible();
  await pickRow(page, pinyinCustomer.name).click();
  await page.getByRole('searchbox', { name: '搜索产品名称' }).fill(product.initials);
  await expect(page.locator('.kv-txn-select')).toHaveCount(1);
  await pickRow(page, product.productName).click();
  await expect(page.getByText('规格数量')).toBeVisible();
}

/** A reload the browser asks about (quantities typed): the user goes ahead. */
async function reloadAnyway(page: Page) {
  // The handler must be in place before the reload, which waits until the dialog is answered. It
  // is registered once, so a later dialog is not accepted unnoticed.
  page.once('dialog', (d) => void d.accept());
  await page.reload();
}

test.describe('the stock wizard', () => {
  test('finds by pinyin initials, keeps its draft over reloads on every step, and drops it after booking and on sign-out', async ({
    page,
    baseURL,
  }) => {
    const ask = await keeperCalls(baseURL!);
    // Stock-in needs no existing stock, so the product starts at 0.
    const p = await wizardProduct(ask, 0, { name: '蓝鲸围巾', initials: 'ljwj' });
    // A booking account of its own: signing out ends every session of the account, and the shared
    // keeper is signed in by flows running beside this one.
    const clerk = `draft${Date.now().toString(36)}`;
    // The single permission is enough for booking, and its narrowness is what the missing
    // add-customer button is checked against.
    await addStaffAccount(baseURL!, demo.code, clerk, demo.password, ['wms:oper']);
    await page.goto('/login');
    await signIn(page, clerk, demo.password, demo.code);
    await expectRootNav(page);
    await openWizard(page, '入库');
    // Without "wms:customer" the wizard does not offer to add customers.
    await expect(page.getByRole('button', { name: '新增客户' })).toHaveCount(0);
    await page.getByRole('searchbox', { name: '搜索客户名称' }).fill(pinyinCustomer.initials);
    await expect(page.locator('.kv-txn-select')).toHaveCount(1);
    await settled(page);
    await snap(page, 'wizard-pinyin-customer-390');
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    await snap(page, 'wizard-pinyin-customer-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await pickRow(page, pinyinCustomer.name).click();
    await expect(page.getByRole('searchbox', { name: '搜索产品名称' })).toBeVisible();

    // A reload on the product step returns to it, with the customer chosen.
    await page.reload();
    // Landing on the product search rather than the customer search shows that both the step and
    // the chosen customer were restored.
    await expect(page.getByRole('searchbox', { name: '搜索产品名称' })).toBeVisible();
    await page.getByRole('searchbox', { name: '搜索产品名称' }).fill('ljwj');
    await expect(page.locator('.kv-txn-select')).toHaveCount(1);
    await settled(page);
    await snap(page, 'wizard-pinyin-product-390');
    await page.setViewportSize({ width: 320, height: 568 });
    await settled(page);
    await snap(page, 'wizard-pinyin-product-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await pickRow(page, p.productName).click();
    await qty(page, '甲款').fill('1200');
    await qty(page, '乙款').fill('3');
    await page.getByRole('textbox', { name: '订单号' }).fill('DRAFT-1');
    await page.getByRole('textbox', { name: '备注' }).fill('草稿');
    await page.getByRole('textbox', { name: '备注' }).blur();

    // Unlike the earlier plain reload, this one has quantities typed, so the browser asks and the
    // helper accepts.
    await reloadAnyway(page);
    await expect(page.getByText('规格数量')).toBeVisible();
    await expect(page.getByText(`${pinyinCustomer.name} · ${p.productName}`)).toBeVisible();
    await expect(qty(page, '甲款')).toHaveValue('1200');
    await expect(qty(page, '乙款')).toHaveValue('3');
    await expect(page.getByRole('textbox', { name: '订单号' })).toHaveValue('DRAFT-1');
    await expect(page.getByRole('textbox', { name: '备注' })).toHaveValue('草稿');
    // The total is worked out from the restored quantities: 1200 + 3 = 1,203.
    await expect(page.getByText('1,203 件')).toBeVisible();
    // Back from the restored step goes through the steps, as before the reload.
    await page.getByRole('button', { name: '确认入库' }).click();
    await expect(page.getByRole('status')).toHaveText('入库成功，共 1,203 件');
    await expect(page).toHaveURL(/\/workbench/);

    // Booked: the next stock-in starts empty.
    await openWizard(page, '入库');
    // The wizard opens on its first step; a leftover draft would have brought back the quantity
    // step instead.
    await expect(page.getByRole('searchbox', { name: '搜索客户名称' })).toBeVisible();
    await pickByPinyin(page, p);
    await qty(page, '乙款').fill('2');
    await reloadAnyway(page);
    // Proves that a draft exists before signing out; otherwise the empty storage found later would
    // show nothing.
    await expect(qty(page, '乙款')).toHaveValue('2');
    // Signing out (here from another address of the same tab) throws the draft away.
    await page.goto('/workbench?tab=2');
    const me = page.getByRole('region', { name: '我的' });
    await me.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // sessionStorage outlives page loads in the same tab, so an empty list means the entries were
    // removed and not merely lost on navigation.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes('txn')))).toEqual(
      [],
    );
    await signIn(page, clerk, demo.password);
    await expectRootNav(page);
    await page.goto('/inbound');
    // The same account signing in again in the same tab also starts from the customer step, with
    // nothing selected.
    await expect(page.getByRole('searchbox', { name: '搜索客户名称' })).toBeVisible();
    await expect(page.locator('.kv-txn-select.is-selected')).toHaveCount(0);
  });

  test('after the server refuses a stock-out the rows show its figure; large figures fit at 320 px', async ({
    page,
    baseURL,
  }) => {
    const ask = await keeperCalls(baseURL!);
    const p = await wizardProduct(ask, 200, { name: '海豚手套', initials: 'htst' });
    await signInKeeper(page);
    await openWizard(page, '出库');
    await pickByPinyin(page, p);
    const row = page.locator('.kv-txn-qty').filter({ hasText: '甲款' });
    await expect(row).toContainText('现有200');
    // 150 is within the 200 on display, so the form has no reason to object and the refusal has to
    // come from the server.
    await qty(page, '甲款').fill('150');
    // Another phone books 150 out in the meantime.
    await ask('/functions/v1/transaction-create', {
      type: 'out',
      items: [{ productVariantId: p.a, quantity: 150 }],
      orderNumber: null,
      remark: 'e2e 另一台手机',
    });
    await page.getByRole('button', { name: '确认出库' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // The refusal brings the fresh figure: 200 − 150 leaves 50, and the typed 150 exceeds that by
    // 100.
    await expect(row).toContainText('现有50');
    await expect(row).toContainText('超出库存 100');
    // The typed quantity stays as it was, leaving the correction to the user.
    await expect(qty(page, '甲款')).toHaveValue('150');

    // 999,999 pieces and a projected 0 on the narrowest phone: one line, nothing hidden.
    await ask('/functions/v1/transaction-create', {
      type: 'in',
      items: [{ productVariantId: p.a, quantity: 999949 }],
      orderNumber: null,
      remark: 'e2e 大数',
    });
    // Reloads to fetch the new stock, 50 + 999,949 = 999,999. The draft still holds 150, so the
    // browser asks first.
    await reloadAnyway(page);
    await expect(row).toContainText('现有999,999');
    // Taking out everything leaves a projected 999,999 − 999,999 = 0, checked below next to the
    // longest stock figure.
    await qty(page, '甲款').fill('999999');
    await qty(page, '甲款').blur();
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ] as const) {
      // The layout is measured only after it has settled at the new size, since boxes read too
      // early could be those of the old one.
      await page.setViewportSize({ width, height });
      await settled(page);
      const stock = row.locator('.kv-txn-qty__stock');
      const after = row.locator('.kv-txn-qty__after');
      await expect(after).toHaveText('0');
      // A computed line height of "normal" parses to NaN, and 19 is used instead.
      const lineHeight = await stock.evaluate(
        (el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 19,
      );
      const box = (await stock.boundingBox())!;
      // One and a half lines is the dividing mark: at 19 px the limit is 28.5, which a single line
      // meets and two lines, at 38, do not.
      expect(box.height).toBeLessThan(lineHeight * 1.5);
      const card = (await row.locator('.kv-txn-qty__card').boundingBox())!;
      const a = (await after.boundingBox())!;
      const input = (await row.getByRole('textbox').boundingBox())!;
      // Inside the card and clear of the quantity field (beside it, or under it on the narrowest phones).
      const overlaps =
        a.x < input.x + input.width &&
        a.x + a.width > input.x &&
        a.y < input.y + input.height &&
        a.y + a.height > input.y;
      expect(overlaps).toBe(false);
      // Both edges are compared with the card's, so the figure may stick out neither on the left
      // nor on the right.
      expect(a.x).toBeGreaterThanOrEqual(card.x);
      expect(a.x + a.width).toBeLessThanOrEqual(card.x + card.width);
      // The figure is drawn in full, not cut by its column.
      expect(await after.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      await snap(page, `wizard-out-large-${width}`);
    }
  });
});
