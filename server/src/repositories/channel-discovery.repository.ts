import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type QueryCreator,
  type RawBuilder,
} from 'kysely';
import { isPostgres, jsonDialectOf, listParameter, notInList } from '../db/dialect.js';
import { channelJson } from '../db/json-records.js';
import { NAME_HEAD_LENGTH } from '../db/migrations/0015_search_index.js';
import { reusableQuery } from '../db/reusable-query.js';
import type { ChannelRow, ChannelsTable, Database } from '../db/schema.js';
import { readRows } from '../db/sqlite-readers.js';
import { follows } from './channel-access.repository.js';

/**
 * How a searched text matches a name, type or city word: at the start of a word (the only
 * sensible reading of one or two characters) or anywhere inside the value.
 */
export type SearchReach = 'word-start' | 'anywhere';

type ChannelScope = ExpressionBuilder<Database & { c: ChannelsTable }, 'c'>;

// The markers the SQLite trigram index stores before a name and before every other word
// (migration 0002 says why).
const NameStart = '\u0001';
const WordStart = '\u0002';

/**
 * An FTS5 phrase for `text`, quoted so nothing in it is query syntax, after `marker` when the
 * text must start a value or word. A text of two or more characters takes one marker character
 * and a single one two, so that the phrase's first trigram holds the marker: "\u0001gr" is one
 * trigram, found only where a name starts with "gr", and reading one trigram's rows is far
 * cheaper than intersecting a common trigram with others. A blank in the text is followed by
 * the word marker, as every blank of the stored values is.
 */
function phrase(marker: '' | typeof NameStart | typeof WordStart, text: string): string {
  const lead = [...text].length === 1 ? marker + marker : marker;
  const marked = lead + text.replaceAll(' ', ` ${WordStart}${WordStart}`);
  return `"${marked.replaceAll('"', '""')}"`;
}

/**
 * The ranks of a match, best first: the name starts with the text, the name matches otherwise,
 * the type or the city matches.
 */
const RANKS = ['name-start', 'name', 'type-or-city'] as const;
type Rank = (typeof RANKS)[number];

/** SQLite: the FTS5 query of one rank. */
function sqliteRankQuery(text: string, reach: SearchReach, rank: Rank): string {
  const within = reach === 'anywhere' ? '' : WordStart;
  if (rank === 'name-start') return `{name} : ${phrase(NameStart, text)}`;
  if (rank === 'name') return `{name} : ${phrase(within, text)}`;
  return `{type city} : ${phrase(within, text)}`;
}

/**
 * SQLite: above this many matches of a rank, its most followed channels are found by walking
 * the channels from the most followed down and checking each against the matches, which stops
 * after about limit / (share of channels matching) steps; below it, reading every match and
 * sorting is cheaper. The probe that decides reads at most this many matches. (PostgreSQL's
 * planner makes the same choice from its statistics.)
 */
const WALK_FROM = 2000;

/** `text` as a literal inside a LIKE pattern (escape character `\`). */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/**
 * PostgreSQL: the condition of one rank, on folded values (the indexes' expressions).
 * `likeText` is the text as a LIKE literal (`likeLiteral`).
 */
function postgresRankMatch(likeText: unknown, reach: SearchReach, rank: Rank) {
  const folded = sql`chanzo_fold(${likeText})`;
  const like = (value: RawBuilder<unknown>, pattern: RawBuilder<unknown>) =>
    sql<boolean>`${value} LIKE ${pattern} ESCAPE '\\'`;
  const matches = (value: RawBuilder<unknown>) =>
    reach === 'anywhere'
      ? like(value, sql`'%' || ${folded} || '%'`)
      : sql<boolean>`(${like(value, sql`${folded} || '%'`)} OR ${like(value, sql`'% ' || ${folded} || '%'`)})`;
  const name = sql`chanzo_fold(c.channel_name)`;
  if (rank === 'name-start') return like(name, sql`${folded} || '%'`);
  if (rank === 'name') return matches(name);
  return sql<boolean>`(${matches(sql`chanzo_fold(btrim(c.channel_type))`)} OR ${matches(sql`chanzo_fold(btrim(c.city))`)})`;
}

/**
 * Which channels a search looks at: the public ones, or some private ones (those a user may
 * see, from `privateChannelIdsFor`).
 */
export type SearchScope = 'public' | { channelIds: number[] };

/**
 * A found channel: its record as every list sends it (`json`, the fields of `toChannel`,
 * written by the database) and what a list is ordered by.
 */
export interface FoundChannel {
  id: number;
  subscribed_by: number;
  /** The rank it matched at (0: the name starts with the text). */
  rank: number;
  json: string;
}

type FoundRow = Omit<FoundChannel, 'rank'>;

function notMine(eb: ChannelScope, userId: number) {
  return eb.and([eb('c.user_idk', '!=', userId), eb.not(follows(eb, userId))]);
}

/**
 * Which channels a search may list from `scope`: the one place both ways of searching (the
 * ranked index and the scan) decide it, so a further rule for what stays out of searches
 * goes here.
 */
function listedIn(eb: ChannelScope, scope: SearchScope) {
  // A channel held by reports, hidden by an operator or of a suspended owner is in no search.
  return eb.and([
    eb('c.unlisted', '=', 0),
    scope === 'public' ? eb('c.private', '=', 0) : eb('c.id', 'in', scope.channelIds),
  ]);
}

/** SQLite: the ranked table's rowid is -(bucket * 2^32 + channel id) (migration 0015). */
const BUCKET_STRIDE = 4294967296;

/**
 * How a text would fold, character for character, in the ways both databases fold: a text
 * whose folded form has another length (a letter whose lower case is two, a lone accent)
 * could take a term from the ranked index that its names don't hold, and is searched by scan.
 */
function foldsOneToOne(text: string): boolean {
  const folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  return folded.length === text.length && folded === folded.normalize('NFC');
}

/** The invitations and follows of a user (`suggestionFactsFor`), as JSON texts. */
const suggestionFactsQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, limit: number) => {
    const json = jsonDialectOf(db);
    // Found through the user's phone on the waiting lists, not by scanning private channels.
    const invited = db
      .selectFrom('channels as c')
      .select(['c.id', 'c.subscribed_by', sql`${channelJson(json)}`.as('record')])
      .where(
        'c.id',
        'in',
        db
          .selectFrom('waiting_list as w')
          .innerJoin('users as u', 'u.phone_no', 'w.phone')
          .select('w.channel_id')
          .where('u.id', '=', userId),
      )
      .where('c.private', '=', 1)
      .where('c.unlisted', '=', 0)
      .where((eb) => notMine(eb, userId))
      .orderBy('c.subscribed_by', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .as('i');
    const invitedRecords = db
      .selectFrom(invited)
      .select(
        json.text(json.array(sql`i.record`, sql`i.subscribed_by DESC, i.id DESC`)).as('list'),
      );
    const followed = db
      .selectFrom('subscriptions as s')
      .select(json.text(json.array(sql`s.channel_id`, sql`s.channel_id`)).as('list'))
      .where('s.user_id', '=', userId);
    return db.selectNoFrom([invitedRecords.as('invited'), followed.as('followed')]);
  },
);

/**
 * The ids of the private channels a user owns, follows or was invited to: three index lookups
 * from the user's side, read off the event loop (it runs before every search).
 */
const privateChannelIdsQuery = reusableQuery((db: Kysely<Database>, userId: number) => {
  const owned = db
    .selectFrom('channels as c')
    .select('c.id')
    .where('c.user_idk', '=', userId)
    .where('c.private', '=', 1);
  const followed = db
    .selectFrom('subscriptions as s')
    .innerJoin('channels as c', 'c.id', 's.channel_id')
    .select('c.id')
    .where('s.user_id', '=', userId)
    .where('c.private', '=', 1);
  const invitedTo = db
    .selectFrom('users as u')
    .innerJoin('waiting_list as w', 'w.phone', 'u.phone_no')
    .innerJoin('channels as c', 'c.id', 'w.channel_id')
    .select('c.id')
    .where('u.id', '=', userId)
    .where('c.private', '=', 1);
  return owned.union(followed).union(invitedTo);
});

/** The channel lists that help a user find channels to follow. */
export function channelDiscoveryRepository(db: Kysely<Database>) {
  return {
    /**
     * What the suggestions of one user depend on, in one read off the event loop: the private
     * channels that invited the user's phone and that the user neither follows nor owns (their
     * records, most followed first, at most `limit`), and the ids of the channels the user
     * follows.
     */
    async suggestionFactsFor(
      userId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<{ invited: string[]; followedIds: number[] }> {
      const [row] = await readRows(suggestionFactsQuery, db, trx, userId, limit);
      const invited = JSON.parse(row?.invited ?? '[]') as unknown[];
      return {
        invited: invited.map((record) => JSON.stringify(record)),
        followedIds: JSON.parse(row?.followed ?? '[]') as number[],
      };
    },

    /**
     * The most followed public channels (newest first among equals) that the user neither
     * follows nor owns: the (subscribed_by, id) index walked from the top until `limit`.
     */
    async popularFor(userId: number, limit: number, trx?: Kysely<Database>): Promise<ChannelRow[]> {
      return (trx ?? db)
        .selectFrom('channels as c')
        .selectAll('c')
        .where('c.private', '=', 0)
        .where('c.unlisted', '=', 0)
        .where((eb) => notMine(eb, userId))
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
    },

    /**
     * The public channels to suggest, most followed first (newest first among equals): the
     * (subscribed_by, id) index from the top, `limit` rows. Shared by every user; each leaves
     * out what they follow or own.
     */
    async mostFollowedPublic(limit: number, trx?: Kysely<Database>): Promise<ChannelRow[]> {
      return (trx ?? db)
        .selectFrom('channels as c')
        .selectAll('c')
        .where('c.private', '=', 0)
        .where('c.unlisted', '=', 0)
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
    },

    /**
     * The private channels that may be listed to the user: owned, followed or invited. Three
     * index lookups from the user's side (owner, followed channels, the phone on waiting
     * lists), never a scan of the private channels; most users have none.
     */
    async privateChannelIdsFor(userId: number, trx?: Kysely<Database>): Promise<number[]> {
      const rows = await readRows(privateChannelIdsQuery, db, trx, userId);
      return rows.map((row) => row.id);
    },

    /**
     * Channels of `scope` whose name, type or city matches `text` (case and accents folded by
     * the database): names starting with the text first, then other name matches, then type
     * and city matches, the most followed first within each rank (newest first among equals),
     * each channel once, at its best rank (`rank`, 0 being the best). The public scope is the
     * same for every user and is read from the ranked index, from the most followed down,
     * stopping at the limit; the private one holds the few private channels the user may see,
     * each checked against the text.
     */
    async search(
      scope: SearchScope,
      text: string,
      reach: SearchReach,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<FoundChannel[]> {
      const executor = trx ?? db;
      if (scope !== 'public' || !foldsOneToOne(text)) {
        return scanSearch(executor, scope, text, reach, limit);
      }
      if (isPostgres(executor)) {
        const query = postgresSearchQueries[reach];
        return (await query(executor, text, likeLiteral(text), limit)).rows;
      }
      const [first, second, third] = RANKS.map((rank) => sqliteRankedSource(text, reach, rank));
      const query = sqliteSearchQueries[first.table];
      return readRows(query, db, trx, first.query, second.query, third.query, limit);
    },

    /**
     * The same answer as `search`, found by matching every channel of the text and sorting
     * them: the way for a handful of private channels, and the yardstick the ranked index is
     * held to.
     */
    async scanSearch(
      scope: SearchScope,
      text: string,
      reach: SearchReach,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<FoundChannel[]> {
      return scanSearch(trx ?? db, scope, text, reach, limit);
    },
  };
}

/**
 * Rank by rank until the list is full, so the common case (many names start with the text)
 * reads one rank only. `read` answers up to `wanted` channels of a rank, none of `foundIds`,
 * in the list's order.
 */
async function byRank(
  limit: number,
  read: (rank: Rank, foundIds: number[], wanted: number) => Promise<FoundRow[]>,
): Promise<FoundChannel[]> {
  const found: FoundChannel[] = [];
  for (const [rankIndex, rank] of RANKS.entries()) {
    const rows = await read(
      rank,
      found.map((row) => row.id),
      limit - found.length,
    );
    for (const row of rows) found.push({ ...row, rank: rankIndex });
    if (found.length >= limit) break;
  }
  return found;
}

/** What a found channel is answered with: its ordering fields and its record. */
function foundColumns(db: Kysely<Database>) {
  return [
    'c.id',
    'c.subscribed_by',
    sql<string>`${jsonDialectOf(db).text(channelJson(jsonDialectOf(db)))}`.as('json'),
  ] as const;
}

async function scanSearch(
  executor: Kysely<Database>,
  scope: SearchScope,
  text: string,
  reach: SearchReach,
  limit: number,
): Promise<FoundChannel[]> {
  const postgres = isPostgres(executor);
  return byRank(limit, async (rank, foundIds, wanted) => {
    const match = postgres
      ? postgresRankMatch(likeLiteral(text), reach, rank)
      : await sqliteRankMatch(executor, sqliteRankQuery(text, reach, rank));
    if (match === null) return [];
    return (
      executor
        .selectFrom('channels as c')
        .select(foundColumns(executor))
        .where(match)
        // A channel is listed once, at its best rank. One statement text whatever the count.
        .where(notInList(executor, sql`c.id`, listParameter(executor, foundIds)))
        .where((eb) => listedIn(eb, scope))
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(wanted)
        .execute()
    );
  });
}

/** SQLite: the two ranked trigram tables (migration 0015). */
type RankedTable = 'channel_search_ranked' | 'channel_search_heads';

/**
 * SQLite: where a rank's matches are read, and the FTS5 query: a short name start from the
 * names' heads alone (a few trigrams, however common the text is elsewhere), anything else
 * from the whole values.
 */
function sqliteRankedSource(
  text: string,
  reach: SearchReach,
  rank: Rank,
): { table: RankedTable; query: string } {
  if (rank === 'name-start' && [...text].length <= NAME_HEAD_LENGTH) {
    return { table: 'channel_search_heads', query: phrase(NameStart, text) };
  }
  return { table: 'channel_search_ranked', query: sqliteRankQuery(text, reach, rank) };
}

/*
 * How one rank is read from the ranked index, in one statement: its matches are walked from
 * the most followed bucket down to the `wanted`-th, which fixes the last bucket the answer
 * needs; every match down to the end of that bucket (which may hold channels followed more
 * than some read before it) is then read with its current row, sorted by the exact counts
 * and cut to `wanted`. Buckets of 1-99 followers hold one count each, so their order is
 * already the answer's and the read stops at the `wanted`-th match itself.
 */

/** A bucket of one follower count (1-9: 101-109, 10-99: 210-299; 0 also holds counts below). */
function exactBucket(bucket: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`(${bucket} > 100 AND ${bucket} < 300)`;
}

/**
 * SQLite: one rank's answer from a ranked table (rowid -(bucket * 2^32 + channel id), so the
 * most followed come first and FTS5 walks the match forwards, its cheap direction), none of
 * the channels in `found` (the ranks before it; null for none).
 */
function sqliteRank(
  db: Kysely<Database>,
  table: RankedTable,
  query: string,
  found: string | null,
  wanted: RawBuilder<number>,
) {
  const rowid = sql<number>`s.rowid`;
  const stride = sql.lit(BUCKET_STRIDE);
  const matches = () => {
    const all = db
      .selectFrom(sql<{ rowid: number }>`${sql.table(table)}`.as('s'))
      .innerJoin('channels as c', (join) => join.on(sql<boolean>`c.id = (-${rowid} % ${stride})`))
      .where(sql<boolean>`${sql.table(table)} MATCH ${query}`)
      .where((eb) => listedIn(eb, 'public'));
    return found === null ? all : all.where(sql<boolean>`c.id NOT IN (${sql.raw(found)})`);
  };
  const bucket = sql`(-${rowid} / ${stride})`;
  // The highest key the answer needs: the wanted-th match's own, or its bucket's first.
  const lastKey = matches()
    .select(
      sql<number>`CASE WHEN ${exactBucket(bucket)} THEN ${rowid} ELSE -(${bucket} * ${stride}) END`.as(
        'k',
      ),
    )
    .orderBy(rowid)
    .limit(1)
    .offset(sql<number>`${wanted} - 1`);
  return matches()
    .select(foundColumns(db))
    .where(rowid, '<=', sql<number>`coalesce((${lastKey}), ${sql.lit(Number.MAX_SAFE_INTEGER)})`)
    .orderBy('c.subscribed_by', 'desc')
    .orderBy('c.id', 'desc')
    .limit(wanted);
}

/** One rank's read, as a statement of its own. */
type RankRead = Expression<unknown>;

/**
 * The three ranks' answers, rank by rank. Each rank is read once and kept (SQLite would
 * otherwise read a rank again for each later one that leaves its channels out); each
 * compiles in parentheses of its own.
 */
function threeRanks(r0: RankRead, r1: RankRead, r2: RankRead) {
  return sql<FoundChannel>`WITH r0 AS MATERIALIZED ${r0}, r1 AS MATERIALIZED ${r1},
      r2 AS MATERIALIZED ${r2}
    SELECT 0 AS rank, id, subscribed_by, json FROM r0
    UNION ALL SELECT 1, id, subscribed_by, json FROM r1
    UNION ALL SELECT 2, id, subscribed_by, json FROM r2
    ORDER BY rank, subscribed_by DESC, id DESC`;
}

/**
 * SQLite: a whole public search in one statement, rank by rank (`first` in `firstTable`, then
 * `second` and `third` in the whole values), each rank asked only for what the ones before
 * left of `limit`: a rank asked for none is never read (LIMIT 0 stops before the walk).
 */
function sqliteSearchQuery(firstTable: RankedTable) {
  return reusableQuery(
    (db: Kysely<Database>, first: string, second: string, third: string, limit: number) => {
      const countOf = (rank: string) => sql`(SELECT count(*) FROM ${sql.raw(rank)})`;
      const r0 = sqliteRank(db, firstTable, first, null, sql<number>`${limit}`);
      const r1 = sqliteRank(
        db,
        'channel_search_ranked',
        second,
        'SELECT id FROM r0',
        sql<number>`${limit} - ${countOf('r0')}`,
      );
      const r2 = sqliteRank(
        db,
        'channel_search_ranked',
        third,
        'SELECT id FROM r0 UNION ALL SELECT id FROM r1',
        sql<number>`${limit} - ${countOf('r0')} - ${countOf('r1')}`,
      );
      const query = threeRanks(r0, r1, r2);
      return { compile: () => query.compile(db) };
    },
  );
}

const sqliteSearchQueries = {
  channel_search_ranked: sqliteSearchQuery('channel_search_ranked'),
  channel_search_heads: sqliteSearchQuery('channel_search_heads'),
};

/**
 * PostgreSQL: one rank's answer read through the terms table: the rank's term of the text
 * picks the candidates from the most followed bucket down, the rank's own condition checks
 * them (`likeText`: the text as a LIKE literal), none of the channels in `found` (the ranks
 * before it; null for none).
 */
function postgresRank(
  db: Kysely<Database>,
  reach: SearchReach,
  rank: Rank,
  { text, likeText }: { text: string; likeText: string },
  found: string | null,
  wanted: RawBuilder<number>,
) {
  // The name's start is filed by its first three characters, words by their first two, and
  // every three characters in a row for matches anywhere.
  const field = rank === 'name-start' ? 0 : rank === 'name' ? 1 : 2;
  const length = rank === 'name-start' || reach === 'anywhere' ? 3 : 2;
  const matches = <Q extends QueryCreator<Database>>(from: Q) => {
    const all = from
      .selectFrom('channel_search_terms as t')
      // Each candidate's channel looked up on its own (OFFSET 0 keeps the planner from
      // merging it), so the terms are walked in key order and the walk stops at the limit;
      // otherwise the planner may start from the older trigram index and sort every match.
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('channels')
            .selectAll()
            .whereRef('channels.id', '=', 't.channel_id')
            .offset(0)
            .as('c'),
        (join) => join.onTrue(),
      )
      .where('t.field', '=', sql.lit(field))
      .where('t.term', '=', sql<string>`left(chanzo_fold(${text}), ${sql.lit(length)})`)
      .where(postgresRankMatch(likeText, reach, rank))
      .where((eb) => listedIn(eb, 'public'));
    return found === null ? all : all.where(sql<boolean>`c.id NOT IN (${sql.raw(found)})`);
  };
  const last = matches(db)
    .select(['t.bucket as bucket', 't.channel_id as id'])
    .orderBy('t.bucket', 'desc')
    .orderBy('t.channel_id', 'desc')
    .limit(1)
    .offset(sql<number>`greatest(${wanted} - 1, 0)`);
  // The lowest key the answer needs: the wanted-th match's own, or its bucket's first.
  return matches(db.with('last', () => last))
    .select(foundColumns(db))
    .where(
      sql<boolean>`(t.bucket, t.channel_id) >= (
        coalesce((SELECT bucket FROM last), -1),
        coalesce((SELECT CASE WHEN ${exactBucket(sql`bucket`)} THEN id END FROM last), -1))`,
    )
    .orderBy('c.subscribed_by', 'desc')
    .orderBy('c.id', 'desc')
    .limit(wanted);
}

/**
 * PostgreSQL: a whole public search in one statement, rank by rank, each rank asked only for
 * what the ones before left of `limit` (a rank asked for none is never read).
 */
function postgresSearchQuery(reach: SearchReach) {
  return reusableQuery((db: Kysely<Database>, text: string, likeText: string, limit: number) => {
    const texts = { text, likeText };
    const countOf = (rank: string) => sql`(SELECT count(*) FROM ${sql.raw(rank)})`;
    const r0 = postgresRank(db, reach, 'name-start', texts, null, sql<number>`${limit}::int`);
    const r1 = postgresRank(
      db,
      reach,
      'name',
      texts,
      'SELECT id FROM r0',
      sql<number>`${limit}::int - ${countOf('r0')}`,
    );
    const r2 = postgresRank(
      db,
      reach,
      'type-or-city',
      texts,
      'SELECT id FROM r0 UNION ALL SELECT id FROM r1',
      sql<number>`${limit}::int - ${countOf('r0')} - ${countOf('r1')}`,
    );
    const query = threeRanks(r0, r1, r2);
    return { compile: () => query.compile(db) };
  });
}

const postgresSearchQueries = {
  'word-start': postgresSearchQuery('word-start'),
  anywhere: postgresSearchQuery('anywhere'),
} satisfies Record<SearchReach, unknown>;

/**
 * SQLite: the condition "the channel is among the matches of `query`", phrased for the plan
 * that suits the number of matches; null when there are none.
 */
async function sqliteRankMatch(
  executor: Kysely<Database>,
  query: string,
): Promise<RawBuilder<boolean> | null> {
  const matches = executor
    .selectFrom('channel_search')
    .select('rowid')
    .where(sql<boolean>`channel_search MATCH ${query}`);
  const probe = await executor
    .selectFrom(matches.limit(WALK_FROM).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(probe.n);
  if (count === 0) return null;
  // "+c.id" keeps SQLite from reading the matches by id, so it walks the followers index.
  return count < WALK_FROM
    ? sql<boolean>`c.id IN (${matches})`
    : sql<boolean>`+c.id IN (${matches})`;
}

export type ChannelDiscoveryRepository = ReturnType<typeof channelDiscoveryRepository>;
