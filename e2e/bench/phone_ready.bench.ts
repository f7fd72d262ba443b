/**
 * How the app starts on a phone: the script each route needs, Lighthouse's mobile scores and the cold start
 * under 4× CPU throttling and Slow-4G (150 ms RTT, 1.6 Mbps down), beside a bare React page in the same run.
 *
 *   npm run build -w app && node --import tsx e2e/bench/phone_ready.bench.ts [sizes|lighthouse|cold]… [runs]
 *
 * KV_APP_DIST=<folder> measures another build (the gateway serves that one too). KV_LH_OUT=<folder> keeps
 * each Lighthouse report there as JSON, for reading which audits cost the points. KV_LH_THROTTLING=devtools
 * has Lighthouse slow the network and CPU for real instead of simulating it: slower and noisier, but the
 * workbench's answers then arrive in separate frames, which is where its layout shifts show.
 *
 * Run by hand (it wants a quiet machine); it is not part of `npm test`. Without a part name it runs all
 * three. Sizes are the gzip (level 9) sizes of the built files the page fetched, so they do not depend on
 * how the gateway compressed them; the service worker is blocked there so its precaching is not counted.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, spawnGateway } from '../../scripts/lib.mjs';
import { line, SLOW_4G } from './bench_kit';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.env.KV_APP_DIST ?? path.resolve(here, '../../app/dist'));
const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 3);
const parts = args.filter((a) => !/^\d+$/.test(a));
const wants = (p: string) => parts.length === 0 || parts.includes(p);
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).byteLength;

/** The scripts a page fetched, as built files of app/dist. */
function scriptsOf(urls: string[]): string[] {
  return [...new Set(urls)]
    .map((u) => new URL(u).pathname)
    .filter((p) => p.endsWith('.js') && fs.existsSync(path.join(dist, p)))
    .map((p) => path.join(dist, p));
}

async function signIn(page: Page) {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '账号', exact: true }).waitFor();
  const code = page.getByRole('textbox', { name: '企业代号', exact: true });
  if (await code.isVisible()) await code.fill('kv');
  await page.getByRole('textbox', { name: '账号', exact: true }).fill('cangguan');
  await page.getByRole('textbox', { name: '密码', exact: true }).fill('kv123456');
  await page.getByRole('button', { name: '登 录' }).click();
  await figures(page).waitFor({ timeout: 60_000 });
}

/** The workbench's stock figures once they are numbers. */
const figures = (page: Page) =>
  page.getByRole('button', { name: /在库产品/ }).filter({ hasText: /共 [\d,]+ 个规格/ });

async function signedInState(browser: Browser, url: string) {
  const ctx = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await signIn(page);
  const state = await ctx.storageState();
  await ctx.close();
  return state;
}

async function sizes(browser: Browser, url: string) {
  const measure = async (ctx: BrowserContext, go: (p: Page) => Promise<void>) => {
    const page = await ctx.newPage();
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') seen.push(r.url());
    });
    await go(page);
    await page.waitForLoadState('networkidle');
    await ctx.close();
    const files = scriptsOf(seen);
    return { files: files.length, gzip: files.reduce((n, f) => n + gz(f), 0) };
  };
  const login = await measure(
    await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block' }),
    async (p) => {
      await p.goto('/login');
      await p.getByRole('textbox', { name: '账号', exact: true }).waitFor();
    },
  );
  const state = await signedInState(browser, url);
  const bench = await measure(
    await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block', storageState: state }),
    async (p) => {
      await p.goto('/workbench');
      await figures(p).waitFor({ timeout: 60_000 });
    },
  );
  console.log('\nScript fetched (gzip -9 of the built files):');
  console.log(`  login route, initial:      ${(login.gzip / 1024).toFixed(1)} KB in ${login.files} files`);
  console.log(`  signed-in workbench, all:  ${(bench.gzip / 1024).toFixed(1)} KB in ${bench.files} files`);
  return state;
}

/** A bare React page (react + react-dom rendering one line), built and served with gzip on its own port. */
async function bareReact(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bare-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(createElement('p', { id: 'ready' }, '你好'));\n",
  );
  const { build } = await import('vite');
  await build({
    root: dir,
    logLevel: 'error',
    build: { outDir: path.join(dir, 'dist'), target: 'es2022' },
    resolve: {
      alias: {
        react: path.resolve(here, '../../node_modules/react'),
        'react-dom': path.resolve(here, '../../node_modules/react-dom'),
      },
    },
  });
  const out = path.join(dir, 'dist');
  const server = http.createServer((req, res) => {
    const p = path.join(out, req.url === '/' ? 'index.html' : ((req.url ?? '').split('?')[0] ?? ''));
    if (!p.startsWith(out) || !fs.existsSync(p) || !fs.statSync(p).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': p.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
      'Content-Encoding': 'gzip',
    });
    res.end(zlib.gzipSync(fs.readFileSync(p)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One cold load under throttling: first paint, and the time until `ready` is visible. */
async function coldLoad(
  browser: Browser,
  url: string,
  path_: string,
  ready: (p: Page) => ReturnType<Page['locator']>,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const ctx = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block', storageState });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await page.goto(path_, { waitUntil: 'commit' });
  await ready(page).waitFor({ timeout: 120_000 });
  const t = await page.evaluate(() => {
    const fp = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return { fp, fcp, now: performance.now() };
  });
  await ctx.close();
  return t;
}

async function cold(browser: Browser, url: string, state: Awaited<ReturnType<typeof signedInState>>) {
  const bare = await bareReact();
  const results: Record<string, number[]> = {};
  const add = (k: string, v: number) => {
    if (Number.isFinite(v)) results[k] = [...(results[k] ?? []), v];
  };
  try {
    for (let i = 0; i < runs; i++) {
      const b = await coldLoad(browser, bare.url, '/', (p) => p.locator('#ready'));
      add('bare React page: first contentful paint', b.fcp);
      add('bare React page: text shown', b.now);
      const l = await coldLoad(browser, url, '/login', (p) =>
        p.getByRole('textbox', { name: '账号', exact: true }),
      );
      add('login: first paint (the start screen)', l.fp);
      add('login: first contentful paint', l.fcp);
      add('login: form shown', l.now);
      const w = await coldLoad(browser, url, '/workbench', figures, state);
      add('signed in: first paint (the start screen)', w.fp);
      add('signed in: workbench figures shown', w.now);
      console.log(`cold run ${i + 1}/${runs} done`);
    }
  } finally {
    await bare.close();
  }
  console.log('\nCold start, Chromium, 4× CPU throttling, Slow-4G, cache disabled:');
  for (const [k, xs] of Object.entries(results)) console.log(line(k, xs, 'ms', 56));
}

/** Lighthouse's mobile run (its default: simulated 4× CPU and slow 4G) on the login and the workbench. */
async function lighthouse(url: string, state: Awaited<ReturnType<typeof signedInState>>, executable: string) {
  const { default: lh } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const scores: Record<string, number[]> = {};
  const add = (k: string, v: number | null | undefined) => {
    if (typeof v === 'number') scores[k] = [...(scores[k] ?? []), v];
  };
  const throttling = process.env.KV_LH_THROTTLING as 'devtools' | 'simulate' | undefined;
  const session = JSON.stringify(state.origins.flatMap((o) => o.localStorage.map((e) => [e.name, e.value])));
  for (let i = 0; i < runs; i++) {
    for (const [name, route, signedIn] of [
      ['login', '/login', false],
      ['workbench', '/workbench', true],
    ] as const) {
      const chrome = await chromeLauncher.launch({
        chromePath: executable,
        chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
      });
      try {
        if (signedIn) {
          // The persisted session goes into the origin's storage before Lighthouse loads the page.
          const { chromium: pw } = await import('@playwright/test');
          const b = await pw.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
          const page = await b.contexts()[0]!.newPage();
          await page.goto(`${url}/robots.txt`);
          await page.evaluate((entries) => {
            for (const [k, v] of JSON.parse(entries) as [string, string][]) localStorage.setItem(k, v);
          }, session);
          await page.close();
          await b.close();
        }
        const r = await lh(
          `${url}${route}`,
          {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            disableStorageReset: signedIn,
            // "devtools" really slows the network and CPU, so answers land in separate frames as on a phone
            // (simulated throttling loads at full speed and may see them arrive together).
            ...(throttling ? { throttlingMethod: throttling } : {}),
          },
          undefined,
        );
        const lhr = r?.lhr;
        if (!lhr) continue;
        const out = process.env.KV_LH_OUT;
        if (out) {
          fs.mkdirSync(out, { recursive: true });
          fs.writeFileSync(path.join(out, `${name}-${i + 1}.json`), JSON.stringify(lhr));
        }
        for (const cat of ['performance', 'accessibility', 'best-practices', 'seo'])
          add(`${name}: ${cat}`, (lhr.categories[cat]?.score ?? Number.NaN) * 100);
        add(`${name}: LCP (ms)`, lhr.audits['largest-contentful-paint']?.numericValue);
        add(`${name}: TBT (ms)`, lhr.audits['total-blocking-time']?.numericValue);
        add(`${name}: FCP (ms)`, lhr.audits['first-contentful-paint']?.numericValue);
        add(`${name}: SI (ms)`, lhr.audits['speed-index']?.numericValue);
        add(`${name}: CLS`, lhr.audits['cumulative-layout-shift']?.numericValue);
        const failed = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id);
        const at = new URL(lhr.finalDisplayedUrl).pathname;
        console.log(`  ${name} run ${i + 1} ended on ${at}; audits failed: ${failed.join(', ') || 'none'}`);
      } finally {
        await chrome.kill();
      }
    }
    console.log(`lighthouse run ${i + 1}/${runs} done`);
  }
  console.log(`\nLighthouse 12, mobile (${throttling ?? 'simulate'} throttling):`);
  for (const [k, xs] of Object.entries(scores)) console.log(line(k, xs, '', 56));
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  const gw = await spawnGateway();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const state = wants('sizes') ? await sizes(browser, gw.url) : await signedInState(browser, gw.url);
    if (wants('cold')) await cold(browser, gw.url, state);
    if (wants('lighthouse')) await lighthouse(gw.url, state, executablePath);
  } finally {
    await browser.close();
    await gw.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
