import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A picture a deleted channel named: its avatar, or one of its messages' pictures. */
export interface ChannelPicture {
  name: string;
  /** The owner of the channel that named it. */
  ownerId: number;
}

/**
 * Removing whole channels with everything that hangs off them. Each statement covers every
 * channel of the call at once, children first, so the cost is a handful of statements however
 * many messages the channels hold.
 */
export function channelDeletionRepository(db: Kysely<Database>) {
  return {
    /** Every picture name the channels or their messages hold, with the channel's owner. */
    async picturesOf(channelIds: number[], trx?: Kysely<Database>): Promise<ChannelPicture[]> {
      if (channelIds.length === 0) return [];
      const q = trx ?? db;
      const messagePictures = q
        .selectFrom('messages as m')
        .innerJoin('channels as c', 'c.id', 'm.channel_id')
        .select(['m.images as name', 'c.user_idk as ownerId'])
        .where('m.channel_id', 'in', channelIds)
        .where('m.images', 'is not', null);
      const avatars = q
        .selectFrom('channels as c')
        .select(['c.channel_avatar as name', 'c.user_idk as ownerId'])
        .where('c.id', 'in', channelIds)
        .where('c.channel_avatar', 'is not', null);
      const rows = await messagePictures.union(avatars).execute();
      return rows.filter((row): row is ChannelPicture => row.name !== null);
    },

    /** Deletes the channels and all their rows; answers the ids that were still there. */
    async deleteAll(channelIds: number[], trx: Kysely<Database>): Promise<number[]> {
      if (channelIds.length === 0) return [];
      const messageIds = trx
        .selectFrom('messages')
        .select('id')
        .where('channel_id', 'in', channelIds);
      await trx.deleteFrom('bookings').where('message_id', 'in', messageIds).execute();
      await trx.deleteFrom('comments').where('message_id', 'in', messageIds).execute();
      await trx.deleteFrom('messages').where('channel_id', 'in', channelIds).execute();
      await trx.deleteFrom('subscriptions').where('channel_id', 'in', channelIds).execute();
      await trx.deleteFrom('waiting_list').where('channel_id', 'in', channelIds).execute();
      const gone = await trx
        .deleteFrom('channels')
        .where('id', 'in', channelIds)
        .returning('id')
        .execute();
      return gone.map((row) => row.id);
    },
  };
}

export type ChannelDeletionRepository = ReturnType<typeof channelDeletionRepository>;
