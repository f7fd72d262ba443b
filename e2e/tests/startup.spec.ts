/*
 * Opens the root address without signing in and checks title, language and the redirect to the
 * login, then takes a picture.
 */
import { expect, snap, test } from '../fixtures';

test('the app opens in Chinese on a phone, on the sign-in screen when nobody is signed in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vemora仓储');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page).toHaveURL(/\/login/);
  await snap(page, 'startup');
});
