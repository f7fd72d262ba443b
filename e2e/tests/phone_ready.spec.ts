import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';
import { demo, expectRootNav, signIn } from './account_helpers';

// These flows are about the service worker: it runs here (the other specs block it).
test.use({ serviceWorkers: 'allow' });

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => ({ width: b.readUInt32BE(16), height: b.readUInt32BE(20) });

test('the web app manifest is linked, valid and its icons are the PNGs it names', async ({
  page,
  request,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const res = await request.get(href as string);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const m = await res.json();
  expect(m).toMatchObject({
    name: 'Vemora仓储',
    short_name: 'Vemora仓储',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  const icons = m.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const want of ['192x192 any', '512x512 any', '512x512 maskable']) {
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toContain(want);
  }
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const [src, sizes] of [...icons.map((i) => [i.src, i.sizes]), [touch, '180x180']] as [
    string,
    string,
  ][]) {
    const icon = await request.get(src);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await icon.body());
    expect(`${width}x${height}`, src).toBe(sizes);
  }
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /仓/);
});

test('an unknown asset path, a source map and a missing icon answer 404; robots.txt is text', async ({
  request,
}) => {
  for (const p of ['/assets/index-nothere.js', '/assets/nothere.css', '/icons/nothere.png']) {
    const res = await request.get(p);
    expect(res.status(), p).toBe(404);
    expect(await res.text(), p).not.toContain('<div id="root">');
  }
  const html = await (await request.get('/login')).text();
  const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  expect((await request.get(script as string)).status()).toBe(200);
  expect((await request.get(`${script}.map`)).status()).toBe(404);
  const robots = await request.get('/robots.txt');
  expect(robots.headers()['content-type']).toContain('text/plain');
  expect(await robots.text()).toMatch(/^User-agent: \*/m);
});

test('the start screen is drawn by the page itself, before any script runs', async ({ browser, baseURL }) => {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    javaScriptEnabled: false,
  });
  const page = await context.newPage();
  await page.goto('/login');
  const boot = page.getByRole('status');
  await expect(boot).toHaveText('正在启动…');
  await expect(boot.locator('svg')).toBeVisible();
  await snap(page, 'phone-start-screen-390');
  await context.close();
});

test('before the app’s script arrives the page asks for the settings, and with a stored session for the workbench’s code', async ({
  page,
}) => {
  // The app's own script never comes: whatever is asked for, the page itself asked.
  await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort());
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // The workbench's code is one chunk; its styles come with the app's own sheet.
  const workbench = (p: string) => /^\/assets\/workbench-[\w-]+\.(js|css)$/.test(p);

  await page.goto('/login');
  await expect(page.getByRole('status')).toHaveText('正在启动…');
  expect(asked).toContain('/kv-config.json');
  expect(asked.filter(workbench)).toEqual([]);

  await page.evaluate(() => localStorage.setItem('kv_auth_session', '{}'));
  asked.length = 0;
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('正在启动…');
  expect(asked).toContain('/kv-config.json');
  await expect
    .poll(() =>
      asked
        .filter(workbench)
        .map((p) => p.split('-')[0])
        .sort(),
    )
    .toEqual(['/assets/workbench']);
});

test('a signed-in start asks for the permission profile and the workbench’s first reads once, from the page itself, and the workbench uses them', async ({
  page,
}) => {
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  // Who asked for each of the start's reads: the app's own client names itself, the page does not.
  const reads: [string, RegExp][] = [
    ['perm', /\/rpc\/wms_my_perm$/],
    ['tenant', /\/tenant\?select=\*&limit=1$/],
    ['notice', /\/sys_notice\?select=\*&.*&limit=1$/],
    ['stock', /\/wms_stock_view\?select=customer_id/],
    ['warnings', /\/wms_stock_view\?select=\*&is_warning=eq\.true&.*&limit=1$/],
    ['recent', /\/wms_transaction\?select=\*&.*&limit=5$/],
  ];
  const asked: string[] = [];
  page.on('request', (r) => {
    const hit = reads.find(([, re]) => re.test(r.url()));
    if (hit) asked.push(`${hit[0]} ${r.headers()['x-client-info'] ?? 'page'}`);
  });
  await page.reload();
  // The banners need "wms:oper" and the figures "wms:stock": the profile arrived and was used.
  await expect(page.getByRole('button', { name: '入库', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /在库产品/ })).toContainText('个规格');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/\S/);
  await expect(page.locator('.kv-home-recent').first()).toBeVisible();
  // Each asked once, by the page: the app took every answer over instead of asking again.
  expect(asked.sort()).toEqual(reads.map(([name]) => `${name} page`).sort());
  await snap(page, 'phone-workbench-signed-in-start-390');

  // Back on the workbench after another screen, it reads again, through the app's client.
  asked.length = 0;
  await page.getByRole('button', { name: '全部' }).click();
  await expect(page).toHaveURL(/\/transactions/);
  await page.goBack();
  await expect.poll(() => asked.filter((a) => a.startsWith('perm'))).toEqual(['perm kv-wms-web']);
  expect(asked.filter((a) => a.endsWith(' page'))).toEqual([]);
});

/** Text fields on the page whose text is below 16 px, which a phone's browser zooms into when focused. */
const zoomingFields = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('input, textarea')]
      .filter((el) => !['checkbox', 'radio', 'file', 'hidden'].includes((el as HTMLInputElement).type))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.id,
        px: Number.parseFloat(getComputedStyle(el).fontSize),
      }))
      .filter((f) => f.px < 16),
  );

test('no text field makes the phone zoom in: the login, a list’s search and the booking quantities', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
  expect(await zoomingFields(page)).toEqual([]);
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page.getByRole('button', { name: '产品管理' }).click();
  await expect(page.getByRole('searchbox').first()).toBeVisible();
  expect(await zoomingFields(page)).toEqual([]);
  await snap(page, 'phone-products-search-390');
  await page.goBack();
  await page.getByRole('button', { name: '入库', exact: true }).click();
  await expect(page.getByRole('searchbox').first().or(page.getByRole('textbox').first())).toBeVisible();
  expect(await zoomingFields(page)).toEqual([]);
});

test('on a phone with a notch and a home indicator, the title bars and the tab bar keep their controls clear of both', async ({
  page,
  context,
}) => {
  const top = 47;
  const bottom = 34;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, bottom, left: 0, right: 0 } });
  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  const box = async (l: ReturnType<Page['locator']>) => {
    const b = await l.boundingBox();
    if (!b) throw new Error('not on the screen');
    return b;
  };
  const height = page.viewportSize()?.height ?? 844;
  // The workbench: its greeting below the notch, the tabs above the home indicator.
  expect((await box(page.getByRole('heading', { level: 1 }).first())).y).toBeGreaterThanOrEqual(top);
  const tab = await box(page.getByRole('tab', { name: '我的' }));
  expect(tab.y + tab.height).toBeLessThanOrEqual(height - bottom);
  await snap(page, 'phone-safe-area-workbench-390');
  // A pushed screen: its title bar's controls below the notch.
  await page.getByRole('button', { name: '入库', exact: true }).click();
  const back = await box(page.getByRole('button', { name: '返回' }).first());
  expect(back.y).toBeGreaterThanOrEqual(top);
  await snap(page, 'phone-safe-area-wizard-390');
});

/** Signs in and waits until the service worker controls the page, with the app's code precached. */
async function visitOnce(page: Page) {
  await page.goto('/login');
  await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled (the worker takes no page over); the next load is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expectRootNav(page);
}

/** Shows `src` in an <img> and answers whether it loaded. */
const imageLoads = (page: Page, src: string) =>
  page.evaluate(
    (u) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = u;
        document.body.append(img);
      }),
    src,
  );

/** Stores a photo as the upload field does (presign, PUT) and answers its address. */
async function storedPhoto(page: Page, baseURL: string): Promise<string> {
  const jpeg = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#4262ff';
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1] as string;
  });
  const body = Buffer.from(jpeg, 'base64');
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  const token = await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@kv.internal', password: demo.password }),
  });
  const { access_token } = (await token.json()) as { access_token: string };
  const presign = await fetch(new URL('/functions/v1/cos-presign', baseURL), {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      dir: 'product',
      files: [{ name: 'offline.jpg', contentType: 'image/jpeg', size: body.byteLength }],
    }),
  });
  expect(presign.status).toBe(200);
  const { items } = (await presign.json()) as {
    items: { uploadUrl: string; headers: Record<string, string>; publicUrl: string }[];
  };
  const item = items[0];
  if (!item) throw new Error('no upload link');
  const put = await fetch(item.uploadUrl, { method: 'PUT', headers: item.headers, body });
  expect(put.status).toBeLessThan(300);
  return item.publicUrl;
}

test('after one visit the app starts offline: the shell, the workbench saying the network failed, and a photo seen once', async ({
  page,
  context,
  baseURL,
}) => {
  await visitOnce(page);
  const photo = await storedPhoto(page, baseURL as string);
  const seen = `${photo}?imageMogr2/thumbnail/!160x160r`;
  expect(await imageLoads(page, seen)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  // The app's own page, not the browser's: the tabs, and the workbench's failure in its own words.
  await expectRootNav(page);
  const home = page.getByRole('region', { name: '工作台' });
  await expect(home.getByText('网络连接失败，请检查网络设置').first()).toBeVisible({ timeout: 20_000 });
  await expect(home.getByRole('button', { name: '重试' }).first()).toBeVisible();
  await snap(page, 'phone-offline-workbench-390');

  expect(await imageLoads(page, seen)).toBe(true);
  // A rendition never shown has nothing cached: it fails, so the one above came from the cache.
  expect(await imageLoads(page, `${photo}?imageMogr2/thumbnail/!640x640r`)).toBe(false);

  // Back online, 重试 reads again and the figures come.
  await context.setOffline(false);
  await home.getByRole('button', { name: '重试' }).first().click();
  await expect(home.getByRole('button', { name: /在库产品/ })).toContainText('个规格');
});
