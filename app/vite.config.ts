import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from '../package.json' with { type: 'json' };

const gateway = process.env.KV_GATEWAY_URL ?? 'http://127.0.0.1:8787';
const backendPaths = ['/rest', '/auth', '/functions', '/storage', '/kv-config.json', '/health'];

export default defineConfig({
  plugins: [react()],
  define: {
    __KV_VERSION__: JSON.stringify(pkg.version),
    __KV_BUILD__: JSON.stringify(
      process.env.KV_BUILD_NUMBER ?? new Date().toISOString().slice(0, 10).replaceAll('-', ''),
    ),
  },
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, { target: gateway, changeOrigin: true }])),
  },
  build: { target: 'es2022', sourcemap: true },
});
