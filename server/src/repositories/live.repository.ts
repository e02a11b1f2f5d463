import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { CommentWithWriter } from './comments.repository.js';
import type { DirectMessageWithSender } from './direct-messages.repository.js';

/** Ids per statement when marks are moved for many followers at once (both databases take it). */
const MARK_CHUNK = 1000;

/** What live streams need to know: who hears of a channel, and the records events carry. */
export function liveRepository(db: Kysely<Database>) {
  return {
    /** The channels a stream of the user hears of: those it follows and those it owns. */
    async audienceOf(userId: number): Promise<{ followed: number[]; owned: number[] }> {
      const [followed, owned] = await Promise.all([
        db.selectFrom('subscriptions').select('channel_id').where('user_id', '=', userId).execute(),
        db.selectFrom('channels').select('id').where('user_idk', '=', userId).execute(),
      ]);
      return {
        followed: followed.map((row) => row.channel_id),
        owned: owned.map((row) => row.id),
      };
    },

    /** Which of `userIds` still follow the channel. */
    async stillFollowing(channelId: number, userIds: number[]): Promise<number[]> {
      const kept: number[] = [];
      for (let i = 0; i < userIds.length; i += MARK_CHUNK) {
        const rows = await db
          .selectFrom('subscriptions')
          .select('user_id')
          .where('channel_id', '=', channelId)
          .where('user_id', 'in', userIds.slice(i, i + MARK_CHUNK))
          .execute();
        kept.push(...rows.map((row) => row.user_id));
      }
      return kept;
    },

    /** The message's channel and that channel's owner. */
    async channelOfMessage(messageId: number) {
      return db
        .selectFrom('messages as m')
        .innerJoin('channels as c', 'c.id', 'm.channel_id')
        .select(['m.channel_id as channelId', 'c.user_idk as ownerId'])
        .where('m.id', '=', messageId)
        .executeTakeFirst();
    },

    async channelIdsOwnedBy(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('channels')
        .select('id')
        .where('user_idk', '=', userId)
        .execute();
      return rows.map((row) => row.id);
    },

    async message(messageId: number) {
      return db.selectFrom('messages').selectAll().where('id', '=', messageId).executeTakeFirst();
    },

    /** The user's newest comment on the message: the one just written. */
    /** Who has blocked the user. */
    async blockersOf(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('user_blocks')
        .select('blocker_id')
        .where('blocked_id', '=', userId)
        .execute();
      return rows.map((row) => row.blocker_id);
    },

    async newestCommentOf(
      userId: number,
      messageId: number,
    ): Promise<CommentWithWriter | undefined> {
      return db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.user_id', 'c.text', 'c.created_at', 'u.username', 'u.profilepic'])
        .where('c.message_id', '=', messageId)
        .where('c.user_id', '=', userId)
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    async comment(commentId: number): Promise<CommentWithWriter | undefined> {
      return db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.user_id', 'c.text', 'c.created_at', 'u.username', 'u.profilepic'])
        .where('c.id', '=', commentId)
        .executeTakeFirst();
    },

    async directMessage(
      id: number,
    ): Promise<(DirectMessageWithSender & { receiver_id: number }) | undefined> {
      return db
        .selectFrom('direct_messages as m')
        .innerJoin('users as u', 'u.id', 'm.sender_id')
        .select([
          'm.id',
          'm.sender_id',
          'm.receiver_id',
          'm.text',
          'm.created_at',
          'u.username as sender_name',
        ])
        .where('m.id', '=', id)
        .executeTakeFirst();
    },

    /**
     * Moves the delivered marks of these followers to `messageId` (never back), in statements
     * of up to a thousand followers: what their streams were sent, the next poll does not send.
     */
    async advanceDeliveredOf(
      channelId: number,
      messageId: number,
      userIds: number[],
    ): Promise<void> {
      for (let i = 0; i < userIds.length; i += MARK_CHUNK) {
        await db
          .updateTable('subscriptions')
          .set({ delivered_message_id: messageId })
          .where('channel_id', '=', channelId)
          .where('user_id', 'in', userIds.slice(i, i + MARK_CHUNK))
          .where('delivered_message_id', '<', messageId)
          .execute();
      }
    },
  };
}

export type LiveRepository = ReturnType<typeof liveRepository>;
