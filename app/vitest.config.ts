import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: { __KV_VERSION__: '"0.0.0-test"', __KV_BUILD__: '"test"' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app-unit',
          environment: 'jsdom',
          // Render tests on a shared, loaded machine can take seconds to first paint; a slow run is not a
          // failure, and the assertions keep their own waits.
          testTimeout: 20000,
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          exclude: ['src/**/*.int.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'app-int',
          environment: 'node',
          include: ['src/**/*.int.test.{ts,tsx}'],
          globalSetup: ['./test/gateway_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
