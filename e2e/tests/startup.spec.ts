import { expect, snap, test } from '../fixtures';

test('the app opens in Chinese on a phone', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vemora仓储');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByText('Vemora仓储').first()).toBeVisible();
  await snap(page, 'startup');
});
