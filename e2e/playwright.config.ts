import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/lib.mjs';

const chromium = findChromium();
if (!chromium) throw new Error('Chromium not found (PATH or CHROMIUM_PATH): apt-get install chromium');

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    // Requests a service worker answers are out of reach of page.route, which many flows use; the
    // offline specs allow it for themselves.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
