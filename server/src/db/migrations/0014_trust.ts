import { type Kysely } from 'kysely';
import { withGeneratedId } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Trust and the life of a reservation.
 *
 * - Reports: one per reporter and target (the unique index is the judge under any race),
 *   counted per reporter by time for the daily allowance, and per target for the operators.
 *   Targets are named by kind and id, without a foreign key: a report outlives what it names.
 * - Blocks between two users, read from both sides.
 * - What operators did, with when and why: nothing is ever removed from it.
 * - Flags: a suspended account; channels, messages and comments an operator hid; channels held
 *   out of discovery by reports. Two flags are worked out from those, kept with each change,
 *   so the lists read one column: `withdrawn` (hidden, or owned by a suspended account: gone
 *   for everyone but the owner) and `unlisted` (withdrawn or held: out of discovery).
 * - A booking's pickup code, unique within its offer (NULLs don't collide), and the wrong codes
 *   typed for it. Bookings still pending are found by status for the hourly release.
 */

const flags: [table: string, column: string][] = [
  ['users', 'suspended'],
  ['channels', 'hidden'],
  ['channels', 'held'],
  ['channels', 'withdrawn'],
  ['channels', 'unlisted'],
  ['messages', 'hidden'],
  ['comments', 'hidden'],
  ['bookings', 'pickup_tries'],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [table, column] of flags) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('bookings').addColumn('pickup_code', 'text').execute();
  await db.schema
    .createIndex('bookings_message_pickup_code')
    .on('bookings')
    .columns(['message_id', 'pickup_code'])
    .unique()
    .execute();
  await db.schema
    .createIndex('bookings_status_message')
    .on('bookings')
    .columns(['status', 'message_id'])
    .execute();

  await withGeneratedId(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    /** When an operator decided on the target; open reports have none. */
    .addColumn('resolved_at', 'text')
    .execute();
  await db.schema
    .createIndex('reports_reporter_target')
    .on('reports')
    .columns(['reporter_id', 'target', 'target_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('reports_reporter_created')
    .on('reports')
    .columns(['reporter_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('reports_target')
    .on('reports')
    .columns(['target', 'target_id'])
    .execute();

  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('blocked_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_blocks_pair', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema
    .createIndex('user_blocks_blocked')
    .on('user_blocks')
    .columns(['blocked_id', 'blocker_id'])
    .execute();

  await withGeneratedId(db, db.schema.createTable('operator_actions'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    /** The operating-system account that ran the command. */
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('acted_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['operator_actions', 'user_blocks', 'reports']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('bookings_status_message').execute();
  await db.schema.dropIndex('bookings_message_pickup_code').execute();
  await db.schema.alterTable('bookings').dropColumn('pickup_code').execute();
  for (const [table, column] of [...flags].reverse()) {
    await db.schema.alterTable(table).dropColumn(column).execute();
  }
}
