/*
 * Checks in a browser where accounts with limited permissions land after signing in or opening an
 * address directly. Both tests sign in without passing an enterprise code, so they rely on the
 * setup hook storing one before the login page loads. The URL patterns end in $, which keeps the
 * plain no-access address apart from the one with ?denied=1.
 */
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, settled, signIn } from './account_helpers';

test.beforeEach(async ({ page }) => {
  // A phone that already belongs to the demo enterprise.
  await page.addInitScript((code) => {
    // The script runs again on each document load, so this check keeps a code stored in the
    // meantime from being overwritten.
    if (!localStorage.getItem('kv_tenant_code')) localStorage.setItem('kv_tenant_code', code);
  }, demo.code);
});

test('an account without warehouse permissions is held on the no-access screen', async ({ page }) => {
  await page.goto('/login');
  await signIn(page, 'xinren', demo.password);
  await expect(page).toHaveURL(/\/no-access$/);
  // Playwright resolves a locator anew at each use, so this one still works after the page loads
  // below.
  const main = page.locator('.kv-page:not([aria-hidden])');
  await expect(main.getByText('这个账号还没有开通仓储管理的任何功能')).toBeVisible();
  await expect(main.getByRole('button', { name: '返回' })).toHaveCount(0);
  await expect(main.getByRole('button', { name: '修改密码' })).toBeVisible();
  await expect(main.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(main.getByRole('button', { name: '注销账号' })).toBeVisible();
  await settled(page);
  await snap(page, 'account-no-access');

  // goto loads the app afresh, so the redirect must also hold outside the sign-in flow.
  await page.goto('/inventory');
  await expect(page).toHaveURL(/\/no-access$/);
  await page.goto('/workbench');
  await expect(page).toHaveURL(/\/no-access$/);

  // Its account pages stay open to it.
  await main.getByRole('button', { name: '修改密码' }).click();
  await expect(page).toHaveURL(/\/change-password$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/no-access$/);

  await main.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('a refused screen shows the denied form, whose "返回" leads back to the workbench', async ({ page }) => {
  await page.goto('/login');
  await signIn(page, 'kefu', demo.password);
  await expectRootNav(page);

  await page.goto('/inventory');
  await expect(page).toHaveURL(/\/no-access\?denied=1$/);
  const main = page.locator('.kv-page:not([aria-hidden])');
  await expect(main.getByText('这个功能没有给你的账号开通')).toBeVisible();
  await settled(page);
  await snap(page, 'account-no-access-denied');
  await main.getByRole('button', { name: '返回' }).click();
  await expectRootNav(page);

  // A screen it may use opens; an address that is no screen says so and leads home.
  await page.goto('/customers');
  // Staying here shows that the refusal of /inventory is per screen, not for the whole account.
  await expect(page).toHaveURL(/\/customers$/);
  await page.goto('/nope');
  await expect(page.getByText('页面不存在：/nope')).toBeVisible();
  await page.getByRole('button', { name: '回到工作台' }).click();
  await expectRootNav(page);
});
