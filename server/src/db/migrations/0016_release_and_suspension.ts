import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Releases found by reads.
 *
 * - `bookings_pending`: the bookings nobody decided on, by message. Every feed page asks of its
 *   offers whether any is left, so that an ended one gives its stock back as it is read; most
 *   messages have none, and an offer with many decided bookings is one probe too.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('bookings_pending')
    .on('bookings')
    .column('message_id')
    .where(sql.ref('status'), '=', 'pending')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('bookings_pending').execute();
}
