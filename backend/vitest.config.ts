import os from 'node:os';
import { defineConfig } from 'vitest/config';

const engine = process.env.KV_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';

// Every integration worker holds an embedded database of several hundred MB. On a machine shared with
// other test runs the core count overcommits memory, so the pool is sized to what is free at the start.
const maxWorkers = Math.max(2, Math.min(os.availableParallelism() - 1, Math.floor(os.freemem() / 1.5e9)));

export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'backend-unit',
          environment: 'node',
          // Property runs and child processes take seconds on a loaded machine; slowness is not failure.
          testTimeout: 20000,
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
