import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from '../package.json' with { type: 'json' };
import { earlyStart } from './build/early_start.ts';
import { precompress } from './build/precompress.ts';
import { startChunks } from './build/start_chunks.ts';

const gateway = process.env.KV_GATEWAY_URL ?? 'http://127.0.0.1:8787';
const backendPaths = ['/rest', '/auth', '/functions', '/storage', '/kv-config.json', '/health'];

/** The app's code and pictures, kept by the service worker so the app starts without network. */
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // main.tsx registers the worker itself, after load, and lets a new version take over at the next start.
  injectRegister: false,
  includeAssets: ['favicon.svg', 'robots.txt', 'icons/apple-touch-icon.png'],
  manifest: {
    id: '/',
    name: 'Vemora仓储',
    short_name: 'Vemora仓储',
    description: '小企业仓库的出入库、库存与产品管理',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f7f8fa',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
    sourcemap: false,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    navigateFallback: '/index.html',
    // Backend addresses are never answered with the app's page, and nothing of the backend is cached:
    // data and sign-in always go to the network, and fail there visibly.
    navigateFallbackDenylist: [
      /^\/(rest|auth|functions|storage)\//,
      /^\/(kv-config\.json|health|robots\.txt)/,
    ],
    runtimeCaching: [
      {
        // The barcode decoder and label writer are fetched on first use only; hashed, so the copy seen
        // once keeps scanning working on a phone that has lost the Wi-Fi.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/assets\/zxing_(?:reader|writer)-[\w-]+\.wasm$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'kv-barcode',
          expiration: { maxEntries: 4 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // The backend's address and public key: needed to start at all, so the last one seen serves offline.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/kv-config.json',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'kv-config',
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 1 },
        },
      },
      {
        // Product photos (and their renditions) never change under their key: a photo seen once is shown
        // from the phone, without network, for a month; the oldest go first beyond 300 or when space runs out.
        urlPattern: ({ request, url }) =>
          request.destination === 'image' &&
          /\/(?:product|variant)\/\d{8}\/[A-Za-z0-9_-]{16,64}\.(?:jpg|png|webp)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'kv-photos',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

/** The signed-in start's first screen: its code is preloaded by the page and kept in one chunk. */
const signedInModule = /\/features\/navigation\/root_nav\.tsx$/;
const chunks = startChunks(signedInModule);

export default defineConfig({
  plugins: [react(), chunks.plugin, earlyStart({ signedInModule }), pwa, precompress()],
  define: {
    __KV_VERSION__: JSON.stringify(pkg.version),
    __KV_BUILD__: JSON.stringify(
      process.env.KV_BUILD_NUMBER ?? new Date().toISOString().slice(0, 10).replaceAll('-', ''),
    ),
  },
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, { target: gateway, changeOrigin: true }])),
  },
  // Maps stay with the build for reading crash reports; phones are not pointed at them.
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
  },
});
