import { defineConfig } from 'vitest/config';

const engine = process.env.KV_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend-unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.int.test.ts'],
        },
      },
      {
        test: {
          name: 'backend-int',
          environment: 'node',
          include: ['src/**/*.int.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          env: { KV_TEST_ENGINE: engine },
        },
      },
    ],
  },
});
