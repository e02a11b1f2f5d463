import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import { retryingConflicts } from '../db/conflict-retry.js';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/picture-store.js';
import type { ChannelDeletionRepository } from '../repositories/channel-deletion.repository.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { AccountDeletionRepository } from '../repositories/account-deletion.repository.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { PictureReferencesRepository } from '../repositories/picture-references.repository.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { SessionsRepository } from '../repositories/sessions.repository.js';
import type { UserKeysRepository } from '../repositories/user-keys.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { deleteChannelsInTransaction, removeReleasedPictures } from './channel-deletion.js';
import type { SessionService } from './session.service.js';

export interface AccountDeletionDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  userKeys: UserKeysRepository;
  bookings: BookingsRepository;
  accountDeletion: AccountDeletionRepository;
  sessionRows: SessionsRepository;
  sessions: SessionService;
  channels: ChannelsRepository;
  channelDeletion: ChannelDeletionRepository;
  pictureReferences: PictureReferencesRepository;
  pictureOwners: PicturesRepository;
  rowLocks: RowLocksRepository;
  pictureStore: PictureStore;
  /** The shared discovery lists, which show the channels and their follower counts. */
  shared?: Pick<ChannelListCache, 'clear'>;
  /** Told when a released picture could not be removed from the store. */
  onPictureFailure?: (name: string, error: unknown) => void;
}

/**
 * A user's own deletion of their account. Everything that is only theirs goes in one
 * transaction; what others hold stays: reviewed bookings keep their quantity without a
 * booker, so a channel owner's totals still add up. The key is given up for good, so a
 * message sent to it never reaches whoever would take it next, and the phone is free for a
 * new sign-up. The user's pictures go too, from others' records as well: a freed name can be
 * taken by anyone, who would then choose what those records show. Pictures leave the store
 * after the commit, as they can't be rolled back.
 *
 * The account's row is locked before anything else, as every write under a user locks its
 * users first: others writing to the user finish before the deletion starts or find the user
 * gone. The deletion reaches into many users' rows (their channels' counts, stock their
 * offers get back), so a deadlock with a write elsewhere is still possible: it is run again.
 */
export function accountDeletionService(deps: AccountDeletionDeps) {
  const { db, clock, users, userKeys, bookings, accountDeletion, sessionRows, sessions } = deps;
  const { channels, channelDeletion, pictureReferences, pictureOwners, rowLocks } = deps;

  return {
    async deleteAccount(userId: number): Promise<void> {
      const released = await retryingConflicts(() =>
        db.transaction().execute(async (trx) => {
          if ((await rowLocks.users([userId], 'remove', trx)).length === 0) return [];
          const user = await users.findById(userId, trx);
          if (!user) return [];
          // The same cascade as an owner's own deletion of a channel.
          const owned = await channels.listOwnedBy(userId, trx);
          const channelPictures = await deleteChannelsInTransaction(
            trx,
            { channelDeletion, pictureReferences, pictureOwners, rowLocks },
            owned.map((channel) => channel.id),
          );
          await accountDeletion.unfollowAll(userId, trx);
          await accountDeletion.deleteComments(userId, trx);
          await accountDeletion.deleteDirectMessages(userId, trx);
          await bookings.releaseForUser(userId, trx);
          await sessionRows.deleteForUser(userId, trx);
          await accountDeletion.deleteSignupState(userId, user.phone_no, trx);
          await accountDeletion.deleteInvitationsBy(userId, trx);
          await userKeys.retire(user.user_uid, clock.now().toISOString(), trx);
          await accountDeletion.unnamePicturesOf(userId, trx);
          const uploaded = await accountDeletion.releasePictures(userId, trx);
          await users.delete(userId, trx);
          return [...new Set([...channelPictures, ...uploaded])];
        }),
      );
      // The trust cache too: every token of the user answers 401 from here on.
      await sessions.endAllOf(userId);
      deps.shared?.clear();
      await removeReleasedPictures(deps, released);
    },
  };
}

export type AccountDeletionService = ReturnType<typeof accountDeletionService>;
