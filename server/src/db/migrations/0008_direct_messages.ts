import { sql, type Kysely } from 'kysely';
import { withGeneratedId } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * One row per pair of users who write to each other (the lower user id first). It is the
 * conversation's lock: every send updates it first, so on PostgreSQL two sends to the same
 * conversation commit one after the other and their message ids become visible in id order (a
 * poll that has seen id n never misses a smaller id committed later). It also keeps the newest
 * message id, so a chats list reads its partners newest first from an index instead of
 * grouping every message the user ever wrote.
 */
export async function up(db: AnyDb): Promise<void> {
  await withGeneratedId(db, db.schema.createTable('direct_conversations'))
    .addColumn('user_low', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('user_high', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('last_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('direct_conversations_ordered', sql`user_low < user_high`)
    .execute();
  await db.schema
    .createIndex('direct_conversations_pair')
    .on('direct_conversations')
    .columns(['user_low', 'user_high'])
    .unique()
    .execute();
  await db.schema
    .createIndex('direct_conversations_low_recent')
    .on('direct_conversations')
    .columns(['user_low', 'last_message_id'])
    .execute();
  await db.schema
    .createIndex('direct_conversations_high_recent')
    .on('direct_conversations')
    .columns(['user_high', 'last_message_id'])
    .execute();

  // Messages written before conversations were kept get theirs.
  await sql`
    INSERT INTO direct_conversations (user_low, user_high, last_message_id)
    SELECT CASE WHEN sender_id < receiver_id THEN sender_id ELSE receiver_id END,
           CASE WHEN sender_id < receiver_id THEN receiver_id ELSE sender_id END,
           MAX(id)
    FROM direct_messages
    WHERE sender_id <> receiver_id
    GROUP BY 1, 2
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('direct_conversations').execute();
}
