import type { CreateTableBuilder, Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Staged sign-ups are kept per sign-up ticket instead of per phone, so a second sign-up for a
 * phone no longer replaces what the first one typed. A staged sign-up lives a day at most and
 * the ones staged before this change carry no ticket, so they are dropped: whoever was in the
 * middle of one signs up again.
 */

function stagedColumns<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('profilepic', 'text')
    .addColumn('push_token', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull());
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropTable('pending_signups').execute();
  await stagedColumns(
    db.schema
      .createTable('pending_signups')
      .addColumn('ticket_hash', 'text', (col) => col.primaryKey())
      .addColumn('phone', 'text', (col) => col.notNull()),
  ).execute();
  await db.schema
    .createIndex('pending_signups_phone')
    .on('pending_signups')
    .column('phone')
    .execute();
  await db.schema
    .createIndex('pending_signups_user')
    .on('pending_signups')
    .column('user_id')
    .execute();
  // The sweep finds lapsed sign-ups by age.
  await db.schema
    .createIndex('pending_signups_created')
    .on('pending_signups')
    .column('created_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('pending_signups').execute();
  await stagedColumns(
    db.schema.createTable('pending_signups').addColumn('phone', 'text', (col) => col.primaryKey()),
  ).execute();
  await db.schema
    .createIndex('pending_signups_user')
    .on('pending_signups')
    .column('user_id')
    .execute();
}
