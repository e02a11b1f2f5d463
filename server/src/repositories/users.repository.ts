/*
 * Reads and writes rows of the `users` table, one SQL statement per call and no state beyond the
 * `db` handle. Passing `trx` runs the statement inside the caller's transaction; without it the
 * statement goes through `db` and can't see that transaction's uncommitted writes. Lookups answer
 * undefined when no row matches.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, NewUser, UserRow, UserUpdate } from '../db/schema.js';

export function usersRepository(db: Kysely<Database>) {
  return {
    async findById(id: number, trx?: Kysely<Database>): Promise<UserRow | undefined> {
      return (trx ?? db).selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByPhone(phone: string, trx?: Kysely<Database>): Promise<UserRow | undefined> {
      return (trx ?? db)
        .selectFrom('users')
        .selectAll()
        .where('phone_no', '=', phone)
        .executeTakeFirst();
    },

    /** The account holding `userUid` in any case (the folded-key index answers it). */
    async findByUid(userUid: string, trx?: Kysely<Database>): Promise<UserRow | undefined> {
      return (trx ?? db)
        .selectFrom('users')
        .selectAll()
        .where(sql<string>`lower(user_uid)`, '=', userUid.toLowerCase())
        .executeTakeFirst();
    },

    async count(trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The `<number>` above is only a compile-time claim; a driver may hand a count back as text,
      // so "12" becomes 12 here.
      return Number(row.n);
    },

    async create(user: NewUser, trx?: Kysely<Database>): Promise<UserRow> {
      return (trx ?? db).insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
    },

    // Answers the row as it stands after the change, or undefined when no row has this id.
    async update(
      id: number,
      changes: UserUpdate,
      trx?: Kysely<Database>,
    ): Promise<UserRow | undefined> {
      return (trx ?? db)
        .updateTable('users')
        .set(changes)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    // Resolves the same way whether or not a row had this id.
    async delete(id: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('users').where('id', '=', id).execute();
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
