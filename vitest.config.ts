import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each end-to-end file runs engines of its own; more at once than this only makes them slow.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 60_000,
    maxWorkers: workers,
    hookTimeout: 60_000,
    globalSetup: ['test/support/global-setup.ts'],
  },
});
