import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';
import { giveCaseTwinsNewKeys } from './case-twin-keys.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Accounts that change their key and accounts that go away.
 *
 * - A user's key is an address for direct messages, and people type it: "Ravi_Shop" and
 *   "ravi_shop" must not be two people. A unique index over the lower-cased key makes that
 *   hold under any race; a key given up (changed or its account deleted) is kept in
 *   `retired_user_uids`, so a message sent to an old key never reaches whoever takes it next.
 *   Accounts that an earlier release let hold one key in two cases are given keys of their
 *   own first: the oldest account keeps the key.
 * - A deleted account's reviewed bookings stay, so the owner's totals still add up; they
 *   keep their quantity and lose their booker, which needs `bookings.user_id` to allow null.
 * - Organisation onboarding: an invitation per phone, claimed when that phone signs up, and
 *   every request to invite, counted per inviter.
 */

export async function up(db: AnyDb): Promise<void> {
  await giveCaseTwinsNewKeys(db, 'users', 'user_uid');
  await db.schema
    .createIndex('users_user_uid_folded')
    .on('users')
    .unique()
    .expression(sql`lower(user_uid)`)
    .execute();

  await db.schema
    .createTable('retired_user_uids')
    .addColumn('user_uid_folded', 'text', (col) => col.primaryKey())
    .addColumn('retired_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('organisation_invitations')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('inviter_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('organisation_name', 'text', (col) => col.notNull())
    .addColumn('channel_type', 'text', (col) => col.notNull())
    .addColumn('channel_description', 'text', (col) => col.notNull())
    .addColumn('picture', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('organisation_invitations_inviter')
    .on('organisation_invitations')
    .column('inviter_id')
    .execute();

  await db.schema
    .createTable('invitation_requests')
    .addColumn('inviter_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('invitation_requests_inviter')
    .on('invitation_requests')
    .columns(['inviter_id', 'requested_at'])
    .execute();

  if (isPostgres(db)) {
    await sql`ALTER TABLE bookings ALTER COLUMN user_id DROP NOT NULL`.execute(db);
    await sql`ALTER TABLE bookings DROP CONSTRAINT bookings_user_id_fkey`.execute(db);
    await sql`ALTER TABLE bookings ADD CONSTRAINT bookings_user_id_fkey
      FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE SET NULL`.execute(db);
  } else {
    await rebuildSqliteBookings(db);
  }
}

/**
 * SQLite can't change a column's constraints in place: the table is built anew from its own
 * definition with only the `user_id` column changed, filled, and swapped in, and its indexes
 * and triggers are made again. Working from the stored definition keeps any column another
 * migration added. Nothing refers to bookings, so dropping the old table touches no other row.
 */
async function rebuildSqliteBookings(db: AnyDb): Promise<void> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'bookings'
  `.execute(db);
  const table = rows.find((row) => row.type === 'table');
  if (!table?.sql) throw new Error('bookings has no stored definition');
  const column = /"user_id" integer not null references "users" \("id"\) on delete cascade/i;
  if (!column.test(table.sql)) throw new Error('bookings.user_id is not as 0001 made it');
  const definition = table.sql
    .replace(column, '"user_id" integer references "users" ("id") on delete set null')
    .replace(/^CREATE TABLE "?bookings"?/i, 'CREATE TABLE "bookings_rebuilt"');
  const dependents = rows.filter((row) => row.type !== 'table' && row.sql !== null);

  await sql.raw(definition).execute(db);
  await sql`INSERT INTO bookings_rebuilt SELECT * FROM bookings`.execute(db);
  await sql`DROP TABLE bookings`.execute(db);
  await sql`ALTER TABLE bookings_rebuilt RENAME TO bookings`.execute(db);
  for (const dependent of dependents) await sql.raw(dependent.sql!).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('bookings').where('user_id', 'is', null).execute();
  if (isPostgres(db)) {
    await sql`ALTER TABLE bookings DROP CONSTRAINT bookings_user_id_fkey`.execute(db);
    await sql`ALTER TABLE bookings ADD CONSTRAINT bookings_user_id_fkey
      FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE`.execute(db);
    await sql`ALTER TABLE bookings ALTER COLUMN user_id SET NOT NULL`.execute(db);
  }
  // SQLite keeps the looser column: every row left has a booker, and nothing older minds.
  await db.schema.dropTable('invitation_requests').execute();
  await db.schema.dropTable('organisation_invitations').execute();
  await db.schema.dropTable('retired_user_uids').execute();
  await db.schema.dropIndex('users_user_uid_folded').execute();
}
