/*
 * Drives the login screen in a browser: one test follows the enterprise code from first entry to a
 * successful sign-in, the other measures how the heading scales with the browser's font size. The
 * first test is a single chain of steps, because the code kept in localStorage carries over each
 * reload and decides whether the field or the change link is shown next.
 */
import { expect, snap, test } from '../fixtures';
import { demo, errorToast, expectRootNav, field, settled, signIn } from './account_helpers';

test('first start asks for the enterprise code, keeps it normalised, and signs in after changing it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, '企业代号')).toBeVisible();
  await settled(page);
  await snap(page, 'account-login');

  // The capital and the trailing space are deliberate: both the message and the stored key must
  // read "acme", and the code is stored although this sign-in fails.
  await signIn(page, 'admin', 'wrong-password', 'Acme ');
  await expect(errorToast(page)).toHaveText('账号或密码错误（企业代号：acme）');
  expect(await page.evaluate(() => localStorage.getItem('kv_tenant_code'))).toBe('acme');
  // Until a sign-in succeeds the field stays.
  await expect(field(page, '企业代号')).toBeVisible();

  // The next start remembers the code and offers the link instead of the field.
  await page.reload();
  await expect(field(page, '企业代号')).toBeHidden();
  await page.getByRole('button', { name: '企业代号：acme · 更改' }).click();
  const dialog = page.getByRole('dialog', { name: '企业代号' });
  await expect(dialog.getByRole('textbox')).toHaveValue('acme');
  await dialog.getByRole('textbox').fill(' KV ');
  await dialog.getByRole('button', { name: '保存' }).click();
  const confirm = page.getByRole('dialog', { name: '改成「kv」？' });
  await expect(confirm).toContainText('改完这部手机就属于另一家了，需要重新登录。');
  await confirm.getByRole('button', { name: '确认更改' }).click();
  await expect(page.getByRole('button', { name: '企业代号：kv · 更改' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kv_tenant_code'))).toBe('kv');

  await signIn(page, 'admin', demo.password);
  await expectRootNav(page);

  await page.reload();
  await expectRootNav(page);
  await expect(page.getByRole('tab', { name: '工作台' })).toHaveAttribute('aria-selected', 'true');
});

test("the browser's font size counts as the text scale, held between 0.9 and 1.2", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const titleSize = async (standard: number) => {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/login');
    const title = page.getByRole('heading', { name: '登录' });
    await expect(title).toBeVisible();
    return title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  };
  // The heading is 32 px at a standard size of 16, so the scale is size / 16: 17 gives 1.0625 × 32
  // = 34, 24 would give 1.5 but stops at 1.2 × 32 = 38.4, and 10 would give 0.625 but stops at 0.9
  // × 32 = 28.8.
  expect(await titleSize(16)).toBeCloseTo(32);
  expect(await titleSize(17)).toBeCloseTo(34);
  expect(await titleSize(24)).toBeCloseTo(38.4);
  expect(await titleSize(10)).toBeCloseTo(28.8);
});
