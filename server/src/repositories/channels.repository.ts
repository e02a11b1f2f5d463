import type { Kysely } from 'kysely';
import type { ChannelRow, Database, NewChannel } from '../db/schema.js';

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

    async findByUid(channelUid: string, trx?: Kysely<Database>): Promise<ChannelRow | undefined> {
      return (trx ?? db)
        .selectFrom('channels')
        .selectAll()
        .where('channel_uid', '=', channelUid)
        .executeTakeFirst();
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
