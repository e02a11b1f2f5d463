import { sql, type Kysely } from 'kysely';
import { isPostgres, jsonDialectOf } from '../db/dialect.js';
import { channelMembers, channelMessageJson } from '../db/json-records.js';
import { reusableQuery } from '../db/reusable-query.js';
import { readRows } from '../db/sqlite-readers.js';
import type { Database } from '../db/schema.js';
import { endedWithPendingSql } from './bookings.repository.js';
import type { DeliveredMark } from './subscriptions.repository.js';

/**
 * The home list's answer built by the database itself, as one JSON text: every followed
 * channel (freshest first) with its unread count and its newest messages (oldest first), and
 * beside it, per channel, the newest message id sent and the delivered mark it would move. For 200 channels that is thousands of
 * records; turning each row into a JavaScript object and serializing it again was most of the
 * request, so the rows never become objects. The records have the fields and order of
 * `toChannel` / `toChannelMessage`, `active_status` worked out against `nowMs` by the same
 * rule; a test holds the two builds equal. Built and compiled once per database.
 */
function followedChannels(
  db: Kysely<Database>,
  userId: number,
  floorOffset: number,
  nowMs: number,
) {
  const json = jsonDialectOf(db);
  const ref = (column: string) => sql.ref(column);
  const message = json.object(channelMessageJson(json, nowMs));
  // The page's floor: the id `pageSize` rows down the channel's (channel_id, id) index,
  // so a page costs the same however long the history is.
  const floor = sql`coalesce((SELECT older.id FROM messages older
      WHERE older.channel_id = c.id ORDER BY older.id DESC
      LIMIT 1 OFFSET ${floorOffset}), 0)`;
  // What an operator hid is gone for everyone but the channel's owner.
  const shown = sql`m.channel_id = c.id AND m.id >= ${floor} AND (m.hidden = 0 OR c.user_idk = ${userId})`;
  const messages = sql`(SELECT ${json.array(message, ref('m.id'))} FROM messages m WHERE ${shown})`;
  // The page's offers that ended with bookings still pending: released, then read again.
  // Read from the offers' own index (migration 0016) without the page's rows; a hidden
  // offer is released too, as every ended one is.
  const due = sql`(SELECT ${json.array(ref('m.id'), ref('m.id'))} FROM messages m
      WHERE m.channel_id = c.id AND m.id >= ${floor} AND ${endedWithPendingSql(json, nowMs)})`;
  const unread = sql`(SELECT count(*) FROM messages u
      WHERE u.channel_id = c.id AND u.id > s.last_read_message_id)`;
  const newest = sql`(SELECT max(n.id) FROM messages n WHERE n.channel_id = c.id)`;
  const channel = json.object(
    [...channelMembers(json), ['messageCount', unread]],
    [
      ['messages', messages],
      ['muted', json.boolean(sql`s.muted = 1`)],
    ],
  );

  // The delivered marks come from the same statement (one snapshot), so a mark never
  // passes a message that arrived after the page was read. Only marks that move are
  // answered: a user whose list has not changed costs no write at all.
  const newestSent = json.array(
    json.tuple([sql`f.channel_id`, sql`f.newest`, sql`f.delivered`, json.embedded(sql`f.due`)]),
    sql`f.channel_id`,
  );
  const query = sql<{ answer: string; marks: string | null }>`
      SELECT
        ${json.text(json.array(sql`f.record`, sql`f.newest DESC NULLS LAST, f.follow_id`))} AS answer,
        ${json.text(newestSent)} AS marks
      FROM (
        SELECT ${channel} AS record, ${newest} AS newest, s.id AS follow_id, c.id AS channel_id,
          s.delivered_message_id AS delivered, ${due} AS due
        FROM subscriptions s JOIN channels c ON c.id = s.channel_id
        WHERE s.user_id = ${userId} AND (c.withdrawn = 0 OR c.user_idk = ${userId})
      ) f`;
  return query;
}

const followedChannelsQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, floorOffset: number, nowMs: number) => ({
    compile: () => followedChannels(db, userId, floorOffset, nowMs).compile(db),
  }),
);

/**
 * On PostgreSQL the answer comes with its SHA-256, and only the digest when it is the one the
 * caller already holds. Receiving the text was most of what a poll cost this process there
 * (the protocol's parsing, a 70 kB socket read for 20 channels); a list that has not changed
 * is still built and compared in the database, from the poll's own snapshot, so what the
 * caller sends is exactly what the database holds now.
 */
const changedFollowedChannelsQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, floorOffset: number, nowMs: number, known: string) => {
    const whole = followedChannels(db, userId, floorOffset, nowMs);
    const query = sql<{ answer: string | null; digest: string; marks: string | null }>`
      SELECT CASE WHEN d.digest = ${known} THEN NULL ELSE d.answer END AS answer, d.digest, d.marks
      FROM (
        SELECT w.answer, w.marks, encode(sha256(convert_to(w.answer, 'UTF8')), 'base64') AS digest
        FROM (${whole}) w
      ) d`;
    return { compile: () => query.compile(db) };
  },
  { prepared: true },
);

export function homeListRepository(db: Kysely<Database>) {
  return {
    /**
     * `known` is the digest of an answer the caller holds: when the list is still that one,
     * `answer` is null (PostgreSQL only; SQLite, whose readers hand the text over in memory,
     * always answers it and no digest).
     */
    async followedChannelsJson(
      userId: number,
      pageSize: number,
      now: Date,
      known?: string,
      trx?: Kysely<Database>,
    ): Promise<{
      answer: string | null;
      digest: string | null;
      newestSent: DeliveredMark[];
      due: number[];
    }> {
      const args = [userId, pageSize - 1, now.getTime()] as const;
      const [row] = isPostgres(db)
        ? (await changedFollowedChannelsQuery(trx ?? db, ...args, known ?? '')).rows
        : await readRows(followedChannelsQuery, db, trx, ...args);
      const marks = JSON.parse(row?.marks ?? '[]') as [number, number | null, number, number[]][];
      return {
        answer: row ? row.answer : '[]',
        digest: row && 'digest' in row ? row.digest : null,
        due: marks.flatMap((mark) => mark[3].map(Number)),
        newestSent: marks.flatMap(([channelId, newestId, deliveredId]) =>
          newestId === null || Number(newestId) <= Number(deliveredId)
            ? []
            : [{ channelId, messageId: Number(newestId) }],
        ),
      };
    },
  };
}

export type HomeListRepository = ReturnType<typeof homeListRepository>;
