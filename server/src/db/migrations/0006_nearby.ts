import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Nearby lookups read a small latitude/longitude box. On an index led by the latitude alone, a
 * box is a latitude band right across the country, a whole city's width of entries for a box of
 * two blocks. So the index is led by latitude bands of 0.01° (about 1.1 km), and a box reads a
 * short longitude range in each of its few bands. The rest of the entry (exact position, whether
 * the channel is private, its owner, its id) tests each channel without reading the table. The
 * same expression text works on SQLite and PostgreSQL; queries must repeat it exactly.
 */

export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('channels_position').execute();
  await sql`CREATE INDEX channels_nearby ON channels (floor(latitude * 100), longitude, latitude, private, user_idk, id)`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('channels_nearby').execute();
  await db.schema
    .createIndex('channels_position')
    .on('channels')
    .columns(['latitude', 'longitude'])
    .execute();
}
