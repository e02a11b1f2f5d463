import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';

const DAY_MS = 86_400_000;

/**
 * The JSON functions of each database, named once so a query that writes its answer as JSON
 * reads the same for both: SQLite's `json_object` / `group_concat`, PostgreSQL's
 * `json_build_object` / `json_agg`.
 */
export interface JsonDialect {
  /** An object of plain values and of members whose values are JSON texts already. */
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
  // joined in as text, ahead of the object's own members: `substr(head, 2)` drops its opening
  // brace without building the object twice, as measuring its length would.
  object: (pairs, json = []) => {
    const head = sql`json_object(${pairsOf(pairs)})`;
    if (json.length === 0) return head;
    const members = json.map(
      ([key, value]) => sql`${sql.lit(`${JSON.stringify(key)}:`)} || ${value}`,
    );
    const rest = pairs.length === 0 ? sql`'}'` : sql`',' || substr(${head}, 2)`;
    return sql`'{' || ${sql.join(members, sql` || ',' || `)} || ${rest}`;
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

export function jsonDialectOf(db: Kysely<Database>): JsonDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresJson : sqliteJson;
}

const ref = (column: string) => sql.ref(column);

/**
 * A message of `m` as every feed sends it: the fields and order of `toChannelMessage`, its
 * `active_status` worked out against `nowMs` by the same rule (a test holds the two equal).
 */
export function channelMessageJson(
  json: JsonDialect,
  nowMs: unknown,
): [string, RawBuilder<unknown>][] {
  const activeStatus = sql`CASE WHEN m.validity_days IS NULL THEN NULL
    WHEN ${nowMs} < ${json.epochMs(ref('m.created_at'))} + m.validity_days * CAST(${sql.lit(DAY_MS)} AS bigint)
    THEN 'active' ELSE 'expired' END`;
  return [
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
  ];
}

/**
 * A message of `m` with its channel `c` as the deal lists send it (`toDeal`): no position,
 * owner or key. `extra` members go beside the message's.
 */
export function dealJson(
  json: JsonDialect,
  nowMs: unknown,
  extra: [string, RawBuilder<unknown>][] = [],
): RawBuilder<unknown> {
  const channel = json.object([
    ['channel_idk', ref('m.channel_id')],
    ['channel_name', ref('c.channel_name')],
    ['channel_type', ref('c.channel_type')],
    ['channel_description', ref('c.channel_description')],
    ['channel_location', ref('c.channel_location')],
    ['channel_avatar', ref('c.channel_avatar')],
    ['city', ref('c.city')],
    ['state', ref('c.state')],
    ['country', ref('c.country')],
    ['private', json.boolean(sql`c.private = 1`)],
    ['subscribed_by', ref('c.subscribed_by')],
  ]);
  return json.object(
    [...channelMessageJson(json, nowMs), ...extra],
    [['channel_details', json.tuple([channel])]],
  );
}
