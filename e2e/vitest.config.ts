import { defineConfig } from 'vitest/config';

// Browser flows: one file at a time (each starts its own server and browser),
// with time for the server's start and the browser's first page.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', '.app-test/**'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['./harness/global-setup.ts'],
  },
});
