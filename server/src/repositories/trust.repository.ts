/*
 * Keeps the data behind moderation: people report a target, an operator decides on it, and the
 * decision lands as flags on channels, messages, comments or users. A report counts as open while
 * its `resolved_at` is null, and the counting and listing queries rest on that. Channels carry two
 * derived flags, `withdrawn` and `unlisted`, worked out from `hidden`, `held` and the owner's
 * `suspended`. Changing a channel's `hidden` or an owner's `suspended` here does not recompute
 * them, so `relist` has to run afterwards. Blocks between users are stored separately and touch
 * none of these flags.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, ReportTarget } from '../db/schema.js';

export interface NewReport {
  reporterId: number;
  target: ReportTarget;
  targetId: number;
  reason: string;
  note: string | null;
  /**
   * Stored as `created_at`, which `reportsSince` compares with its `since`, so both must be
   * written in the same time format.
   */
  at: string;
}

/** The open reports of one target, as the operators list them. */
export interface OpenReportGroup {
  target: ReportTarget;
  target_id: number;
  reports: number;
  /**
   * Distinct people, counted apart from the number of report rows.
   */
  reporters: number;
  newest: string;
  /**
   * One text with each reason and its count, in order of reason: two reports for `spam` and one
   * for `abuse` give `abuse 1, spam 2`.
   */
  reasons: string;
}

export interface BlockedUserRow {
  username: string;
  profilepic: string | null;
  user_uid: string;
}

export interface NewOperatorAction {
  action: string;
  target: string;
  targetId: number;
  reason: string;
  operator: string;
  at: string;
}

/** Reports, blocks between users, and the flags and audit trail of the operators' decisions. */
export function trustRepository(db: Kysely<Database>) {
  // Each method runs on `trx` when given one and on `db` otherwise. A caller that needs several
  // steps to succeed or fail together must pass the same `trx` to all of them.
  return {
    /** Records the report unless the reporter reported the target already; whether it did. */
    async addReport(report: NewReport, trx?: Kysely<Database>): Promise<boolean> {
      // The conflict rule also matches reports already resolved, so a person has at most one row
      // per target, and reporting it again after a decision neither adds a row nor reopens the old
      // one.
      const result = await (trx ?? db)
        .insertInto('reports')
        .values({
          reporter_id: report.reporterId,
          target: report.target,
          target_id: report.targetId,
          reason: report.reason,
          note: report.note,
          created_at: report.at,
        })
        .onConflict((conflict) =>
          conflict.columns(['reporter_id', 'target', 'target_id']).doNothing(),
        )
        .executeTakeFirst();
      // A skipped insert counts 0 rows, and a missing count is read as 0 too, so only a row really
      // added gives true.
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },

    /** How many reports the user made after `since`. */
    async reportsSince(reporterId: number, since: string, trx?: Kysely<Database>): Promise<number> {
      // Resolved reports count as well, and one made exactly at `since` does not.
      const row = await (trx ?? db)
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', reporterId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigint, which a driver may hand over as a string despite the
      // declared type, so the value is converted before anyone compares it.
      return Number(row.n);
    },

    /** How many different people reported the target since an operator last decided on it. */
    async openReporters(
      target: ReportTarget,
      targetId: number,
      trx?: Kysely<Database>,
    ): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
        .where('target', '=', target)
        .where('target_id', '=', targetId)
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Open reports grouped by target, the most recently reported first. */
    async openReports(limit: number, trx?: Kysely<Database>): Promise<OpenReportGroup[]> {
      // The same executor serves the grouped read and the reads of reasons below, so inside a
      // transaction both see its uncommitted changes.
      const executor = trx ?? db;
      const rows = await executor
        .selectFrom('reports')
        .select((eb) => [
          'target',
          'target_id',
          eb.fn.countAll<number>().as('reports'),
          eb.fn.count<number>('reporter_id').distinct().as('reporters'),
          eb.fn.max('created_at').as('newest'),
        ])
        .where('resolved_at', 'is', null)
        .groupBy(['target', 'target_id'])
        .orderBy(sql`max(created_at)`, 'desc')
        .limit(limit)
        .execute();
      const groups: OpenReportGroup[] = [];
      for (const row of rows) {
        // One more query per group, so a `limit` of 20 means up to 21 queries. The filter on
        // `resolved_at` must stay the same as in the grouped query, or the reasons would not match
        // the counts beside them.
        const reasons = await executor
          .selectFrom('reports')
          .select(['reason', (eb) => eb.fn.countAll<number>().as('n')])
          .where('target', '=', row.target)
          .where('target_id', '=', row.target_id)
          .where('resolved_at', 'is', null)
          .groupBy('reason')
          .orderBy('reason')
          .execute();
        groups.push({
          target: row.target,
          target_id: row.target_id,
          reports: Number(row.reports),
          reporters: Number(row.reporters),
          newest: String(row.newest),
          reasons: reasons.map((r) => `${r.reason} ${Number(r.n)}`).join(', '),
        });
      }
      return groups;
    },

    /** Closes the target's open reports: an operator decided on it. */
    async resolveReports(
      target: ReportTarget,
      targetId: number,
      at: string,
      trx?: Kysely<Database>,
    ): Promise<void> {
      // Only rows still open are stamped, so reports closed by an earlier decision keep their
      // time. From here `openReporters` starts again from 0 for this target.
      await (trx ?? db)
        .updateTable('reports')
        .set({ resolved_at: at })
        .where('target', '=', target)
        .where('target_id', '=', targetId)
        .where('resolved_at', 'is', null)
        .execute();
    },

    /** The comment's message and writer, unless an operator hid it. */
    async comment(
      commentId: number,
      trx?: Kysely<Database>,
    ): Promise<{ message_id: number; user_id: number; hidden: number } | undefined> {
      // The row comes back whatever its `hidden` value, and the caller reads that flag to decide.
      // Undefined means that no comment has this id.
      return (trx ?? db)
        .selectFrom('comments')
        .select(['message_id', 'user_id', 'hidden'])
        .where('id', '=', commentId)
        .executeTakeFirst();
    },

    async block(blockerId: number, blockedId: number, at: string, trx?: Kysely<Database>) {
      // Blocking someone already blocked changes nothing: the first `created_at` stays, and with
      // it the place in `blockedUsers`.
      await (trx ?? db)
        .insertInto('user_blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
        .onConflict((conflict) => conflict.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    async unblock(blockerId: number, blockedId: number, trx?: Kysely<Database>) {
      // Removes one direction only. If the other person has blocked this user too, that row stays
      // and `blockedEitherWay` still answers true.
      await (trx ?? db)
        .deleteFrom('user_blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .execute();
    },

    /** Whether either of the two has blocked the other. */
    async blockedEitherWay(a: number, b: number, trx?: Kysely<Database>): Promise<boolean> {
      // Both may have blocked each other, which makes two rows; the first one found is enough.
      const row = await (trx ?? db)
        .selectFrom('user_blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The ids the user has blocked. */
    async blockedIds(blockerId: number, trx?: Kysely<Database>): Promise<number[]> {
      const rows = await (trx ?? db)
        .selectFrom('user_blocks')
        .select('blocked_id')
        .where('blocker_id', '=', blockerId)
        .execute();
      return rows.map((row) => row.blocked_id);
    },

    /** Everyone the user has blocked, most recently blocked first. */
    async blockedUsers(blockerId: number, trx?: Kysely<Database>): Promise<BlockedUserRow[]> {
      // The user id breaks ties between blocks made at the same time, so the order is the same on
      // every call.
      return (trx ?? db)
        .selectFrom('user_blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .select(['u.username', 'u.profilepic', 'u.user_uid'])
        .where('b.blocker_id', '=', blockerId)
        .orderBy('b.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .execute();
    },

    /** Holds the channel out of discovery (reported by enough people). */
    async holdChannel(channelId: number, trx?: Kysely<Database>): Promise<void> {
      // `unlisted` is set here directly because a held channel is unlisted in `relist` too, so
      // both agree without a further call. `withdrawn` stays as it was: a hold alone does not
      // withdraw a channel.
      await (trx ?? db)
        .updateTable('channels')
        .set({ held: 1, unlisted: 1 })
        .where('id', '=', channelId)
        .execute();
    },

    /** An operator's decision on a channel: hidden or not, and no longer held either way. */
    async setChannelHidden(
      channelId: number,
      hidden: boolean,
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      // `withdrawn` and `unlisted` keep their old values until `relist` runs for this channel. A
      // held channel cleared with `hidden` false ends with `hidden` 0 and `held` 0 but `unlisted`
      // still 1, and `relist` then makes it 0 if the owner is not suspended.
      const result = await (trx ?? db)
        .updateTable('channels')
        .set({ hidden: hidden ? 1 : 0, held: 0 })
        .where('id', '=', channelId)
        .executeTakeFirst();
      // Matched rows are counted, so setting the value it already had still gives true; false
      // means that no channel has this id.
      return Number(result.numUpdatedRows) === 1;
    },

    async setMessageHidden(id: number, hidden: boolean, trx?: Kysely<Database>): Promise<boolean> {
      // Nothing is derived from a message's flag in this repository, so no `relist` follows.
      const result = await (trx ?? db)
        .updateTable('messages')
        .set({ hidden: hidden ? 1 : 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async setCommentHidden(id: number, hidden: boolean, trx?: Kysely<Database>): Promise<boolean> {
      const result = await (trx ?? db)
        .updateTable('comments')
        .set({ hidden: hidden ? 1 : 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async setUserSuspended(
      userId: number,
      suspended: boolean,
      trx?: Kysely<Database>,
    ): Promise<boolean> {
      // The owner's channels do not change here. `relist` with `ownerId` carries the new value
      // over to them, both when suspending and when lifting it.
      const result = await (trx ?? db)
        .updateTable('users')
        .set({ suspended: suspended ? 1 : 0 })
        .where('id', '=', userId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Works `withdrawn` and `unlisted` out again for the channels named (by id, or all of an
     * owner's): withdrawn when hidden or owned by a suspended account, unlisted when withdrawn
     * or held.
     */
    async relist(
      which: { channelId: number } | { ownerId: number },
      trx?: Kysely<Database>,
    ): Promise<void> {
      const update = (trx ?? db).updateTable('channels').set((eb) => {
        // Built once as an SQL condition and used for both columns. The subquery looks up the
        // owner of each channel being updated, so one statement can serve all channels of an
        // owner.
        const withdrawn = eb.or([
          eb('hidden', '=', 1),
          eb.exists(
            eb
              .selectFrom('users')
              .select('users.id')
              .whereRef('users.id', '=', 'channels.user_idk')
              .where('users.suspended', '=', 1),
          ),
        ]);
        const flag = (condition: typeof withdrawn) =>
          eb.case().when(condition).then(1).else(0).end();
        // `unlisted` repeats the condition instead of reading the `withdrawn` column, because an
        // UPDATE sees the old column values on the right-hand side. With `hidden` 0, `held` 1 and
        // an active owner, the result is `withdrawn` 0 and `unlisted` 1.
        return {
          withdrawn: flag(withdrawn),
          unlisted: flag(eb.or([withdrawn, eb('held', '=', 1)])),
        };
      });
      // The key present in `which` picks the filter; without one the update would rewrite every
      // channel.
      await (
        'channelId' in which
          ? update.where('id', '=', which.channelId)
          : update.where('user_idk', '=', which.ownerId)
      ).execute();
    },

    /** A few words naming the target for the operators' list; null when it is gone. */
    async describe(
      target: ReportTarget,
      id: number,
      trx?: Kysely<Database>,
    ): Promise<string | null> {
      const executor = trx ?? db;
      if (target === 'channel') {
        const row = await executor
          .selectFrom('channels')
          .select(['channel_name as label', 'hidden', 'held'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) return null;
        // Hidden wins over held when both are set, so only one state is shown.
        const state = row.hidden === 1 ? ' (hidden)' : row.held === 1 ? ' (held by reports)' : '';
        return `${row.label}${state}`;
      }
      if (target === 'user') {
        const row = await executor
          .selectFrom('users')
          .select(['username as label', 'suspended'])
          .where('id', '=', id)
          .executeTakeFirst();
        return row ? `${row.label}${row.suspended === 1 ? ' (suspended)' : ''}` : null;
      }
      // Channels and users have returned by now, so whatever is not a message is looked up as a
      // comment.
      const row =
        target === 'message'
          ? await executor
              .selectFrom('messages')
              .select(['text_msg as label', 'hidden'])
              .where('id', '=', id)
              .executeTakeFirst()
          : await executor
              .selectFrom('comments')
              .select(['text as label', 'hidden'])
              .where('id', '=', id)
              .executeTakeFirst();
      if (!row) return null;
      // The row exists here, so a null label means an entry without text, not a missing one. Only
      // null is replaced; an empty text stays empty.
      return `${row.label ?? '(picture only)'}${row.hidden === 1 ? ' (hidden)' : ''}`;
    },

    async recordAction(action: NewOperatorAction, trx?: Kysely<Database>): Promise<void> {
      // Only adds the entry and changes no flag or report. Passing the `trx` of the decision keeps
      // the two together, so neither is stored without the other.
      await (trx ?? db)
        .insertInto('operator_actions')
        .values({
          action: action.action,
          target: action.target,
          target_id: action.targetId,
          reason: action.reason,
          operator: action.operator,
          acted_at: action.at,
        })
        .execute();
    },
  };
}

export type TrustRepository = ReturnType<typeof trustRepository>;
