import type { Deal, NearbyDeal } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';
import type { MessageRow } from '../../src/db/schema.js';
import { listedTo } from '../../src/repositories/channel-access.repository.js';
import { greatCircleKm, gridPosition, type LatLon } from '../../src/geocoding/great-circle.js';
import { DEAL_LIST_LIMIT, shownKm } from '../../src/services/deals.service.js';
import { toChannelMessage } from '../../src/services/records.js';

/*
 * The board and the nearby list built the plain way, for the database's JSON builds to be held
 * equal to: every followed message read and the newest kept; every channel the user may see
 * measured in JavaScript. Slow on purpose: nothing here shares a shortcut with the SQL it checks.
 */

const channelColumns = [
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

/** A message with the channel fields a deal card shows. */
interface DealRow extends MessageRow {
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

/** A message with its channel, as the deal lists send it: no position, owner or key. */
export function toDeal(row: DealRow, now: Date): Deal {
  return {
    ...toChannelMessage(row, now),
    channel_details: [
      {
        channel_idk: row.channel_id,
        channel_name: row.channel_name,
        channel_type: row.channel_type,
        channel_description: row.channel_description,
        channel_location: row.channel_location,
        channel_avatar: row.channel_avatar,
        city: row.city,
        state: row.state,
        country: row.country,
        private: row.private === 1,
        subscribed_by: row.subscribed_by,
      },
    ],
  };
}

function dealRows(app: FastifyInstance) {
  return app.db
    .selectFrom('messages as m')
    .innerJoin('channels as c', 'c.id', 'm.channel_id')
    .selectAll('m')
    .select(channelColumns);
}

/** The newest messages of the followed channels, newest first. */
export async function boardReference(app: FastifyInstance, userId: number): Promise<Deal[]> {
  const rows = (await dealRows(app)
    .innerJoin('subscriptions as s', 's.channel_id', 'm.channel_id')
    .where('s.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(DEAL_LIST_LIMIT)
    .execute()) as DealRow[];
  const now = app.clock.now();
  return rows.map((row) => toDeal(row, now));
}

/** Each channel within the radius with its newest message: nearest as shown, then newest. */
export async function nearbyReference(
  app: FastifyInstance,
  userId: number,
  asked: LatLon,
): Promise<NearbyDeal[]> {
  const position = gridPosition(asked);
  const newest = (await dealRows(app)
    .where((eb) => listedTo(eb, userId))
    .where((eb) =>
      eb(
        'm.id',
        '=',
        eb
          .selectFrom('messages as newer')
          .whereRef('newer.channel_id', '=', 'm.channel_id')
          .select((inner) => inner.fn.max('newer.id').as('n')),
      ),
    )
    .select(['c.latitude', 'c.longitude'])
    .execute()) as (DealRow & LatLon)[];
  const now = app.clock.now();
  return newest
    .map((row) => ({ row, km: greatCircleKm(position, row) }))
    .filter(({ km }) => km <= app.config.nearbyRadiusKm)
    .map(({ row, km }) => ({ row, shown: shownKm(km) }))
    .sort((a, b) => a.shown - b.shown || b.row.id - a.row.id)
    .slice(0, DEAL_LIST_LIMIT)
    .map(({ row, shown }) => {
      const { latitude: _latitude, longitude: _longitude, ...deal } = row;
      return { ...toDeal(deal, now), dist: shown };
    });
}
