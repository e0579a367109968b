import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/global_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few run side by side.
    maxWorkers: 4,
    // A real browser on a busy machine can miss a timing once; a scenario that
    // fails twice is a real failure. Retries show in the run's report.
    retry: 1,
  },
});
