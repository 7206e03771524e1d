import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser flows: each file starts its own server and browser, so files run side by side, one per
// four cores (E2E_WORKERS sets another number; 1 runs them one at a time), with time for the
// server's start and the browser's first page.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export default defineConfig({
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', '.app-test/**'],
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['./harness/global-setup.ts'],
  },
});
