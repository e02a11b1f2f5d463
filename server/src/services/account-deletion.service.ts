import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/picture-store.js';
import type { AccountDeletionRepository } from '../repositories/account-deletion.repository.js';
import type { BookingsRepository } from '../repositories/bookings.repository.js';
import type { PictureReferencesRepository } from '../repositories/picture-references.repository.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import type { SessionsRepository } from '../repositories/sessions.repository.js';
import type { UserKeysRepository } from '../repositories/user-keys.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import type { SessionService } from './session.service.js';

/**
 * Deletes the channels a user owns, in the caller's transaction, answering the picture names
 * the channels no longer hold (for removal once the transaction has committed).
 */
export type DeleteOwnedChannels = (userId: number, trx: Kysely<Database>) => Promise<string[]>;

export interface AccountDeletionDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  userKeys: UserKeysRepository;
  bookings: BookingsRepository;
  accountDeletion: AccountDeletionRepository;
  sessionRows: SessionsRepository;
  sessions: SessionService;
  deleteOwnedChannels: DeleteOwnedChannels;
  pictureReferences: PictureReferencesRepository;
  pictureOwners: PicturesRepository;
  pictureStore: PictureStore;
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
  const { pictureReferences, pictureOwners, pictureStore, onPictureFailure } = deps;

  async function removeBytes(name: string): Promise<void> {
    try {
      // Somebody may have uploaded to the name since it was released.
      if (!(await pictureOwners.findByName(name))) await pictureStore.delete(name);
    } catch (error) {
      onPictureFailure?.(name, error);
    }
  }

  return {
    async deleteAccount(userId: number): Promise<void> {
      const released = await db.transaction().execute(async (trx) => {
        const user = await users.findById(userId, trx);
        if (!user) return [];
        const channelPictures = await deps.deleteOwnedChannels(userId, trx);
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
        const free: string[] = [];
        for (const name of new Set([...uploaded, ...channelPictures])) {
          if (!(await pictureReferences.isReferenced(name, trx))) free.push(name);
        }
        return free;
      });
      // The trust cache too: every token of the user answers 401 from here on.
      await sessions.endAllOf(userId);
      for (const name of released) await removeBytes(name);
    },
  };
}

export type AccountDeletionService = ReturnType<typeof accountDeletionService>;
