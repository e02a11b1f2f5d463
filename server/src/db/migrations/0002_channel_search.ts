import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Channel search by name, type and city, ignoring case and accents, as an index lookup on
 * either database.
 *
 * SQLite: an FTS5 table with the trigram tokenizer (case folded, diacritics removed) holds each
 * channel's name, type and city, kept by triggers on `channels`, so every writer of channels
 * keeps it right without knowing it exists. A trigram index finds any text of three or more
 * characters inside a value, but nothing shorter, and it can't anchor a match at a start. So
 * the values are stored with markers: U+0001 U+0001 before a name, U+0002 U+0002 before a type
 * or city and after every blank. A marker followed by the text is then a phrase of trigrams
 * even for one or two characters, and it matches only at the start of the name (U+0001) or of
 * a word (U+0002); the repository builds these phrases. Searched texts never hold control
 * characters (the service drops them), so the markers can't be matched by accident.
 *
 * PostgreSQL: `chanzo_fold` (lower case, accents stripped by decomposing and dropping the
 * combining marks) over the same values, a B-tree of the folded name for prefixes, and one
 * pg_trgm GIN index over the folded name, type and city for everything else. pg_trgm lives in
 * one schema for the whole database (created once, under an advisory lock, since several
 * schemas may migrate at once); where it can't be created the search still works, on the
 * B-tree for prefixes and by scanning for the rest.
 */

/** What the trigram table holds for a channel row (`row` is `new` in a trigger). */
function searchValues(row: string) {
  const words = (value: string) => `replace(${value}, ' ', ' ' || char(2, 2))`;
  return {
    name: `char(1, 1) || ${words(`${row}.channel_name`)}`,
    type: `char(2, 2) || ${words(`trim(${row}.channel_type)`)}`,
    city: `CASE WHEN ${row}.city IS NULL THEN '' ELSE char(2, 2) || ${words(`trim(${row}.city)`)} END`,
  };
}

async function upSqlite(db: AnyDb): Promise<void> {
  await sql`CREATE VIRTUAL TABLE channel_search USING fts5(
    name, type, city, tokenize = 'trigram remove_diacritics 1'
  )`.execute(db);
  const fresh = searchValues('new');
  const existing = searchValues('channels');
  await sql
    .raw(
      `INSERT INTO channel_search (rowid, name, type, city)
       SELECT id, ${existing.name}, ${existing.type}, ${existing.city} FROM channels`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER channels_search_insert AFTER INSERT ON channels BEGIN
         INSERT INTO channel_search (rowid, name, type, city)
         VALUES (new.id, ${fresh.name}, ${fresh.type}, ${fresh.city});
       END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER channels_search_update AFTER UPDATE OF id, channel_name, channel_type, city ON channels BEGIN
         DELETE FROM channel_search WHERE rowid = old.id;
         INSERT INTO channel_search (rowid, name, type, city)
         VALUES (new.id, ${fresh.name}, ${fresh.type}, ${fresh.city});
       END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER channels_search_delete AFTER DELETE ON channels BEGIN
         DELETE FROM channel_search WHERE rowid = old.id;
       END`,
    )
    .execute(db);
}

async function upPostgres(db: AnyDb): Promise<void> {
  // Plain ASCII text (most names) has no accents to strip: lower case is all it needs, and
  // skipping the decomposition makes the function several times cheaper where the index
  // hits are rechecked row by row.
  await sql`CREATE FUNCTION chanzo_fold(text) RETURNS text
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT CASE WHEN octet_length($1) = char_length($1) THEN lower($1)
      ELSE lower(regexp_replace(normalize($1, NFD), '[\\u0300-\\u036f]', '', 'g')) END $$`.execute(
    db,
  );
  await sql`CREATE INDEX channels_name_folded ON channels (chanzo_fold(channel_name) text_pattern_ops)`.execute(
    db,
  );

  const trigramSchema = await ensurePgTrgm(db);
  if (trigramSchema === null) return;
  const ops = sql`${sql.id(trigramSchema)}.gin_trgm_ops`;
  await sql`CREATE INDEX channels_search_trigram ON channels USING gin (
    chanzo_fold(channel_name) ${ops},
    chanzo_fold(btrim(channel_type)) ${ops},
    chanzo_fold(btrim(city)) ${ops}
  )`.execute(db);
}

/** The schema pg_trgm is installed in, installing it in `public` when needed; null if it can't be. */
async function ensurePgTrgm(db: AnyDb): Promise<string | null> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
        JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;

  // Held to the end of this migration's transaction: a second schema migrating at the same
  // moment waits here, then finds the extension made.
  await sql`SELECT pg_advisory_xact_lock(hashtext('chanzo: create pg_trgm'))`.execute(db);
  const found = await installed();
  if (found !== null) return found;
  await sql`SAVEPOINT chanzo_pg_trgm`.execute(db);
  try {
    await sql`CREATE EXTENSION pg_trgm SCHEMA public`.execute(db);
    await sql`RELEASE SAVEPOINT chanzo_pg_trgm`.execute(db);
  } catch {
    // Not installed on this server, or not ours to create: the search manages without it.
    await sql`ROLLBACK TO SAVEPOINT chanzo_pg_trgm`.execute(db);
    return null;
  }
  return installed();
}

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // The extension stays: other schemas of the database may use it.
    await sql`DROP INDEX IF EXISTS channels_search_trigram`.execute(db);
    await sql`DROP INDEX IF EXISTS channels_name_folded`.execute(db);
    await sql`DROP FUNCTION IF EXISTS chanzo_fold(text)`.execute(db);
    return;
  }
  for (const trigger of [
    'channels_search_insert',
    'channels_search_update',
    'channels_search_delete',
  ])
    await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
  await sql`DROP TABLE IF EXISTS channel_search`.execute(db);
}
