import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * A follower's own lists.
 *
 * - "My bookings" reads one user's bookings newest first, a page at a time below a booking id:
 *   an index on (user_id, id) serves that on both databases (SQLite's index on user_id alone
 *   carries the rowid, PostgreSQL's does not), and replaces the index on user_id alone.
 * - The chats list counts what each person sent that the user has not read: each side of a
 *   conversation keeps the newest message id it has read. History written before counts as
 *   read, so nobody finds every old conversation unread after the upgrade.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('bookings_user_recent')
    .on('bookings')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema.dropIndex('bookings_user').execute();

  for (const column of ['low_read_id', 'high_read_id']) {
    await db.schema
      .alterTable('direct_conversations')
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  await sql`UPDATE direct_conversations SET low_read_id = last_message_id, high_read_id = last_message_id`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['low_read_id', 'high_read_id']) {
    await db.schema.alterTable('direct_conversations').dropColumn(column).execute();
  }
  await db.schema.createIndex('bookings_user').on('bookings').column('user_id').execute();
  await db.schema.dropIndex('bookings_user_recent').execute();
}
