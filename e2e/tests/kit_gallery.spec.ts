/*
 * Drives a gallery of UI components in a real browser and checks how they answer touch, clicks,
 * typing and a shrunken screen. One gallery server is started before the tests and its address is
 * the only state they share; `open` turns a view name and extra query parts into a page address.
 * Gestures go through `touchDrag`, which can call back in mid-drag. Many pictures and absence
 * checks follow a fixed pause, because an assertion that already holds would pass before an
 * animation or a late change has played out.
 */
import { expect, snap, test } from '../fixtures';
import { type GalleryServer, startGallery, touchDrag } from '../kit/gallery_server';

let gallery: GalleryServer;

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads a hook's fixtures from this pattern
test.beforeAll(async ({}, info) => {
  // Applies to this hook alone: starting the server has two minutes, while the tests keep their
  // own limit.
  info.setTimeout(120_000);
  gallery = await startGallery();
});
test.afterAll(async () => {
  // After a failed start this hook still runs with `gallery` unset, hence the optional call.
  await gallery?.close();
});

/**
 * Reads `gallery` when called, so it works only inside a test, once the hook has run. `extra` is
 * appended as it is and must begin with "&": 'list' with '&delay=600' ends in
 * "?view=list&delay=600".
 */
const open = (view: string, extra = '') => `${gallery.url}/gallery.html?view=${view}${extra}`;

test('pull-to-refresh by touch shows its texts and refreshes the rows', async ({ page }) => {
  await page.goto(open('list', '&delay=600'));
  await expect(page.getByText('共 300 条')).toBeVisible();
  const firstRow = page.getByTestId('txn-row').first();
  const before = await firstRow.textContent();
  const indicator = page.getByTestId('kv-refresh-indicator');

  const box = (await page.locator('.kv-pull').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const seen: string[] = [];
  await touchDrag(
    page,
    { x, y },
    { x, y: y + 260 },
    {
      steps: 14,
      hold: async (step) => {
        // Sampled during the drag, because these texts are replaced after the release. Step 2 is
        // still a short pull; step 14, the last, is past the point where letting go refreshes.
        if (step === 2 || step === 14) seen.push((await indicator.textContent()) ?? '');
        if (step === 14) await snap(page, 'kit-list-pull');
      },
    },
  );
  // Comparing the whole array also proves that the callback ran at both steps, in this order.
  expect(seen).toEqual(['下拉刷新', '松开刷新']);
  // A passing state: with no delay in the address it could be gone before this assertion looks.
  await expect(indicator).toHaveText('刷新中…');
  await expect(indicator).toHaveText('已更新');
  await expect(firstRow).not.toHaveText(before ?? '');
  await expect(page.getByTestId('kv-refresh-header')).toHaveAttribute('data-state', 'idle', {
    timeout: 3000,
  });
});

test('a short pull does not refresh', async ({ page }) => {
  await page.goto(open('list', '&delay=0'));
  await expect(page.getByText('共 300 条')).toBeVisible();
  const before = await page.getByTestId('txn-row').first().textContent();
  const box = (await page.locator('.kv-pull').boundingBox())!;
  // The finger travels 70 px (40 to 110), against 260 px in the refreshing test.
  await touchDrag(page, { x: box.x + 100, y: box.y + 40 }, { x: box.x + 100, y: box.y + 110 }, { steps: 6 });
  // The header is idle before a refresh starts too, so checking at once would prove nothing. With
  // a delay of 0, a refresh begun by mistake has time to change the first row.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('kv-refresh-header')).toHaveAttribute('data-state', 'idle');
  await expect(page.getByTestId('txn-row').first()).toHaveText(before ?? '');
});

test('load-more runs by itself near the end and the DOM stays small over hundreds of rows', async ({
  page,
}) => {
  await page.goto(open('list', '&delay=50'));
  await expect(page.getByText('共 300 条')).toBeVisible();
  const list = page.locator('.kv-pull');
  for (let i = 0; i < 40; i++) {
    await list.evaluate((el) => {
      // The height is read again on every pass, since it grows as more rows are loaded.
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(120);
    // Ends the loop early; if 40 passes are not enough, the assertion after the loop fails.
    if (await page.getByText('没有更多了').isVisible()) break;
  }
  await expect(page.getByText('没有更多了')).toBeVisible();
  // Counts the row elements present in the DOM, on screen or not. Fewer than 60 out of 300 means
  // that rows far from the screen are not kept.
  const rendered = await page.getByTestId('txn-row').count();
  expect(rendered).toBeLessThan(60);
  await snap(page, 'kit-list-end');
});

test('the viewer pages by swipe and shows the counter', async ({ page }) => {
  await page.goto(open('media'));
  await page.getByRole('button', { name: '打开 5 张（第 2 张）' }).click();
  const counter = page.getByTestId('kv-viewer-counter');
  await expect(counter).toHaveText('2 / 5');
  await page.waitForTimeout(400);
  await snap(page, 'kit-viewer');
  // Centred on x = 195: a `dx` of -240 drags from 315 to 75 and brings the next photo, +240 runs
  // back from 75 to 315. The pause lets one page turn finish before the next drag.
  const swipe = async (dx: number) => {
    await touchDrag(page, { x: 195 - dx / 2, y: 420 }, { x: 195 + dx / 2, y: 420 }, { steps: 8 });
    await page.waitForTimeout(450);
  };
  await swipe(-240);
  await expect(counter).toHaveText('3 / 5');
  await swipe(-240);
  await expect(counter).toHaveText('4 / 5');
  await swipe(240);
  await expect(counter).toHaveText('3 / 5');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('kv-image-viewer')).toBeHidden();
});

test('one photo opens without a counter', async ({ page }) => {
  await page.goto(open('media'));
  await page.getByRole('button', { name: '单张' }).click();
  await expect(page.getByTestId('kv-image-viewer')).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
  // Checked after the viewer is up, as there is no counter before it opens either.
  await expect(page.getByTestId('kv-viewer-counter')).toHaveCount(0);
});

test('screenshots of every gallery view', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${gallery.url}/gallery.html`);
  await expect(page.getByRole('heading', { name: '控件样例' })).toBeVisible();
  await snap(page, 'kit-index');
  for (const view of ['controls', 'frame', 'feedback', 'states', 'media', 'brand']) {
    await page.goto(open(view));
    await page.waitForLoadState('networkidle');
    const body = page.locator('.kv-page-body');
    // A body 2000 px high in an 800 px window gives 3 pictures, at offsets 0, 760 and 1200: the
    // third asks for 1520 and the browser stops at the end.
    const pages = await body.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
    for (let i = 0; i < Math.min(pages, 6); i++) {
      await body.evaluate((el, n) => {
        el.scrollTop = n * (el.clientHeight - 40);
      }, i);
      await page.waitForTimeout(150);
      await snap(page, `kit-${view}-${i + 1}`);
    }
  }
  await page.goto(open('list'));
  await expect(page.getByTestId('txn-row').first()).toBeVisible();
  await snap(page, 'kit-list');
  // The long delay holds the list in its loading state while the picture is taken.
  await page.goto(open('list', '&delay=60000'));
  await snap(page, 'kit-list-loading');
  await page.goto(open('list', '&fail=1&delay=0'));
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await snap(page, 'kit-list-error');
  await page.goto(open('list', '&total=0&delay=0'));
  await expect(page.getByText('暂无流水')).toBeVisible();
  await snap(page, 'kit-list-empty');
});

test('screenshots of the feedback overlays', async ({ page }) => {
  await page.goto(open('feedback'));
  await page.getByRole('button', { name: '删除产品' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.waitForTimeout(300);
  await snap(page, 'kit-confirm');
  // A click lands on an element's centre by default, which the dialog covers, so the corner is
  // named. Dismissing this way must answer false, like a refusal.
  await page.locator('[data-testid=kv-overlay-backdrop]').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('feedback-result')).toHaveText('结果：false');

  await page.getByRole('button', { name: '添加图片' }).click();
  await expect(page.getByRole('button', { name: '从相册选择' })).toBeVisible();
  await page.waitForTimeout(300);
  await snap(page, 'kit-action-sheet');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('feedback-result')).toHaveText('结果：（未选择）');

  await page.getByRole('button', { name: '选择客户' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.waitForTimeout(300);
  await snap(page, 'kit-picker');
  // Latin letters find a customer with a Chinese name: "cq" leaves only the one picked below.
  await page.getByRole('searchbox').fill('cq');
  await expect(page.getByRole('option')).toHaveCount(1);
  await snap(page, 'kit-picker-filtered');
  await page.getByRole('option', { name: /重庆纺织/ }).click();
  await expect(page.getByTestId('feedback-result')).toHaveText('结果：5');

  await page.getByRole('button', { name: '提示盖在弹窗上' }).click();
  await expect(page.locator('.kv-toast')).toBeVisible();
  await page.waitForTimeout(300);
  await snap(page, 'kit-toast-over-dialog');
  // Closes the dialog, which would otherwise keep the next button from being clicked.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '成功提示' }).click();
  await page.waitForTimeout(300);
  await snap(page, 'kit-toast');
});

test('the picker sheet keeps its height while the list is filtered', async ({ page }) => {
  await page.goto(open('feedback'));
  await page.getByRole('button', { name: '选择客户' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.waitForTimeout(300);
  const sheet = page.locator('.kv-picker');
  const before = (await sheet.boundingBox())!.height;
  for (const q of ['c', 'cq', 'cqx', 'zzzz']) {
    await page.getByRole('searchbox').fill(q);
    await page.waitForTimeout(50);
    // Precision 0 allows a difference below half a pixel; `q` names the search text in a failure.
    expect((await sheet.boundingBox())!.height, q).toBeCloseTo(before, 0);
  }
});

test('with the on-screen keyboard open, a dialog and a toast stay in the visible part of the screen', async ({
  page,
}) => {
  await page.goto(open('feedback'));
  // What the app sets from the visual viewport when a keyboard takes the lower 364 px of the screen.
  const visible = 480;
  // No real keyboard opens in this browser, so the property is set by hand, before the overlays
  // are measured.
  await page.evaluate((h) => document.documentElement.style.setProperty('--kv-vv-height', `${h}px`), visible);
  await page.getByRole('button', { name: '提示盖在弹窗上' }).click();
  const dialog = (await page.getByRole('dialog').boundingBox())!;
  expect(dialog.y + dialog.height).toBeLessThanOrEqual(visible);
  const toast = (await page.locator('.kv-toast').boundingBox())!;
  const screenHeight = page.viewportSize()!.height;
  // The toast's lower edge sits 12% of the full screen height above the visible edge: on an 844 px
  // screen, 480 - 101.28 = 378.72.
  expect(toast.y + toast.height).toBeCloseTo(visible - 0.12 * screenHeight, 0);
});
