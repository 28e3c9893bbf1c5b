import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each end-to-end file runs engines of its own; more at once than this only makes them slow.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

const tests = (folder: string) => [`test/${folder}/**/*.test.ts`, `test/${folder}/**/*.test.tsx`];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    maxWorkers: workers,
    hookTimeout: 60_000,
    projects: [
      // In-process only: no processes, sockets or displays, no bundles.
      { extends: true, test: { name: 'unit', include: tests('unit') } },
      // Real processes, sockets and displays (Xvfb, loopback servers, child Node), on the sources.
      { extends: true, test: { name: 'integration', include: tests('integration') } },
      // The built command, so the bundles are built first.
      { extends: true, test: { name: 'e2e', include: tests('e2e'), globalSetup: ['test/support/global-setup.ts'] } },
      // The Debian package, which bundles the command itself (only with TESSARO_PACKAGE_TEST=1).
      { extends: true, test: { name: 'package', include: tests('package') } },
    ],
  },
});
