import { sql, type Kysely, type RawBuilder } from 'kysely';
import { inList, jsonDialectOf, listParameter, smallerOf } from '../db/dialect.js';
import { dealJson } from '../db/json-records.js';
import { EARTH_RADIUS_KM, RADIANS, type LatLon } from '../geocoding/great-circle.js';
import { reusableQuery } from '../db/reusable-query.js';
import { readRows } from '../db/sqlite-readers.js';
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

/** Latitude bands per degree in the position index (migration 0006): bands of 0.01°. */
const BANDS_PER_DEGREE = 100;

/** The position index's leading key: the expression must read exactly as the index's. */
const latitudeBand = sql<number>`floor(c.latitude * 100)`;

/** The latitude bands a box touches. */
function bandsOf(box: PositionBox): number[] {
  const bands: number[] = [];
  const last = Math.floor(box.north * BANDS_PER_DEGREE);
  for (let band = Math.floor(box.south * BANDS_PER_DEGREE); band <= last; band++) bands.push(band);
  return bands;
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

/**
 * The channels of one longitude range of a box that may be listed to the user: one range of
 * the position index per latitude band, position and privacy tested on the index entries.
 */
function boxChannels(
  db: Kysely<Database>,
  bands: unknown,
  west: unknown,
  east: unknown,
  south: unknown,
  north: unknown,
  userId: number,
) {
  return db
    .selectFrom('channels as c')
    .where(inList(db, latitudeBand, bands))
    .where('c.longitude', '>=', real(west))
    .where('c.longitude', '<=', real(east))
    .where('c.latitude', '>=', real(south))
    .where('c.latitude', '<=', real(north))
    .where((eb) => listedTo(eb, userId));
}

/** The channels of one longitude range of a box, compiled once per database kind. */
const inBoxQuery = reusableQuery(
  (
    db: Kysely<Database>,
    bands: unknown,
    west: number,
    east: number,
    south: number,
    north: number,
    userId: number,
  ) =>
    boxChannels(db, bands, west, east, south, north, userId).select((eb) => [
      'c.id',
      'c.latitude',
      'c.longitude',
      eb
        .selectFrom('messages as m')
        .whereRef('m.channel_id', '=', 'c.id')
        .select((inner) => inner.fn.max('m.id').as('n'))
        .as('newest_id'),
    ]),
);

/** A number parameter with its type spelt out: PostgreSQL cannot infer one in `$1 * $2`. */
function real(value: unknown) {
  return sql<number>`CAST(${value} AS double precision)`;
}

function whole(value: unknown) {
  return sql<number>`CAST(${value} AS integer)`;
}

/**
 * The km from the position to the channel `b`: the steps of `greatCircleKm` in the same order,
 * the constants sent as parameters so neither side parses them from text.
 */
function greatCircleSql(db: Kysely<Database>, latitude: unknown, longitude: unknown) {
  const radians = real(RADIANS);
  const sLat = sql`sin((b.latitude - ${real(latitude)}) * ${radians} / 2)`;
  const sLon = sql`sin((b.longitude - ${real(longitude)}) * ${radians} / 2)`;
  const h = sql`${sLat} * ${sLat} + cos(${real(latitude)} * ${radians}) * cos(b.latitude * ${radians}) * (${sLon} * ${sLon})`;
  const atMostOne = smallerOf(db, sql`1`, sql`sqrt(${h})`);
  return sql<number>`${real(2 * EARTH_RADIUS_KM)} * asin(${atMostOne})`;
}

/**
 * `shownKm` of a distance given in tenths of a km: Math.round's rule (halves up), so the
 * database and `shownKm` round every distance alike.
 */
function shownSql(tenths: RawBuilder<unknown>) {
  return sql<number>`(floor(${tenths}) + CASE WHEN ${tenths} - floor(${tenths}) >= 0.5 THEN 1 ELSE 0 END) / 10`;
}

/**
 * The nearby list of one box in one statement, ranked and written as the answer's JSON text:
 * the box's channels (two longitude ranges, the second empty unless the box crosses 180°)
 * within the radius, each with its newest message and shown distance, nearest first then
 * newest, at most `limit`. `found` counts every such channel in the box. The text is written
 * only when the caller can use it: always when `fullBelow` is null, else when the list is full
 * and its last shown distance is below `fullBelow`.
 */
const nearestJsonQuery = reusableQuery(
  (
    db: Kysely<Database>,
    userId: number,
    bands: unknown,
    south: number,
    north: number,
    west: number,
    east: number,
    westToo: number | null,
    eastToo: number | null,
    latitude: number,
    longitude: number,
    radiusKm: number,
    limit: number,
    fullBelow: number | null,
    nowMs: number,
  ) => {
    const json = jsonDialectOf(db);
    const box = boxChannels(db, bands, west, east, south, north, userId)
      .select(['c.id', 'c.latitude', 'c.longitude'])
      .unionAll(
        boxChannels(db, bands, westToo, eastToo, south, north, userId).select([
          'c.id',
          'c.latitude',
          'c.longitude',
        ]),
      );
    const deal = dealJson(json, nowMs, [['dist', sql.ref('p.shown')]]);
    const order = sql`p.shown, p.newest_id DESC`;
    const query = sql<{ found: number; answer: string | null }>`WITH
      near AS MATERIALIZED (
        SELECT (SELECT max(m.id) FROM messages m WHERE m.channel_id = k.id) AS newest_id,
          k.km * 10 AS tenths
        FROM (SELECT b.id, ${greatCircleSql(db, latitude, longitude)} AS km FROM ${box} b) k
        WHERE k.km <= ${real(radiusKm)}),
      ranked AS (
        SELECT t.newest_id, ${shownSql(sql.ref('t.tenths'))} AS shown
        FROM near t WHERE t.newest_id IS NOT NULL),
      picked AS MATERIALIZED (
        SELECT r.newest_id, r.shown FROM ranked r ORDER BY r.shown, r.newest_id DESC LIMIT ${whole(limit)})
      SELECT (SELECT ${whole(sql`count(*)`)} FROM ranked) AS found,
        CASE WHEN ${real(fullBelow)} IS NULL
          OR ((SELECT count(*) FROM picked) = ${whole(limit)}
            AND (SELECT max(shown) FROM picked) < ${real(fullBelow)})
        THEN (SELECT ${json.text(json.array(deal, order))}
          FROM picked p
          JOIN messages m ON m.id = p.newest_id
          JOIN channels c ON c.id = m.channel_id)
        END AS answer`;
    return { compile: () => query.compile(db) };
  },
);

const dealsByIdsQuery = reusableQuery((db: Kysely<Database>, ids: unknown) =>
  db
    .selectFrom('messages as m')
    .innerJoin('channels as c', 'c.id', 'm.channel_id')
    .selectAll('m')
    .select(dealChannelColumns)
    .where(inList(db, sql`m.id`, ids))
    .orderBy('m.id', 'desc'),
);

/** The board's page of messages joined to their channels (see `newestOfFollowed`). */
function followedPage(db: Kysely<Database>, userId: number, limit: number, nth: number) {
  return (
    db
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
      .with(
        (cte) => cte('nth_top').materialized(),
        (qb) =>
          qb
            .selectFrom('tops')
            .select('tops.top')
            .where('tops.top', 'is not', null)
            .orderBy('tops.top', 'desc')
            .limit(1)
            .offset(nth),
      )
      // CASE, not COALESCE: SQLite evaluates every COALESCE argument, and the fallback reads
      // `limit` rows of each channel.
      .with('low', (qb) =>
        qb.selectNoFrom((eb) =>
          eb
            .case()
            .when(eb.exists(eb.selectFrom('nth_top').select('nth_top.top')))
            .then(eb.selectFrom('nth_top').select('nth_top.top'))
            .else(
              eb.fn.coalesce(
                eb
                  .selectFrom('tops as t')
                  .select((inner) =>
                    inner.fn
                      .max(
                        inner
                          .selectFrom('messages as older')
                          .whereRef('older.channel_id', '=', 't.channel_id')
                          .select('older.id')
                          .orderBy('older.id', 'desc')
                          .limit(1)
                          .offset(nth),
                      )
                      .as('floor_id'),
                  ),
                eb.val(0),
              ),
            )
            .end()
            .as('low_id'),
        ),
      )
      // The page first, its channels after: 50 channel reads, not one per followed channel.
      .with(
        (cte) => cte('page').materialized(),
        (qb) =>
          qb
            .selectFrom('tops as t')
            .innerJoin('messages as m', 'm.channel_id', 't.channel_id')
            // A channel whose newest message is older than the bound has nothing to add.
            .where('t.top', '>=', (eb) => eb.selectFrom('low').select('low.low_id'))
            .where('m.id', '>=', (eb) => eb.selectFrom('low').select('low.low_id'))
            .selectAll('m')
            .orderBy('m.id', 'desc')
            .limit(limit),
      )
      .selectFrom('page as m')
      .innerJoin('channels as c', 'c.id', 'm.channel_id')
  );
}

/** The board's one statement, compiled once. */
const newestOfFollowedQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, limit: number, nth: number) =>
    followedPage(db, userId, limit, nth)
      .selectAll('m')
      .select(dealChannelColumns)
      .orderBy('m.id', 'desc'),
);

/** The same page written by the database as the answer's JSON text, newest first. */
const newestOfFollowedJsonQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, limit: number, nth: number, nowMs: number) => {
    const json = jsonDialectOf(db);
    return followedPage(db, userId, limit, nth).select(
      json.text(json.array(dealJson(json, nowMs), sql`m.id DESC`)).as('answer'),
    );
  },
);

export function dealsRepository(db: Kysely<Database>) {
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
      const { rows } = await newestOfFollowedQuery(trx ?? db, userId, limit, limit - 1);
      return rows as DealRow[];
    },

    /**
     * `newestOfFollowed` as the answer's JSON text (the fields of `toDeal`, `active_status` at
     * `now`), so the 50 rows never become objects; read off the event loop where it can be.
     */
    async newestOfFollowedJson(
      userId: number,
      limit: number,
      now: Date,
      trx?: Kysely<Database>,
    ): Promise<string> {
      const args = [userId, limit, limit - 1, now.getTime()] as const;
      const [row] = await readRows(newestOfFollowedJsonQuery, db, trx, ...args);
      return row?.answer ?? '[]';
    },

    /**
     * The channels in the box that may be listed to the user, with their newest message ids:
     * one longitude range of the position index per latitude band, position and privacy tested
     * on the index entries, the newest id one probe of the messages index per channel.
     */
    async inBox(
      userId: number,
      box: PositionBox,
      trx?: Kysely<Database>,
    ): Promise<PlacedChannel[]> {
      const bands = listParameter(trx ?? db, bandsOf(box));
      const found: PlacedChannel[] = [];
      // One statement per longitude range: an OR of two would keep SQLite from seeking either.
      // Off the event loop where it can be: in a city a box holds hundreds of channels.
      for (const [west, east] of box.longitudes) {
        const rows = await readRows(
          inBoxQuery,
          db,
          trx,
          bands,
          west,
          east,
          box.south,
          box.north,
          userId,
        );
        found.push(...rows);
      }
      return found;
    },

    /**
     * The nearby list of `box` as the answer's JSON text (the fields of `toDeal` with `dist`,
     * `active_status` at `now`), chosen, ranked and written in one read off the event loop;
     * the text is null when the list is not full below `fullBelow` (see `nearestJsonQuery`).
     */
    async nearestJson(
      userId: number,
      position: LatLon,
      box: PositionBox,
      list: { radiusKm: number; limit: number; fullBelow: number | null },
      now: Date,
      trx?: Kysely<Database>,
    ): Promise<{ found: number; answer: string | null }> {
      const [first, second] = box.longitudes;
      const [row] = await readRows(
        nearestJsonQuery,
        db,
        trx,
        userId,
        listParameter(trx ?? db, bandsOf(box)),
        box.south,
        box.north,
        first[0],
        first[1],
        second?.[0] ?? null,
        second?.[1] ?? null,
        position.latitude,
        position.longitude,
        list.radiusKm,
        list.limit,
        list.fullBelow,
        now.getTime(),
      );
      return { found: Number(row?.found ?? 0), answer: row?.answer ?? null };
    },

    /** The messages with their channels, newest first. */
    async dealsByIds(messageIds: readonly number[], trx?: Kysely<Database>): Promise<DealRow[]> {
      if (messageIds.length === 0) return [];
      const executor = trx ?? db;
      const { rows } = await dealsByIdsQuery(executor, listParameter(executor, messageIds));
      return rows as DealRow[];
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
