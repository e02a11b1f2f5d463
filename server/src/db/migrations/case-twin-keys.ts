import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Makes room for a unique index over `lower(column)`: earlier releases told keys apart by
 * case, so two rows may hold "Ravi_Shop" and "ravi_shop". Of each such set the oldest row
 * (the lowest id, the first to take the key) keeps it, and every other row gets a new random
 * key of 16 letters, digits, `_` or `-`, the shape every key has. Rows are only re-keyed,
 * never removed: what refers to them does so by id. Finding the sets is one grouping, not a
 * pairing of every row with every other.
 */
export async function giveCaseTwinsNewKeys(
  db: AnyDb,
  table: 'users' | 'channels',
  column: 'user_uid' | 'channel_uid',
): Promise<void> {
  const key = sql.ref(column);
  const { rows } = await sql<{ id: number; folded: string }>`
    SELECT id, lower(${key}) AS folded FROM ${sql.table(table)}
    WHERE lower(${key}) IN (
      SELECT lower(${key}) FROM ${sql.table(table)} GROUP BY lower(${key}) HAVING count(*) > 1
    )
    ORDER BY id
  `.execute(db);
  const kept = new Set<string>();
  for (const row of rows) {
    if (!kept.has(row.folded)) {
      kept.add(row.folded);
      continue;
    }
    await db
      .updateTable(table)
      .set({ [column]: await freeKey(db, table, column) })
      .where('id', '=', row.id)
      .execute();
  }
}

async function freeKey(db: AnyDb, table: string, column: string): Promise<string> {
  for (;;) {
    const drawn = randomBytes(12).toString('base64url').slice(0, 16);
    const holder = await db
      .selectFrom(table)
      .select('id')
      .where(sql`lower(${sql.ref(column)})`, '=', drawn.toLowerCase())
      .executeTakeFirst();
    if (!holder) return drawn;
  }
}
