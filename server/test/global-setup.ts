import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL the test files may create databases in, or null when there is none. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const found = await startPostgres();
  if (found.server) {
    process.stdout.write(`PostgreSQL tests run on ${found.server.origin}\n`);
    project.provide('postgresUrl', found.server.url);
    return async () => found.server.stop();
  }
  process.stdout.write(`PostgreSQL tests skipped: ${found.reason}\n`);
  project.provide('postgresUrl', null);
  return undefined;
}
