import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../test-support/postgres.js';
import { startRedis } from './redis.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL the test files may create databases in, or null when there is none. */
    postgresUrl: string | null;
    /** A Redis for the multi-process tests, or null when there is none. */
    redisUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const [found, redis] = await Promise.all([startPostgres(), startRedis()]);
  if (found.server) {
    process.stdout.write(`PostgreSQL tests run on ${found.server.origin}\n`);
    project.provide('postgresUrl', found.server.url);
  } else {
    process.stdout.write(`PostgreSQL tests skipped: ${found.reason}\n`);
    project.provide('postgresUrl', null);
  }
  if (redis.server) {
    process.stdout.write(`Redis tests run on ${redis.server.origin}\n`);
    project.provide('redisUrl', redis.server.url);
  } else {
    process.stdout.write(`Redis tests skipped: ${redis.reason}\n`);
    project.provide('redisUrl', null);
  }
  return async () => {
    await Promise.all([found.server?.stop(), redis.server?.stop()]);
  };
}
