import { sql, type Kysely } from 'kysely';
import { giveCaseTwinsNewKeys } from './case-twin-keys.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Owners choose their channel's key, and people type keys as they remember them: two keys
 * that differ only in case would be one key to a reader. The index makes the database the
 * judge, so two owners taking one key at once can't both win. Channels that an earlier
 * release let hold one key in two cases are given keys of their own first.
 */

export async function up(db: AnyDb): Promise<void> {
  await giveCaseTwinsNewKeys(db, 'channels', 'channel_uid');
  await db.schema
    .createIndex('channels_uid_folded')
    .on('channels')
    .unique()
    .expression(sql`lower(channel_uid)`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('channels_uid_folded').execute();
}
