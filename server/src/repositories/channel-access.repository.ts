import type { ExpressionBuilder, Kysely } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import type { ChannelsTable, Database } from '../db/schema.js';

/** What decides whether a user may see a channel; the rule itself is the service's. */
export interface ChannelAccessFacts {
  channelId: number;
  ownerId: number;
  isPrivate: boolean;
  /** The user follows the channel. */
  follows: boolean;
  /** The user's phone is on the channel's waiting list. */
  invited: boolean;
  /** An operator hid the channel, or suspended its owner. */
  hidden: boolean;
}

export interface MessageAccessFacts extends ChannelAccessFacts {
  messageId: number;
  /** Stock still available; null for a message without stock. */
  quantity: number | null;
  created_at: string;
  validity_days: number | null;
  /** An operator hid the message. */
  messageHidden: boolean;
}

/** The user follows the channel `c`. */
export function follows(
  eb: ExpressionBuilder<Database & { c: ChannelsTable }, 'c'>,
  userId: number,
) {
  return eb.exists(
    eb
      .selectFrom('subscriptions as s')
      .select('s.id')
      .whereRef('s.channel_id', '=', 'c.id')
      .where('s.user_id', '=', userId),
  );
}

/** The user's phone is on the waiting list of the channel `c`. */
export function invited(
  eb: ExpressionBuilder<Database & { c: ChannelsTable }, 'c'>,
  userId: number,
) {
  return eb.exists(
    eb
      .selectFrom('waiting_list as w')
      .innerJoin('users as u', 'u.phone_no', 'w.phone')
      .select('w.id')
      .whereRef('w.channel_id', '=', 'c.id')
      .where('u.id', '=', userId),
  );
}

export type ChannelScope = ExpressionBuilder<Database & { c: ChannelsTable }, 'c'>;

/** The channel `c` may be listed to the user: public, or owned, followed or invited to by them. */
export function listedTo(eb: ChannelScope, userId: number) {
  return eb.or([
    eb('c.private', '=', 0),
    eb('c.user_idk', '=', userId),
    follows(eb, userId),
    invited(eb, userId),
  ]);
}

/** The channel and the user's ties to it, in one statement, compiled once. */
const channelFactsQuery = reusableQuery((db: Kysely<Database>, userId: number, channelId: number) =>
  db
    .selectFrom('channels as c')
    .select((eb) => [
      'c.id',
      'c.user_idk',
      'c.private',
      follows(eb, userId).as('follows'),
      invited(eb, userId).as('invited'),
      'c.withdrawn',
    ])
    .where('c.id', '=', channelId),
);

/** The message, its channel and the user's ties to the channel, in one statement, compiled once. */
const messageFactsQuery = reusableQuery((db: Kysely<Database>, userId: number, messageId: number) =>
  db
    .selectFrom('messages as m')
    .innerJoin('channels as c', 'c.id', 'm.channel_id')
    .select((eb) => [
      'm.id as message_id',
      'm.quantity',
      'm.created_at',
      'm.validity_days',
      'm.hidden as message_hidden',
      'c.id',
      'c.user_idk',
      'c.private',
      follows(eb, userId).as('follows'),
      invited(eb, userId).as('invited'),
      'c.withdrawn',
    ])
    .where('m.id', '=', messageId),
);

/** Each check is one statement; each tie a lookup on a unique index. */
export function channelAccessRepository(db: Kysely<Database>) {
  return {
    async forChannel(
      userId: number,
      channelId: number,
      trx?: Kysely<Database>,
    ): Promise<ChannelAccessFacts | undefined> {
      const row = (await channelFactsQuery(trx ?? db, userId, channelId)).rows[0];
      if (!row) return undefined;
      return {
        channelId: row.id,
        ownerId: row.user_idk,
        isPrivate: row.private === 1,
        // SQLite answers EXISTS with 1/0, PostgreSQL with true/false.
        follows: Boolean(row.follows),
        invited: Boolean(row.invited),
        hidden: row.withdrawn === 1,
      };
    },

    async forMessage(
      userId: number,
      messageId: number,
      trx?: Kysely<Database>,
    ): Promise<MessageAccessFacts | undefined> {
      const row = (await messageFactsQuery(trx ?? db, userId, messageId)).rows[0];
      if (!row) return undefined;
      return {
        messageId: row.message_id,
        quantity: row.quantity,
        created_at: row.created_at,
        validity_days: row.validity_days,
        channelId: row.id,
        ownerId: row.user_idk,
        isPrivate: row.private === 1,
        follows: Boolean(row.follows),
        invited: Boolean(row.invited),
        hidden: row.withdrawn === 1,
        messageHidden: row.message_hidden === 1,
      };
    },
  };
}

export type ChannelAccessRepository = ReturnType<typeof channelAccessRepository>;
