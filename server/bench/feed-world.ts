/*
 * The feed benchmark's data: 1,000,000 messages over 10,000 channels, 5,000 followers of two
 * channels each, every one signed in and up to date (so a poll usually finds nothing new), all
 * written straight into the SQLite file with prepared statements in one transaction.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';

export const CHANNELS = 10_000;
export const MESSAGES = 1_000_000;
export const FOLLOWERS = 5_000;
const OWNERS = 100;
/** Stock big enough that the booking load never runs out. */
const STOCK = 1_000_000_000;

/** One request of a rotation: a body and the session that sends it. */
export interface RotationEntry {
  authorization: string;
  body: string;
}

export interface FeedWorld {
  polls: RotationEntry[];
  bookings: RotationEntry[];
  olderPages: RotationEntry[];
  seedSeconds: number;
}

export function seedFeedWorld(file: string): FeedWorld {
  const started = process.hrtime.bigint();
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();

  const insertUser = db.prepare(
    `INSERT INTO users (username, phone_no, profilepic, user_uid, push_token, status, created_at)
     VALUES (?, ?, NULL, ?, NULL, 'active', ?)`,
  );
  const insertChannel = db.prepare(
    `INSERT INTO channels (user_idk, channel_name, channel_type, channel_description, channel_location,
       channel_avatar, latitude, longitude, city, state, country, pincode, private, channel_uid, subscribed_by, created_at)
     VALUES (?, ?, 'Grocery', 'Fresh fruit every morning', 'MG Road, Bengaluru, Karnataka, 560001, India',
       NULL, 12.97, 77.59, ' Bengaluru', ' Karnataka', ' India', ' 560001', ?, ?, 0, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (channel_id, text_msg, images, quantity, qty_volume, validity_days, start_time, end_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
  );
  const insertSubscription = db.prepare(
    `INSERT INTO subscriptions (user_id, channel_id, last_read_message_id, delivered_message_id, created_at)
     VALUES (?, ?, 0, 0, ?)`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_id, device_label, created_at, last_seen)
     VALUES (?, ?, 'bench', NULL, ?, ?)`,
  );

  const world = db.transaction(() => {
    const owners: number[] = [];
    for (let o = 0; o < OWNERS; o++) {
      owners.push(
        Number(
          insertUser.run(`Feed owner ${o}`, String(9600000000 + o), `feed-owner-${o}`, now)
            .lastInsertRowid,
        ),
      );
    }
    const channelIds: number[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      // One channel in ten is private: its followers pass the access check by following.
      const id = insertChannel.run(
        owners[c % OWNERS],
        `Feed channel ${c}`,
        c % 10 === 0 ? 1 : 0,
        `feed-channel-${c}`,
        now,
      );
      channelIds.push(Number(id.lastInsertRowid));
    }
    // Channels post in turn, so a channel's messages are spread over the whole table and only
    // the (channel_id, id) index keeps them together.
    const messageIds: number[][] = channelIds.map(() => []);
    const created = Date.now() - MESSAGES * 1000;
    for (let m = 0; m < MESSAGES; m++) {
      const c = m % CHANNELS;
      const offer = m % 2 === 0;
      const id = insertMessage.run(
        channelIds[c],
        `Offer ${m}: fresh mangoes, 10% off this week for our followers.`,
        m % 3 === 0 ? `${m}1220251030.jpg` : null,
        offer ? STOCK : null,
        offer ? 'kg' : null,
        // Long enough that none has expired: an expired offer takes no bookings.
        m % 4 === 0 ? 30 : null,
        new Date(created + m * 1000).toISOString(),
      );
      messageIds[c].push(Number(id.lastInsertRowid));
    }

    const polls: RotationEntry[] = [];
    const bookingsOne: RotationEntry[] = [];
    const bookingsTwo: RotationEntry[] = [];
    const olderPages: RotationEntry[] = [];
    for (let f = 0; f < FOLLOWERS; f++) {
      const userId = Number(
        insertUser.run(`Follower ${f}`, String(9500000000 + f), `feed-follower-${f}`, now)
          .lastInsertRowid,
      );
      const token = randomBytes(32).toString('base64url');
      insertSession.run(hashToken(token), userId, now, now);
      const authorization = `Bearer ${token}`;
      for (const c of [(2 * f) % CHANNELS, (2 * f + 1) % CHANNELS]) {
        insertSubscription.run(userId, channelIds[c], now);
        polls.push({
          authorization,
          body: JSON.stringify({ user_id: userId, channel_id: channelIds[c] }),
        });
        // A key somewhere in the middle of the history, so every page is a full 20.
        const key = messageIds[c][30 + (f % 60)];
        olderPages.push({
          authorization,
          body: JSON.stringify({ channel_id: channelIds[c], message_id: key }),
        });
      }
      const offer = messageIds[(2 * f) % CHANNELS].find((_, i) => i % 2 === 0)!;
      const booking = (quantity: number) =>
        JSON.stringify({
          blocked_user: userId,
          notification_idk: offer,
          blocked_quantity: quantity,
        });
      bookingsOne.push({ authorization, body: booking(1) });
      bookingsTwo.push({ authorization, body: booking(2) });
    }
    // Every follower is up to date: the home list has sent them everything so far.
    db.exec(`UPDATE subscriptions SET delivered_message_id = coalesce(
               (SELECT max(id) FROM messages WHERE messages.channel_id = subscriptions.channel_id), 0)
             WHERE user_id IN (SELECT id FROM users WHERE user_uid LIKE 'feed-follower-%')`);
    db.exec(`UPDATE channels SET subscribed_by = (SELECT count(*) FROM subscriptions WHERE channel_id = channels.id)
             WHERE user_idk IN (SELECT id FROM users WHERE user_uid LIKE 'feed-owner-%')`);
    // Each user's booking goes 1, 2, 1, 2 ... as the rotation comes round: every request changes it.
    return { polls, bookings: [...bookingsOne, ...bookingsTwo], olderPages };
  })();

  // Copy the loaded rows from the write-ahead log into the file and empty the log: readers otherwise
  // search a log of a million rows' pages on every page they read.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { ...world, seedSeconds: Number(process.hrtime.bigint() - started) / 1e9 };
}
