/*
 * Drives the app's navigation shell through a real browser: back steps, dialogs, offline
 * behaviour, name limits, tap areas and accessibility. Most tests start from signedIn, which ends
 * on the root tabs, and then move to the profile tab, where the settings, password and sign-out
 * buttons are. Locators are narrowed to the shown page or the profile region, so a page left
 * underneath cannot answer for the one on top. Screens go through the same order of waiting for a
 * landmark, settling and checking, with photographs last, because snapBoth changes the viewport
 * and puts it back.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { expectAccessible } from './a11y';
import {
  addStaffAccount,
  demo,
  errorToast,
  expectRootNav,
  field,
  freshCode,
  openProfileTab,
  settled,
  signIn,
} from './account_helpers';

/**
 * A CSS locator also finds pages marked aria-hidden, so the mark has to be excluded here to leave
 * the page the user sees.
 */
const shown = (page: Page) => page.locator('.kv-page:not([aria-hidden])');
const backArrow = (page: Page) => shown(page).getByRole('button', { name: '返回', exact: true });
const profile = (page: Page) => page.getByRole('region', { name: '我的' });

/**
 * Waits for the login heading before typing and for the root navigation before returning, so
 * callers can click at once. The code is demo.code for every account, including ones a test has
 * just added.
 */
async function signedIn(page: Page, account = 'cangguan', password: string = demo.password) {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await signIn(page, account, password, demo.code);
  await expectRootNav(page);
}

/** Screenshots for review at the common phone size and at the smallest one still in use. */
async function snapBoth(page: Page, name: string) {
  // Settles again after the resize, since the new width lays the page out afresh and a shot taken
  // at once could catch it halfway.
  await settled(page);
  await snap(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  await settled(page);
  await snap(page, `${name}-320`);
  // Callers carry on at 390 by 844. The first shot relies on that size too, because nothing here
  // sets it beforehand.
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a reload or a link opened directly gets a way back to where the app would have come from', async ({
  page,
}) => {
  await signedIn(page);
  await openProfileTab(page);
  await profile(page).getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.reload();
  // The reload drops the page's in-memory state, so the arrow has to find the profile tab without
  // it. The selected tab is checked as well as the region.
  await backArrow(page).click();
  await expect(profile(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');

  // Two levels deep: help → about → the profile tab, by the arrow and by the browser alike.
  await page.goto('/help');
  await expect(page.getByRole('heading', { name: '常见问题' })).toBeVisible();
  await backArrow(page).click();
  await expect(page).toHaveURL(/\/about$/);
  // The page loaded directly was /help, yet one browser step back from /about must give the
  // profile tab, which is tab=2 in the address.
  await page.goBack();
  await expect(page).toHaveURL(/\/workbench\?tab=2$/);
  await expect(profile(page)).toBeVisible();
  // Forward onto a page already closed does not bring it back.
  await page.goForward();
  await expect(page).toHaveURL(/\/workbench\?tab=2$/);

  // A page that needs what its opener handed it shows that opener instead.
  await page.goto('/notice-detail');
  // Opened without a notice to show, the detail address gives the notice list, and the arrow from
  // there leads to the messages tab.
  await expect(shown(page).getByRole('heading', { name: '系统通知' })).toBeVisible();
  await backArrow(page).click();
  await expect(page.getByRole('region', { name: '消息' })).toBeVisible();
});

test('signed out, a registration link leads back to the login', async ({ page }) => {
  await page.goto('/register');
  await expect(page.getByRole('heading', { name: '注册企业' })).toBeVisible();
  // Nobody is signed in, so the arrow has to end on the login and not on a root tab.
  await backArrow(page).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('back on a root tab closes the open confirmation instead of leaving the app', async ({ page }) => {
  await signedIn(page);
  await openProfileTab(page);
  await profile(page).getByRole('button', { name: '退出登录' }).click();
  // Locators are looked up again at each use, so this one also finds the dialog when it is opened
  // a second time below.
  const confirm = page.getByRole('dialog', { name: '退出登录' });
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toBeHidden();
  await expect(profile(page)).toBeVisible();
  await expect(page).toHaveURL(/\/workbench/);
  // Answered by its button, the dialog gives its history entry back: back now pops pushed pages only.
  await profile(page).getByRole('button', { name: '退出登录' }).click();
  await confirm.getByRole('button', { name: '取消' }).click();
  await profile(page).getByRole('button', { name: '关于' }).click();
  // A single step must be enough to get from the about page to the profile tab, even though a
  // dialog was opened and cancelled in between.
  await page.goBack();
  await expect(profile(page)).toBeVisible();
});

test('offline: the password check says the network failed, and signing out still ends the session', async ({
  page,
  context,
}) => {
  await signedIn(page);
  await openProfileTab(page);
  await profile(page).getByRole('button', { name: '修改密码' }).click();
  await field(page, '当前密码').fill(demo.password);
  await field(page, '新密码').fill('another-pass');
  await field(page, '确认新密码').fill('another-pass');
  // The network is cut only after sign-in and filling the form, so the failure belongs to the
  // password request alone.
  await context.setOffline(true);
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(errorToast(page)).toHaveText('网络连接失败，请检查网络设置');
  // A failed request must leave the typed text in place, so the user can try again without
  // retyping.
  await expect(field(page, '新密码')).toHaveValue('another-pass');
  await page.goBack();

  await profile(page).getByRole('button', { name: '退出登录' }).click();
  // Names match by substring, so 「退出」 would also match the profile's 「退出登录」 button. Searching
  // inside the dialog keeps the two apart.
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The network must be back before the reload, which has to fetch the page. The reload and the
  // direct visit to a signed-in address then show that the session is really gone and not merely
  // hidden by the screen change.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.goto('/workbench?tab=2');
  await expect(page).toHaveURL(/\/login$/);
});

test('a display name over 30 characters is refused with a sentence, and the text stays', async ({
  page,
  baseURL,
}) => {
  // The test saves a new display name, so it uses an account of its own and leaves the demo
  // accounts as other tests expect them.
  const account = freshCode('name');
  await addStaffAccount(baseURL!, demo.code, account, 'name-pass');
  await signedIn(page, account, 'name-pass');
  await openProfileTab(page);
  await profile(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^显示名/ }).click();
  const dialog = page.getByRole('dialog', { name: '修改显示名' });
  // Ten characters three times plus one makes 31, the shortest text that is over the limit.
  const long = `${'一二三四五六七八九十'.repeat(3)}多`;
  await dialog.getByRole('textbox').fill(long);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(errorToast(page)).toHaveText('显示名最多 30 个字');
  await expect(dialog.getByRole('textbox')).toHaveValue(long);
  // Each of these characters is one UTF-16 unit, so slice(0, 30) keeps exactly 30 characters and
  // tests the limit from its allowed side.
  await dialog.getByRole('textbox').fill(long.slice(0, 30));
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('button', { name: /^显示名/ })).toContainText('一二三四五六七八九十');
});

test('full-width letters typed by a Chinese keyboard sign in', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  // The account is the demo keeper's name in full-width letters, and the code is full-width too.
  // Only the password is typed as it is stored, so reaching the root tabs shows both other fields
  // are accepted in this form.
  await signIn(page, 'ｃａｎｇｇｕａｎ', demo.password, 'ＫＶ');
  await expectRootNav(page);
});

test('small controls take taps 44 px around them', async ({ page }) => {
  /** The element that a tap `dy` px above or below the control's centre lands on is the control. */
  const hit = async (selector: string, dx: number, dy: number) => {
    // elementFromPoint works in viewport coordinates and gives null outside the viewport, so the
    // control has to be scrolled into view before it is measured.
    await page.locator(selector).first().scrollIntoViewIfNeeded();
    return page.evaluate(
      ([sel, x, y]) => {
        const el = document.querySelector(sel as string) as HTMLElement;
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(
          r.left + r.width / 2 + (x as number),
          r.top + r.height / 2 + (y as number),
        );
        return at !== null && (el === at || el.contains(at) || at.contains(el));
      },
      [selector, dx, dy] as const,
    );
  };
  // A 44 px target reaches 22 px either side of its centre, and 21 is just inside that edge. With
  // the centre at y = 100 the target spans 78 to 122, and the taps land at 79 and 121.
  const around: [number, number][] = [
    [0, -21],
    [0, 21],
  ];
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  for (const sel of ['.kv-login__form .kv-icon-button', '.kv-link--grey']) {
    // The message names the selector and the offset, since a bare true or false would not tell
    // which tap missed.
    for (const [dx, dy] of around) expect(await hit(sel, dx, dy), `${sel} at ${dx},${dy}`).toBe(true);
  }
  await page.getByRole('button', { name: '没有账号？注册新企业' }).click();
  await expect(page.getByRole('heading', { name: '注册企业' })).toBeVisible();
  for (const sel of ['.kv-agree-row__box', '.kv-agree-row__link', '.kv-appbar .kv-icon-button']) {
    for (const [dx, dy] of around) expect(await hit(sel, dx, dy), `${sel} at ${dx},${dy}`).toBe(true);
  }
  // The box's wide label ticks it.
  const box = page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》' });
  const r = (await page.locator('.kv-agree-row__box').boundingBox())!;
  // Clicks 2 px inside the top left corner of the box instead of its centre. A raw mouse click
  // does not scroll, so it relies on the box already being in view.
  await page.mouse.click(r.x + 2, r.y + 2);
  await expect(box).toBeChecked();
});

test('the screens of the account and messages flows pass the accessibility checks, and look right', async ({
  page,
}) => {
  // Some twenty screens, each checked and most photographed twice: longer than one flow.
  test.setTimeout(180_000);
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'login');
  await snapBoth(page, 'shell-login');
  await page.getByRole('button', { name: '没有账号？注册新企业' }).click();
  await expect(page.getByRole('heading', { name: '注册企业' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'register');
  await snapBoth(page, 'shell-register');
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await settled(page);
  await expectAccessible(page, 'privacy');
  // Reading the privacy text leaves the registration flow, so the sign-in below starts from a
  // fresh login page.
  await page.goto('/login');

  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await settled(page);
  await expectAccessible(page, 'workbench');
  await page.getByRole('tab', { name: /消息/ }).click();
  await settled(page);
  await expectAccessible(page, 'messages');
  await snapBoth(page, 'shell-messages-tab');
  const messages = page.getByRole('region', { name: '消息' });
  await messages.getByRole('button', { name: /^系统通知/ }).click();
  // Waits for a filled list, so the accessibility check does not run on an empty one.
  await expect(shown(page).getByRole('button').filter({ hasText: '20' }).first()).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'notices');
  await shown(page).locator('.kv-notice-card').first().click();
  await expect(page.getByRole('heading', { name: '通知详情' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'notice detail');
  // Two steps, from the detail to the list and from the list to the messages tab, where the next
  // button is.
  await page.goBack();
  await page.goBack();
  await messages.getByRole('button', { name: /^库存预警/ }).click();
  await expect(shown(page).locator('.kv-warning-card').first()).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'stock warnings');
  await page.goBack();

  await openProfileTab(page);
  await settled(page);
  await expectAccessible(page, 'profile');
  await snapBoth(page, 'shell-profile');
  await profile(page).getByRole('button', { name: '退出登录' }).click();
  await settled(page);
  await expectAccessible(page, 'sign-out confirmation');
  // Back closes the confirmation without signing out. The screens below still need the session.
  await page.goBack();

  // Each entry holds the address, the heading to wait for and the screenshot name. A null name
  // means the screen is checked but not photographed. The last address has a segment of 112
  // characters (18 × 6 + 4) without a space, which tests the not-found page at 320 px.
  for (const [path, heading, name] of [
    ['/settings', '设置', 'shell-settings'],
    ['/change-password', '修改密码', 'shell-change-password'],
    ['/about', '关于', 'shell-about'],
    ['/help', '帮助中心', null],
    ['/delete-account', '注销账号', 'shell-delete-account'],
    ['/delete-account-agreement', '账号注销协议', null],
    [`/no/such/${'very-long-segment-'.repeat(6)}page`, '页面不存在', 'shell-not-found'],
  ] as const) {
    await page.goto(path);
    await expect(shown(page).getByRole('heading', { name: heading, exact: true }).first()).toBeVisible();
    await settled(page);
    await expectAccessible(page, path);
    if (name) await snapBoth(page, name);
  }
  // The loop ends on the not-found page, so the settings are opened again to reach the dialog.
  await page.goto('/settings');
  await page.getByRole('button', { name: /^显示名/ }).click();
  await settled(page);
  await expectAccessible(page, 'display-name dialog');
});

test('a refused screen passes the checks and keeps 「账号管理」 on one line', async ({ page }) => {
  // This account may not open the inventory, and the app answers with the no-access page and
  // denied=1 in the address.
  await signedIn(page, 'kefu');
  await page.goto('/inventory');
  await expect(page).toHaveURL(/\/no-access\?denied=1$/);
  await settled(page);
  await expectAccessible(page, 'no-access denied');
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
    // An inline element has one client rectangle for each line it occupies, so a count of 1 means
    // the label did not wrap and 2 would mean it broke once.
    const lines = await shown(page)
      .locator('.kv-nowrap')
      .evaluate((el) => el.getClientRects().length);
    expect(lines).toBe(1);
  }
  // The loop leaves the width at 320, and snapBoth takes its first shot at the current size, so
  // without this the picture named 390 would be 320 wide.
  await page.setViewportSize({ width: 390, height: 844 });
  await snapBoth(page, 'shell-no-access-denied');
});
