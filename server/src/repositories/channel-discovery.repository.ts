import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { inList, isPostgres, listParameter, notInList } from '../db/dialect.js';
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

/** PostgreSQL: the condition of one rank, on folded values (the indexes' expressions). */
function postgresRankMatch(text: string, reach: SearchReach, rank: Rank) {
  const folded = sql`chanzo_fold(${likeLiteral(text)})`;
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

/** A found channel with the rank it matched at (0: the name starts with the text). */
export type RankedChannel = ChannelRow & { rank: number };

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

/** Where a channel is filed in the ranked index: its popularity bucket, then its id. */
interface RankedKey {
  bucket: number;
  id: number;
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

/**
 * The channels of one rank, read from the ranked index: its keys from the most followed bucket
 * down until `limit` of them and the rest of the last one's bucket (which may hold channels
 * followed more than some already read) are in, then those channels' rows, sorted by their
 * exact counts and cut to `limit`. `readKeys` answers up to `count` keys below `below`.
 */
async function fromBuckets(
  limit: number,
  readKeys: (below: RankedKey | null, count: number) => Promise<RankedKey[]>,
  readRows: (ids: number[]) => Promise<ChannelRow[]>,
): Promise<ChannelRow[]> {
  const keys: RankedKey[] = [];
  // A little more than the limit at first, so the last bucket mostly comes in the same read.
  let count = limit * 2;
  for (;;) {
    const more = await readKeys(keys.at(-1) ?? null, count);
    keys.push(...more);
    if (more.length < count) break;
    if (keys.length > limit && keys[keys.length - 1].bucket < keys[limit - 1].bucket) break;
    count = limit;
  }
  const lowest = keys.length >= limit ? keys[limit - 1].bucket : -Infinity;
  const ids = keys.filter((key) => key.bucket >= lowest).map((key) => key.id);
  if (ids.length === 0) return [];
  const rows = await readRows(ids);
  return rows.sort((a, b) => b.subscribed_by - a.subscribed_by || b.id - a.id).slice(0, limit);
}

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
    /** Private channels that invited the user's phone and that the user neither follows nor owns. */
    async invitationsFor(
      userId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<ChannelRow[]> {
      // Found through the user's phone on the waiting lists, not by scanning private channels.
      // Most users are on none, and that plain lookup is several times cheaper than the query
      // that ranks and filters the invitations, so it goes first.
      const executor = trx ?? db;
      const invitedTo = await executor
        .selectFrom('waiting_list as w')
        .innerJoin('users as u', 'u.phone_no', 'w.phone')
        .select('w.channel_id')
        .where('u.id', '=', userId)
        .execute();
      if (invitedTo.length === 0) return [];
      return executor
        .selectFrom('channels as c')
        .selectAll('c')
        .where(
          'c.id',
          'in',
          invitedTo.map((row) => row.channel_id),
        )
        .where('c.private', '=', 1)
        .where('c.unlisted', '=', 0)
        .where((eb) => notMine(eb, userId))
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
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

    /** Ids of the channels the user follows. */
    async followedIds(userId: number, trx?: Kysely<Database>): Promise<number[]> {
      const rows = await (trx ?? db)
        .selectFrom('subscriptions')
        .select('channel_id')
        .where('user_id', '=', userId)
        .execute();
      return rows.map((row) => row.channel_id);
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
    ): Promise<RankedChannel[]> {
      const executor = trx ?? db;
      if (scope !== 'public' || !foldsOneToOne(text)) {
        return scanSearch(executor, scope, text, reach, limit);
      }
      const postgres = isPostgres(executor);
      return byRank(limit, async (rank, foundIds, wanted) =>
        fromBuckets(
          wanted,
          (below, count) =>
            postgres
              ? postgresRankedKeys(executor, scope, text, reach, rank, foundIds, below, count)
              : sqliteRankedKeys(
                  db,
                  trx,
                  sqliteRankedSource(text, reach, rank),
                  foundIds,
                  below,
                  count,
                ),
          async (ids) =>
            postgres
              ? executor
                  .selectFrom('channels as c')
                  .selectAll('c')
                  .where(inList(executor, sql`c.id`, listParameter(executor, ids)))
                  .where((eb) => listedIn(eb, scope))
                  .execute()
              : readRows(publicChannelsQuery, db, trx, listParameter(executor, ids)),
        ),
      );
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
    ): Promise<RankedChannel[]> {
      return scanSearch(trx ?? db, scope, text, reach, limit);
    },
  };
}

/**
 * Rank by rank until the list is full, so the common case (many names start with the text)
 * reads one rank only. `read` answers up to `wanted` channels of a rank, none of `foundIds`.
 */
async function byRank(
  limit: number,
  read: (rank: Rank, foundIds: number[], wanted: number) => Promise<ChannelRow[]>,
): Promise<RankedChannel[]> {
  const found: RankedChannel[] = [];
  for (const [rankIndex, rank] of RANKS.entries()) {
    const rows = await read(
      rank,
      found.map((row) => row.id),
      limit - found.length,
    );
    found.push(...rows.map((row) => ({ ...row, rank: rankIndex })));
    if (found.length >= limit) break;
  }
  return found;
}

async function scanSearch(
  executor: Kysely<Database>,
  scope: SearchScope,
  text: string,
  reach: SearchReach,
  limit: number,
): Promise<RankedChannel[]> {
  const postgres = isPostgres(executor);
  return byRank(limit, async (rank, foundIds, wanted) => {
    const match = postgres
      ? postgresRankMatch(text, reach, rank)
      : await sqliteRankMatch(executor, sqliteRankQuery(text, reach, rank));
    if (match === null) return [];
    return (
      executor
        .selectFrom('channels as c')
        .selectAll('c')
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

/**
 * SQLite: the rowids of a match in a ranked table, rising (the keys falling: the rowid is
 * -(bucket * 2^32 + channel id)), so FTS5 walks the match forwards, its cheap direction, and
 * stops at the limit; none of `foundIds` (a `listParameter`), above `afterRowid`.
 */
function sqliteRankedKeysQuery(table: RankedTable) {
  return reusableQuery(
    (db: Kysely<Database>, query: string, foundIds: unknown, count: number, afterRowid: number) => {
      const rowid = sql<number>`s.rowid`;
      return db
        .selectFrom(sql<{ rowid: number }>`${sql.table(table)}`.as('s'))
        .innerJoin('channels as c', (join) =>
          join.on(sql<boolean>`c.id = (-${rowid} % ${sql.lit(BUCKET_STRIDE)})`),
        )
        .select(rowid.as('k'))
        .where(sql<boolean>`${sql.table(table)} MATCH ${query}`)
        .where(notInList(db, sql`c.id`, foundIds))
        .where((eb) => listedIn(eb, 'public'))
        .where(rowid, '>', afterRowid)
        .orderBy(rowid)
        .limit(count);
    },
  );
}

const sqliteKeysQueries = {
  channel_search_ranked: sqliteRankedKeysQuery('channel_search_ranked'),
  channel_search_heads: sqliteRankedKeysQuery('channel_search_heads'),
};

/** The public channels of a list of ids (a `listParameter`), as they are now. */
const publicChannelsQuery = reusableQuery((db: Kysely<Database>, ids: unknown) =>
  db
    .selectFrom('channels as c')
    .selectAll('c')
    .where(inList(db, sql`c.id`, ids))
    .where((eb) => listedIn(eb, 'public')),
);

/**
 * SQLite: the keys of one rank's public matches, falling, `count` of them below `below`,
 * read on the reader threads (off the event loop) outside a transaction.
 */
async function sqliteRankedKeys(
  db: Kysely<Database>,
  trx: Kysely<Database> | undefined,
  { table, query }: { table: RankedTable; query: string },
  foundIds: number[],
  below: RankedKey | null,
  count: number,
): Promise<RankedKey[]> {
  const afterRowid = below ? -(below.bucket * BUCKET_STRIDE + below.id) : Number.MIN_SAFE_INTEGER;
  const rows = await readRows(
    sqliteKeysQueries[table],
    db,
    trx,
    query,
    listParameter(db, foundIds),
    count,
    afterRowid,
  );
  return rows.map(({ k }) => ({ bucket: Math.floor(-k / BUCKET_STRIDE), id: -k % BUCKET_STRIDE }));
}

/**
 * PostgreSQL: the keys of one rank's matches read through the terms table, falling, `count`
 * of them below `below`: the rank's term of the text picks the candidates from the most
 * followed bucket down, the rank's own condition checks them.
 */
async function postgresRankedKeys(
  executor: Kysely<Database>,
  scope: SearchScope,
  text: string,
  reach: SearchReach,
  rank: Rank,
  foundIds: number[],
  below: RankedKey | null,
  count: number,
): Promise<RankedKey[]> {
  // The name's start is filed by its first three characters, words by their first two, and
  // every three characters in a row for matches anywhere.
  const field = rank === 'name-start' ? 0 : rank === 'name' ? 1 : 2;
  const length = rank === 'name-start' || reach === 'anywhere' ? 3 : 2;
  let keys = executor
    .selectFrom('channel_search_terms as t')
    // Each candidate's channel looked up on its own (OFFSET 0 keeps the planner from merging
    // it), so the terms are walked in key order and the walk stops at the limit; otherwise the
    // planner may start from the older trigram index and sort every match.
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
    .select(['t.bucket as bucket', 't.channel_id as id'])
    .where('t.field', '=', field)
    .where('t.term', '=', sql<string>`left(chanzo_fold(${text}), ${length})`)
    .where(postgresRankMatch(text, reach, rank))
    .where(notInList(executor, sql`c.id`, listParameter(executor, foundIds)))
    .where((eb) => listedIn(eb, scope))
    .orderBy('t.bucket', 'desc')
    .orderBy('t.channel_id', 'desc')
    .limit(count);
  if (below)
    keys = keys.where(sql<boolean>`(t.bucket, t.channel_id) < (${below.bucket}, ${below.id})`);
  return keys.execute();
}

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
