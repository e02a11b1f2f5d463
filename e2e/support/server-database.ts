import { openDatabase, type Db } from '../../server/src/db/database.js';
import type { RunningServer } from './server.js';

/**
 * The server's own database, opened the way the server opens it, for a journey that sets up
 * data the app has no screen for yet. Kysely queries work the same on SQLite and PostgreSQL;
 * on SQLite the busy time-out covers a moment when the server writes too.
 */
export async function withServerDatabase<T>(
  server: RunningServer,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  const db = openDatabase(server.databaseUrl, { poolMax: 1 });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}
