/*
 * The direct-messages benchmark's data: 500,000 messages in 10,000 conversations among 4,000
 * users, every user signed in, written straight into the SQLite file in one transaction. The
 * conversations write in turn, so one conversation's messages are spread over the whole table.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';
import type { RotationEntry } from './feed-world.js';

export const CHAT_USERS = 4_000;
export const CONVERSATIONS = 10_000;
export const DIRECT_MESSAGES = 500_000;

/**
 * What the benchmark gets back from seeding: ready-made requests, and the time the seeding took.
 */
export interface ChatWorld {
  /** Each side of each conversation polling from its newest message: nothing new. */
  polls: RotationEntry[];
  seedSeconds: number;
}

/**
 * Fills a file whose tables must already exist, and returns the polls to replay. Users come first,
 * then conversations, then messages, because each step needs the ids of the one before.
 */
export function seedChatWorld(file: string): ChatWorld {
  const started = process.hrtime.bigint();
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
     VALUES (?, ?, 'bench', NULL, ?, ?)`,
  );
  const insertConversation = db.prepare(
    `INSERT INTO direct_conversations (user_low, user_high, last_message_id) VALUES (?, ?, 0)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO direct_messages (sender_id, receiver_id, text, created_at) VALUES (?, ?, ?, ?)`,
  );
  const setNewest = db.prepare(`UPDATE direct_conversations SET last_message_id = ? WHERE id = ?`);

  // A single commit spares a disk sync per row, and a failure midway rolls all the rows back.
  const polls = db.transaction(() => {
    const users: { id: number; authorization: string }[] = [];
    for (let u = 0; u < CHAT_USERS; u++) {
      const id = Number(
        insertUser.run(`Chat user ${u}`, String(9700000000 + u), `chat-user-${u}`, now)
          .lastInsertRowid,
      );
      // The table gets only the hash, so the plain token has to be kept here for the requests'
      // authorization header.
      const token = randomBytes(32).toString('base64url');
      insertSession.run(hashToken(token), id, now, now);
      users.push({ id, authorization: `Bearer ${token}` });
    }
    // Conversation c joins users c and c + 1 + (c / users) apart: every pair distinct.
    const pairs: { low: number; high: number; id: number; newest: number }[] = [];
    for (let c = 0; c < CONVERSATIONS; c++) {
      const a = users[c % CHAT_USERS].id;
      // For example, c = 0, 4000 and 8000 join user 0 with users 1, 2 and 3.
      const b = users[(c + 1 + Math.floor(c / CHAT_USERS)) % CHAT_USERS].id;
      // Putting the smaller id first gives a pair one form, whichever user was picked first.
      const [low, high] = a < b ? [a, b] : [b, a];
      const id = Number(insertConversation.run(low, high).lastInsertRowid);
      pairs.push({ low, high, id, newest: 0 });
    }
    // Messages are dated one second apart from 500,000 seconds ago, so the last falls one second
    // before now and none in the future.
    const created = Date.now() - DIRECT_MESSAGES * 1000;
    for (let m = 0; m < DIRECT_MESSAGES; m++) {
      const pair = pairs[m % CONVERSATIONS];
      // A third of the messages go from high to low. As 10,000 is not a multiple of 3, the
      // direction varies within a conversation: its messages 0, 10000 and 20000 leave remainders
      // 0, 1 and 2.
      const [from, to] = m % 3 === 0 ? [pair.high, pair.low] : [pair.low, pair.high];
      // Overwritten on each round, so it ends as the id of the conversation's last message.
      pair.newest = Number(
        insertMessage.run(
          from,
          to,
          `Message ${m}: is the offer still on for tomorrow morning?`,
          new Date(created + m * 1000).toISOString(),
        ).lastInsertRowid,
      );
    }
    const authorizationOf = new Map(users.map((user) => [user.id, user.authorization]));
    const entries: RotationEntry[] = [];
    for (const pair of pairs) {
      // Writing this once at the end takes 10,000 updates instead of one for each of the 500,000
      // messages.
      setNewest.run(pair.newest, pair.id);
      // Both users poll, which makes 20,000 entries from 10,000 conversations.
      for (const [me, partner] of [
        [pair.low, pair.high],
        [pair.high, pair.low],
      ]) {
        entries.push({
          authorization: authorizationOf.get(me)!,
          body: JSON.stringify({ sender_id: me, receiver_id: partner, last_msg_id: pair.newest }),
        });
      }
    }
    return entries;
  })();

  // Moves the log's contents into the main file and empties it, so that the benchmark does not
  // start with a large log left by the seeding.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { polls, seedSeconds: Number(process.hrtime.bigint() - started) / 1e9 };
}
