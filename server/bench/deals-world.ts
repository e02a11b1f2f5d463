/*
 * The deals benchmark's data, in a database of its own: 100,000 channels over a country-sized
 * box (8-30° N, 70-90° E), half spread thinly and half in ten city clusters, the densest holding
 * thousands within 10 km of its centre; every channel with a message, the busiest 2,000 with
 * ten. Readers ask for nearby deals from points in the densest cluster; board readers follow
 * 200 of the busy channels each. Written straight into the SQLite file in one transaction.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';
import type { RotationEntry } from './feed-world.js';

export const DEAL_CHANNELS = 100_000;
export const BOARD_FOLLOWED = 200;
/**
 * Together these give 20,000 rows of history, written before the newest deals.
 */
const BUSY_CHANNELS = 2_000;
const BUSY_MESSAGES = 10;
const READERS = 500;
const BOARD_READERS = 50;
const OWNERS = 200;
/**
 * The number of nearby requests prepared; shared among 500 readers, that is twenty each.
 */
const ROTATION = 10_000;
/**
 * Holds for latitude everywhere; for longitude it has to be scaled by the cosine of the latitude,
 * as `around` does.
 */
const KM_PER_DEGREE = 111.195;

/** City centres and their share of the clustered half; the first is the densest. */
const CITIES = [
  { latitude: 12.97, longitude: 77.59, share: 0.3 },
  { latitude: 19.07, longitude: 72.88, share: 0.15 },
  { latitude: 28.61, longitude: 77.21, share: 0.15 },
  { latitude: 13.08, longitude: 80.27, share: 0.1 },
  { latitude: 17.38, longitude: 78.48, share: 0.08 },
  { latitude: 22.57, longitude: 88.36, share: 0.07 },
  { latitude: 18.52, longitude: 73.86, share: 0.05 },
  { latitude: 23.02, longitude: 72.57, share: 0.04 },
  { latitude: 26.91, longitude: 75.79, share: 0.03 },
  { latitude: 9.93, longitude: 76.27, share: 0.03 },
];
/** Spread of a cluster around its centre, in km (one standard deviation). */
const CLUSTER_SIGMA_KM = 5;

/** A small fixed-seed generator, so every run reads the same data the same way. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer.
  let state = seed >>> 0;
  // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
  // `normal` relies on that: it takes the logarithm of 1 minus this value, which therefore is
  // never 0.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  /** A normally distributed value (Box-Muller). */
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, normal };
}

/**
 * Moves a point by kilometres, treating the ground as flat, which is close enough over such short
 * distances. Degrees of longitude shrink away from the equator: at latitude 12.97, 10 km north is
 * about 0.0899 degrees, but 10 km east about 0.0923.
 */
function around(center: { latitude: number; longitude: number }, northKm: number, eastKm: number) {
  return {
    latitude: center.latitude + northKm / KM_PER_DEGREE,
    longitude:
      center.longitude + eastKm / (KM_PER_DEGREE * Math.cos((center.latitude * Math.PI) / 180)),
  };
}

/**
 * The requests to replay, together with figures that describe the seeded data.
 */
export interface DealsWorld {
  nearby: RotationEntry[];
  boards: RotationEntry[];
  /** Channels within 10 km of the densest cluster's centre. */
  densestWithin10Km: number;
  seedSeconds: number;
}

/**
 * Fills a file whose tables must already exist. Positions and followed channels all draw from one
 * generator in a fixed order, so an added or moved draw changes everything drawn after it. Tokens
 * and dates still differ from run to run.
 */
export function seedDealsWorld(file: string): DealsWorld {
  const started = process.hrtime.bigint();
  const random = generator(20250311);
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  // Counting back from one fixed moment keeps the dates in order however long the seeding takes.
  const iso = (agoMs: number) => new Date(now - agoMs).toISOString();

  const insertUser = db.prepare(
    `INSERT INTO users (username, phone_no, profilepic, user_uid, push_token, status, created_at)
     VALUES (?, ?, NULL, ?, NULL, 'active', ?)`,
  );
  const insertChannel = db.prepare(
    `INSERT INTO channels (user_idk, channel_name, channel_type, channel_description, channel_location,
       channel_avatar, latitude, longitude, city, state, country, pincode, private, channel_uid, subscribed_by, created_at)
     VALUES (?, ?, 'Grocery', 'Fresh fruit and vegetables every morning.', ?, ?, ?, ?, ' Town', ' State', ' India', NULL, ?, ?, 0, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (channel_id, text_msg, images, quantity, qty_volume, validity_days, start_time, end_time, kind, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 'message', ?)`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_id, device_label, created_at, last_seen)
     VALUES (?, ?, 'bench-deals', NULL, ?, ?)`,
  );
  const insertFollow = db.prepare(
    `INSERT INTO subscriptions (user_id, channel_id, created_at) VALUES (?, ?, ?)`,
  );

  // Creates a signed-in user. The number goes into the phone number whatever the label, so it must
  // not repeat between the two groups: nearby readers use 0 to 499, board readers 500 to 549.
  function reader(n: number, label: string) {
    const id = Number(
      insertUser.run(`Deals ${label} ${n}`, String(9500000000 + n), `deals-${label}-${n}`, iso(0))
        .lastInsertRowid,
    );
    const token = randomBytes(32).toString('base64url');
    insertSession.run(hashToken(token), id, iso(0), iso(0));
    return { id, authorization: `Bearer ${token}` };
  }

  // All rows go in with one commit, and an exception undoes them together. The random draws happen
  // inside as well, in the order of the loops.
  const world = db.transaction(() => {
    const owners: number[] = [];
    for (let o = 0; o < OWNERS; o++) {
      owners.push(
        Number(
          insertUser.run(`Deals owner ${o}`, String(9600000000 + o), `deals-owner-${o}`, iso(0))
            .lastInsertRowid,
        ),
      );
    }
    const channelIds: number[] = [];
    let densestWithin10Km = 0;
    for (let c = 0; c < DEAL_CHANNELS; c++) {
      let position: { latitude: number; longitude: number };
      // Even channels are spread over the box and odd ones clustered, so the two kinds alternate
      // through the table.
      if (c % 2 === 0) {
        position = { latitude: 8 + 22 * random.next(), longitude: 70 + 20 * random.next() };
      } else {
        let pick = random.next();
        let city = CITIES[0];
        // Subtracts shares until the pick falls below zero. A pick of 0.5 drops to 0.2, then 0.05,
        // then -0.1, which selects the third city. The shares add up to 1; should rounding leave a
        // remainder, the last city stands.
        for (const candidate of CITIES) {
          city = candidate;
          if ((pick -= candidate.share) < 0) break;
        }
        const north = random.normal() * CLUSTER_SIGMA_KM;
        const east = random.normal() * CLUSTER_SIGMA_KM;
        // Compares squares, so no root is needed. Ten kilometres is two standard deviations, which
        // takes in about 86% of the cluster, or some 13,000 of its roughly 15,000 channels.
        if (city === CITIES[0] && north * north + east * east <= 100) densestWithin10Km++;
        position = around(city, north, east);
      }
      // Every tenth channel is private. Those indexes are even, so private channels fall in the
      // spread half and each clustered one is public.
      const id = Number(
        insertChannel.run(
          owners[c % OWNERS],
          `Deals channel ${c}`,
          `Shop ${c}, Main Road, Ward ${c % 50}, Town, District, State, 000000, India, IN`,
          c % 4 === 0 ? null : `Channel_deals${c}.jpg`,
          position.latitude,
          position.longitude,
          c % 10 === 0 ? 1 : 0,
          `deals-channel-${c}`,
          iso(60 * 86_400_000),
        ).lastInsertRowid,
      );
      channelIds.push(id);
    }
    // Messages in time order: the busy channels' histories first, then one new deal per channel.
    const busy = channelIds.filter((_, index) => index % 10 !== 0).slice(0, BUSY_CHANNELS);
    // The busy channels are the first 2,000 public ones, found among the first 2,223. Looping over
    // messages outside and channels inside keeps the rows in time order, from 11 days old at m = 0
    // to 2 days at m = 9, and scatters each channel's history over the table.
    for (let m = 0; m < BUSY_MESSAGES; m++) {
      for (const channelId of busy) {
        insertMessage.run(
          channelId,
          `Offer ${m}: fresh mangoes, 10% off this week.`,
          m % 3 === 0 ? `${m}1220251030${channelId}.jpg` : null,
          m % 2 === 0 ? 40 : null,
          m % 2 === 0 ? 'kg' : null,
          m % 4 === 0 ? 7 : null,
          iso((BUSY_MESSAGES - m + 1) * 86_400_000),
        );
      }
    }
    // Dates run one millisecond apart, from 100 seconds ago to 1 ms ago, so these deals are newer
    // than all the history and insertion order matches time order.
    for (const [index, channelId] of channelIds.entries()) {
      insertMessage.run(
        channelId,
        `Today Deals: ${index % 7} for the price of ${(index % 7) + 1}.`,
        index % 3 === 0 ? `${index}1220251130.jpg` : null,
        index % 2 === 0 ? 25 : null,
        index % 2 === 0 ? 'count' : null,
        1,
        iso(DEAL_CHANNELS - index),
      );
    }

    const nearby: RotationEntry[] = [];
    const readers = Array.from({ length: READERS }, (_, n) => reader(n, 'reader'));
    // Each request gets a fresh point while the readers take turns, so repeats by one user come
    // from different places.
    for (let r = 0; r < ROTATION; r++) {
      // Somewhere within 3 km of the densest cluster's centre.
      const at = around(CITIES[0], (random.next() * 2 - 1) * 3, (random.next() * 2 - 1) * 3);
      const who = readers[r % READERS];
      nearby.push({
        authorization: who.authorization,
        body: JSON.stringify({
          user_id: who.id,
          latitude: at.latitude,
          longitude: at.longitude,
          pincode: ' 560001',
        }),
      });
    }
    const boards: RotationEntry[] = [];
    for (let b = 0; b < BOARD_READERS; b++) {
      const who = reader(READERS + b, 'board');
      const followed = new Set<number>();
      // The set drops repeated draws, so the loop goes on until there are exactly 200 different
      // channels. It can end only because the busy list is longer than that; keep `BOARD_FOLLOWED`
      // below `BUSY_CHANNELS`.
      while (followed.size < BOARD_FOLLOWED) {
        followed.add(busy[Math.floor(random.next() * busy.length)]);
      }
      for (const channelId of followed) insertFollow.run(who.id, channelId, iso(0));
      // One entry per board reader, so this rotation has only 50 requests.
      boards.push({ authorization: who.authorization, body: JSON.stringify({ user_id: who.id }) });
    }
    return { nearby, boards, densestWithin10Km };
  })();

  db.close();
  // The time includes preparing the statements and closing the file, not just the inserts.
  return { ...world, seedSeconds: Number(process.hrtime.bigint() - started) / 1e9 };
}
