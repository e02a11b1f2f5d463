import { defineConfig } from 'vitest/config';

// Journeys drive one real browser against one real server per file: they run one file at a time,
// and their steps wait on a server start, an app load and picture downloads, so the limits are
// generous. Nothing here is timed: a slow machine only makes a journey slower, never red.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/app-build.ts', 'support/database-setup.ts'],
    setupFiles: ['support/csp-check.ts', 'support/axe-check.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
