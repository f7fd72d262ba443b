import { expect, snap, test } from '../fixtures';
import { errorToast, field, freshCode, registerEnterprise, settled } from './account_helpers';

test('registering a new enterprise from the login screen signs its administrator in', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '没有账号？注册新企业' }).click();
  await expect(page.getByRole('heading', { name: '注册企业' })).toBeVisible();
  await expect(field(page, '管理员账号')).toHaveValue('admin');
  await settled(page);
  await snap(page, 'account-register');

  // Checked locally, in order, before anything is sent.
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(errorToast(page)).toHaveText('请输入企业名称');
  await field(page, '企业名称').fill('一二三四五六七八九十一');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(errorToast(page)).toHaveText('企业名称最多 10 个字（它要显示在系统左上角）');

  // The privacy policy opens signed out and comes back to the form as it was.
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(page.getByRole('heading', { name: 'Vemora隐私政策' })).toBeVisible();
  await page.goBack();
  await expect(field(page, '企业名称')).toHaveValue('一二三四五六七八九十一');

  const code = freshCode('reg');
  await registerEnterprise(page, {
    name: '测试商行',
    code: code.toUpperCase(),
    admin: 'Boss.Li',
    password: 'secret1',
  });
  expect(await page.evaluate(() => localStorage.getItem('kv_tenant_code'))).toBe(code);

  // The new administrator (named after the contact) with the enterprise's name.
  await page.getByRole('tab', { name: '我的' }).click();
  const me = page.getByRole('region', { name: '我的' });
  await expect(me.getByText('王测试')).toBeVisible();
  await expect(me.getByText('测试商行')).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
  await settled(page);
  await snap(page, 'account-profile');
  await me.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('button', { name: /^显示名/ })).toBeVisible();
  // The account as the login asks for it, not the internal address made of it.
  await expect(page.getByText('boss.li', { exact: true })).toBeVisible();
  await expect(page.getByText(`boss.li@${code}.internal`)).toHaveCount(0);
});

test("a code that is already taken is refused in the server's words, and the form keeps its input", async ({
  page,
}) => {
  await page.goto('/register');
  await field(page, '企业名称').fill('重复代号');
  // This is the demo enterprise's own code, so it is taken before the test starts. The other
  // fields are valid, which lets the form pass its local checks and reach the server.
  await field(page, '企业代号').fill('kv');
  await field(page, '联系人').fill('赵测试');
  await field(page, '手机号').fill('13900139000');
  await field(page, '密码').fill('secret1');
  // The words beside the small box tick it as well.
  await page.getByText('我已阅读并同意', { exact: true }).click();
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》' })).toBeChecked();
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(errorToast(page)).toHaveText('该企业代号已被注册');
  await expect(page).toHaveURL(/\/register$/);
  await expect(field(page, '企业名称')).toHaveValue('重复代号');
});
