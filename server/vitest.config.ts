import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Unit tests sit beside their code in src/; tests that build the app or open a database
    // live in test/ (docs/architecture.md, "Where tests live").
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // One PostgreSQL cluster for the whole run (or none, when there is no PostgreSQL here);
    // each test file then works in a database of its own.
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // On CI a test that fails is run again, up to twice, before the step fails: the race and
    // multi-process tests drive real servers on a machine CI shares, and one red run there once
    // could not be repeated here in a hundred. A test that passed only on a retry is still
    // listed as such in the output; developers' runs never retry, so a flaky test shows there.
    retry: process.env.CI ? 2 : 0,
    hookTimeout: 120_000,
  },
});
