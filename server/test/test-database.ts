import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createTestDatabase } from '../../test-support/postgres.js';

/** One kind of database the database-backed tests run on. */
export interface TestDatabaseKind {
  name: 'SQLite' | 'PostgreSQL';
  /** A fresh, empty database: a new SQLite file, or a new PostgreSQL database. */
  create(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqlite: TestDatabaseKind = {
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'chanzo-test-'));
    return {
      url: `sqlite:${join(dir, 'chanzo.sqlite')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * The table for `describe.each`: SQLite always, PostgreSQL when the run found one (see
 * global-setup.ts, which says why when it didn't).
 */
export function testDatabases(): TestDatabaseKind[] {
  const postgresUrl = inject('postgresUrl');
  if (!postgresUrl) return [sqlite];
  const postgres: TestDatabaseKind = {
    name: 'PostgreSQL',
    create: () => createTestDatabase(postgresUrl, `test_${randomBytes(6).toString('hex')}`),
  };
  return [sqlite, postgres];
}

export { sqlite as sqliteDatabase };
