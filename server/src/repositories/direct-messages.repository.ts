import { sql, type Kysely } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import type { Database } from '../db/schema.js';

export interface NewDirectMessage {
  senderId: number;
  receiverId: number;
  text: string;
  at: string;
}

/** A message with its writer's current name. */
export interface DirectMessageWithSender {
  id: number;
  sender_id: number;
  text: string;
  created_at: string;
  sender_name: string;
}

/** Unread messages are counted up to this many; the list shows "99+" from there. */
export const UNREAD_COUNT_CAP = 100;

/** Someone the user writes with, the newest message between them and what the user hasn't read. */
export interface PartnerRow {
  id: number;
  username: string;
  profilepic: string | null;
  user_uid: string;
  last_message_id: number;
  /** The newest message's text, time and writer; null when the pair has none yet. */
  last_text: string | null;
  last_at: string | null;
  last_sender_id: number | null;
  /** Messages from the partner after the user's read mark. */
  unread_count: number;
}

/**
 * One direction of a conversation on the (sender_id, receiver_id, id) index: the first `limit`
 * after `afterId`, oldest first, or without it the newest `limit`, newest first. Wrapped as a
 * derived table, since SQLite takes no ORDER BY or LIMIT on a member of a UNION.
 */
function oneWay(
  db: Kysely<Database>,
  alias: 'forth' | 'back',
  from: number,
  to: number,
  limit: number,
  afterId?: number,
) {
  return db
    .selectFrom((eb) => {
      const range = eb
        .selectFrom('direct_messages')
        .select(['id', 'sender_id', 'text', 'created_at'])
        .where('sender_id', '=', from)
        .where('receiver_id', '=', to);
      return (
        afterId === undefined
          ? range.orderBy('id', 'desc')
          : range.where('id', '>', afterId).orderBy('id')
      )
        .limit(limit)
        .as(alias);
    })
    .selectAll();
}

/** Both directions of a conversation merged, with each writer's current name. */
function bothWays(db: Kysely<Database>, a: number, b: number, limit: number, afterId?: number) {
  return db
    .selectFrom(
      oneWay(db, 'forth', a, b, limit, afterId)
        .unionAll(oneWay(db, 'back', b, a, limit, afterId))
        .as('m'),
    )
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'm.text', 'm.created_at', 'u.username as sender_name'])
    .orderBy('m.id', afterId === undefined ? 'desc' : 'asc')
    .limit(limit);
}

/**
 * The first `limit` messages between two users after `afterId`, oldest first. Compiled once:
 * every open conversation asks it every 20 s.
 */
const afterQuery = reusableQuery(
  (db: Kysely<Database>, a: number, b: number, afterId: number, limit: number) =>
    bothWays(db, a, b, limit, afterId),
);

/** The newest `limit` messages between two users, newest first. */
const newestQuery = reusableQuery((db: Kysely<Database>, a: number, b: number, limit: number) =>
  bothWays(db, a, b, limit),
);

/** The newest message id between two users (low id first), on the pair's unique index. */
const newestIdQuery = reusableQuery((db: Kysely<Database>, low: number, high: number) =>
  db
    .selectFrom('direct_conversations')
    .select('last_message_id')
    .where('user_low', '=', low)
    .where('user_high', '=', high),
);

export function directMessagesRepository(db: Kysely<Database>) {
  return {
    /**
     * The conversation row of two users, created on their first message, and locked until the
     * transaction ends: the upsert's update takes the row lock on PostgreSQL (SQLite has one
     * writer at a time anyway). Sends to one conversation therefore run one after another.
     */
    async lockConversation(userA: number, userB: number, trx?: Kysely<Database>): Promise<number> {
      const [low, high] = userA < userB ? [userA, userB] : [userB, userA];
      const row = await (trx ?? db)
        .insertInto('direct_conversations')
        .values({ user_low: low, user_high: high })
        .onConflict((oc) =>
          oc.columns(['user_low', 'user_high']).doUpdateSet({
            last_message_id: (eb) => eb.ref('direct_conversations.last_message_id'),
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async create(message: NewDirectMessage, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .insertInto('direct_messages')
        .values({
          sender_id: message.senderId,
          receiver_id: message.receiverId,
          text: message.text,
          created_at: message.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async setNewestMessage(
      conversationId: number,
      messageId: number,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('direct_conversations')
        .set({ last_message_id: messageId })
        .where('id', '=', conversationId)
        .execute();
    },

    /**
     * The user's partners, most recent conversation first, at most `limit`; with `onlyIds`,
     * just those of them.
     */
    async partners(
      userId: number,
      limit: number,
      onlyIds?: readonly number[],
      trx?: Kysely<Database>,
    ): Promise<PartnerRow[]> {
      const readMark = sql<number>`CASE WHEN c.user_low = ${userId} THEN c.low_read_id ELSE c.high_read_id END`;
      let query = (trx ?? db)
        .selectFrom('direct_conversations as c')
        .innerJoin('users as u', (join) =>
          join.on((eb) =>
            eb(
              'u.id',
              '=',
              sql<number>`CASE WHEN c.user_low = ${userId} THEN c.user_high ELSE c.user_low END`,
            ),
          ),
        )
        .leftJoin('direct_messages as last', 'last.id', 'c.last_message_id')
        .select((eb) => [
          'u.id',
          'u.username',
          'u.profilepic',
          'u.user_uid',
          'c.last_message_id',
          'last.text as last_text',
          'last.created_at as last_at',
          'last.sender_id as last_sender_id',
          // One range of the (sender_id, receiver_id, id) index per partner, read no further
          // than the cap: a flood of unread messages costs the list nothing more.
          eb
            .selectFrom((from) =>
              from
                .selectFrom('direct_messages as m')
                .select('m.id')
                .whereRef('m.sender_id', '=', 'u.id')
                .where('m.receiver_id', '=', userId)
                .where('m.id', '>', readMark)
                .limit(UNREAD_COUNT_CAP)
                .as('unread'),
            )
            .select((count) => count.fn.countAll<number | string>().as('n'))
            .as('unread_count'),
        ])
        .where((eb) => eb.or([eb('c.user_low', '=', userId), eb('c.user_high', '=', userId)]))
        // People the user blocked leave the list; the other side's list stays as it was.
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('user_blocks as b')
                .select('b.blocked_id')
                .where('b.blocker_id', '=', userId)
                .whereRef('b.blocked_id', '=', 'u.id'),
            ),
          ),
        );
      if (onlyIds) {
        if (onlyIds.length === 0) return [];
        query = query.where('u.id', 'in', onlyIds);
      }
      const rows = await query.orderBy('c.last_message_id', 'desc').limit(limit).execute();
      // PostgreSQL counts in int8, which arrives as text.
      return rows.map((row) => ({ ...row, unread_count: Number(row.unread_count ?? 0) }));
    },

    /**
     * `readerId` has read the conversation with `partnerId` up to `messageId`. The mark only
     * moves forward, so an older page read late (or two tabs) never makes messages unread again.
     */
    async markRead(
      readerId: number,
      partnerId: number,
      messageId: number,
      trx?: Kysely<Database>,
    ): Promise<void> {
      const low = readerId < partnerId;
      const column = low ? 'low_read_id' : 'high_read_id';
      await (trx ?? db)
        .updateTable('direct_conversations')
        .set({ [column]: messageId })
        .where('user_low', '=', low ? readerId : partnerId)
        .where('user_high', '=', low ? partnerId : readerId)
        .where(column, '<', messageId)
        .execute();
    },

    /**
     * The newest message id between two users, 0 when they never wrote. Kept in the same
     * transaction as each message, so no message visible to a reader has a higher id.
     */
    async newestMessageId(userA: number, userB: number, trx?: Kysely<Database>): Promise<number> {
      const [low, high] = userA < userB ? [userA, userB] : [userB, userA];
      const { rows } = await newestIdQuery(trx ?? db, low, high);
      return rows[0]?.last_message_id ?? 0;
    },

    /** The first `limit` messages between two users after `afterId`, oldest first. */
    async after(
      userA: number,
      userB: number,
      afterId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<DirectMessageWithSender[]> {
      return (await afterQuery(trx ?? db, userA, userB, afterId, limit)).rows;
    },

    /** The newest `limit` messages between two users, newest first. */
    async newest(
      userA: number,
      userB: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<DirectMessageWithSender[]> {
      return (await newestQuery(trx ?? db, userA, userB, limit)).rows;
    },
  };
}

export type DirectMessagesRepository = ReturnType<typeof directMessagesRepository>;
