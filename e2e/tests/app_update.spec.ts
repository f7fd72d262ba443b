import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, snap, test } from '../fixtures';

// The flow is the service worker's: it runs here (the other specs block it).
test.use({ serviceWorkers: 'allow' });
// The browser activates a waiting worker on its own schedule (and tries to on the reload itself); on a
// loaded machine a take-over may still miss its window, and the app then rightly starts the old version
// and says nothing, so the flow gets another try instead of failing the run.
test.describe.configure({ retries: 2 });

const here = path.dirname(fileURLToPath(import.meta.url));
const built = path.resolve(process.env.KV_APP_DIST ?? path.join(here, '../../app/dist'));
const UPDATED = '已更新到新版本';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * A copy of the built app on an origin of its own (so its worker and storage start empty), which the test
 * can turn into a next version; the backend's settings come from the test's gateway.
 */
async function servedCopy(gateway: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-update-'));
  fs.cpSync(built, dir, { recursive: true, filter: (f) => !/\.(br|gz|map)$/.test(f) });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/kv-config.json') {
      fetch(new URL('/kv-config.json', gateway))
        .then(async (r) =>
          res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(await r.text()),
        )
        .catch(() => res.writeHead(502).end());
      return;
    }
    let file = path.join(dir, path.normalize(url.pathname));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    // Addresses of the app's pages are answered with its page, as the gateway does.
    if (!path.extname(file)) file = path.join(dir, 'index.html');
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res
      .writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      })
      .end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    /** What a release changes for the worker: the page, and its revision in the precache list. */
    release(version: string) {
      const page = path.join(dir, 'index.html');
      const html = fs
        .readFileSync(page, 'utf8')
        .replace(/<meta name="kv-test-release"[^>]*>\n?/, '')
        .replace('<head>', `<head>\n    <meta name="kv-test-release" content="${version}">`);
      fs.writeFileSync(page, html);
      const revision = createHash('md5').update(html).digest('hex');
      const sw = path.join(dir, 'sw.js');
      const script = fs.readFileSync(sw, 'utf8');
      const next = script.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
      expect(next, 'the worker lists the page with a revision').not.toBe(script);
      fs.writeFileSync(sw, next);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Counts every time the notice is put on the page, however briefly it stays. */
const countNotices = (page: Page) =>
  page.addInitScript((text) => {
    const w = window as unknown as { __kvNotices: number };
    w.__kvNotices = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n.textContent?.includes(text)) w.__kvNotices += 1;
    }).observe(document, { childList: true, subtree: true });
  }, UPDATED);
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kvNotices: number }).__kvNotices);

/** A start of the app, up to its first screen. */
async function start(page: Page) {
  await page.reload();
  await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
}

const release = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="kv-test-release"]')?.getAttribute('content') ?? null,
  );

test('a new version waits for the next start, takes over then and says so once', async ({
  page,
  baseURL,
}) => {
  const copy = await servedCopy(baseURL as string);
  try {
    copy.release('1');
    await countNotices(page);
    await page.goto(`${copy.url}/login`);
    await expect(page.getByRole('textbox', { name: '账号', exact: true })).toBeVisible();
    // The app registers its worker a while after load; the test does not wait that long.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
    });
    await start(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await release(page)).toBe('1');

    // Version 2 is published; the browser's check installs it, and it waits while this version runs.
    copy.release('2');
    const waiting = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const w = reg?.installing ?? reg?.waiting;
      if (w && w.state !== 'installed')
        await new Promise<void>((r) =>
          w.addEventListener('statechange', () => w.state === 'installed' && r()),
        );
      return reg?.waiting !== null;
    });
    expect(waiting).toBe(true);
    expect(await release(page)).toBe('1');
    expect(await notices(page)).toBe(0);

    // The next start is version 2, and says so.
    await start(page);
    await expect(page.getByText(UPDATED)).toBeVisible();
    expect(await release(page)).toBe('2');
    expect(await notices(page)).toBe(1);
    await snap(page, 'phone-updated-notice-390');

    // The start after that says nothing.
    await start(page);
    expect(await release(page)).toBe('2');
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await notices(page)).toBe(0);
  } finally {
    await copy.close();
  }
});
