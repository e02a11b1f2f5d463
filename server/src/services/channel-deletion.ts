import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isPictureName } from '../pictures/picture-name.js';
import type { PictureStore } from '../pictures/picture-store.js';
import type { ChannelDeletionRepository } from '../repositories/channel-deletion.repository.js';
import type { PictureReferencesRepository } from '../repositories/picture-references.repository.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';

/** What deleting channels needs to see; a caller passes its registry (or these four). */
export interface ChannelDeletionRepositories {
  channelDeletion: ChannelDeletionRepository;
  pictureReferences: PictureReferencesRepository;
  pictureOwners: PicturesRepository;
  rowLocks: RowLocksRepository;
}

/**
 * Deletes the channels with their messages, comments, bookings, follows and invited numbers,
 * inside the caller's transaction, so a larger deletion (an account's) commits or fails as one.
 * A picture the channels named is released with them when its owner is the channel's owner and
 * nothing left names it: its owner row goes in the same transaction, and the names come back
 * for `removeReleasedPictures` to clear from the store once the transaction has committed
 * (bytes removed before a rollback could not be brought back).
 */
export async function deleteChannelsInTransaction(
  trx: Kysely<Database>,
  repositories: ChannelDeletionRepositories,
  channelIds: number[],
): Promise<string[]> {
  const { channelDeletion, pictureReferences, pictureOwners, rowLocks } = repositories;
  // The channels, then their messages, before any row under them goes: a booking or comment
  // being written under a message holds it, and deleting its siblings first would leave this
  // transaction and that one each waiting for the other.
  await rowLocks.channels(channelIds, 'remove', trx);
  await rowLocks.messagesOf(channelIds, 'remove', trx);
  const pictures = await channelDeletion.picturesOf(channelIds, trx);
  await channelDeletion.deleteAll(channelIds, trx);
  const released: string[] = [];
  for (const { name, ownerId } of pictures) {
    if (released.includes(name) || !isPictureName(name)) continue;
    if (await pictureReferences.isReferenced(name, trx)) continue;
    const owner = await pictureOwners.findByName(name, trx);
    if (owner?.ownerId !== ownerId) continue;
    await pictureOwners.delete(name, trx);
    released.push(name);
  }
  return released;
}

export interface PictureRemovalDeps {
  pictureOwners: PicturesRepository;
  pictureStore: PictureStore;
  /** Told when a released picture's bytes could not be removed; they stay as strays. */
  onPictureFailure?: (name: string, error: unknown) => void;
}

/**
 * Removes the bytes of pictures released by a committed deletion, unless someone claimed the
 * name again meanwhile. A failure leaves stray bytes, never a broken record, so it is only told.
 */
export async function removeReleasedPictures(
  { pictureOwners, pictureStore, onPictureFailure }: PictureRemovalDeps,
  names: string[],
): Promise<void> {
  for (const name of names) {
    try {
      if (!(await pictureOwners.findByName(name))) await pictureStore.delete(name);
    } catch (error) {
      onPictureFailure?.(name, error);
    }
  }
}
