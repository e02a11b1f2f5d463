/*
 * `npm run bench -- home search --postgres`: the same sections again with the app on a
 * throwaway PostgreSQL (one process, one fresh database per section). A section's world is
 * written into a scratch SQLite file as usual and copied over by the migrate-to-postgres code.
 */
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { copyToPostgres } from '../src/db/copy-to-postgres.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { createTestDatabase, startPostgres } from '../../test-support/postgres.js';
import type { BenchContext } from './context.js';
import { listen } from './measure.js';

/**
 * Runs the sections one after another on one server. A section that throws ends the run, after its
 * app, database and the server have been cleaned up.
 */
export async function postgresSections(
  folder: string,
  config: Config,
  bareUrl: string,
  sections: [string, (context: BenchContext) => Promise<void>][],
): Promise<void> {
  const found = await startPostgres();
  // A machine without PostgreSQL gets a printed reason and no error.
  if (!found.server) {
    process.stdout.write(`\nPostgreSQL: skipped, no PostgreSQL (${found.reason})\n`);
    return;
  }
  try {
    for (const [name, section] of sections) {
      process.stdout.write(`\n== ${name} on PostgreSQL ==\n`);
      // The time in the name keeps databases of repeated runs apart.
      const target = await createTestDatabase(found.server.url, `bench_${name}_${Date.now()}`);
      const onPostgres = { ...config, databaseUrl: target.url };
      const app = await buildApp(onPostgres, { logger: false });
      try {
        const appUrl = await listen(app);
        await section({
          app,
          appUrl,
          bareUrl,
          config: onPostgres,
          folder,
          // The seed functions write only to SQLite, so the world takes a detour through a scratch
          // file. Its answer carries ids from that file, which are of use to the section only as
          // long as the copy keeps them.
          async seedWorld(seed) {
            const scratchUrl = `sqlite:${join(folder, `${name}-world.sqlite`)}`;
            const scratch = openDatabase(scratchUrl);
            try {
              // The tables must exist first, since a seed only inserts.
              await migrateToLatest(scratch, scratchUrl);
              const world = seed(scratchUrl.slice('sqlite:'.length));
              // Times the copy alone, without the seeding.
              const started = Date.now();
              await copyToPostgres(scratch, app.db);
              process.stdout.write(
                `  copied to PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
              );
              return world;
            } finally {
              await scratch.destroy();
            }
          },
        });
      } finally {
        // The app closes before the drop because PostgreSQL refuses to drop a database that still
        // has connections. A failed drop is ignored, so it neither hides the section's own error
        // nor stops the next section.
        await app.close();
        await target.drop().catch(() => {});
      }
    }
  } finally {
    await found.server.stop();
  }
}
