import { sql, type Kysely } from 'kysely';
import type { ChannelRow, ChannelUpdate, Database, NewChannel } from '../db/schema.js';

export function channelsRepository(db: Kysely<Database>) {
  return {
    async findById(id: number, trx?: Kysely<Database>): Promise<ChannelRow | undefined> {
      return (trx ?? db).selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async create(channel: NewChannel, trx?: Kysely<Database>): Promise<ChannelRow> {
      return (trx ?? db)
        .insertInto('channels')
        .values(channel)
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** The channel holding the key in any case, on the folded-key index. */
    async findByUid(channelUid: string, trx?: Kysely<Database>): Promise<ChannelRow | undefined> {
      return (trx ?? db)
        .selectFrom('channels')
        .selectAll()
        .where(sql<string>`lower(channel_uid)`, '=', channelUid.toLowerCase())
        .executeTakeFirst();
    },

    /** Changes the channel's fields; the changed row, or undefined when it is gone. */
    async update(
      id: number,
      fields: ChannelUpdate,
      trx?: Kysely<Database>,
    ): Promise<ChannelRow | undefined> {
      return (trx ?? db)
        .updateTable('channels')
        .set(fields)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    /**
     * Locks the channel's row for the rest of the transaction (a no-op write: the row lock on
     * PostgreSQL, the write lock on SQLite), so counts taken after it hold until the commit.
     * False when the channel is gone.
     */
    async lock(id: number, trx: Kysely<Database>): Promise<boolean> {
      const result = await trx
        .updateTable('channels')
        .set((eb) => ({ subscribed_by: eb.ref('subscribed_by') }))
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The channels the user owns, oldest first, on the owner index. */
    async listOwnedBy(userId: number, trx?: Kysely<Database>): Promise<ChannelRow[]> {
      return (trx ?? db)
        .selectFrom('channels')
        .selectAll()
        .where('user_idk', '=', userId)
        .orderBy('id')
        .execute();
    },

    async countOwnedBy(userId: number, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('channels')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_idk', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Moves the follower count by `delta`, in the caller's transaction with the follow itself. */
    async adjustFollowers(id: number, delta: number, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db)
        .updateTable('channels')
        .set((eb) => ({ subscribed_by: eb('subscribed_by', '+', delta) }))
        .where('id', '=', id)
        .execute();
    },
  };
}

export type ChannelsRepository = ReturnType<typeof channelsRepository>;
