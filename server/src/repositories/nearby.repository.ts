import { sql, type Kysely, type RawBuilder } from 'kysely';
import { inList, jsonDialectOf, listParameter, smallerOf } from '../db/dialect.js';
import { dealJson } from '../db/json-records.js';
import { endedWithPendingSql } from './bookings.repository.js';
import { EARTH_RADIUS_KM, RADIANS, type LatLon } from '../geocoding/great-circle.js';
import { reusableQuery } from '../db/reusable-query.js';
import { readRows } from '../db/sqlite-readers.js';
import type { Database } from '../db/schema.js';
import { listedTo } from './channel-access.repository.js';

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
    .where('c.unlisted', '=', 0)
    .where((eb) => listedTo(eb, userId));
}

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
    // The listed offers that ended with bookings still pending: released, then read again.
    // Each listed message is looked up by its id: joined the other way round, the offers'
    // index could be walked whole.
    const listed = sql.ref('p.newest_id');
    const due = sql`(SELECT ${json.text(json.array(listed, listed))} FROM picked p
      WHERE EXISTS (SELECT 1 FROM messages m
        WHERE m.id = p.newest_id AND ${endedWithPendingSql(json, nowMs)}))`;
    const query = sql<{ found: number; answer: string | null; due: string }>`WITH
      near AS MATERIALIZED (
        SELECT (SELECT m.id FROM messages m WHERE m.channel_id = k.id AND m.hidden = 0
          ORDER BY m.id DESC LIMIT 1) AS newest_id,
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
        END AS answer,
        ${due} AS due`;
    return { compile: () => query.compile(db) };
  },
);

/** Channels near a position, on the position index (migration 0006). */
export function nearbyRepository(db: Kysely<Database>) {
  return {
    /**
     * The nearby list of `box` as the answer's JSON text (the deal records with `dist`,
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
    ): Promise<{ found: number; answer: string | null; due: number[] }> {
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
      return {
        found: Number(row?.found ?? 0),
        answer: row?.answer ?? null,
        due: row?.due ? (JSON.parse(row.due) as number[]).map(Number) : [],
      };
    },
  };
}

export type NearbyRepository = ReturnType<typeof nearbyRepository>;
