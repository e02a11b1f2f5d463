/*
 * Creates the first schema, on SQLite or PostgreSQL alike: `up` builds the tables with their
 * indexes and `down` drops them again. Tables come parents first, since a foreign key names a
 * table that has to exist, and `down` goes the opposite way. Foreign keys are made by one helper
 * that cascades, so deleting a user also takes their channels, and with those the subscriptions,
 * messages, comments and bookings below them.
 */
import { type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { withGeneratedId } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const required = (col: ColumnDefinitionBuilder) => col.notNull();
/**
 * Times are kept as text, on both databases; `epochMs` in dialect.ts parses such a column as ISO
 * 8601.
 */
const time = required;

/**
 * Gives `addColumn` its callback: `references('users')` makes a required column pointing at
 * `users.id`, whose row goes when that user does. Neither database indexes the referencing column
 * by itself, so a cascade scans the whole table unless an index starts with that column.
 */
function references(table: string) {
  return (col: ColumnDefinitionBuilder) =>
    col.notNull().references(`${table}.id`).onDelete('cascade');
}

/**
 * Kysely records a migration once it has run and doesn't run it again, so an edit here reaches new
 * databases only; an existing one needs a further migration.
 */
export async function up(db: AnyDb): Promise<void> {
  await withGeneratedId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', required)
    .addColumn('phone_no', 'text', (col) => col.notNull().unique())
    .addColumn('profilepic', 'text')
    .addColumn('user_uid', 'text', (col) => col.notNull().unique())
    .addColumn('push_token', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', time)
    .execute();
  // Pending accounts that never verify are swept by age.
  await db.schema
    .createIndex('users_status_created')
    .on('users')
    .columns(['status', 'created_at'])
    .execute();

  // The unique constraint on `token_hash` brings its own index, so finding a session by its token
  // needs no other.
  await withGeneratedId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', references('users'))
    .addColumn('device_id', 'text')
    .addColumn('device_label', 'text')
    .addColumn('created_at', 'text', time)
    .addColumn('last_seen', 'text', time)
    .execute();
  // NULL device ids don't collide, so sign-ins without a device id each get their own session.
  await db.schema
    .createIndex('sessions_user_device')
    .on('sessions')
    .columns(['user_id', 'device_id'])
    .unique()
    .execute();

  // `phone` is plain text, not a reference, so a code can be kept for a number without an account
  // and isn't removed with one. Nor is it unique: one number may have many codes.
  await withGeneratedId(db, db.schema.createTable('otp_codes'))
    .addColumn('phone', 'text', required)
    .addColumn('code_hmac', 'text', required)
    .addColumn('sent_at', 'text', time)
    .addColumn('expires_at', 'text', time)
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createIndex('otp_codes_phone_sent')
    .on('otp_codes')
    .columns(['phone', 'sent_at'])
    .execute();

  // The phone is the key, so a number has one lock at most; locking it again means updating that
  // row.
  await db.schema
    .createTable('otp_locks')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('locked_until', 'text', time)
    .execute();

  // One sign-up per phone, but several phones may point at the same user, whose row must be there
  // first.
  await db.schema
    .createTable('pending_signups')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', references('users'))
    .addColumn('username', 'text', required)
    .addColumn('profilepic', 'text')
    .addColumn('push_token', 'text')
    .addColumn('created_at', 'text', time)
    .execute();
  await db.schema
    .createIndex('pending_signups_user')
    .on('pending_signups')
    .column('user_id')
    .execute();

  // `private` is an integer since SQLite has no boolean type; the JSON records read 1 as true.
  // `subscribed_by` is a plain stored number, which the cascades on `subscriptions` don't change.
  await withGeneratedId(db, db.schema.createTable('channels'))
    .addColumn('user_idk', 'integer', references('users'))
    .addColumn('channel_name', 'text', required)
    .addColumn('channel_type', 'text', required)
    .addColumn('channel_description', 'text')
    .addColumn('channel_location', 'text')
    .addColumn('channel_avatar', 'text')
    .addColumn('latitude', 'double precision', required)
    .addColumn('longitude', 'double precision', required)
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('country', 'text')
    .addColumn('pincode', 'text')
    .addColumn('private', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('channel_uid', 'text', (col) => col.notNull().unique())
    .addColumn('subscribed_by', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', time)
    .execute();
  await db.schema.createIndex('channels_owner').on('channels').column('user_idk').execute();
  // Suggestions rank by followers; nearby lookups narrow by postal code or a latitude band.
  await db.schema
    .createIndex('channels_followers')
    .on('channels')
    .columns(['subscribed_by', 'id'])
    .execute();
  await db.schema.createIndex('channels_pincode').on('channels').column('pincode').execute();
  // Latitude leads, so a latitude range narrows the search; a condition on longitude alone would
  // gain little from this index.
  await db.schema
    .createIndex('channels_position')
    .on('channels')
    .columns(['latitude', 'longitude'])
    .execute();

  // Both marks start at 0, below every generated id, so all messages count as newer. They are no
  // foreign keys and outlive the message they name: with a mark of 7 and message 7 deleted, the
  // next message still gets 8 and counts as newer.
  await withGeneratedId(db, db.schema.createTable('subscriptions'))
    .addColumn('user_id', 'integer', references('users'))
    .addColumn('channel_id', 'integer', references('channels'))
    .addColumn('last_read_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('delivered_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', time)
    .execute();
  // One subscription per user and channel, a second insert being a unique violation. As `user_id`
  // leads, it also serves "this user's subscriptions".
  await db.schema
    .createIndex('subscriptions_user_channel')
    .on('subscriptions')
    .columns(['user_id', 'channel_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('subscriptions_channel')
    .on('subscriptions')
    .column('channel_id')
    .execute();

  await withGeneratedId(db, db.schema.createTable('messages'))
    .addColumn('channel_id', 'integer', references('channels'))
    .addColumn('text_msg', 'text')
    .addColumn('images', 'text')
    .addColumn('quantity', 'integer')
    .addColumn('qty_volume', 'text')
    .addColumn('validity_days', 'integer')
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo('message'))
    .addColumn('created_at', 'text', time)
    .execute();
  // Every feed read is "this channel's messages around this id": newest page, older page, poll.
  await db.schema
    .createIndex('messages_channel_id')
    .on('messages')
    .columns(['channel_id', 'id'])
    .execute();

  await withGeneratedId(db, db.schema.createTable('comments'))
    .addColumn('message_id', 'integer', references('messages'))
    .addColumn('user_id', 'integer', references('users'))
    .addColumn('text', 'text', required)
    .addColumn('created_at', 'text', time)
    .execute();
  // Yields one message's comments already in id order, and serves the cascade from `messages`.
  await db.schema
    .createIndex('comments_message_id')
    .on('comments')
    .columns(['message_id', 'id'])
    .execute();
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

  await withGeneratedId(db, db.schema.createTable('bookings'))
    .addColumn('message_id', 'integer', references('messages'))
    .addColumn('user_id', 'integer', references('users'))
    .addColumn('quantity', 'integer', required)
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', time)
    .execute();
  // A user has one row per message, so booking again has to change that row rather than add
  // another.
  await db.schema
    .createIndex('bookings_message_user')
    .on('bookings')
    .columns(['message_id', 'user_id'])
    .unique()
    .execute();
  await db.schema.createIndex('bookings_user').on('bookings').column('user_id').execute();

  // The phone is no reference to `users`, so a number can be listed before it has an account.
  await withGeneratedId(db, db.schema.createTable('waiting_list'))
    .addColumn('channel_id', 'integer', references('channels'))
    .addColumn('phone', 'text', required)
    .addColumn('created_at', 'text', time)
    .execute();
  await db.schema
    .createIndex('waiting_list_channel_phone')
    .on('waiting_list')
    .columns(['channel_id', 'phone'])
    .unique()
    .execute();
  // "Which private channels invited this phone" is asked by every discovery list.
  await db.schema.createIndex('waiting_list_phone').on('waiting_list').column('phone').execute();

  // Keyed by name, without a generated id, so `copyToPostgres` finds no sequence to move for it.
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'integer', references('users'))
    .addColumn('content_type', 'text', required)
    .addColumn('created_at', 'text', time)
    .execute();
  await db.schema.createIndex('pictures_owner').on('pictures').column('owner_id').execute();

  // Both ends cascade: deleting either user removes the conversation for the other one too.
  await withGeneratedId(db, db.schema.createTable('direct_messages'))
    .addColumn('sender_id', 'integer', references('users'))
    .addColumn('receiver_id', 'integer', references('users'))
    .addColumn('text', 'text', required)
    .addColumn('created_at', 'text', time)
    .execute();
  // A conversation is read from both directions by id; the chats list asks both sides too.
  await db.schema
    .createIndex('direct_messages_pair')
    .on('direct_messages')
    .columns(['sender_id', 'receiver_id', 'id'])
    .execute();
  // The same pair with the receiver first: between users 3 and 5, what 3 received is found here
  // and what 3 sent through the index above.
  await db.schema
    .createIndex('direct_messages_receiver_pair')
    .on('direct_messages')
    .columns(['receiver_id', 'sender_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before their parents, because PostgreSQL refuses to drop a table that a foreign
  // key still points at. Each table's indexes go with it. A table added to `up` belongs here too,
  // ahead of those it references.
  for (const table of [
    'direct_messages',
    'pictures',
    'waiting_list',
    'bookings',
    'comments',
    'messages',
    'subscriptions',
    'channels',
    'pending_signups',
    'otp_locks',
    'otp_codes',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
