import type { Kysely } from 'kysely';
import type { ChannelRow, Database, MessageRow } from '../db/schema.js';
import { follows, invited, listedTo } from './channel-access.repository.js';

/** A message with the channel fields a deal card shows. */
export interface DealRow extends MessageRow {
  channel_name: string;
  channel_type: string;
  channel_description: string | null;
  channel_location: string | null;
  channel_avatar: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  private: number;
  subscribed_by: number;
}

/** A channel found in a position box, with its newest message's id (null when it has none). */
export interface PlacedChannel {
  id: number;
  latitude: number;
  longitude: number;
  newest_id: number | null;
}

/** A latitude band and one or two longitude ranges (two where the box crosses 180°). */
export interface PositionBox {
  south: number;
  north: number;
  longitudes: ReadonlyArray<readonly [west: number, east: number]>;
}

/** The channel fields that travel with a deal. */
const dealChannelColumns = [
  'c.channel_name',
  'c.channel_type',
  'c.channel_description',
  'c.channel_location',
  'c.channel_avatar',
  'c.city',
  'c.state',
  'c.country',
  'c.private',
  'c.subscribed_by',
] as const;

export function dealsRepository(db: Kysely<Database>) {
  /** Messages with their channels' deal fields, newest first. */
  function dealsQuery(executor: Kysely<Database>) {
    return executor
      .selectFrom('messages as m')
      .innerJoin('channels as c', 'c.id', 'm.channel_id')
      .selectAll('m')
      .select(dealChannelColumns)
      .orderBy('m.id', 'desc');
  }

  return {
    /**
     * The newest `limit` messages of the channels the user follows, newest first, each with its
     * channel, in one statement. Rather than merging every followed channel's history, it first
     * finds an id that the answer cannot reach below: the `limit`-th newest among the channels'
     * newest messages (each of those channels has one at least that new), or, with fewer channels
     * than that, the highest of their `limit`-th newest messages. Every channel is then read on
     * its (channel_id, id) index from that id up, which is about `limit` rows in all.
     */
    async newestOfFollowed(
      userId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<DealRow[]> {
      const executor = trx ?? db;
      return executor
        .with(
          (cte) => cte('tops').materialized(),
          (qb) =>
            qb
              .selectFrom('subscriptions as s')
              .where('s.user_id', '=', userId)
              .select((eb) => [
                's.channel_id',
                eb
                  .selectFrom('messages as newest')
                  .whereRef('newest.channel_id', '=', 's.channel_id')
                  .select((inner) => inner.fn.max('newest.id').as('id'))
                  .as('top'),
              ]),
        )
        .with('floors', (qb) =>
          qb.selectFrom('tops as t').select((eb) =>
            eb
              .selectFrom('messages as older')
              .whereRef('older.channel_id', '=', 't.channel_id')
              .select('older.id')
              .orderBy('older.id', 'desc')
              .limit(1)
              .offset(limit - 1)
              .as('floor_id'),
          ),
        )
        .with('low', (qb) =>
          qb.selectNoFrom((eb) =>
            eb.fn
              .coalesce(
                eb
                  .selectFrom('tops')
                  .select('tops.top')
                  .where('tops.top', 'is not', null)
                  .orderBy('tops.top', 'desc')
                  .limit(1)
                  .offset(limit - 1),
                eb.selectFrom('floors').select((inner) => inner.fn.max('floors.floor_id').as('f')),
                eb.val(0),
              )
              .as('low_id'),
          ),
        )
        .selectFrom('tops as t')
        .innerJoin('messages as m', 'm.channel_id', 't.channel_id')
        .innerJoin('channels as c', 'c.id', 't.channel_id')
        .where('m.id', '>=', (eb) => eb.selectFrom('low').select('low.low_id'))
        .selectAll('m')
        .select(dealChannelColumns)
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute() as Promise<DealRow[]>;
    },

    /**
     * The channels in the box that may be listed to the user, with their newest message ids:
     * one range of the position index, the longitude and privacy tested on the index entries,
     * the newest id one probe of the messages index per channel.
     */
    async inBox(userId: number, box: PositionBox, trx?: Kysely<Database>): Promise<PlacedChannel[]> {
      return (trx ?? db)
        .selectFrom('channels as c')
        .select((eb) => [
          'c.id',
          'c.latitude',
          'c.longitude',
          eb
            .selectFrom('messages as m')
            .whereRef('m.channel_id', '=', 'c.id')
            .select((inner) => inner.fn.max('m.id').as('n'))
            .as('newest_id'),
        ])
        .where('c.latitude', '>=', box.south)
        .where('c.latitude', '<=', box.north)
        .where((eb) =>
          eb.or(
            box.longitudes.map(([west, east]) =>
              eb.and([eb('c.longitude', '>=', west), eb('c.longitude', '<=', east)]),
            ),
          ),
        )
        .where((eb) => listedTo(eb, userId))
        .execute() as Promise<PlacedChannel[]>;
    },

    /** The messages with their channels, newest first. */
    async dealsByIds(messageIds: readonly number[], trx?: Kysely<Database>): Promise<DealRow[]> {
      if (messageIds.length === 0) return [];
      return dealsQuery(trx ?? db)
        .where('m.id', 'in', messageIds)
        .execute() as Promise<DealRow[]>;
    },

    /**
     * Channels to suggest, best first: public ones and private ones that invited the user's
     * phone, that the user neither follows nor owns; the most followed first, then the one
     * with the newest message (channels without messages last, newest channel first). The first
     * read walks the followers index for the top `limit`; only the channels tied with the last
     * of them are then ranked by activity, so the cost follows the size of that tie.
     */
    async suggestedByActivity(
      userId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<ChannelRow[]> {
      const executor = trx ?? db;
      const eligible = () =>
        executor
          .selectFrom('channels as c')
          .selectAll('c')
          .where('c.user_idk', '!=', userId)
          .where((eb) => eb.not(follows(eb, userId)))
          .where((eb) => eb.or([eb('c.private', '=', 0), invited(eb, userId)]));
      const top = await eligible()
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
      if (top.length === 0) return top;
      const tie = top[top.length - 1].subscribed_by;
      const ranked = await eligible()
        .select((eb) =>
          eb
            .selectFrom('messages as m')
            .whereRef('m.channel_id', '=', 'c.id')
            .select((inner) => inner.fn.max('m.id').as('n'))
            .as('newest_id'),
        )
        .where('c.subscribed_by', '>=', tie)
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('newest_id', (ob) => ob.desc().nullsLast())
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
      return ranked.map(({ newest_id: _newest, ...channel }) => channel as ChannelRow);
    },

    /** How many channels the user follows. */
    async countFollowed(userId: number, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type DealsRepository = ReturnType<typeof dealsRepository>;
