import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/picture-store.js';
import type { ChannelDeletionRepository } from '../repositories/channel-deletion.repository.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { AccountDeletionRepository } from '../repositories/account-deletion.repository.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { PictureReferencesRepository } from '../repositories/picture-references.repository.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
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
 * new sign-up. Pictures leave the store after the commit, as they can't be rolled back.
 */
export function accountDeletionService(deps: AccountDeletionDeps) {
  const { db, clock, users, userKeys, bookings, accountDeletion, sessionRows, sessions } = deps;
  const { channels, channelDeletion, pictureReferences, pictureOwners } = deps;

  return {
    async deleteAccount(userId: number): Promise<void> {
      const released = await db.transaction().execute(async (trx) => {
        const user = await users.findById(userId, trx);
        if (!user) return [];
        // The same cascade as an owner's own deletion of a channel.
        const owned = await channels.listOwnedBy(userId, trx);
        const channelPictures = await deleteChannelsInTransaction(
          trx,
          { channelDeletion, pictureReferences, pictureOwners },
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
        const uploaded = await accountDeletion.releasePictures(userId, trx);
        await users.delete(userId, trx);
        // A picture still named by a record of someone else's keeps its bytes.
        const free = [...channelPictures];
        for (const name of new Set(uploaded)) {
          if (!free.includes(name) && !(await pictureReferences.isReferenced(name, trx)))
            free.push(name);
        }
        return free;
      });
      // The trust cache too: every token of the user answers 401 from here on.
      await sessions.endAllOf(userId);
      deps.shared?.clear();
      await removeReleasedPictures(deps, released);
    },
  };
}

export type AccountDeletionService = ReturnType<typeof accountDeletionService>;
