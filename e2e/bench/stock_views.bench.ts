/**
 * How the stock views hold up on a big enterprise (KV_SEED=large: 20,000 stock rows) on a mid-range phone:
 * Chromium with 4× CPU throttling and a Slow-4G link (150 ms, 1.6 Mbps down, 750 kbps up).
 *
 *   npm run build -w app && node --import tsx e2e/bench/stock_views.bench.ts [runs]
 *
 * Run by hand (it takes minutes and wants a quiet machine); it is not part of `npm test`. Prints medians
 * (and min–max) of: open → figures visible on the inventory page and on stock by customer, the same from
 * the arrival of the whole-stock answer, the on-device grouping, the answer's bytes on the wire, and per
 * keystroke of the customer search the time to the next frame and the filtering after the pause.
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium, spawnGateway } from '../../scripts/lib.mjs';
import { line, SLOW_4G } from './bench_kit';

const runs = Number(process.argv[2] ?? 5);

/** Throttling lives as long as the DevTools session that set it: keep one per page. */
async function throttler(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return async (on: boolean) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
    await cdp.send(
      'Network.emulateNetworkConditions',
      on ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
  };
}

/** In the page: tap, then the time until `selector`'s text passes `test` and the next frame is drawn. */
async function openAndWait(page: Page, tap: string, selector: string, textTest: string, stockQuery: string) {
  return page.evaluate(
    async ({ tap, selector, textTest, stockQuery }) => {
      const re = new RegExp(textTest);
      const holds = () =>
        [...document.querySelectorAll(selector)].some(
          (el) => (el as HTMLElement).offsetParent !== null && re.test(el.textContent ?? ''),
        );
      performance.clearResourceTimings();
      performance.clearMeasures();
      const shown = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          if (!holds()) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const button = [...document.querySelectorAll('button,[role="button"]')].find(
        (b) => (b as HTMLElement).offsetParent !== null && (b.textContent ?? '').startsWith(tap),
      ) as HTMLElement | undefined;
      if (!button) throw new Error(`no button ${tap}`);
      const t0 = performance.now();
      button.click();
      const t1 = await shown;
      const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => e.name.includes(stockQuery) && !e.name.includes('is_warning=eq'),
      );
      return {
        open: t1 - t0,
        fromAnswer: answer ? t1 - answer.responseEnd : Number.NaN,
        wire: answer?.encodedBodySize ?? 0,
        body: answer?.decodedBodySize ?? 0,
        measures: performance
          .getEntriesByType('measure')
          .map((m) => ({ name: m.name, duration: m.duration })),
      };
    },
    { tap, selector, textTest, stockQuery },
  );
}

/** Types `text` one key at a time with pauses; per key the time to the next frame and to the filtered frame. */
async function typeAndMeasure(page: Page, text: string) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __keys: number[];
      __work: number[];
      __applies: { apply: number; frame: number }[];
    };
    w.__keys = [];
    w.__work = [];
    w.__applies = [];
    document.addEventListener(
      'input',
      () => {
        const t0 = performance.now();
        // A message task runs once the event and the render it caused are done: the work of the keystroke.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__work.push(performance.now() - t0);
        ch.port2.postMessage(0);
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
      },
      { capture: true },
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== 'kv:stock-customers-apply') continue;
        requestAnimationFrame(() =>
          setTimeout(
            () => w.__applies.push({ apply: e.duration, frame: performance.now() - e.startTime }),
            0,
          ),
        );
      }
    }).observe({ type: 'measure' });
  });
  const box = page.getByRole('searchbox', { name: '搜索名称，可输拼音首字母' });
  await box.focus();
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(450);
  }
  for (const _ of text) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(450);
  }
  return page.evaluate(() => {
    const w = window as unknown as {
      __keys: number[];
      __work: number[];
      __applies: { apply: number; frame: number }[];
    };
    return { keys: w.__keys, work: w.__work, applies: w.__applies };
  });
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  console.log('starting a gateway with the large demo data (20,000 stock rows)…');
  const gw = await spawnGateway({ KV_SEED: 'large' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const results: Record<string, number[]> = {};
  const add = (k: string, v: number) => {
    if (!Number.isFinite(v)) return;
    results[k] = [...(results[k] ?? []), v];
  };
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        baseURL: gw.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      // tsx names the functions it compiles with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto('/login');
      await page.getByRole('textbox', { name: '账号', exact: true }).waitFor();
      const code = page.getByRole('textbox', { name: '企业代号', exact: true });
      if (await code.isVisible()) await code.fill('kv');
      await page.getByRole('textbox', { name: '账号', exact: true }).fill('cangguan');
      await page.getByRole('textbox', { name: '密码', exact: true }).fill('kv123456');
      await page.getByRole('button', { name: '登 录' }).click();
      await page.getByText('共 ', { exact: false }).first().waitFor({ timeout: 120_000 });

      const throttle = await throttler(page);
      await throttle(true);
      const inv = await openAndWait(
        page,
        '库存查询',
        '.kv-big-number__value',
        '^\\d',
        'wms_stock_view?select=customer_id',
      );
      add('inventory: open → figures visible', inv.open);
      add('inventory: answer arrived → figures visible', inv.fromAnswer);
      add('inventory: whole stock on the wire (KB)', inv.wire / 1024);
      add('inventory: whole stock decoded (KB)', inv.body / 1024);
      for (const m of inv.measures) add(`inventory: ${m.name}`, m.duration);

      const cus = await openAndWait(page, '客户物料', '.kv-stock-row__name', '.', 'customer_type=eq.1');
      add('stock by customer: open → first rows visible', cus.open);
      add('stock by customer: answer arrived → rows visible', cus.fromAnswer);
      add('stock by customer: answer on the wire (KB)', cus.wire / 1024);
      for (const m of cus.measures) add(`stock by customer: ${m.name}`, m.duration);
      add(
        'stock by customer: rows in the DOM',
        await page.locator('.kv-stock-row').evaluateAll((els) => els.length),
      );

      const typed = await typeAndMeasure(page, 'hzjx');
      for (const k of typed.work) add('keystroke: input event and its render', k);
      for (const k of typed.keys) add('keystroke → next frame drawn', k);
      for (const a of typed.applies) {
        add('keyword applied: filter + sort (kv:stock-customers-apply)', a.apply);
        add('keyword applied: filter start → filtered frame', a.frame);
      }
      await throttle(false);
      await context.close();
      console.log(`run ${run + 1}/${runs} done`);
    }
  } finally {
    await browser.close();
    await gw.stop();
  }
  console.log('\nChromium, 4× CPU throttling, Slow-4G (150 ms RTT, 1.6 Mbps down):');
  for (const [k, xs] of Object.entries(results))
    console.log(line(k, xs, k.includes('(KB)') ? 'KB' : k.includes('DOM') ? '' : 'ms'));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
