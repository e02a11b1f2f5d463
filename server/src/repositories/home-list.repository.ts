import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { reusableQuery } from '../db/reusable-query.js';
import { readersOf } from '../db/sqlite-readers.js';
import type { Database } from '../db/schema.js';
import type { DeliveredMark } from './subscriptions.repository.js';

const DAY_MS = 86_400_000;

/**
 * The JSON functions of each database, named once so the one query below reads the same for
 * both: SQLite's `json_object` / `json_group_array`, PostgreSQL's `json_build_object` /
 * `json_agg`.
 */
interface JsonDialect {
  /** An object of plain values, followed by members whose values are JSON texts already. */
  object(
    pairs: [string, RawBuilder<unknown>][],
    json?: [string, RawBuilder<unknown>][],
  ): RawBuilder<unknown>;
  tuple(values: RawBuilder<unknown>[]): RawBuilder<unknown>;
  /** A JSON array of `value` over the rows, in `order`; `[]` when there are none. */
  array(value: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<unknown>;
  boolean(test: RawBuilder<unknown>): RawBuilder<unknown>;
  /** Milliseconds since 1970 of an ISO 8601 text column. */
  epochMs(column: RawBuilder<unknown>): RawBuilder<unknown>;
  /** The whole answer as one text. */
  text(json: RawBuilder<unknown>): RawBuilder<string>;
}

function pairsOf(pairs: [string, RawBuilder<unknown>][]) {
  return sql.join(pairs.map(([key, value]) => sql`${sql.lit(key)}, ${value}`));
}

const sqliteJson: JsonDialect = {
  // SQLite re-parses any JSON text it is handed as a value, so texts made in a subquery are
  // joined in as text: the object's closing brace makes way for them.
  object: (pairs, json = []) => {
    const head = sql`json_object(${pairsOf(pairs)})`;
    if (json.length === 0) return head;
    const tail = json.map(
      ([key, value]) => sql`${sql.lit(`,${JSON.stringify(key)}:`)} || ${value}`,
    );
    return sql`substr(${head}, 1, length(${head}) - 1) || ${sql.join(tail, sql` || `)} || '}'`;
  },
  tuple: (values) => sql`json_array(${sql.join(values)})`,
  array: (value, order) =>
    sql`'[' || coalesce(group_concat(${value}, ',' ORDER BY ${order}), '') || ']'`,
  boolean: (test) => sql`json(CASE WHEN ${test} THEN 'true' ELSE 'false' END)`,
  epochMs: (column) => sql`CAST(round(unixepoch(${column}, 'subsec') * 1000) AS INTEGER)`,
  text: (json) => sql<string>`${json}`,
};

const postgresJson: JsonDialect = {
  object: (pairs, json = []) => sql`json_build_object(${pairsOf([...pairs, ...json])})`,
  tuple: (values) => sql`json_build_array(${sql.join(values)})`,
  array: (value, order) => sql`coalesce(json_agg(${value} ORDER BY ${order}), '[]'::json)`,
  boolean: (test) => sql`(${test})`,
  epochMs: (column) => sql`round(extract(epoch from ${column}::timestamptz) * 1000)`,
  text: (json) => sql<string>`(${json})::text`,
};

/**
 * The home list's answer built by the database itself, as one JSON text: every followed
 * channel (freshest first) with its unread count and its newest messages (oldest first), and
 * beside it the newest message id sent per channel. For 200 channels that is thousands of
 * records; turning each row into a JavaScript object and serializing it again was most of the
 * request, so the rows never become objects. The records have the fields and order of
 * `toChannel` / `toChannelMessage`, `active_status` worked out against `nowMs` by the same
 * rule; a test holds the two builds equal. Built and compiled once per database.
 */
const followedChannelsQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, floorOffset: number, nowMs: number) => {
    const json = db.getExecutor().adapter instanceof PostgresAdapter ? postgresJson : sqliteJson;
    const ref = (column: string) => sql.ref(column);

    const activeStatus = sql`CASE WHEN m.validity_days IS NULL THEN NULL
      WHEN ${nowMs} < ${json.epochMs(ref('m.created_at'))} + m.validity_days * CAST(${sql.lit(DAY_MS)} AS bigint)
      THEN 'active' ELSE 'expired' END`;
    const message = json.object([
      ['message_id', ref('m.id')],
      ['channel_idk', ref('m.channel_id')],
      ['text_msg', ref('m.text_msg')],
      ['images', ref('m.images')],
      ['noti_created_at', ref('m.created_at')],
      ['quantity', ref('m.quantity')],
      ['qty_volume', ref('m.qty_volume')],
      ['active_status', activeStatus],
      ['start_time', ref('m.start_time')],
      ['end_time', ref('m.end_time')],
      ['validity_days', ref('m.validity_days')],
    ]);
    // The page's floor: the id `pageSize` rows down the channel's (channel_id, id) index,
    // so a page costs the same however long the history is.
    const floor = sql`coalesce((SELECT older.id FROM messages older
      WHERE older.channel_id = c.id ORDER BY older.id DESC
      LIMIT 1 OFFSET ${floorOffset}), 0)`;
    const messages = sql`(SELECT ${json.array(message, ref('m.id'))} FROM messages m
      WHERE m.channel_id = c.id AND m.id >= ${floor})`;
    const unread = sql`(SELECT count(*) FROM messages u
      WHERE u.channel_id = c.id AND u.id > s.last_read_message_id)`;
    const newest = sql`(SELECT max(n.id) FROM messages n WHERE n.channel_id = c.id)`;
    const channel = json.object(
      [
        ['id', ref('c.id')],
        ['channel_idk', ref('c.id')],
        ['user_idk', ref('c.user_idk')],
        ['channel_name', ref('c.channel_name')],
        ['channel_type', ref('c.channel_type')],
        ['channel_description', ref('c.channel_description')],
        ['channel_location', ref('c.channel_location')],
        ['channel_avatar', ref('c.channel_avatar')],
        ['latitude', ref('c.latitude')],
        ['longitude', ref('c.longitude')],
        ['city', ref('c.city')],
        ['state', ref('c.state')],
        ['country', ref('c.country')],
        ['pincode', ref('c.pincode')],
        ['private', json.boolean(sql`c.private = 1`)],
        ['channel_uid', ref('c.channel_uid')],
        ['subscribed_by', ref('c.subscribed_by')],
        ['messageCount', unread],
      ],
      [['messages', messages]],
    );

    // The delivered marks come from the same statement (one snapshot), so a mark never
    // passes a message that arrived after the page was read.
    const newestSent = json.array(
      json.tuple([sql`f.channel_id`, sql`f.newest`]),
      sql`f.channel_id`,
    );
    const query = sql<{ answer: string; marks: string | null }>`
      SELECT
        ${json.text(json.array(sql`f.record`, sql`f.newest DESC NULLS LAST, f.follow_id`))} AS answer,
        ${json.text(newestSent)} AS marks
      FROM (
        SELECT ${channel} AS record, ${newest} AS newest, s.id AS follow_id, c.id AS channel_id
        FROM subscriptions s JOIN channels c ON c.id = s.channel_id
        WHERE s.user_id = ${userId}
      ) f`;
    return { compile: () => query.compile(db) };
  },
);

export function homeListRepository(db: Kysely<Database>) {
  return {
    async followedChannelsJson(
      userId: number,
      pageSize: number,
      now: Date,
      trx?: Kysely<Database>,
    ): Promise<{ answer: string; newestSent: DeliveredMark[] }> {
      const args = [userId, pageSize - 1, now.getTime()] as const;
      // Outside a transaction an SQLite file's reader threads take it, off the event loop.
      const readers = trx ? undefined : readersOf(db);
      let rows: { answer: string; marks: string | null }[];
      if (readers) {
        const { sql: text, parameters } = followedChannelsQuery.compiledFor(db, ...args);
        rows = await readers.all(text, parameters);
      } else {
        rows = (await followedChannelsQuery(trx ?? db, ...args)).rows;
      }
      const [row] = rows;
      const pairs = JSON.parse(row?.marks ?? '[]') as [number, number | null][];
      return {
        answer: row?.answer ?? '[]',
        newestSent: pairs.flatMap(([channelId, messageId]) =>
          messageId === null ? [] : [{ channelId, messageId: Number(messageId) }],
        ),
      };
    },
  };
}

export type HomeListRepository = ReturnType<typeof homeListRepository>;
