import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where screenshots for review go (ignored by git). */
export const artifact = (name: string) => path.join(here, 'artifacts', name);

/** Tests against the gateway the global setup started; every test has a fresh browser context. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.KV_E2E_URL;
    if (!url) throw new Error('KV_E2E_URL is not set: the global setup did not start the gateway');
    await use(url);
  },
});

export async function snap(page: Page, name: string) {
  await page.screenshot({ path: artifact(`${name}.png`), fullPage: false });
}

export { expect } from '@playwright/test';
