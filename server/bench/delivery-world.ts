/*
 * The delivery benchmark's data: one channel with 10,000 followers, every one signed in and up
 * to date, written straight into the SQLite file in one transaction. A post to it then reaches
 * each follower at their next poll, and each such poll claims the message in a write.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';
import type { RotationEntry } from './feed-world.js';

export const DELIVERY_FOLLOWERS = 10_000;

export interface DeliveryWorld {
  channelId: number;
  ownerId: number;
  /** One poll per follower, each follower once. */
  polls: RotationEntry[];
}

export function seedDeliveryWorld(file: string, followers = DELIVERY_FOLLOWERS): DeliveryWorld {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();
  const insertUser = db.prepare(
    `INSERT INTO users (username, phone_no, profilepic, user_uid, push_token, status, created_at)
     VALUES (?, ?, NULL, ?, NULL, 'active', ?)`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_id, device_label, created_at, last_seen)
     VALUES (?, ?, 'bench-delivery', NULL, ?, ?)`,
  );
  const insertSubscription = db.prepare(
    `INSERT INTO subscriptions (user_id, channel_id, last_read_message_id, delivered_message_id, created_at)
     VALUES (?, ?, 0, 0, ?)`,
  );
  const world = db.transaction(() => {
    const ownerId = Number(
      insertUser.run('Delivery owner', '9200000000', 'delivery-owner', now).lastInsertRowid,
    );
    const channelId = Number(
      db
        .prepare(
          `INSERT INTO channels (user_idk, channel_name, channel_type, channel_description, channel_location,
             channel_avatar, latitude, longitude, city, state, country, pincode, private, channel_uid, subscribed_by, created_at)
           VALUES (?, 'Town crier', 'Community', NULL, NULL, NULL, 12.97, 77.59, ' Bengaluru', NULL, ' India', NULL, 0,
             'delivery-channel', ?, ?)`,
        )
        .run(ownerId, followers, now).lastInsertRowid,
    );
    const polls: RotationEntry[] = [];
    for (let f = 0; f < followers; f++) {
      const userId = Number(
        insertUser.run(`Listener ${f}`, String(9100000000 + f), `delivery-follower-${f}`, now)
          .lastInsertRowid,
      );
      const token = randomBytes(32).toString('base64url');
      insertSession.run(hashToken(token), userId, now, now);
      insertSubscription.run(userId, channelId, now);
      polls.push({
        authorization: `Bearer ${token}`,
        body: JSON.stringify({ user_id: userId, channel_id: channelId }),
      });
    }
    return { ownerId, channelId, polls };
  })();
  db.close();
  return world;
}
