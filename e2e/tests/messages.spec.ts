/*
 * Checks the unread counters of the messages tab against counts worked out separately from the
 * backend's tables, then checks that reading lowers them and that markup in a notice cannot run.
 * `backendUnread` signs in over HTTP as the same account the browser uses, so both sides describe
 * one user. Stock warnings can change while a test runs, so their badges go through the polling
 * `expectBadgeAsBackend`; notice counts can also be compared directly with a number taken at the
 * start. Tests that write read marks or notices first create an account or enterprise of their
 * own.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import {
  addStaffAccount,
  demo,
  expectRootNav,
  freshCode,
  registerEnterprise,
  serviceToken,
  settled,
  signIn,
  successToast,
} from './account_helpers';

/** The permissions of the demo warehouse keeper "cangguan". */
const keeperPerms = ['wms:oper', 'wms:stock', 'wms:transaction', 'wms:product'];

/**
 * Takes the key from the configuration served beside the app, so the tests hold no copy of it. It
 * goes with each request as the `apikey` header, next to any bearer token.
 */
async function anonKey(baseURL: string): Promise<string> {
  const cfg = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as { anonKey: string };
  return cfg.anonKey;
}

/** Reads the data interface as one user, the way the phone does. */
async function asUser(baseURL: string, code: string, account: string, password: string) {
  const key = await anonKey(baseURL);
  // The sign-in name joins account and enterprise code, so equal account names in two enterprises
  // remain separate users.
  const res = await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${account}@${code}.internal`, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${account} answered ${res.status}`);
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  // Bound to this session's token, so each read is made as the signed-in user.
  const get = async <T>(p: string): Promise<T> => {
    const r = await fetch(new URL(`/rest/v1/${p}`, baseURL), {
      headers: { apikey: key, authorization: `Bearer ${session.access_token}` },
    });
    // Without this, an error body would be taken for rows and lead to a misleading count.
    if (!r.ok) throw new Error(`GET ${p} answered ${r.status}`);
    return (await r.json()) as T;
  };
  return { userId: session.user.id, get };
}

/** Unread notices and unread warnings (of the first 200, lowest stock first), counted from the backend. */
async function backendUnread(baseURL: string, code: string, account: string, password: string) {
  const { userId, get } = await asUser(baseURL, code, account, password);
  // Only notices that are switched on and not marked as deleted count as live.
  const live = await get<{ id: number }[]>('sys_notice?select=id&deleted_at=is.null&status=eq.true');
  const read = new Set(
    (await get<{ notice_id: number }[]>(`sys_notice_read?select=notice_id&user_id=eq.${userId}`)).map(
      (r) => r.notice_id,
    ),
  );
  type Key = { product_id: number; product_variant_id: number };
  // A warning is identified by product and variant together. The string form is needed because a
  // Set compares objects by identity, and the dash keeps 1 with 23 ("1-23") apart from 12 with 3
  // ("12-3").
  const key = (r: Key) => `${r.product_id}-${r.product_variant_id}`;
  const warnings = await get<Key[]>(
    'wms_stock_view?select=product_id,product_variant_id&is_warning=eq.true&order=quantity.asc&limit=200',
  );
  const readKeys = new Set(
    (
      await get<Key[]>(`wms_stock_warning_read?select=product_id,product_variant_id&user_id=eq.${userId}`)
    ).map(key),
  );
  // Filters by id instead of subtracting totals, since a read mark may belong to a notice that is
  // no longer live. With live notices 1, 2, 3 and marks for 2 and 9, two are unread; 3 - 2 would
  // give one.
  return {
    notices: live.filter((n) => !read.has(n.id)).length,
    warnings: warnings.filter((w) => !readKeys.has(key(w))).length,
  };
}

const tabBadge = (page: Page) => page.getByRole('tablist', { name: '主导航' }).locator('.kv-badge');
const messagesTab = (page: Page) => page.getByRole('region', { name: '消息' });
/**
 * Matches only the start of the button's name, so text after the title does not matter. The title
 * goes into the pattern unescaped and must hold no special characters.
 */
const rowButton = (page: Page, title: string) =>
  messagesTab(page).getByRole('button', { name: new RegExp(`^${title}`) });
const rowBadge = (page: Page, title: string) => rowButton(page, title).locator('.kv-badge');
const unreadDot = '[aria-label="未读"]';

/**
 * At zero the badge element must be absent, not show "0"; 99 is written out and 100 becomes "99+".
 */
async function expectBadge(badge: ReturnType<Page['locator']>, count: number) {
  if (count > 0) await expect(badge).toHaveText(count >= 100 ? '99+' : String(count));
  else await expect(badge).toHaveCount(0);
}

/**
 * The warnings move while other flows book on the demo enterprise at the same time, so a count taken
 * earlier goes stale: the badge is compared with the backend's count taken just before and after reading
 * it, and the messages tab is left and entered again (which recounts) until the three agree.
 */
async function expectBadgeAsBackend(
  page: Page,
  badge: ReturnType<Page['locator']>,
  backend: () => Promise<number>,
) {
  await expect
    .poll(
      async () => {
        const before = await backend();
        // An absent badge is read as "0", so it can equal a backend count of zero.
        const text = (await badge.count()) > 0 ? ((await badge.textContent()) ?? '') : '0';
        const after = await backend();
        const expected = before >= 100 ? '99+' : String(before);
        // Counts of 12 then 11 around a badge of "12" are tried again, because the number moved
        // during the reading. Counts of 120 and 120 with "99+" agree.
        if (before === after && text === expected) return 'agrees';
        await page.getByRole('tab', { name: /工作台/ }).click();
        await openMessages(page);
        // Any text other than "agrees" causes another try, and the last one appears in the failure
        // message.
        return `badge ${text}, backend ${before} then ${after}`;
      },
      { timeout: 30_000, intervals: [250, 500, 1000] },
    )
    .toBe('agrees');
}

/** Signs in on a fresh page; the enterprise code field is filled once the login screen shows. */
async function signInFresh(page: Page, account: string, password: string) {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await signIn(page, account, password, demo.code);
  await expectRootNav(page);
}

async function openMessages(page: Page) {
  await page.getByRole('tab', { name: /消息/ }).click();
  // Waiting for this row means that later checks, such as one for a missing row, look at a drawn
  // list.
  await expect(messagesTab(page).getByRole('button', { name: /^系统通知/ })).toBeVisible();
}

test('as cangguan, the messages badge is the unread notices plus the unread warnings', async ({
  page,
  baseURL,
}) => {
  await signInFresh(page, 'cangguan', demo.password);
  // A function, not a value: each polling try needs a fresh count.
  const counts = () => backendUnread(baseURL!, demo.code, 'cangguan', demo.password);
  const start = await counts();
  // With nothing unread, every badge would be absent and the comparison would show little.
  expect(start.notices + start.warnings).toBeGreaterThan(0);
  await openMessages(page);
  await expectBadgeAsBackend(page, tabBadge(page), async () => {
    const c = await counts();
    return c.notices + c.warnings;
  });
  await expectBadgeAsBackend(page, rowBadge(page, '系统通知'), async () => (await counts()).notices);
  await expectBadgeAsBackend(page, rowBadge(page, '库存预警'), async () => (await counts()).warnings);
  await settled(page);
  await snap(page, 'messages-tab');
});

test('kefu, who may not see stock, has no warnings row', async ({ page }) => {
  await signInFresh(page, 'kefu', demo.password);
  await openMessages(page);
  await expect(rowButton(page, '库存预警')).toHaveCount(0);
});

test('reading notices and warnings lowers the counters and clears the dots', async ({ page, baseURL }) => {
  // A keeper of the demo enterprise of this test's own, so its read marks touch no other test.
  const account = freshCode('keeper');
  const password = 'keeper-pass';
  // Must come before the first count, which signs in as this account.
  await addStaffAccount(baseURL!, demo.code, account, password, keeperPerms);
  const counts = () => backendUnread(baseURL!, demo.code, account, password);
  const start = await counts();
  // At least two, so that one is still unread for "全部已读" after the first has been opened.
  expect(start.notices).toBeGreaterThan(1);
  expect(start.warnings).toBeGreaterThan(0);

  await signInFresh(page, account, password);
  await openMessages(page);
  await expectBadgeAsBackend(page, tabBadge(page), async () => {
    const c = await counts();
    return c.notices + c.warnings;
  });

  // Opening an unread notice marks it read; back on the list its dot is gone, and the count is one less.
  await rowButton(page, '系统通知').click();
  await expect(page.getByRole('heading', { name: '系统通知' })).toBeVisible();
  const list = page.locator('.kv-page[data-route="/notices"]');
  // Evaluated anew at each use: the set shrinks as notices are read, and `first` then points at
  // another card. That is why the title is saved before the click.
  const unreadCards = list.getByRole('button').filter({ has: page.locator(unreadDot) });
  await expect(unreadCards).toHaveCount(start.notices);
  await settled(page);
  await snap(page, 'messages-notice-list');
  const first = unreadCards.first();
  const title = (await first.locator('.kv-notice-card__title').textContent()) ?? '';
  // Listening starts before the click, or a quick answer could be missed.
  const marked = page.waitForResponse(
    (r) => r.url().includes('/rest/v1/sys_notice_read') && r.request().method() === 'POST',
  );
  await first.click();
  await expect(page.getByRole('heading', { name: '通知详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The mark must be accepted by the server before going back, as the list and the badge are then
  // expected to show one less.
  expect((await marked).ok()).toBe(true);
  await settled(page);
  await snap(page, 'messages-notice-detail');
  await page.goBack();
  await expect(unreadCards).toHaveCount(start.notices - 1);
  await expect(list.getByRole('button', { name: new RegExp(title) }).locator(unreadDot)).toHaveCount(0);
  await page.goBack();
  await expectBadge(rowBadge(page, '系统通知'), start.notices - 1);

  // "全部已读" clears the notices count at once.
  await rowButton(page, '系统通知').click();
  await expect(unreadCards).toHaveCount(start.notices - 1);
  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(successToast(page)).toHaveText('已全部标记为已读');
  await expect(unreadCards).toHaveCount(0);
  await page.goBack();
  // The badge must vanish altogether; the warnings row is then checked to have kept its own count.
  await expectBadge(rowBadge(page, '系统通知'), 0);
  await expectBadgeAsBackend(page, rowBadge(page, '库存预警'), async () => (await counts()).warnings);

  // A warning row opens its product; back on the warnings its dot is gone and the count is one less.
  await rowButton(page, '库存预警').click();
  await expect(page.getByRole('heading', { name: '库存预警' })).toBeVisible();
  const warnings = page.locator('.kv-page[data-route="/stock-warning"]');
  // Like the notice cards, this stands for the first row with a dot, so after the visit it would
  // find a different warning. Product and variant are read first to find the same row again.
  const row = warnings
    .getByRole('button')
    .filter({ has: page.locator(unreadDot) })
    .first();
  await expect(row).toBeVisible();
  // The message from "全部已读" has to be gone before the picture is taken.
  await expect(successToast(page)).toBeHidden();
  await settled(page);
  await snap(page, 'messages-stock-warning');
  const product = (await row.locator('.kv-warning-card__product').textContent()) ?? '';
  const variant = (await row.locator('.kv-warning-card__variant').textContent()) ?? '';
  await row.click();
  await expect(page.getByRole('heading', { name: '产品详情' })).toBeVisible();
  await page.goBack();
  // Both texts are needed, since one product can have warnings for several variants.
  const same = warnings
    .getByRole('button')
    .filter({ hasText: product })
    .filter({ has: page.locator('.kv-warning-card__variant', { hasText: variant }) })
    .first();
  await expect(same).toBeVisible();
  await expect(same.locator(unreadDot)).toHaveCount(0);
  await page.goBack();
  // The backend's own count leaves the read warning out, so agreeing with it is the "one less".
  await expectBadgeAsBackend(page, rowBadge(page, '库存预警'), async () => (await counts()).warnings);
  // All notices are read by now, so the tab's total equals the warnings alone.
  await expectBadgeAsBackend(page, tabBadge(page), async () => (await counts()).warnings);
});

test('a notice holding a script shows its text and runs nothing', async ({ page, baseURL }) => {
  // An enterprise of its own keeps this notice out of the demo users' counts.
  const code = freshCode('msg');
  await registerEnterprise(page, { name: '通知商行', code, admin: 'admin', password: 'admin-pass' });
  const key = await anonKey(baseURL!);
  const headers = {
    apikey: key,
    authorization: `Bearer ${serviceToken()}`,
    'content-type': 'application/json',
  };
  const tenants = (await (
    await fetch(new URL(`/rest/v1/tenant?select=id&code=eq.${code}`, baseURL), { headers })
  ).json()) as {
    id: number;
  }[];
  // Written straight to the table, so the markup does not pass through any form of the app. It
  // tries two routes: a script element put in through innerHTML does not run, but an image's error
  // handler does.
  const created = await fetch(new URL('/rest/v1/sys_notice', baseURL), {
    method: 'POST',
    headers,
    body: JSON.stringify({
      tenant_id: tenants[0]?.id,
      notice_title: '含脚本的通知',
      notice_type: '1',
      notice_content:
        '<p>请核对库存</p><script>window.__kvRan = "script"; alert(1)</script>' +
        '<img src="x" onerror="window.__kvRan = \'img\'; alert(2)">',
    }),
  });
  // A refused insert fails here, not later as a card that cannot be found.
  expect(created.status).toBe(201);
  let dialogs = 0;
  // Registered before the notice is opened, so no alert is missed. Once there is a listener it
  // must close the dialog itself, or the page stays blocked.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });

  await openMessages(page);
  await rowButton(page, '系统通知').click();
  await page.getByRole('button', { name: /含脚本的通知/ }).click();
  const body = page.locator('.kv-notice-detail__body');
  // The harmless text has to be there first; on an empty page the absence checks below would pass
  // for nothing.
  await expect(body).toContainText('请核对库存');
  // The elements must be gone from the page, not merely have done nothing.
  await expect(
    page.locator('.kv-page[data-route="/notice-detail"] script, .kv-page img[src="x"]'),
  ).toHaveCount(0);
  // An image's error event comes only after its load has failed, so it is given time to fire.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __kvRan?: string }).__kvRan)).toBeUndefined();
  expect(dialogs).toBe(0);
});
