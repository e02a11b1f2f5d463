import type { BlockedUser } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, ReportTarget } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { TrustRepository } from '../repositories/trust.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { accountGone, type ChannelAccessService } from './channel-access.service.js';
import type { ChannelListCache } from './channel-list-cache.js';

/** Most reports one user may make in a day. */
export const REPORTS_PER_DAY = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TrustServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  users: UsersRepository;
  trust: TrustRepository;
  rowLocks: RowLocksRepository;
  shared: ChannelListCache;
  /** Different people whose open reports hold a channel out of discovery. */
  reportsToHide: number;
}

export interface ReportDraft {
  target: ReportTarget;
  id: number;
  reason: string;
  note?: string;
}

export type BlockTarget = { userKey: string } | { commentId: number };

const notFound = (what: string) => new ServiceError(404, 'not_found', `No such ${what}`);

/**
 * Reports to the operators and blocks between users. Whatever a user can't see, and their
 * own things, answer as if they did not exist: neither call tells anyone more than the app
 * shows them.
 */
export function trustService({
  db,
  clock,
  access,
  users,
  trust,
  rowLocks,
  shared,
  reportsToHide,
}: TrustServiceDeps) {
  /** A comment the user can see, and who wrote it. */
  async function visibleComment(userId: number, commentId: number) {
    const comment = await trust.comment(commentId);
    if (!comment || (comment.hidden === 1 && comment.user_id !== userId)) throw notFound('comment');
    await access.message(userId, comment.message_id);
    return comment;
  }

  /** Throws unless the user may report the target, which is someone else's. */
  async function checkReportable(userId: number, target: ReportTarget, id: number) {
    if (target === 'channel') {
      const channel = await access.channel(userId, id);
      if (channel.ownerId === userId) throw notFound('channel');
    } else if (target === 'message') {
      const message = await access.message(userId, id);
      if (message.ownerId === userId) throw notFound('message');
    } else if (target === 'comment') {
      if ((await visibleComment(userId, id)).user_id === userId) throw notFound('comment');
    } else {
      const user = await users.findById(id);
      if (!user || user.status !== 'active' || user.id === userId) throw notFound('user');
    }
  }

  /** Someone else's account, by key or by a comment of theirs the user can see. */
  async function otherUser(userId: number, target: BlockTarget): Promise<number> {
    let otherId: number | undefined;
    if ('userKey' in target) {
      const user = await users.findByUid(target.userKey.trim());
      if (user?.status === 'active') otherId = user.id;
    } else {
      otherId = (await visibleComment(userId, target.commentId)).user_id;
    }
    if (otherId === undefined || otherId === userId) throw notFound('user');
    return otherId;
  }

  return {
    async report(userId: number, draft: ReportDraft): Promise<void> {
      await checkReportable(userId, draft.target, draft.id);
      const now = clock.now();
      const heldNow = await db.transaction().execute(async (trx) => {
        // Exclusive on the reporter's row: one user's reports are counted one at a time, so
        // parallel ones can't pass the day's allowance together.
        if ((await rowLocks.users([userId], 'remove', trx)).length === 0) throw accountGone();
        const added = await trust.addReport(
          {
            reporterId: userId,
            target: draft.target,
            targetId: draft.id,
            reason: draft.reason,
            note: draft.note?.trim() || null,
            at: now.toISOString(),
          },
          trx,
        );
        // A repeat changes nothing, and costs nothing of the allowance.
        if (!added) return false;
        const made = await trust.reportsSince(
          userId,
          new Date(now.getTime() - DAY_MS).toISOString(),
          trx,
        );
        // Thrown inside, so the refused report is not kept.
        if (made > REPORTS_PER_DAY) {
          throw new ServiceError(
            429,
            'too_many_reports',
            `At most ${REPORTS_PER_DAY} reports a day; try again tomorrow`,
          );
        }
        if (draft.target !== 'channel') return false;
        if ((await trust.openReporters('channel', draft.id, trx)) < reportsToHide) return false;
        await trust.holdChannel(draft.id, trx);
        return true;
      });
      if (heldNow) shared.clear();
    },

    async setBlocked(userId: number, target: BlockTarget, blocked: boolean): Promise<void> {
      const otherId = await otherUser(userId, target);
      await db.transaction().execute(async (trx) => {
        // Both accounts first: one deleted meanwhile is nobody to block.
        const present = await rowLocks.users([userId, otherId], 'keep', trx);
        if (!present.includes(userId)) throw accountGone();
        if (!present.includes(otherId)) throw notFound('user');
        if (blocked) await trust.block(userId, otherId, clock.now().toISOString(), trx);
        else await trust.unblock(userId, otherId, trx);
      });
    },

    async blockedUsers(userId: number): Promise<BlockedUser[]> {
      const rows = await trust.blockedUsers(userId);
      return rows.map((row) => ({ u_nm: row.username, u_im: row.profilepic, u_uk: row.user_uid }));
    },
  };
}

export type TrustService = ReturnType<typeof trustService>;
