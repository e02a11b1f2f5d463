import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import type { Database, MessageRow, NewMessage } from '../db/schema.js';
import { pendingBookingsFlag } from './bookings.repository.js';

/**
 * A message as a feed page reads it: with whether it is an offer that still has bookings
 * pending, so that one whose validity has ended is released before the page is answered.
 */
export type PageMessage = MessageRow & { pending: number };

/**
 * The `pageSize` messages just older than `beforeId`, newest first: a keyset step down the
 * (channel_id, id) index, so a page costs the same however deep in the history it lies.
 * Compiled once: "show more" pages through long histories.
 */
const olderPageQuery = reusableQuery(
  (db: Kysely<Database>, channelId: number, beforeId: number, pageSize: number) =>
    db
      .selectFrom('messages')
      .selectAll()
      .select(pendingBookingsFlag('messages').as('pending'))
      .where('channel_id', '=', channelId)
      .where('id', '<', beforeId)
      .orderBy('id', 'desc')
      .limit(pageSize),
);

export function messagesRepository(db: Kysely<Database>) {
  return {
    async create(message: NewMessage, trx?: Kysely<Database>): Promise<MessageRow> {
      return (trx ?? db)
        .insertInto('messages')
        .values(message)
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /**
     * How many of the channel's newest `atMost` messages were created after `since`. Read
     * down the (channel_id, id) index, so it costs `atMost` rows however long the history is.
     */
    async countNewestSince(
      channelId: number,
      since: string,
      atMost: number,
      trx?: Kysely<Database>,
    ): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom((eb) =>
          eb
            .selectFrom('messages')
            .select('created_at')
            .where('channel_id', '=', channelId)
            .orderBy('id', 'desc')
            .limit(atMost)
            .as('newest'),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('newest.created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async findById(id: number, trx?: Kysely<Database>): Promise<MessageRow | undefined> {
      return (trx ?? db).selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The `pageSize` messages just older than `beforeId`, oldest first. */
    async olderPage(
      channelId: number,
      beforeId: number,
      pageSize: number,
      trx?: Kysely<Database>,
    ): Promise<PageMessage[]> {
      const { rows } = await olderPageQuery(trx ?? db, channelId, beforeId, pageSize);
      return rows.reverse();
    },

    /** The channel's messages with ids in (afterId, upToId], oldest first. */
    async between(
      channelId: number,
      afterId: number,
      upToId: number,
      trx?: Kysely<Database>,
    ): Promise<PageMessage[]> {
      return (trx ?? db)
        .selectFrom('messages')
        .selectAll()
        .select(pendingBookingsFlag('messages').as('pending'))
        .where('channel_id', '=', channelId)
        .where('id', '>', afterId)
        .where('id', '<=', upToId)
        .orderBy('id')
        .execute();
    },

    /** The channel's newest `pageSize` messages, oldest first. */
    async newestPage(
      channelId: number,
      pageSize: number,
      trx?: Kysely<Database>,
    ): Promise<PageMessage[]> {
      const newestFirst = await (trx ?? db)
        .selectFrom('messages')
        .selectAll()
        .select(pendingBookingsFlag('messages').as('pending'))
        .where('channel_id', '=', channelId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .execute();
      return newestFirst.reverse();
    },

    /** Removes the message alone: its comments and bookings go first, in the same transaction. */
    async delete(id: number, trx?: Kysely<Database>): Promise<boolean> {
      const result = await (trx ?? db)
        .deleteFrom('messages')
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
