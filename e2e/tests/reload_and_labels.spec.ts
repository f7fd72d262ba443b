import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, keeperCalls, settled, signIn } from './account_helpers';

type Ask = Awaited<ReturnType<typeof keeperCalls>>;

let seq = 0;
/** A tag no other run of this file has used, for names and codes. */
const tag = () => `${Date.now().toString(36)}${(++seq).toString(36)}`.toUpperCase();

async function someCustomer(ask: Ask): Promise<{ id: number; customer_name: string }> {
  const rows = await ask<{ id: number; customer_name: string }[]>(
    '/rest/v1/wms_customer?select=id,customer_name&customer_type=eq.1&status=eq.true&deleted_at=is.null&order=id.asc&limit=1',
  );
  return rows[0]!;
}

/** A product of `count` specs, each with its own code; the specs in the order the product lists them (newest first). */
async function productWithCodes(ask: Ask, count: number) {
  const t = tag();
  const customer = await someCustomer(ask);
  const pad = (i: number) => String(i).padStart(2, '0');
  const specs = Array.from({ length: count }, (_, i) => ({
    variantName: `标签规格${pad(i + 1)}`,
    attributes: {},
    stockThreshold: 0,
    images: [],
    variantThumbnail: null,
    barcode: `LB${t}X${pad(i + 1)}`,
  }));
  const productName = `标签测试${t}`;
  const { productId } = await ask<{ productId: number }>('/functions/v1/product-upsert', {
    customerId: customer.id,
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
  return { productId, productName, specs: specs.reverse() };
}

async function signInKeeper(page: Page) {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
}

/** Opens a product's labels from the product list and its detail, as a keeper does. */
async function openLabels(page: Page, productName: string) {
  await page.goto('/products');
  const list = page.locator('.kv-page:not([aria-hidden])');
  await list.getByRole('searchbox', { name: '搜索产品名称' }).fill(productName);
  await list.locator('.kv-list-row').filter({ hasText: productName }).first().click();
  await page.getByRole('button', { name: '打印标签' }).click();
  await expect(page.getByRole('heading', { name: '打印标签' })).toBeVisible();
}

interface PdfPage {
  widthMm: number;
  heightMm: number;
  text: string;
}

/** The page's print as Chromium makes it (its own @page size), read back page by page. */
async function printed(page: Page): Promise<PdfPage[]> {
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const p = await doc.getPage(n);
    const { width, height } = p.getViewport({ scale: 1 });
    const content = await p.getTextContent();
    const text = content.items.map((i) => ('str' in i ? i.str : '')).join('');
    pages.push({ widthMm: (width / 72) * 25.4, heightMm: (height / 72) * 25.4, text });
  }
  await doc.destroy();
  return pages;
}

const onPage = (pages: PdfPage[], code: string) => pages.filter((p) => p.text.includes(code));

test.describe('printing labels', () => {
  for (const count of [3, 40]) {
    test(`${count} labels print one to a 50×30 page, and on as many A4 pages as they need`, async ({
      page,
      baseURL,
    }) => {
      const ask = await keeperCalls(baseURL!);
      const p = await productWithCodes(ask, count);
      await signInKeeper(page);
      await openLabels(page, p.productName);
      await expect(page.getByTestId('label-sheet').locator('img')).toHaveCount(count);
      await expect(page.getByRole('button', { name: `打印 ${count} 张` })).toBeEnabled();

      // A4 (the default): 36 to a sheet, every label whole on one page with its own name and code.
      const a4 = await printed(page);
      expect(a4).toHaveLength(Math.ceil(count / 36));
      for (const sheet of a4) {
        expect(Math.round(sheet.widthMm)).toBe(210);
        expect(Math.round(sheet.heightMm)).toBe(297);
      }
      for (const [i, spec] of p.specs.entries()) {
        const pages = onPage(a4, spec.barcode);
        expect(pages, spec.barcode).toHaveLength(1);
        expect(pages[0]!.text).toContain(spec.variantName);
        expect(a4.indexOf(pages[0]!)).toBe(Math.floor(i / 36));
      }

      await page.getByRole('button', { name: '50×30 单张' }).click();
      const single = await printed(page);
      expect(single).toHaveLength(count);
      for (const [i, spec] of p.specs.entries()) {
        const label = single[i]!;
        expect(Math.round(label.widthMm)).toBe(50);
        expect(Math.round(label.heightMm)).toBe(30);
        expect(label.text).toContain(spec.barcode);
        expect(label.text).toContain(spec.variantName);
        expect(label.text).toContain(p.productName);
      }
      // The Code 128 look prints the same way.
      await page.getByRole('button', { name: '条形码' }).click();
      await expect(page.getByTestId('label-sheet').locator('img')).toHaveCount(count);
      expect(await printed(page)).toHaveLength(count);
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
