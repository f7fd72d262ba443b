/*
 * Drives the catalogue screens against a running gateway and checks both what they show and what
 * they send. Each test starts signed in; the ones that create records use time-based names and
 * find them again through locators limited to the visible page of the stack. The last two tests
 * also read over HTTP, because they need demo records that already have stock, and one of them
 * repeats the wizard's query after a deletion. Where the screen cannot prove a result, such as the
 * image size fetched or the filter sent, a request listener attached beforehand records it.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { demo, errorToast, expectRootNav, settled, signIn, successToast } from './account_helpers';

// The catalogue as the demo administrator uses it: customers, products with specs and photos uploaded
// to the gateway's own store, deleting, and the product list's filters.

test.beforeEach(async ({ page }) => {
  // Runs in each new document before the app's own scripts, so the login page finds an enterprise
  // code already stored. The check leaves a code alone if one is there.
  await page.addInitScript((code) => {
    if (!localStorage.getItem('kv_tenant_code')) localStorage.setItem('kv_tenant_code', code);
  }, demo.code);
  // Has to follow addInitScript, which affects only documents loaded after it.
  await page.goto('/login');
  await signIn(page, 'admin', demo.password);
  await expectRootNav(page);
});

/** The page on top of the stack (the ones below stay mounted, hidden). */
const top = (page: Page) => page.locator('.kv-page:not([aria-hidden])');
/**
 * Role names match as substrings by default; exact keeps a label from also matching a longer one
 * that contains it.
 */
const textbox = (scope: Locator, name: string) => scope.getByRole('textbox', { name, exact: true });
/** The list row of a customer or product with exactly this name. */
const row = (scope: Locator, name: string) =>
  scope.locator('.kv-list-row').filter({ has: scope.page().getByText(name, { exact: true }) });
/**
 * Five base-36 digits of the millisecond clock repeat after 36^5 = 60,466,176 ms, a little under
 * 17 hours. Two calls in the same millisecond get the same ending, so names used together need
 * different prefixes.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36).slice(-5)}`;

/** A photo drawn by the browser's canvas, as a phone's camera would hand it over. */
async function photo(
  page: Page,
  name: string,
  hue: number,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The function runs in the browser and cannot see this scope, so the hue is passed as an
  // argument. The data URL is cut at its comma, and the base64 part after it is decoded into the
  // file's bytes below.
  const data = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    // The viewer check in the first test expects this same width, so change both together.
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = `hsl(${h} 70% 55%)`;
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fff';
    g.fillRect(200, 200, 400, 300);
    return c.toDataURL('image/jpeg', 0.92).split(',')[1] as string;
  }, hue);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}

/** Signs in over the HTTP interface, as the phone does, for reads the screens are checked against. */
async function api(baseURL: string) {
  // The key comes from the gateway's configuration, and both the sign-in and the later reads send
  // it as the apikey header.
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  // The interface takes the internal address made of account and enterprise code, not the bare
  // account name typed on the login screen.
  const res = await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@kv.internal', password: demo.password }),
  });
  const { access_token } = (await res.json()) as { access_token: string };
  // The returned reader keeps the key and token, so callers pass only a path with its query. T is
  // a cast: nothing checks the shape of the answer.
  return async <T>(pathAndQuery: string): Promise<T> => {
    const r = await fetch(new URL(`/rest/v1/${pathAndQuery}`, baseURL), {
      headers: { apikey: anonKey, authorization: `Bearer ${access_token}` },
    });
    // fetch does not reject on an HTTP error status, so it is checked here; the path is the
    // message, to show which read failed.
    expect(r.status, pathAndQuery).toBeLessThan(300);
    return (await r.json()) as T;
  };
}

/**
 * Ends on the customer list with the new row visible, and callers click that row straight away.
 * Passing shot also fills in the remark and takes a snapshot of the form before it is sent.
 */
async function createCustomer(page: Page, name: string, shot?: string) {
  await page.goto('/customers');
  await top(page).getByRole('button', { name: '新增客户' }).first().click();
  const form = top(page);
  await expect(form.getByRole('heading', { name: '新增客户' })).toBeVisible();
  await textbox(form, '客户名称').fill(name);
  if (shot) {
    await textbox(form, '备注').fill('月结，每周一送货');
    await form.getByRole('button', { name: '公司物料' }).click();
    await form.getByRole('button', { name: '客户物料' }).click();
    await settled(page);
    await snap(page, shot);
  }
  await form.getByRole('button', { name: '创建' }).click();
  await expect(successToast(page)).toHaveText('已创建');
  await expect(top(page).getByRole('heading', { name: '客户' })).toBeVisible();
  await expect(row(top(page), name)).toBeVisible();
}

/**
 * Expects a product without photos and exactly two files, because it finishes when the button
 * reads 2/6.
 */
async function addPhotos(page: Page, scope: Locator, files: Awaited<ReturnType<typeof photo>>[]) {
  await scope
    .getByRole('button', { name: /^添加图片/ })
    .first()
    .click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(files);
  await expect(scope.getByRole('button', { name: /^添加图片（2\/6）/ })).toBeVisible({ timeout: 20_000 });
}

test('a new customer gets a product with two specs and two photos; the detail shows them small, the viewer full size', async ({
  page,
}) => {
  const customer = unique('相册客户');
  const product = unique('展示T恤');
  await createCustomer(page, customer, 'catalogue-customer-editor');

  await row(top(page), customer).click();
  await expect(top(page).getByRole('heading', { name: '客户详情' })).toBeVisible();
  await expect(successToast(page)).toHaveCount(0);
  await settled(page);
  await snap(page, 'catalogue-customer-detail');
  await top(page).getByRole('button', { name: '该客户的产品' }).click();
  await expect(top(page).getByRole('heading', { name: customer })).toBeVisible();
  await expect(top(page).getByText('还没有产品')).toBeVisible();
  await top(page).getByRole('button', { name: '新增产品' }).first().click();

  // top(page) is looked up at each use, so form, list and detail are all the same moving locator.
  // Each name holds only while its page is on top: once another page opens, form points to that
  // one.
  const form = top(page);
  await expect(form.getByRole('heading', { name: '新增产品' })).toBeVisible();
  // The customer of the scoped list is preset.
  await expect(form.getByRole('button', { name: '所属客户' })).toHaveText(customer);
  await textbox(form, '产品名称').fill(product);
  await textbox(form, '规格 1 名称').fill('白色');
  await form.getByRole('button', { name: '添加', exact: true }).click();
  await textbox(form, '规格 2 名称').fill('红色 / L');
  await textbox(form, '规格 2 属性').fill('颜色：红 · 尺码：L');
  await textbox(form, '规格 2 预警线').fill('5');

  // An array for uploads, so a repeated one would show up as an extra entry; a set for reads, so
  // several screens asking for the same address count once.
  const puts: Request[] = [];
  const gets = new Set<string>();
  page.on('request', (r) => {
    // Uploads go to addresses under the same storage path, so they are sorted out first to keep
    // them from counting as image reads.
    if (r.method() === 'PUT') puts.push(r);
    else if (r.url().includes('/storage/v1/object/')) gets.add(r.url());
  });
  // Different hues give two different pictures.
  const photos = [await photo(page, 'front.jpg', 10), await photo(page, 'back.jpg', 200)];
  await addPhotos(page, form.locator('.kv-sheet').nth(1), photos);
  // toEqual also fixes the length: two photos must cause exactly two uploads. Only the path is
  // compared, with an eight-digit folder and a .jpg name.
  expect(puts.map((r) => new URL(r.url()).pathname)).toEqual([
    expect.stringMatching(/^\/storage\/v1\/object\/kv\/product\/\d{8}\/[\w-]+\.jpg$/),
    expect.stringMatching(/^\/storage\/v1\/object\/kv\/product\/\d{8}\/[\w-]+\.jpg$/),
  ]);
  await expect(form.locator('.kv-thumb__img.is-loaded')).toHaveCount(2);
  await settled(page);
  await snap(page, 'catalogue-product-editor');

  await form.getByRole('button', { name: '创建' }).click();
  await expect(successToast(page)).toHaveText('已创建');
  const list = top(page);
  await expect(list.getByRole('heading', { name: customer })).toBeVisible();

  await row(list, product).click();
  const detail = top(page);
  await expect(detail.getByRole('heading', { name: '产品详情' })).toBeVisible();
  const rows = detail.getByTestId('variant-row');
  await expect(rows).toHaveCount(2);
  // Newest spec first.
  await expect(rows.nth(0)).toContainText('红色 / L');
  // The database keeps attribute objects as jsonb, which orders the keys its own way.
  await expect(rows.nth(0)).toContainText(/颜色：红 · 尺码：L|尺码：L · 颜色：红/);
  await expect(rows.nth(0)).toContainText('预警线 5');
  // Nothing has been taken into stock for a spec created moments ago.
  await expect(rows.nth(0)).toContainText('缺货');
  await expect(rows.nth(1)).toContainText('白色');
  await expect(detail.getByRole('heading', { name: '产品图片' })).toBeVisible();
  await expect(detail.getByRole('button', { name: /^查看第 \d 张图片$/ })).toHaveCount(2);
  // Editor tiles, list card and detail ask for the small rendition (84, 56, 72 and 96 px at 3× → 320).
  await expect
    .poll(() => [...gets].filter((u) => u.endsWith('?imageMogr2/thumbnail/!320x320r')).length)
    .toBe(2);
  // Together with the count above: two photos give two distinct small addresses, and no full-size
  // image may be fetched before the viewer opens.
  expect([...gets].filter((u) => !u.includes('?imageMogr2/thumbnail/'))).toEqual([]);
  await expect(successToast(page)).toHaveCount(0);
  await settled(page);
  await snap(page, 'catalogue-product-detail');
  await detail.getByRole('heading', { name: '产品图片' }).scrollIntoViewIfNeeded();
  await settled(page);
  await snap(page, 'catalogue-product-detail-photos');

  await detail.getByRole('button', { name: '查看第 2 张图片' }).click();
  const viewer = page.getByRole('dialog', { name: '查看图片' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText('2 / 2')).toBeVisible();
  const shown = viewer.locator('img').filter({ visible: true }).first();
  // The pattern ends right after .jpg, so an address with a thumbnail query would fail.
  await expect(shown).toHaveAttribute('src', /\/storage\/v1\/object\/kv\/product\/\d{8}\/[\w-]+\.jpg$/);
  // naturalWidth is 0 until the image has loaded, hence the poll. Reaching 1200, the width the
  // canvas was drawn at, shows that the photo was not scaled down on the way.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
});

test('editing drops one spec and adds one after the confirmation naming one removed spec', async ({
  page,
}) => {
  const customer = unique('改规格客户');
  const product = unique('改规格产品');
  await createCustomer(page, customer);
  await row(top(page), customer).click();
  await top(page).getByRole('button', { name: '该客户的产品' }).click();
  await top(page).getByRole('button', { name: '新增产品' }).first().click();
  let form = top(page);
  await textbox(form, '产品名称').fill(product);
  await textbox(form, '规格 1 名称').fill('S');
  await form.getByRole('button', { name: '添加', exact: true }).click();
  await textbox(form, '规格 2 名称').fill('M');
  await form.getByRole('button', { name: '创建' }).click();
  await expect(successToast(page)).toHaveText('已创建');
  await row(top(page), product).click();
  await expect(top(page).getByTestId('variant-row')).toHaveCount(2);

  await top(page).getByRole('button', { name: '编辑' }).click();
  form = top(page);
  await expect(form.getByRole('heading', { name: '编辑产品' })).toBeVisible();
  // Specs are listed newest first, so M, entered second, is now spec 1. Removing spec 1 therefore
  // drops M, and S moves up into its number.
  await expect(textbox(form, '规格 1 名称')).toHaveValue('M');
  await form.getByRole('button', { name: '删除规格 1' }).click();
  await expect(textbox(form, '规格 1 名称')).toHaveValue('S');
  await form.getByRole('button', { name: '添加', exact: true }).click();
  await textbox(form, '规格 2 名称').fill('XL');
  await expect(form.getByTestId('spec-editor').nth(1)).toContainText('新增');

  // Leaving with unsaved changes asks first; staying keeps everything.
  await page.goBack();
  const leave = page.getByRole('dialog', { name: '放弃修改？' });
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: '接着填' }).click();
  await expect(textbox(form, '规格 2 名称')).toHaveValue('XL');

  await form.getByRole('button', { name: '保存' }).click();
  // The dialog counts removals only: of the loaded M and S just M is gone, and the added XL does
  // not change the 1.
  const ask = page.getByRole('dialog', { name: '将删除 1 个规格' });
  await expect(ask).toBeVisible();
  await expect(ask).toContainText('这些规格保存后会从产品里移除，它们的库存记录也不再显示。确定继续？');
  await ask.getByRole('button', { name: '继续保存' }).click();
  await expect(successToast(page)).toHaveText('已保存');
  const rows = top(page).getByTestId('variant-row');
  await expect(rows).toHaveCount(2);
  // XL was the second row in the editor but is the newest spec, so the detail puts it before S.
  await expect(rows.nth(0)).toContainText('XL');
  await expect(rows.nth(1)).toContainText('S');
  // Without exact, the match ignores case and accepts substrings, so any text containing an m
  // would count.
  await expect(top(page).getByText('M', { exact: true })).toHaveCount(0);
});

test('a customer with stock cannot be deleted; one without can, and leaves the list and the pickers', async ({
  page,
  baseURL,
}) => {
  const read = await api(baseURL as string);
  // The inner join keeps only customers with a stock row that is not deleted and has a quantity
  // above zero. With no such customer the array is empty and stocked is undefined.
  const [stocked] = await read<{ customer_name: string }[]>(
    'wms_customer?select=customer_name,wms_stock!inner(id)&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&wms_stock.limit=1&limit=1',
  );
  if (!stocked) throw new Error('the demo data has no stock');
  await page.goto('/customers');
  await top(page).getByRole('searchbox', { name: '搜索客户名称' }).fill(stocked.customer_name);
  await row(top(page), stocked.customer_name).first().click();
  await expect(top(page).getByRole('heading', { name: '客户详情' })).toBeVisible();
  await top(page).getByRole('button', { name: '删除' }).click();
  // Limited to the dialog because the page behind it has a delete button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  // The quantity depends on the demo data, so any grouped number passes: 950 and 1,250 match, 1250
  // does not.
  await expect(errorToast(page)).toHaveText(
    // Written grouped by thousands, as the phone writes figures.
    new RegExp(`^客户「${stocked.customer_name}」还有库存 \\d{1,3}(,\\d{3})* 件，不能删除$`),
  );
  // A refused deletion must leave the customer's detail open.
  await expect(top(page).getByRole('heading', { name: '客户详情' })).toBeVisible();

  const spare = unique('待删客户');
  await createCustomer(page, spare);
  await expect(successToast(page)).toHaveCount(0);
  await settled(page);
  await snap(page, 'catalogue-customer-list');
  // The wizard offers it while it exists.
  const wizardLists = (shown: boolean) => async () => {
    await page.goto('/inbound');
    // Waits for the answer to this very search, since a count of 0 could otherwise pass before any
    // result arrives. The address is decoded first because the name's Chinese characters are
    // percent-encoded in it.
    const asked = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/wms_customer?') && decodeURIComponent(r.url()).includes(spare),
    );
    await page.getByRole('searchbox', { name: '搜索客户名称' }).fill(spare);
    await asked;
    await expect(page.getByRole('button', { name: new RegExp(spare) })).toHaveCount(shown ? 1 : 0);
  };
  // The first call only builds the step for the expected outcome; the second pair of parentheses
  // runs it.
  await wizardLists(true)();

  await page.goto('/customers');
  await top(page).getByRole('searchbox', { name: '搜索客户名称' }).fill(spare);
  await row(top(page), spare).click();
  await top(page).getByRole('button', { name: '删除' }).click();
  const ask = page.getByRole('dialog', { name: `删除客户「${spare}」？` });
  await expect(ask).toContainText('删除后该客户不再出现在列表与选择器里。已有的产品与流水不受影响。');
  await ask.getByRole('button', { name: '删除' }).click();
  await expect(successToast(page)).toHaveText('已删除');
  await expect(top(page).getByRole('heading', { name: '客户' })).toBeVisible();
  // The list still carries the search for the deleted name, so it comes back empty instead of
  // showing other customers.
  await expect(top(page).getByText('没有符合条件的客户')).toBeVisible();
  await expect(row(top(page), spare)).toHaveCount(0);

  // Gone from the wizard's customer step, and from what its request (WmsApi.pickCustomers) answers.
  await wizardLists(false)();
  // Ids run in descending order, so a customer created moments ago would come near the top, well
  // within the 201 rows. Its absence then means it was filtered out, not cut off by the limit.
  const picked = await read<{ customer_name: string }[]>(
    'wms_customer?select=id,customer_name,customer_type,status,remark&deleted_at=is.null&status=eq.true&order=id.desc.nullslast&limit=201',
  );
  // An empty answer would satisfy the next check without proving anything.
  expect(picked.length).toBeGreaterThan(0);
  expect(picked.map((c) => c.customer_name)).not.toContain(spare);
});

test('the product list filters by segment, keyword and the advanced in-stock condition with its chip', async ({
  page,
  baseURL,
}) => {
  const read = await api(baseURL as string);
  // The product has to pass each filter applied below: type 0 is what the 公司物料 segment asks for,
  // its name becomes the keyword, and the joined stock row meets the in-stock condition.
  const [stocked] = await read<{ product_name: string }[]>(
    'wms_product?select=product_name,wms_stock!inner(id)&product_type=eq.0&deleted_at=is.null&wms_stock.quantity=gt.0&wms_stock.deleted_at=is.null&wms_stock.limit=1&limit=1',
  );
  if (!stocked) throw new Error('the demo data has no company material in stock');
  const name = stocked.product_name;

  const asked: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/wms_product?')) asked.push(new URL(r.url()).searchParams);
  });
  // Reads the newest product request; null means that none was sent yet or that it lacks this
  // parameter.
  const lastAsked = (key: string) => asked.at(-1)?.get(key) ?? null;
  await page.goto('/products');
  const list = top(page);
  await expect(list.getByRole('heading', { name: '产品' })).toBeVisible();
  await expect(list.locator('.kv-list-row').first()).toBeVisible();
  await settled(page);
  await snap(page, 'catalogue-product-list');

  await list.getByRole('button', { name: '公司物料', exact: true }).click();
  await expect.poll(() => lastAsked('product_type')).toBe('eq.0');
  const cards = list.locator('.kv-list-row');
  // all() does not wait for elements, and over an empty list the loop would check nothing, so a
  // first card must be there.
  await expect(cards.first()).toBeVisible();
  for (const card of await cards.all()) await expect(card).toContainText('公司物料');

  await list.getByRole('searchbox', { name: '搜索产品名称' }).fill(name);
  // searchParams decodes the query, so the value compares as plain text with its % signs around
  // the name.
  await expect.poll(() => lastAsked('product_name')).toBe(`ilike.%${name}%`);
  await expect(row(list, name).first()).toBeVisible();

  await list.getByRole('button', { name: '高级' }).click();
  // The same moving locator as list, which is why the checks on list after 查询 also need the filter
  // page to have closed.
  const filter = top(page);
  await expect(filter.getByRole('heading', { name: '筛选产品' })).toBeVisible();
  await filter.getByRole('button', { name: '只看有库存' }).click();
  await filter.getByRole('button', { name: '查询' }).click();
  // The number counts advanced conditions only: the segment and the keyword are active too, yet it
  // reads 1.
  await expect(list.getByRole('button', { name: '高级 1' })).toBeVisible();
  const chip = list.getByRole('group', { name: '已选条件' }).getByRole('button', { name: '有库存' });
  await expect(chip).toBeVisible();
  await expect.poll(() => lastAsked('wms_stock.quantity')).toBe('gt.0');
  await expect(row(list, name).first()).toBeVisible();
  await settled(page);
  await snap(page, 'catalogue-product-list-filtered');

  await chip.click();
  await expect(chip).toHaveCount(0);
  // With the condition removed, the stock join has to leave the select as well; only the
  // customer's name is still joined in.
  await expect.poll(() => lastAsked('select')).toBe('*,customer:wms_customer(customer_name)');
});
