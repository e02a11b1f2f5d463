import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * A search index read in popularity order, so a public search reads its answer and stops: the
 * most followed matches come first, and a text shared by thousands of names costs no more
 * than a rare one.
 *
 * Each channel is filed under its popularity bucket: the number of digits of its follower
 * count and the count's first two digits (0-99 each a bucket of their own, then 100-109,
 * 110-119, ..., 1000-1099, ...: a bucket spans at most a tenth of its counts). Buckets never
 * put a less followed channel above a more followed one, so the top of a search is all in the
 * buckets down to the one its last row falls in; the search reads that bucket whole and sorts
 * the rows by their exact counts. A follow moves a channel only when its count crosses into
 * another bucket (every follow below 100 followers, one in ten from 100, one in a hundred
 * from 1,000), and the index is kept by triggers on `channels`, in the transaction of every
 * change, so it is never behind.
 *
 * SQLite: a second FTS5 trigram table with the same values and markers as `channel_search`
 * (migration 0002), whose rowid is minus (bucket * 2^32 + channel id): FTS5 walks a match
 * forwards, from the most followed, cheaply, and stops at the statement's limit. Beside it,
 * with the same rowids, the first `NAME_HEAD_LENGTH` characters of each name alone: a name
 * that starts with a short text is found there among a few trigrams, where the whole names'
 * trigrams would have the search intersect thousands of rows that hold the text elsewhere
 * (the costly case of a town's prefix, which no name starts with).
 *
 * PostgreSQL: a table of terms per channel over the folded values (`chanzo_fold`): the name's
 * first one to three characters (field 0), the first one and two characters of every word and
 * every three characters in a row of the name (field 1) and of the type and city (field 2),
 * with the bucket in its key, so one term's channels are read from the most followed down.
 * A search takes one term of its text from the index and checks the whole text as before.
 */

/** How many characters of a name the SQLite head table holds (the repository reads it). */
export const NAME_HEAD_LENGTH = 4;

/** SQLite: the bucket of a row's follower count (`row` is `new`, `old` or a table). */
function sqliteBucket(row: string): string {
  const count = `CAST(max(${row}.subscribed_by, 0) AS TEXT)`;
  return `(length(${count}) * 100 + CAST(substr(${count}, 1, 2) AS INTEGER))`;
}

/** SQLite: a row's key in the ranked table, the most followed lowest. */
function sqliteKey(row: string): string {
  return `(-(${sqliteBucket(row)} * 4294967296 + ${row}.id))`;
}

/** The values the trigram tables hold for a row, with the markers of migration 0002. */
function searchValues(row: string) {
  const words = (value: string) => `replace(${value}, ' ', ' ' || char(2, 2))`;
  return {
    name: `char(1, 1) || ${words(`${row}.channel_name`)}`,
    type: `char(2, 2) || ${words(`trim(${row}.channel_type)`)}`,
    city: `CASE WHEN ${row}.city IS NULL THEN '' ELSE char(2, 2) || ${words(`trim(${row}.city)`)} END`,
  };
}

/** The two ranked tables' rows for a channel row (`row` is `new` or `channels`). */
function sqliteInserts(row: string): string {
  const values = searchValues(row);
  const from = row === 'new' ? '' : ` FROM ${row}`;
  const head = `char(1, 1) || replace(substr(${row}.channel_name, 1, ${NAME_HEAD_LENGTH}), ' ', ' ' || char(2, 2))`;
  return `INSERT INTO channel_search_ranked (rowid, name, type, city)
      SELECT ${sqliteKey(row)}, ${values.name}, ${values.type}, ${values.city}${from};
    INSERT INTO channel_search_heads (rowid, head) SELECT ${sqliteKey(row)}, ${head}${from};`;
}

function sqliteDeletes(row: string): string {
  return `DELETE FROM channel_search_ranked WHERE rowid = ${sqliteKey(row)};
    DELETE FROM channel_search_heads WHERE rowid = ${sqliteKey(row)};`;
}

async function upSqlite(db: AnyDb): Promise<void> {
  await sql`CREATE VIRTUAL TABLE channel_search_ranked USING fts5(
    name, type, city, tokenize = 'trigram remove_diacritics 1'
  )`.execute(db);
  await sql`CREATE VIRTUAL TABLE channel_search_heads USING fts5(
    head, tokenize = 'trigram remove_diacritics 1'
  )`.execute(db);
  for (const statement of sqliteInserts('channels')
    .split(';')
    .filter((text) => text.trim())) {
    await sql.raw(statement).execute(db);
  }
  await sql
    .raw(
      `CREATE TRIGGER channels_search_ranked_insert AFTER INSERT ON channels BEGIN
         ${sqliteInserts('new')}
       END`,
    )
    .execute(db);
  // One trigger for every column the entries depend on, so a change of several at once moves
  // them once.
  await sql
    .raw(
      `CREATE TRIGGER channels_search_ranked_update
       AFTER UPDATE OF id, channel_name, channel_type, city, subscribed_by ON channels
       WHEN old.id <> new.id OR old.channel_name IS NOT new.channel_name
         OR old.channel_type IS NOT new.channel_type OR old.city IS NOT new.city
         OR ${sqliteBucket('old')} <> ${sqliteBucket('new')}
       BEGIN
         ${sqliteDeletes('old')}
         ${sqliteInserts('new')}
       END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER channels_search_ranked_delete AFTER DELETE ON channels BEGIN
         ${sqliteDeletes('old')}
       END`,
    )
    .execute(db);
}

async function upPostgres(db: AnyDb): Promise<void> {
  await sql`CREATE FUNCTION chanzo_search_bucket(integer) RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT char_length(greatest($1, 0)::text) * 100 + left(greatest($1, 0)::text, 2)::integer $$`.execute(
    db,
  );
  // The terms of one channel, each once per field. A term of one or two characters is the
  // start of a word; one of three is any three characters in a row (field 0: the name's start).
  await sql`CREATE FUNCTION chanzo_search_terms(name text, type text, city text)
    RETURNS TABLE (field smallint, term text)
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
      WITH v(field, value) AS (
        VALUES (1, chanzo_fold(name)), (2, chanzo_fold(btrim(type))), (2, chanzo_fold(btrim(city)))
      )
      SELECT DISTINCT t.field::smallint, t.term FROM (
        SELECT 0 AS field, left(v.value, n) AS term
          FROM v, generate_series(1, least(3, char_length(v.value))) n WHERE v.field = 1
        UNION ALL
        SELECT v.field, substr(v.value, p, k)
          FROM v, generate_series(1, char_length(v.value)) p, (VALUES (1), (2)) w(k)
          WHERE (p = 1 OR substr(v.value, p - 1, 1) = ' ') AND p + k - 1 <= char_length(v.value)
        UNION ALL
        SELECT v.field, substr(v.value, p, 3)
          FROM v, generate_series(1, char_length(v.value) - 2) p
      ) t
    $$`.execute(db);
  await sql`CREATE TABLE channel_search_terms (
    field smallint NOT NULL,
    term text NOT NULL,
    bucket integer NOT NULL,
    channel_id integer NOT NULL,
    PRIMARY KEY (field, term, bucket, channel_id)
  )`.execute(db);
  await sql`CREATE INDEX channel_search_terms_channel ON channel_search_terms (channel_id)`.execute(
    db,
  );
  await sql`INSERT INTO channel_search_terms (field, term, bucket, channel_id)
    SELECT t.field, t.term, chanzo_search_bucket(c.subscribed_by), c.id
    FROM channels c, chanzo_search_terms(c.channel_name, c.channel_type, c.city) t`.execute(db);

  // A follow that keeps the bucket changes nothing here; one that moves it rewrites the
  // channel's bucket only.
  await sql`CREATE FUNCTION chanzo_channel_search_terms() RETURNS trigger
    LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'UPDATE' AND old.id = new.id
        AND old.channel_name IS NOT DISTINCT FROM new.channel_name
        AND old.channel_type IS NOT DISTINCT FROM new.channel_type
        AND old.city IS NOT DISTINCT FROM new.city THEN
        IF chanzo_search_bucket(old.subscribed_by) <> chanzo_search_bucket(new.subscribed_by) THEN
          UPDATE channel_search_terms SET bucket = chanzo_search_bucket(new.subscribed_by)
            WHERE channel_id = new.id;
        END IF;
        RETURN NULL;
      END IF;
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM channel_search_terms WHERE channel_id = old.id;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO channel_search_terms (field, term, bucket, channel_id)
          SELECT t.field, t.term, chanzo_search_bucket(new.subscribed_by), new.id
          FROM chanzo_search_terms(new.channel_name, new.channel_type, new.city) t;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER channels_search_terms
    AFTER INSERT OR DELETE OR UPDATE OF id, channel_name, channel_type, city, subscribed_by
    ON channels FOR EACH ROW EXECUTE FUNCTION chanzo_channel_search_terms()`.execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS channels_search_terms ON channels`.execute(db);
    await sql`DROP FUNCTION IF EXISTS chanzo_channel_search_terms()`.execute(db);
    await sql`DROP TABLE IF EXISTS channel_search_terms`.execute(db);
    await sql`DROP FUNCTION IF EXISTS chanzo_search_terms(text, text, text)`.execute(db);
    await sql`DROP FUNCTION IF EXISTS chanzo_search_bucket(integer)`.execute(db);
    return;
  }
  for (const trigger of [
    'channels_search_ranked_insert',
    'channels_search_ranked_update',
    'channels_search_ranked_delete',
  ])
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  await sql`DROP TABLE IF EXISTS channel_search_heads`.execute(db);
  await sql`DROP TABLE IF EXISTS channel_search_ranked`.execute(db);
}
