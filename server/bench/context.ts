import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';

/** What every section of the benchmark gets: the app on its file, both servers' addresses. */
export interface BenchContext {
  app: FastifyInstance;
  appUrl: string;
  bareUrl: string;
  config: Config;
  /** The run's temporary folder, removed at the end. */
  folder: string;
  /**
   * Writes a world into the app's database: `seed` writes it into a SQLite file (the app's
   * own, or on PostgreSQL a scratch file that is then copied over), and its answer is passed on.
   */
  seedWorld<T>(seed: (sqliteFile: string) => T): Promise<T>;
}

/** The SQLite file the app of the run works on. */
export function sqliteFile(config: Config): string {
  return config.databaseUrl.slice('sqlite:'.length);
}
