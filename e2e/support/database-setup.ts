import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../test-support/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL the journeys' servers get databases in, or null to run them on SQLite. */
    postgresUrl: string | null;
  }
}

/**
 * Vitest global setup: with E2E_DATABASE=postgres, one throwaway PostgreSQL (or
 * TEST_DATABASE_URL) for the run, each journey's server in a database of its own; otherwise
 * every server gets a SQLite file. Asked for PostgreSQL and none found, the run fails rather
 * than pass on the wrong database.
 */
export default async function setup(project: TestProject) {
  if (process.env.E2E_DATABASE !== 'postgres') {
    project.provide('postgresUrl', null);
    return undefined;
  }
  const found = await startPostgres();
  if (!found.server) throw new Error(`E2E_DATABASE=postgres, but no PostgreSQL: ${found.reason}`);
  console.log(`e2e: journeys run on PostgreSQL, ${found.server.origin}`);
  project.provide('postgresUrl', found.server.url);
  return () => found.server.stop();
}
