/*
 * Drives the barcode flows without a camera: pictures from `barcodePng` go in through the photo
 * input, or codes are typed, and the tests check which screen opens and which quantities it holds.
 * `beforeAll` first saves codes on two demo products, which the tests then reach through `first`
 * and `second`. The stock-in, stock-out and unknown-code tests begin at `openScanner`. The label
 * test begins at the product list and compares the codes `readCodes` finds in a screenshot of the
 * sheet with the barcodes stored on the server.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, keeperCalls, signIn } from './account_helpers';
import { barcodePng, type CodedProduct, codedProduct, readCodes } from './scan_helpers';

/**
 * The last five base-36 digits of the millisecond clock, so that runs close together save
 * different codes; the value repeats after 36^5 ms, about 16.8 hours. The "a" and "b" added below
 * keep the two products' codes apart within a run.
 */
const tag = Date.now().toString(36).slice(-5);
let first: CodedProduct;
let second: CodedProduct;

test.beforeAll(async () => {
  const baseURL = process.env.KV_E2E_URL!;
  // The default count of 2 gives the newest variant `E2E-<tag>a-0` and the next newest
  // `E2E-<tag>a-1`; the first test needs both.
  first = await codedProduct(baseURL, 0, `${tag}a`);
  // One code only: the label page then has variants to generate codes for.
  second = await codedProduct(baseURL, 1, `${tag}b`, 1);
});

async function openScanner(page: Page) {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page
    .getByRole('region', { name: '工作台' })
    .getByRole('button', { name: '扫码', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: '扫码' })).toBeVisible();
}

/** "从相册识别" with a picture made outside the app. */
async function choosePhoto(page: Page, png: Buffer) {
  // `setInputFiles` accepts exactly one element, so `.last()` settles on the final match in
  // document order if several inputs carry this label.
  await page
    .getByLabel('选择条码图片')
    .last()
    .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

/**
 * The field's name is the variant's name followed directly by 数量. Without `exact`, a variant 红
 * would also match the field 大红数量.
 */
const quantity = (page: Page, variant: string) =>
  page.getByRole('textbox', { name: `${variant}数量`, exact: true });

test('a photo of a Code 128 opens the stock-in on the scanned variant with 1 entered; scans in the wizard add to it', async ({
  page,
}) => {
  await openScanner(page);
  // Headless Chromium grants no camera here: the scanner says so and keeps the other ways open.
  await expect(page.getByRole('status').filter({ hasText: '摄像头' })).toBeVisible();
  await expect(page.getByRole('button', { name: '从相册识别' })).toBeVisible();
  await snap(page, 'scan-1-scanner-no-camera');

  // `a` is the newest variant and `b` the next. Through the test `a` goes from 1 (photo) to 2
  // (typed code), and `b` from empty to 1 (photo).
  const [a, b] = first.variants;
  await choosePhoto(page, await barcodePng('code128', a!.code));
  await expect(page.getByRole('heading', { name: '入库' })).toBeVisible();
  await expect(page.getByText(`${first.customerName} · ${first.productName}`)).toBeVisible();
  await expect(quantity(page, a!.name)).toHaveValue('1');
  await expect(quantity(page, a!.name)).toBeFocused();
  await expect(quantity(page, b!.name)).toHaveValue('');
  await page.getByText('规格数量').click();
  await snap(page, 'scan-2-wizard-hit');

  // Inside the wizard: the same product adds 1 per scan.
  await page.getByRole('button', { name: '扫码', exact: true }).click();
  await expect(page.getByRole('heading', { name: '扫码' })).toBeVisible();
  await choosePhoto(page, await barcodePng('code128', b!.code));
  await expect(page.getByText(`「${b!.name}」+1，现在 1 件`)).toBeVisible();
  // A typed code counts like a scanned one: `a` already holds 1 from the photo that opened the
  // wizard, so this makes 2.
  await page.getByRole('textbox', { name: '手动输入条码' }).fill(a!.code);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText(`「${a!.name}」+1，现在 2 件`)).toBeVisible();
  await snap(page, 'scan-3-scanner-in-wizard');

  // Another product's code asks first; declined, the document stays.
  await choosePhoto(page, await barcodePng('code128', second.variants[0]!.code));
  await expect(page.getByText('换一个产品？')).toBeVisible();
  await page.getByRole('button', { name: '不换' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '入库' })).toBeVisible();
  // The declined product must leave both quantities as the scans in the wizard set them, 2 and 1.
  await expect(quantity(page, a!.name)).toHaveValue('2');
  await expect(quantity(page, b!.name)).toHaveValue('1');
});

test('a photo of a QR label opens the stock-out chosen on the scanner', async ({ page }) => {
  await openScanner(page);
  // Chosen before the photo, because the scanner otherwise leads to the stock-in, as in the test
  // above.
  await page.getByRole('button', { name: '扫码出库' }).click();
  const [b] = second.variants;
  await choosePhoto(page, await barcodePng('qrcode', b!.code));
  await expect(page.getByRole('heading', { name: '出库' })).toBeVisible();
  await expect(quantity(page, b!.name)).toHaveValue('1');
  await expect(quantity(page, b!.name)).toBeFocused();
});

test('an unknown code, typed or read from a photo, says so and offers the product list', async ({ page }) => {
  await openScanner(page);
  // The codes saved in `beforeAll` start with "E2E-", so this one cannot match them.
  await page.getByRole('textbox', { name: '手动输入条码' }).fill(`NONE-${tag}`);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText(`没有找到条码 NONE-${tag} 对应的规格`)).toBeVisible();
  await snap(page, 'scan-4-unknown');
  // An EAN-13 nobody saved reads, and is equally unknown.
  await choosePhoto(page, await barcodePng('ean13', '6901234567892'));
  // The final 2 is a correct EAN-13 check digit (26 + 3 × 34 = 128, and 2 more makes 130), so the
  // picture decodes and the failure comes from the lookup.
  await expect(page.getByText('没有找到条码 6901234567892 对应的规格')).toBeVisible();
  await page.getByRole('button', { name: '打开产品列表' }).click();
  await expect(page.getByRole('heading', { name: '产品' })).toBeVisible();
});

test('labels of a product: codes generated on request, drawn as QR and Code 128 that read back', async ({
  page,
}) => {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page.goto('/products');
  // Limits the search to the page not marked `aria-hidden`, so a hidden page in the DOM cannot
  // supply the search box or the row.
  const list = page.locator('.kv-page:not([aria-hidden])');
  await list.getByRole('searchbox', { name: '搜索产品名称' }).fill(second.productName);
  await list.locator('.kv-list-row').filter({ hasText: second.productName }).first().click();
  await expect(page.getByText(`条码 ${second.variants[0]!.code}`)).toBeVisible();
  await page.getByRole('button', { name: '打印标签' }).click();
  await expect(page.getByRole('heading', { name: '打印标签' })).toBeVisible();

  const ask = await keeperCalls(process.env.KV_E2E_URL!);
  const variants = await ask<{ id: number; barcode: string | null }[]>(
    `/rest/v1/wms_product_variant?product_id=eq.${second.productId}&deleted_at=is.null&select=id,barcode`,
  );
  const labels = page.getByTestId('label');
  // Only variants with a barcode have a label at first: with three variants and one code, 1 label
  // is expected here and 3 after generating. A product whose variants all have codes skips this
  // step.
  if (variants.some((v) => v.barcode === null)) {
    await expect(labels).toHaveCount(variants.filter((v) => v.barcode !== null).length);
    await page.getByRole('button', { name: '生成条码' }).click();
    await expect(page.getByText('已生成条码')).toBeVisible();
  }
  await expect(labels).toHaveCount(variants.length);
  // Read again, since the generated codes exist only after the click above.
  const stored = await ask<{ id: number; barcode: string }[]>(
    `/rest/v1/wms_product_variant?product_id=eq.${second.productId}&deleted_at=is.null&select=id,barcode`,
  );
  const codes = stored.map((v) => v.barcode).sort();
  expect(codes).toContain(second.variants[0]!.code);
  // The variant coded in `beforeAll` keeps its own code; the others must have "KV" and at least
  // eight digits.
  for (const v of stored)
    if (!second.variants.some((c) => c.id === v.id)) expect(v.barcode).toMatch(/^KV\d{8,}$/);

  const sheet = page.getByTestId('label-sheet');
  await expect(sheet.locator('img')).toHaveCount(variants.length);
  await snap(page, 'scan-5-labels-qr');
  // Both sides are sorted because the decoder's order need not be the server's. Equal lists mean
  // that no code is missing, repeated or extra.
  expect((await readCodes(await sheet.screenshot())).sort()).toEqual(codes);

  await page.getByRole('button', { name: '条形码' }).click();
  await page.getByRole('button', { name: '50×30 单张' }).click();
  await expect(sheet.locator('img')).toHaveCount(variants.length);
  await snap(page, 'scan-6-labels-code128');
  expect((await readCodes(await sheet.screenshot())).sort()).toEqual(codes);
  // The printed sheet is the labels alone, each 50 × 30 mm.
  const box = await labels.first().boundingBox();
  // CSS counts 96 px to an inch of 25.4 mm, so 50 mm is 188.98 px, rounded to 189, and 30 mm is
  // 113.39 px, rounded to 113.
  expect(Math.round(box!.width)).toBe(Math.round((50 / 25.4) * 96));
  expect(Math.round(box!.height)).toBe(Math.round((30 / 25.4) * 96));
});
