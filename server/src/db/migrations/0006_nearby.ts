import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Nearby lookups read a box of latitude and longitude. The box's rows are found and tested on
 * the index alone (position, whether the channel is private, its owner, its id), so a city with
 * thousands of channels costs one index range rather than thousands of table reads.
 */

export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('channels_position').execute();
  await db.schema
    .createIndex('channels_nearby')
    .on('channels')
    .columns(['latitude', 'longitude', 'private', 'user_idk', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('channels_nearby').execute();
  await db.schema
    .createIndex('channels_position')
    .on('channels')
    .columns(['latitude', 'longitude'])
    .execute();
}
