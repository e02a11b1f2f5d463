import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Wrong codes count against the sign-up (its ticket) that typed them, not against the code:
 * anyone can start a sign-up for any number, and tries counted on the code let a stranger use
 * up the one its owner holds. A code keeps no count of its own any more.
 */

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('pending_signups')
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('otp_codes').dropColumn('tries').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('otp_codes')
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('pending_signups').dropColumn('tries').execute();
}
