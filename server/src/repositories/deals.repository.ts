import { sql, type Kysely } from 'kysely';
import { jsonDialectOf } from '../db/dialect.js';
import { dealJson } from '../db/json-records.js';
import { reusableQuery } from '../db/reusable-query.js';
import { readRows } from '../db/sqlite-readers.js';
import type { ChannelRow, Database } from '../db/schema.js';
import { endedWithPendingSql } from './bookings.repository.js';
import { follows, invited } from './channel-access.repository.js';

/** The board's page of messages joined to their channels (see `newestOfFollowedJson`). */
function followedPage(db: Kysely<Database>, userId: number, limit: number, nth: number) {
  return (
    db
      .with(
        (cte) => cte('tops').materialized(),
        (qb) =>
          qb
            .selectFrom('subscriptions as s')
            .where('s.user_id', '=', userId)
            // A channel an operator withdrew is gone from its followers' board too.
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('channels as w')
                    .select('w.id')
                    .whereRef('w.id', '=', 's.channel_id')
                    .where('w.withdrawn', '=', 1),
                ),
              ),
            )
            .select((eb) => [
              's.channel_id',
              eb
                .selectFrom('messages as newest')
                .whereRef('newest.channel_id', '=', 's.channel_id')
                .select((inner) => inner.fn.max('newest.id').as('id'))
                .as('top'),
            ]),
      )
      .with(
        (cte) => cte('nth_top').materialized(),
        (qb) =>
          qb
            .selectFrom('tops')
            .select('tops.top')
            .where('tops.top', 'is not', null)
            .orderBy('tops.top', 'desc')
            .limit(1)
            .offset(nth),
      )
      // CASE, not COALESCE: SQLite evaluates every COALESCE argument, and the fallback reads
      // `limit` rows of each channel.
      .with('low', (qb) =>
        qb.selectNoFrom((eb) =>
          eb
            .case()
            .when(eb.exists(eb.selectFrom('nth_top').select('nth_top.top')))
            .then(eb.selectFrom('nth_top').select('nth_top.top'))
            .else(
              eb.fn.coalesce(
                eb
                  .selectFrom('tops as t')
                  .select((inner) =>
                    inner.fn
                      .max(
                        inner
                          .selectFrom('messages as older')
                          .whereRef('older.channel_id', '=', 't.channel_id')
                          .select('older.id')
                          .orderBy('older.id', 'desc')
                          .limit(1)
                          .offset(nth),
                      )
                      .as('floor_id'),
                  ),
                eb.val(0),
              ),
            )
            .end()
            .as('low_id'),
        ),
      )
      // The page first, its channels after: 50 channel reads, not one per followed channel.
      .with(
        (cte) => cte('page').materialized(),
        (qb) =>
          qb
            .selectFrom('tops as t')
            .innerJoin('messages as m', 'm.channel_id', 't.channel_id')
            // A channel whose newest message is older than the bound has nothing to add.
            .where('t.top', '>=', (eb) => eb.selectFrom('low').select('low.low_id'))
            .where('m.id', '>=', (eb) => eb.selectFrom('low').select('low.low_id'))
            .where('m.hidden', '=', 0)
            .selectAll('m')
            .orderBy('m.id', 'desc')
            .limit(limit),
      )
      .selectFrom('page as m')
      .innerJoin('channels as c', 'c.id', 'm.channel_id')
  );
}

/** The board's page written by the database as the answer's JSON text, newest first. */
const newestOfFollowedJsonQuery = reusableQuery(
  (db: Kysely<Database>, userId: number, limit: number, nth: number, nowMs: number) => {
    const json = jsonDialectOf(db);
    // The page's offers that ended with bookings still pending: released, then read again.
    const due = sql`(SELECT ${json.array(sql.ref('m.id'), sql.ref('m.id'))} FROM page m
      WHERE ${endedWithPendingSql(json, nowMs)})`;
    return followedPage(db, userId, limit, nth).select([
      json.text(json.array(dealJson(json, nowMs), sql`m.id DESC`)).as('answer'),
      json.text(due).as('due'),
    ]);
  },
);

/** The local deals board and the suggestions beside it. */
export function dealsRepository(db: Kysely<Database>) {
  return {
    /**
     * The newest `limit` messages of the channels the user follows, newest first, each with its
     * channel, in one statement, written as the answer's JSON text (the deal records,
     * `active_status` at `now`), so the 50 rows never become objects; read off the event loop
     * where it can be. Rather than merging every followed channel's history, it first finds an
     * id that the answer cannot reach below: the `limit`-th newest among the channels' newest
     * messages (each of those channels has one at least that new), or, with fewer channels than
     * that, the highest of their `limit`-th newest messages. Every channel is then read on its
     * (channel_id, id) index from that id up, which is about `limit` rows in all.
     */
    async newestOfFollowedJson(
      userId: number,
      limit: number,
      now: Date,
      trx?: Kysely<Database>,
    ): Promise<{ answer: string; due: number[] }> {
      const args = [userId, limit, limit - 1, now.getTime()] as const;
      const [row] = await readRows(newestOfFollowedJsonQuery, db, trx, ...args);
      return {
        answer: row?.answer ?? '[]',
        due: row?.due ? (JSON.parse(row.due) as number[]).map(Number) : [],
      };
    },

    /**
     * Channels to suggest, best first: public ones and private ones that invited the user's
     * phone, that the user neither follows nor owns; the most followed first, then the one
     * with the newest message (channels without messages last, newest channel first). The first
     * read walks the followers index for the top `limit`; only the channels tied with the last
     * of them are then ranked by activity, so the cost follows the size of that tie.
     */
    async suggestedByActivity(
      userId: number,
      limit: number,
      trx?: Kysely<Database>,
    ): Promise<ChannelRow[]> {
      const executor = trx ?? db;
      const eligible = () =>
        executor
          .selectFrom('channels as c')
          .selectAll('c')
          .where('c.user_idk', '!=', userId)
          .where('c.unlisted', '=', 0)
          .where((eb) => eb.not(follows(eb, userId)))
          .where((eb) => eb.or([eb('c.private', '=', 0), invited(eb, userId)]));
      const top = await eligible()
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
      if (top.length === 0) return top;
      const tie = top[top.length - 1].subscribed_by;
      const ranked = await eligible()
        .select((eb) =>
          eb
            .selectFrom('messages as m')
            .whereRef('m.channel_id', '=', 'c.id')
            .select((inner) => inner.fn.max('m.id').as('n'))
            .as('newest_id'),
        )
        .where('c.subscribed_by', '>=', tie)
        .orderBy('c.subscribed_by', 'desc')
        .orderBy('newest_id', (ob) => ob.desc().nullsLast())
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute();
      return ranked.map(({ newest_id: _newest, ...channel }) => channel as ChannelRow);
    },

    /** How many channels the user follows. */
    async countFollowed(userId: number, trx?: Kysely<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type DealsRepository = ReturnType<typeof dealsRepository>;
