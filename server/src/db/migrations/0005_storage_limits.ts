import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * What a user stored in the last day is counted from their pictures by creation time, with the
 * size of each; the hourly clean-up finds pictures by creation time. Pictures stored before
 * this migration count as size 0.
 */

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('pictures')
    .addColumn('size', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('pictures_owner_created')
    .on('pictures')
    .columns(['owner_id', 'created_at'])
    .execute();
  await db.schema.createIndex('pictures_created').on('pictures').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('pictures_created').execute();
  await db.schema.dropIndex('pictures_owner_created').execute();
  await db.schema.alterTable('pictures').dropColumn('size').execute();
}
