import type { Kysely } from 'kysely';
import { withGeneratedId } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Push notifications.
 *
 * - `push_subscriptions`: where one user's browsers and devices are reached, a Web Push
 *   endpoint with its keys or a device token, each tied to the session that registered it, so
 *   ending that session (signing out, an idle or old session swept) removes it. One address
 *   belongs to one user at a time.
 * - `subscriptions.muted`: a followed channel that sends the follower no push.
 * - `push_outbox`: what is to be pushed, written in the same transaction as the message,
 *   booking or direct message it tells of, so a crash after the commit loses none. A row names
 *   one recipient, or a channel whose followers get it; the sender turns it into one
 *   `push_deliveries` row per subscription, sends those and deletes each once it is done.
 */
export async function up(db: AnyDb): Promise<void> {
  await withGeneratedId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('session_id', 'integer', (col) => col.references('sessions.id').onDelete('cascade'))
    /** "web" (endpoint with p256dh and auth) or "fcm" (endpoint is the device token). */
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user')
    .on('push_subscriptions')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_id')
    .execute();

  await db.schema
    .alterTable('subscriptions')
    .addColumn('muted', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await withGeneratedId(db, db.schema.createTable('push_outbox'))
    // No foreign keys here: a push queued while its recipient or channel is being deleted
    // must not fail the booking or post it belongs to; it expands to nobody and is swept.
    /** The one recipient; null for a channel's followers. */
    .addColumn('user_id', 'integer')
    /** With `user_id` null: the channel whose unmuted followers get it. */
    .addColumn('followers_of', 'integer')
    /** A follower who is left out (the author of the message). */
    .addColumn('except_user_id', 'integer')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('channel_id', 'integer')
    .addColumn('message_id', 'integer')
    .addColumn('url', 'text', (col) => col.notNull())
    /** The collapse key: a newer push of the same topic replaces one not yet shown. */
    .addColumn('topic', 'text', (col) => col.notNull())
    /** After this a push tells of something over; it is sent no more. */
    .addColumn('expires_at', 'text', (col) => col.notNull())
    /** 1 once its deliveries are written. */
    .addColumn('expanded', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_outbox_waiting')
    .on('push_outbox')
    .columns(['expanded', 'id'])
    .execute();

  await withGeneratedId(db, db.schema.createTable('push_deliveries'))
    .addColumn('outbox_id', 'integer', (col) =>
      col.notNull().references('push_outbox.id').onDelete('cascade'),
    )
    .addColumn('subscription_id', 'integer', (col) =>
      col.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    /** When it may be sent (again); a sender that claims it moves this past its lease. */
    .addColumn('due_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['due_at', 'id'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_outbox')
    .on('push_deliveries')
    .column('outbox_id')
    .execute();
  await db.schema
    .createIndex('push_deliveries_subscription')
    .on('push_deliveries')
    .column('subscription_id')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.alterTable('subscriptions').dropColumn('muted').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
