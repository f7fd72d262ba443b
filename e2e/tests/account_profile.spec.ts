/*
 * Drives the account screens behind the profile tab in a browser, in two tests that each register
 * an enterprise under a fresh code, so neither depends on the other's data. The first changes the
 * password and the display name, signs out and signs in again to show that both changes outlast
 * the session. The second deletes an administrator's account and then tries both accounts of that
 * enterprise at the login screen. The steps depend on their order, because later checks use the
 * code, passwords and name set earlier.
 */
import { expect, snap, test } from '../fixtures';
import {
  addStaffAccount,
  errorToast,
  expectRootNav,
  field,
  freshCode,
  openProfileTab,
  registerEnterprise,
  settled,
  signIn,
  successToast,
} from './account_helpers';

test('password, display name and sign-out from the profile tab', async ({ page }) => {
  // An enterprise of this test's own, so the demo accounts keep their passwords.
  const code = freshCode('pro');
  await registerEnterprise(page, { name: '改密商行', code, admin: 'admin', password: 'first-pass' });
  await openProfileTab(page);
  // A locator is resolved again at each use, so this constant still works after the reload and the
  // second sign-in.
  const me = page.getByRole('region', { name: '我的' });

  // A wrong current password is refused; the right one changes it and the session stays.
  await me.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await field(page, '当前密码').fill('not-my-pass');
  await field(page, '新密码').fill('second-pass');
  await field(page, '确认新密码').fill('second-pass');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(errorToast(page)).toHaveText('当前密码不正确');
  // The refusal must leave the form open with its input: only the current password is refilled
  // below, so both new-password fields must still hold second-pass.
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await field(page, '当前密码').fill('first-pass');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(successToast(page)).toHaveText('密码已修改');
  await expect(me.getByRole('button', { name: '修改密码' })).toBeVisible();
  // A reload drops the page's memory, so reaching the root navigation again shows that the stored
  // session survived the password change.
  await page.reload();
  await expectRootNav(page);

  // The display name: the dialog starts from the current one, and the profile follows the change.
  await openProfileTab(page);
  await me.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^显示名/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改显示名' });
  await expect(dialog.getByRole('textbox')).toHaveValue('王测试');
  await dialog.getByRole('textbox').fill('  一号仓 老李 ');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(successToast(page)).toHaveText('已保存');
  await expect(page.getByRole('button', { name: /^显示名/ })).toContainText('一号仓 老李');
  // The toast has to be gone before the snapshot, or it would be part of the picture.
  await expect(successToast(page)).toBeHidden();
  await settled(page);
  await snap(page, 'account-settings');
  await page.goBack();
  await expect(me.getByText('一号仓 老李')).toBeVisible();

  // About: the build's version and number; the help centre from there.
  await me.getByRole('button', { name: '关于' }).click();
  await expect(page.getByText(/^版本 \d+\.\d+\.\d+ \(\S+\)$/)).toBeVisible();
  await settled(page);
  await snap(page, 'account-about');
  await page.getByRole('button', { name: '帮助中心' }).click();
  await expect(page.getByRole('heading', { name: '常见问题' })).toBeVisible();
  await expect(page.getByText('库存记在规格上')).toBeVisible();
  // Two steps back, because the help centre was opened from the about page, which was opened from
  // the profile.
  await page.goBack();
  await page.goBack();
  await expect(me.getByText('一号仓 老李')).toBeVisible();

  // Signing out (after confirming) lands on the login screen, which does not ask for the code again.
  await me.getByRole('button', { name: '退出登录' }).click();
  // Used for both openings of the dialog: cancelling must keep the session, and only the second
  // pass confirms.
  const confirm = page.getByRole('dialog', { name: '退出登录' });
  await expect(confirm).toContainText('退出后需要重新输入账号和密码。');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(me).toBeVisible();
  await me.getByRole('button', { name: '退出登录' }).click();
  await confirm.getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, '企业代号')).toBeHidden();
  await expect(page.getByRole('button', { name: `企业代号：${code} · 更改` })).toBeVisible();

  // The old password no longer works; the new one does, and the name is the one saved.
  await signIn(page, 'admin', 'first-pass');
  await expect(errorToast(page)).toHaveText(`账号或密码错误（企业代号：${code}）`);
  await signIn(page, 'admin', 'second-pass');
  await expectRootNav(page);
  await openProfileTab(page);
  await expect(me.getByText('一号仓 老李')).toBeVisible();
});

test("deleting the sole administrator's account closes the enterprise for its other accounts", async ({
  page,
  baseURL,
}) => {
  const code = freshCode('del');
  await registerEnterprise(page, { name: '注销商行', code, admin: 'admin', password: 'admin-pass' });
  // This second account is what makes the note below speak of 1 other account.
  await addStaffAccount(baseURL!, code, 'zhang', 'staff-pass');

  await openProfileTab(page);
  await page.getByRole('region', { name: '我的' }).getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('heading', { name: '注销账号' })).toBeVisible();
  // The count leaves out the administrator: two accounts less the one being deleted gives 1. The
  // confirmation dialog must repeat the same sentence.
  const note = '您是本企业唯一的管理员：注销后企业将一并关闭，另外 1 个账号也无法再登录';
  await expect(page.getByText(note)).toBeVisible();
  await expect(page.getByText('注册时留的联系人和手机号被清除；企业代号不能再用来注册')).toBeVisible();
  await expect(page.getByText('出入库流水、产品、客户、库存保留（属于公司账目）')).toBeVisible();
  // The profile's entry button has the same name as this one, so the last match in document order
  // is taken. It stays disabled until the agreement is ticked.
  const submit = page.getByRole('button', { name: '注销账号', exact: true }).last();
  await expect(submit).toBeDisabled();
  await page.getByRole('button', { name: '查看完整注销协议' }).click();
  await expect(page.getByRole('heading', { name: '账号注销协议' })).toBeVisible();
  await page.goBack();
  await page.getByRole('checkbox', { name: '我已阅读并同意《账号注销协议》' }).check();
  await expect(successToast(page)).toBeHidden();
  await settled(page);
  await snap(page, 'account-delete');
  await submit.click();
  const confirm = page.getByRole('dialog', { name: '确认注销账号？' });
  await expect(confirm).toContainText(`${note}。此操作无法恢复。`);
  await confirm.getByRole('button', { name: '确认注销' }).click();
  await expect(successToast(page)).toHaveText('账号已注销');
  await expect(page).toHaveURL(/\/login$/);

  // Neither the deleted administrator nor the closed enterprise's other account can sign in.
  await signIn(page, 'admin', 'admin-pass');
  // Only the ending with the code is matched, so the reason given before it is left open.
  await expect(errorToast(page)).toContainText(`（企业代号：${code}）`);
  await signIn(page, 'zhang', 'staff-pass');
  await expect(errorToast(page)).toContainText(`（企业代号：${code}）`);
  await expect(page).toHaveURL(/\/login$/);
});
