import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { StorageLimits } from '../config.js';
import { isForeignKeyViolation } from '../db/constraint-errors.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import { accountGone } from './channel-access.service.js';
import { sniffPictureKind } from '../pictures/picture-kind.js';
import { isPictureName, PICTURE_NAME_RULE } from '../pictures/picture-name.js';
import type { PictureStore, StoredPicture, StoredPictureInfo } from '../pictures/picture-store.js';

/** Large enough for any phone photo the app sends (it scales camera shots to 600x600). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;
/** An unnamed picture is looked at by the clean-up for this long after its first day. */
const SWEEP_WINDOW_MS = 7 * DAY_MS;
/** Pictures removed per statement round of the clean-up. */
const SWEEP_BATCH = 500;

export interface PictureServiceDeps {
  store: PictureStore;
  owners: PicturesRepository;
  clock: Clock;
  limits: Pick<StorageLimits, 'picturesPerDay' | 'pictureBytesPerDay'>;
}

function checkName(name: string): void {
  if (!isPictureName(name)) throw new ServiceError(400, 'bad_request', PICTURE_NAME_RULE);
}

function notFound(name: string): ServiceError {
  return new ServiceError(404, 'not_found', `no picture named ${name}`);
}

/**
 * The rules of the picture store: names are checked, only real pictures are kept, and the
 * first user to upload under a name owns it. Another user's upload or delete of that name is
 * refused, so two people who happen to draw the same name cannot overwrite each other's
 * picture; the app answers a refusal by drawing a fresh name.
 */
export function pictureService({ store, owners, clock, limits }: PictureServiceDeps) {
  /** A new name counts against the user's pictures of the last 24 hours and their bytes. */
  async function checkAllowance(userId: number, size: number): Promise<void> {
    const since = new Date(clock.now().getTime() - DAY_MS);
    const used = await owners.storedSince(userId, since);
    if (used.count >= limits.picturesPerDay) {
      throw new ServiceError(
        429,
        'storage_limit',
        `You have uploaded ${limits.picturesPerDay} pictures in the last 24 hours, the most allowed; try again later`,
      );
    }
    if (used.bytes + size > limits.pictureBytesPerDay) {
      const mib = Math.round((limits.pictureBytesPerDay / (1024 * 1024)) * 10) / 10;
      throw new ServiceError(
        429,
        'storage_limit',
        `Pictures you upload in 24 hours may hold at most ${mib} MiB together; try again later`,
      );
    }
  }

  /** Removes the bytes once the name is free, unless someone claimed it again meanwhile. */
  async function removeBytesOfFreeName(name: string): Promise<void> {
    if (!(await owners.findByName(name))) await store.delete(name);
  }

  /** Claims the name for the user, or tells whether the user already owned it. */
  async function claimFor(userId: number, name: string, contentType: string, size: number) {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!(await owners.findByName(name))) await checkAllowance(userId, size);
      const claim = { name, ownerId: userId, contentType, createdAt: clock.now(), size };
      // One statement, with no lock to take first: an account deleted meanwhile (from another
      // device) shows as the owner row it can't name.
      const claimed = await owners.claim(claim).catch((error: unknown) => {
        throw isForeignKeyViolation(error) ? accountGone() : error;
      });
      if (claimed) {
        return { claimedNow: true, previousContentType: null };
      }
      const row = await owners.findByName(name);
      // The owner may have deleted it between the two statements: then it is free again.
      if (!row) continue;
      if (row.ownerId !== userId) {
        throw new ServiceError(
          403,
          'forbidden',
          `the picture name ${name} belongs to someone else`,
        );
      }
      return { claimedNow: false, previousContentType: row.contentType };
    }
    throw new ServiceError(
      409,
      'conflict',
      `the picture name ${name} is changing hands; try again`,
    );
  }

  /**
   * Gives up a picture the user owns, the one order every caller uses: the name first (inside
   * `trx` when given, so it goes together with the record that named it), then the bytes, once
   * that has committed, unless someone claimed the name again meanwhile. A failure between the
   * two steps leaves unnamed bytes, which nothing serves a record for, never a record whose
   * picture is gone. Answers the second step for the caller to run after its commit; a name the
   * user does not own is left alone and its step does nothing.
   */
  async function release(
    userId: number,
    name: string,
    trx?: Kysely<Database>,
  ): Promise<() => Promise<void>> {
    const owner = await owners.findByName(name, trx);
    if (owner?.ownerId !== userId) return async () => undefined;
    await owners.delete(name, trx);
    return () => removeBytesOfFreeName(name);
  }

  return {
    /** Stores the bytes under the name, replacing the user's earlier picture of that name. */
    async upload(userId: number, name: string, bytes: Uint8Array): Promise<void> {
      checkName(name);
      if (bytes.length > MAX_PICTURE_BYTES) {
        throw new ServiceError(413, 'payload_too_large', 'a picture may be at most 5 MiB');
      }
      const kind = sniffPictureKind(bytes);
      if (!kind) {
        throw new ServiceError(415, 'unsupported_media_type', 'only JPEG, PNG or WebP pictures');
      }
      const { claimedNow, previousContentType } = await claimFor(userId, name, kind, bytes.length);
      try {
        await store.put(name, bytes);
      } catch (error) {
        // A name claimed for bytes that never arrived is released again, unless a parallel
        // upload of the same owner got its bytes in.
        if (claimedNow && !(await store.exists(name))) await owners.delete(name);
        throw error;
      }
      if (previousContentType !== null) {
        await owners.updateStored(name, { contentType: kind, size: bytes.length });
      }
    },

    async remove(userId: number, name: string): Promise<void> {
      checkName(name);
      const row = await owners.findByName(name);
      if (!row) throw notFound(name);
      if (row.ownerId !== userId) {
        throw new ServiceError(403, 'forbidden', `the picture ${name} belongs to someone else`);
      }
      await (
        await release(userId, name)
      )();
    },

    release,

    async describe(name: string): Promise<StoredPictureInfo & { name: string }> {
      checkName(name);
      const info = await store.stat(name);
      if (!info) throw notFound(name);
      return { name, ...info };
    },

    async read(name: string): Promise<StoredPicture> {
      checkName(name);
      const picture = await store.get(name);
      if (!picture) throw notFound(name);
      return picture;
    },

    /**
     * Refuses a record that names a picture its author did not upload (null names none). A
     * channel or message naming someone else's picture would keep it served after its owner
     * deleted it, and one naming a picture not uploaded yet could be given any bytes later.
     */
    async checkNamedBy(userId: number, name: string | null, trx?: Kysely<Database>): Promise<void> {
      if (name === null) return;
      if ((await owners.findByName(name, trx))?.ownerId !== userId) {
        throw new ServiceError(
          400,
          'bad_request',
          `The picture ${name} is not one you uploaded; upload it first`,
        );
      }
    },

    /**
     * Removes pictures that no message, channel or user names a day after their upload (the
     * app uploads just before it sends the record naming the picture). Returns how many went.
     */
    async sweepUnnamed(): Promise<number> {
      const before = new Date(clock.now().getTime() - DAY_MS);
      const after = new Date(before.getTime() - SWEEP_WINDOW_MS);
      let removed = 0;
      for (;;) {
        const names = await owners.listUnnamed({ after, before, limit: SWEEP_BATCH });
        for (const name of names) {
          if (!(await owners.deleteIfUnnamed(name, before))) continue;
          await removeBytesOfFreeName(name);
          removed++;
        }
        if (names.length < SWEEP_BATCH) return removed;
      }
    },

    /** The user who owns the name, or null while nobody does. */
    async ownerOf(name: string): Promise<number | null> {
      if (!isPictureName(name)) return null;
      return (await owners.findByName(name))?.ownerId ?? null;
    },
  };
}

export type PictureService = ReturnType<typeof pictureService>;
