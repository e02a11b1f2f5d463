import { sql } from 'kysely';
import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type Db } from '../../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * The database, migrated to the latest schema before anything uses it. A database handed in
 * (tests, benchmarks) stays its owner's to close.
 */
export default fp(
  async (app, { db: given }: { db?: Db }) => {
    const url = app.config.databaseUrl;
    const db = given ?? openDatabase(url, { poolMax: app.config.databasePoolMax });
    try {
      await migrateToLatest(db, url);
    } catch (error) {
      if (!given) await db.destroy().catch(() => {});
      throw error;
    }
    app.decorate('db', db);
    app.readinessChecks.set('database', () => sql`select 1`.execute(db));
    if (!given) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'db', dependencies: ['config', 'readiness'] },
);
