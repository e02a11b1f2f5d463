import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres, listParameter, notInList } from '../db/dialect.js';
import type { ChannelRow, ChannelsTable, Database } from '../db/schema.js';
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
  return scope === 'public' ? eb('c.private', '=', 0) : eb('c.id', 'in', scope.channelIds);
}

/** A found channel with the popularity bucket the ranked index files it under. */
type BucketedChannel = ChannelRow & { search_bucket: number };

/** SQLite: the ranked table's key is bucket * 2^32 + channel id (migration 0015). */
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
 * The rows of one rank walked from the ranked index, most followed bucket first: `limit` of
 * them, then the rest of the last row's bucket, which may hold channels followed more than
 * some already read; all of them sorted by their exact counts and cut to `limit`.
 */
async function fromBuckets(
  limit: number,
  read: (below?: { bucket: number; channelId: number }) => Promise<BucketedChannel[]>,
): Promise<ChannelRow[]> {
  const rows = await read();
  if (rows.length === limit) {
    const last = rows[rows.length - 1];
    rows.push(...(await read({ bucket: last.search_bucket, channelId: last.id })));
  }
  return rows
    .sort((a, b) => b.subscribed_by - a.subscribed_by || b.id - a.id)
    .slice(0, limit)
    .map(({ search_bucket: _bucket, ...row }) => row);
}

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
      const executor = trx ?? db;
      const owned = executor
        .selectFrom('channels as c')
        .select('c.id')
        .where('c.user_idk', '=', userId)
        .where('c.private', '=', 1);
      const followed = executor
        .selectFrom('subscriptions as s')
        .innerJoin('channels as c', 'c.id', 's.channel_id')
        .select('c.id')
        .where('s.user_id', '=', userId)
        .where('c.private', '=', 1);
      const invitedTo = executor
        .selectFrom('users as u')
        .innerJoin('waiting_list as w', 'w.phone', 'u.phone_no')
        .innerJoin('channels as c', 'c.id', 'w.channel_id')
        .select('c.id')
        .where('u.id', '=', userId)
        .where('c.private', '=', 1);
      const rows = await owned.union(followed).union(invitedTo).execute();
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
        fromBuckets(wanted, (below) =>
          postgres
            ? postgresRanked(executor, scope, text, reach, rank, foundIds, wanted, below)
            : sqliteRanked(
                executor,
                scope,
                sqliteRankQuery(text, reach, rank),
                foundIds,
                wanted,
                below,
              ),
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

/**
 * SQLite: one rank's matches from the ranked trigram table, by falling key (bucket, then
 * channel id): `limit` of them, or with `below`, the rest of that bucket.
 */
async function sqliteRanked(
  executor: Kysely<Database>,
  scope: SearchScope,
  query: string,
  foundIds: number[],
  limit: number,
  below?: { bucket: number; channelId: number },
): Promise<BucketedChannel[]> {
  const key = sql<number>`s.rowid`;
  let rows = executor
    .selectFrom('channel_search_ranked as s')
    .innerJoin('channels as c', (join) =>
      join.on(sql<boolean>`c.id = (${key} % ${sql.lit(BUCKET_STRIDE)})`),
    )
    .selectAll('c')
    .select(sql<number>`${key} / ${sql.lit(BUCKET_STRIDE)}`.as('search_bucket'))
    .where(sql<boolean>`channel_search_ranked MATCH ${query}`)
    .where(notInList(executor, sql`c.id`, listParameter(executor, foundIds)))
    .where((eb) => listedIn(eb, scope))
    .orderBy(key, 'desc');
  rows = below
    ? rows
        .where(key, '<', below.bucket * BUCKET_STRIDE + below.channelId)
        .where(key, '>=', below.bucket * BUCKET_STRIDE)
    : rows.limit(limit);
  return rows.execute();
}

/**
 * PostgreSQL: one rank's matches read through the terms table from the most followed bucket
 * down: the rank's term of the text picks the candidates, the rank's own condition checks
 * them. `limit` of them, or with `below`, the rest of that bucket.
 */
async function postgresRanked(
  executor: Kysely<Database>,
  scope: SearchScope,
  text: string,
  reach: SearchReach,
  rank: Rank,
  foundIds: number[],
  limit: number,
  below?: { bucket: number; channelId: number },
): Promise<BucketedChannel[]> {
  // The name's start is filed by its first three characters, words by their first two, and
  // every three characters in a row for matches anywhere.
  const field = rank === 'name-start' ? 0 : rank === 'name' ? 1 : 2;
  const length = rank === 'name-start' || reach === 'anywhere' ? 3 : 2;
  let rows = executor
    .selectFrom('channel_search_terms as t')
    .innerJoin('channels as c', 'c.id', 't.channel_id')
    .selectAll('c')
    .select('t.bucket as search_bucket')
    .where('t.field', '=', field)
    .where('t.term', '=', sql<string>`left(chanzo_fold(${text}), ${length})`)
    .where(postgresRankMatch(text, reach, rank))
    .where(notInList(executor, sql`c.id`, listParameter(executor, foundIds)))
    .where((eb) => listedIn(eb, scope))
    .orderBy('t.bucket', 'desc')
    .orderBy('t.channel_id', 'desc');
  rows = below
    ? rows.where('t.bucket', '=', below.bucket).where('t.channel_id', '<', below.channelId)
    : rows.limit(limit);
  return rows.execute();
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
