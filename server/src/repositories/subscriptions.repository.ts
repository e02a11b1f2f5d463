import { sql, type Kysely } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import type { Database } from '../db/schema.js';

export interface DeliveredMark {
  channelId: number;
  messageId: number;
}

/** The poll's one read, compiled once: polls are the busiest call there is. */
const deliveryStateQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, channelId: number) =>
    db
      .selectFrom('subscriptions as s')
      .select((eb) => [
        's.delivered_message_id',
        eb
          .exists(
            eb
              .selectFrom('messages as m')
              .select('m.id')
              .whereRef('m.channel_id', '=', 's.channel_id')
              .whereRef('m.id', '>', 's.delivered_message_id'),
          )
          .as('has_new'),
      ])
      .where('s.user_id', '=', userId)
      .where('s.channel_id', '=', channelId),
);

export function subscriptionsRepository(db: Kysely<Database>) {
  return {
    /** Follows the channel; false when the user already did (nothing changes then). */
    async add(
      userId: number,
      channelId: number,
      at: string,
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .insertInto('subscriptions')
        .values({ user_id: userId, channel_id: channelId, created_at: at })
        .onConflict((conflict) => conflict.columns(['user_id', 'channel_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },

    async find(userId: number, channelId: number, trx?: Kysely<Database>) {
      return (trx ?? db)
        .selectFrom('subscriptions')
        .selectAll()
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
    },

    /** Moves the read mark to the channel's newest message; 0 rows when the user doesn't follow it. */
    async markRead(userId: number, channelId: number, trx?: Kysely<Database>): Promise<number> {
      const result = await (trx ?? db)
        .updateTable('subscriptions')
        .set((eb) => ({
          last_read_message_id: eb.fn.coalesce(
            eb
              .selectFrom('messages')
              .where('channel_id', '=', channelId)
              .select((inner) => inner.fn.max('id').as('newest')),
            eb.val(0),
          ),
        }))
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /**
     * Advances the delivered marks to the newest message just sent, per channel, in one
     * statement. A mark never moves back, so a poll that got further meanwhile keeps its mark.
     */
    async advanceDelivered(
      userId: number,
      marks: DeliveredMark[],
      trx?: Kysely<Database>,
    ): Promise<void> {
      if (marks.length === 0) return;
      const branches = sql.join(
        marks.map(
          ({ channelId, messageId }) =>
            sql`WHEN channel_id = ${channelId} AND delivered_message_id < ${messageId} THEN CAST(${messageId} AS integer)`,
        ),
        sql` `,
      );
      await (trx ?? db)
        .updateTable('subscriptions')
        .set({ delivered_message_id: sql<number>`CASE ${branches} ELSE delivered_message_id END` })
        .where('user_id', '=', userId)
        .where(
          'channel_id',
          'in',
          marks.map((mark) => mark.channelId),
        )
        .execute();
    },

    /** Stops following; false when the user did not follow the channel. */
    /** Ends the following of the channel by the user whose phone this is; whether one ended. */
    async removeByPhone(
      channelId: number,
      phone: string,
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      const result = await (trx ?? db)
        .deleteFrom('subscriptions')
        .where('channel_id', '=', channelId)
        .where('user_id', 'in', (eb) =>
          eb.selectFrom('users').select('id').where('phone_no', '=', phone),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async remove(userId: number, channelId: number, trx?: Kysely<Database>): Promise<boolean> {
      const result = await (trx ?? db)
        .deleteFrom('subscriptions')
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /**
     * The follower's delivered mark and whether anything came after it; undefined when the user
     * doesn't follow the channel. One index probe each, whatever the channel's history.
     */
    async deliveryState(
      userId: number,
      channelId: number,
      trx?: Kysely<Database>,
    ): Promise<{ deliveredId: number; hasNew: boolean } | undefined> {
      const { rows } = await deliveryStateQuery(trx ?? db, userId, channelId);
      const row = rows[0];
      return row && { deliveredId: row.delivered_message_id, hasNew: Boolean(row.has_new) };
    },

    /**
     * Claims the next messages for delivery: moves the mark from `fromId` past at most `limit`
     * of the channel's messages after it, in one conditional statement, and gives the new mark.
     * Undefined when the mark is no longer `fromId` (a concurrent poll claimed them first), so
     * each message is handed to exactly one poll.
     */
    async claimDelivery(
      userId: number,
      channelId: number,
      fromId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<number | undefined> {
      const row = await (trx ?? db)
        .updateTable('subscriptions')
        .set((eb) => ({
          delivered_message_id: eb.fn.coalesce(
            eb
              .selectFrom((inner) =>
                inner
                  .selectFrom('messages')
                  .select('id')
                  .where('channel_id', '=', channelId)
                  .where('id', '>', fromId)
                  .orderBy('id')
                  .limit(limit)
                  .as('next'),
              )
              .select((inner) => inner.fn.max('next.id').as('newest')),
            eb.val(fromId),
          ),
        }))
        .where('user_id', '=', userId)
        .where('channel_id', '=', channelId)
        .where('delivered_message_id', '=', fromId)
        .returning('delivered_message_id')
        .executeTakeFirst();
      return row?.delivered_message_id;
    },
  };
}

export type SubscriptionsRepository = ReturnType<typeof subscriptionsRepository>;
