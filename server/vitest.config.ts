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
    hookTimeout: 120_000,
  },
});
