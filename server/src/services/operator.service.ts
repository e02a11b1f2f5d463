import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, ReportTarget } from '../db/schema.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { SessionsRepository } from '../repositories/sessions.repository.js';
import type { OpenReportGroup, TrustRepository } from '../repositories/trust.repository.js';
import type { PushNotices } from './push-notices.js';
import { silentTrustNotices, type TrustNotices } from './trust-notices.js';

export type HideableKind = 'channel' | 'message' | 'comment';

export interface OperatorServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  trust: TrustRepository;
  sessionRows: SessionsRepository;
  rowLocks: RowLocksRepository;
  notices?: TrustNotices;
  /** The suspended person hears of it on their devices. */
  pushNotices?: Pick<PushNotices, 'accountSuspended' | 'wake'>;
}

/** Who acted and why, written beside every action. */
export interface Acting {
  operator: string;
  reason: string;
}

/** An action on something that is not there: nothing was changed or recorded. */
export class NothingThereError extends Error {}

/**
 * The operators' decisions on what people reported. Each action changes what it names and
 * writes itself to the audit table in one transaction, and closes the open reports of what it
 * decided on: a channel held by reports is then either hidden or listed again.
 */
export function operatorService({
  db,
  clock,
  trust,
  sessionRows,
  rowLocks,
  notices = silentTrustNotices,
  pushNotices,
}: OperatorServiceDeps) {
  async function act(
    action: string,
    target: ReportTarget,
    id: number,
    acting: Acting,
    change: (trx: Kysely<Database>) => Promise<boolean>,
  ): Promise<void> {
    const at = clock.now().toISOString();
    await db.transaction().execute(async (trx) => {
      if (!(await change(trx))) throw new NothingThereError(`There is no ${target} ${id}`);
      await trust.resolveReports(target, id, at, trx);
      await trust.recordAction(
        { action, target, targetId: id, reason: acting.reason, operator: acting.operator, at },
        trx,
      );
    });
  }

  async function setHidden(kind: HideableKind, id: number, hidden: boolean, acting: Acting) {
    await act(hidden ? 'hide' : 'restore', kind, id, acting, async (trx) => {
      if (kind === 'message') return trust.setMessageHidden(id, hidden, trx);
      if (kind === 'comment') return trust.setCommentHidden(id, hidden, trx);
      if (!(await trust.setChannelHidden(id, hidden, trx))) return false;
      await trust.relist({ channelId: id }, trx);
      return true;
    });
  }

  async function setSuspended(userId: number, suspended: boolean, acting: Acting) {
    await act(
      suspended ? 'suspend-user' : 'unsuspend-user',
      'user',
      userId,
      acting,
      async (trx) => {
        // The account first, as every write under a user takes it (see RowLocksRepository).
        if ((await rowLocks.users([userId], 'remove', trx)).length === 0) return false;
        await trust.setUserSuspended(userId, suspended, trx);
        // Every session ends with the suspension (told to the devices first, while they are
        // still known); its channels leave every list.
        if (suspended) {
          await pushNotices?.accountSuspended(trx, userId);
          await sessionRows.deleteForUser(userId, trx);
        }
        await trust.relist({ ownerId: userId }, trx);
        return true;
      },
    );
    if (suspended) {
      pushNotices?.wake();
      notices.accountSuspended(userId);
    }
  }

  return {
    /** Open reports, grouped by what they name, the most recently reported first. */
    reports(limit = 100): Promise<OpenReportGroup[]> {
      return trust.openReports(limit);
    },
    hide: (kind: HideableKind, id: number, acting: Acting) => setHidden(kind, id, true, acting),
    restore: (kind: HideableKind, id: number, acting: Acting) => setHidden(kind, id, false, acting),
    suspendUser: (userId: number, acting: Acting) => setSuspended(userId, true, acting),
    unsuspendUser: (userId: number, acting: Acting) => setSuspended(userId, false, acting),
  };
}

export type OperatorService = ReturnType<typeof operatorService>;
