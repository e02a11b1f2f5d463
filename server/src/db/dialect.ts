import {
  PostgresAdapter,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type RawBuilder,
} from 'kysely';

/*
 * Everything that is written differently for SQLite and PostgreSQL. Queries and migrations ask
 * here instead of testing the adapter themselves, so each difference is spelt out once.
 */

// Migrations pass a loosely typed database (they see the schema as it was when written).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * An id the database generates. SQLite's AUTOINCREMENT, unlike its plain rowid, never hands
 * out the id of a deleted newest row again, which read and delivery marks (kept as message
 * ids) rely on; PostgreSQL's serial never does.
 */
export function withGeneratedId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * A list of whole numbers as one parameter, so a statement's text is the same whatever the
 * count: a JSON text that SQLite reads with `json_each`, an integer array on PostgreSQL.
 */
export function listParameter(db: AnyDb, values: readonly number[]): unknown {
  return isPostgres(db) ? values : JSON.stringify(values);
}

/** `value` is one of the list passed by `listParameter`. */
export function inList(db: AnyDb, value: RawBuilder<unknown>, list: unknown): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${value} = ANY(${list}::int[])`
    : sql<boolean>`${value} IN (SELECT value FROM json_each(${list}))`;
}

/** `value` is none of the list passed by `listParameter`. */
export function notInList(
  db: AnyDb,
  value: RawBuilder<unknown>,
  list: unknown,
): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`NOT (${value} = ANY(${list}::int[]))`
    : sql<boolean>`${value} NOT IN (SELECT value FROM json_each(${list}))`;
}

/** The smaller of two numbers (SQLite's two-argument `min`, PostgreSQL's `least`). */
export function smallerOf(db: AnyDb, a: RawBuilder<unknown>, b: RawBuilder<unknown>) {
  return isPostgres(db) ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`;
}

/**
 * The JSON functions of each database, named once so a query that writes its answer as JSON
 * reads the same for both: SQLite's `json_object` / `group_concat`, on PostgreSQL text joined
 * with `||` and `string_agg`.
 */
export interface JsonDialect {
  /** An object of plain values and of members whose values are JSON texts already. */
  object(
    pairs: [string, RawBuilder<unknown>][],
    json?: [string, RawBuilder<unknown>][],
  ): RawBuilder<unknown>;
  tuple(values: RawBuilder<unknown>[]): RawBuilder<unknown>;
  /** A JSON array of `value` (JSON text or a number) over the rows, in `order`; `[]` when none. */
  array(value: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<unknown>;
  boolean(test: RawBuilder<unknown>): RawBuilder<unknown>;
  /** A JSON text made by `array` or `object`, as a value inside `tuple` (not as a string). */
  embedded(json: RawBuilder<unknown>): RawBuilder<unknown>;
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
  embedded: (json) => sql`json(${json})`,
  epochMs: (column) => sql`CAST(round(unixepoch(${column}, 'subsec') * 1000) AS INTEGER)`,
  text: (json) => sql<string>`${json}`,
};

/** What the PostgreSQL build wrote as JSON text already, so it goes into a bigger one as it is. */
const writtenAsJson = new WeakSet<RawBuilder<unknown>>();

function asJsonText(built: RawBuilder<unknown>): RawBuilder<unknown> {
  writtenAsJson.add(built);
  return built;
}

/** A plain value as JSON text, by the same rules as `json_build_object` applies to it. */
function postgresValue(value: RawBuilder<unknown>): RawBuilder<unknown> {
  return writtenAsJson.has(value) ? value : sql`coalesce(to_json(${value})::text, 'null')`;
}

// Written as text rather than with `json_build_object` / `json_agg`: those look up every
// value's type again on every row, which for a home list was a third of the statement's
// time, and print spaces after every colon and comma. `to_json` writes each value as they do.
const postgresJson: JsonDialect = {
  object: (pairs, json = []) => {
    const members = [
      ...pairs.map(([key, value]) => [key, postgresValue(value)] as const),
      ...json.map(([key, value]) => [key, sql`coalesce(${value}, 'null')`] as const),
    ].map(
      ([key, value], i) =>
        sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`)} || ${value}`,
    );
    return asJsonText(sql`(${sql.join(members, sql` || `)} || '}')`);
  },
  tuple: (values) =>
    asJsonText(sql`('[' || ${sql.join(values.map(postgresValue), sql` || ',' || `)} || ']')`),
  array: (value, order) =>
    // `value` is JSON already (a record written above, or a number), as SQLite's
    // group_concat takes it; the cast lets a number column in as its digits.
    asJsonText(
      sql`('[' || coalesce(string_agg((${value})::text, ',' ORDER BY ${order}), '') || ']')`,
    ),
  boolean: (test) => asJsonText(sql`(CASE WHEN ${test} THEN 'true' ELSE 'false' END)`),
  embedded: (json) => asJsonText(json),
  epochMs: (column) => sql`round(extract(epoch from ${column}::timestamptz) * 1000)`,
  text: (json) => sql<string>`${json}`,
};

export function jsonDialectOf(db: AnyDb): JsonDialect {
  return isPostgres(db) ? postgresJson : sqliteJson;
}
