import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Releases found by reads, and a push that outlives its subscription.
 *
 * - `messages_offers`: each channel's offers with a validity, with what says when they end.
 *   The home list asks of every channel's page whether an offer on it ended with bookings
 *   still pending (so that it gives its stock back as it is read) from this index alone,
 *   without reading the page's rows a second time; the pending bookings are one probe of
 *   `bookings_status_message`.
 * - `push_deliveries` may carry its own address (`kind`, `endpoint`, `p256dh`, `auth`) instead
 *   of naming a subscription: what a suspended account is told is fanned out before its
 *   sessions, and with them its subscriptions, are deleted. Every other delivery still names
 *   its subscription, so a sign-out still stops what was queued for that device.
 */
/** Every delivery can be sent: it names its subscription or carries an address. */
const addressed = sql`subscription_id IS NOT NULL OR (kind IS NOT NULL AND endpoint IS NOT NULL)`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('messages_offers')
    .on('messages')
    .columns(['channel_id', 'id', 'created_at', 'validity_days', 'quantity'])
    .where((eb) => eb.and([eb('quantity', 'is not', null), eb('validity_days', 'is not', null)]))
    .execute();

  if (isPostgres(db)) {
    await sql`ALTER TABLE push_deliveries ALTER COLUMN subscription_id DROP NOT NULL`.execute(db);
    for (const column of ['kind', 'endpoint', 'p256dh', 'auth']) {
      await db.schema.alterTable('push_deliveries').addColumn(column, 'text').execute();
    }
    await sql`ALTER TABLE push_deliveries ADD CONSTRAINT push_deliveries_addressed
      CHECK (${addressed})`.execute(db);
  } else {
    await rebuildSqliteDeliveries(db);
  }
}

/**
 * SQLite can't loosen a column in place, so the table is made anew and its rows (pushes still
 * queued) copied over. Nothing refers to push_deliveries.
 */
async function rebuildSqliteDeliveries(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('push_deliveries_rebuilt')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('outbox_id', 'integer', (col) =>
      col.notNull().references('push_outbox.id').onDelete('cascade'),
    )
    .addColumn('subscription_id', 'integer', (col) =>
      col.references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('kind', 'text')
    .addColumn('endpoint', 'text')
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addCheckConstraint('push_deliveries_addressed', addressed)
    .execute();
  await sql`INSERT INTO push_deliveries_rebuilt (id, outbox_id, subscription_id, attempts, due_at)
    SELECT id, outbox_id, subscription_id, attempts, due_at FROM push_deliveries`.execute(db);
  await db.schema.dropTable('push_deliveries').execute();
  await sql`ALTER TABLE push_deliveries_rebuilt RENAME TO push_deliveries`.execute(db);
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
  await db.deleteFrom('push_deliveries').where('subscription_id', 'is', null).execute();
  if (isPostgres(db)) {
    await sql`ALTER TABLE push_deliveries DROP CONSTRAINT push_deliveries_addressed`.execute(db);
    for (const column of ['kind', 'endpoint', 'p256dh', 'auth']) {
      await db.schema.alterTable('push_deliveries').dropColumn(column).execute();
    }
    await sql`ALTER TABLE push_deliveries ALTER COLUMN subscription_id SET NOT NULL`.execute(db);
  }
  // SQLite keeps the rebuilt table: every row left names its subscription, which is all that
  // older code writes or reads.
  await db.schema.dropIndex('messages_offers').execute();
}
