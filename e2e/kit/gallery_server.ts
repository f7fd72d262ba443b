import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

export interface GalleryServer {
  url: string;
  close: () => Promise<void>;
}

/**
 * The kit gallery exists only in development builds, so these tests serve it from a Vite dev server of
 * their own on a free port, with a private dependency cache so parallel runs do not share one.
 */
export async function startGallery(): Promise<GalleryServer> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-gallery-vite-'));
  const server: ViteDevServer = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      entries: ['gallery.html'],
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        '@tanstack/react-virtual',
        'yet-another-react-lightbox',
        'yet-another-react-lightbox/plugins/zoom',
        'react-day-picker',
        'react-day-picker/locale',
        'pinyin-pro',
      ],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the gallery server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** A one-finger drag as the phone's touch screen reports it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  opts: { steps?: number; hold?: (step: number) => Promise<void> } = {},
) {
  const cdp = await page.context().newCDPSession(page);
  const steps = opts.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await opts.hold?.(i);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
