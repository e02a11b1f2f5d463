import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Users' keys as addresses: case never tells two keys apart (a unique index over the
 * lower-cased key, migration 0009), and a key once given up stays reserved.
 */
export function userKeysRepository(db: Kysely<Database>) {
  return {
    async isRetired(userUid: string, trx?: Kysely<Database>): Promise<boolean> {
      const row = await (trx ?? db)
        .selectFrom('retired_user_uids')
        .select('user_uid_folded')
        .where('user_uid_folded', '=', userUid.toLowerCase())
        .executeTakeFirst();
      return row !== undefined;
    },

    async retire(userUid: string, at: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('retired_user_uids')
        .values({ user_uid_folded: userUid.toLowerCase(), retired_at: at })
        .onConflict((conflict) => conflict.column('user_uid_folded').doNothing())
        .execute();
    },

    /** Sets the key; throws the database's unique violation when another account holds it. */
    async setKey(userId: number, userUid: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('users')
        .set({ user_uid: userUid })
        .where('id', '=', userId)
        .execute();
    },
  };
}

export type UserKeysRepository = ReturnType<typeof userKeysRepository>;
