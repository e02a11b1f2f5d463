import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * A deleted message's picture is removed from the picture store only when no message, channel
 * or user still names it. These indexes make that check three lookups instead of three scans.
 */

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('messages_images').on('messages').column('images').execute();
  await db.schema.createIndex('channels_avatar').on('channels').column('channel_avatar').execute();
  await db.schema.createIndex('users_profilepic').on('users').column('profilepic').execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of ['users_profilepic', 'channels_avatar', 'messages_images']) {
    await db.schema.dropIndex(index).execute();
  }
}
