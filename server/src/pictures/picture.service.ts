import type { Clock } from '../clock.js';
import { ServiceError } from '../errors.js';
import type { PicturesRepository } from './pictures.repository.js';
import { sniffPictureKind } from './picture-kind.js';
import { isPictureName, PICTURE_NAME_RULE } from './picture-name.js';
import type { PictureStore, StoredPicture, StoredPictureInfo } from './picture-store.js';

/** Large enough for any phone photo the app sends (it scales camera shots to 600x600). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export interface PictureServiceDeps {
  store: PictureStore;
  owners: PicturesRepository;
  clock: Clock;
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
export function pictureService({ store, owners, clock }: PictureServiceDeps) {
  /** Claims the name for the user, or tells whether the user already owned it. */
  async function claimFor(userId: number, name: string, contentType: string) {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await owners.claim({ name, ownerId: userId, contentType, createdAt: clock.now() })) {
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
      const { claimedNow, previousContentType } = await claimFor(userId, name, kind);
      try {
        await store.put(name, bytes);
      } catch (error) {
        // A name claimed for bytes that never arrived is released again, unless a parallel
        // upload of the same owner got its bytes in.
        if (claimedNow && !(await store.exists(name))) await owners.delete(name);
        throw error;
      }
      if (previousContentType !== null && previousContentType !== kind) {
        await owners.updateContentType(name, kind);
      }
    },

    async remove(userId: number, name: string): Promise<void> {
      checkName(name);
      const row = await owners.findByName(name);
      if (!row) throw notFound(name);
      if (row.ownerId !== userId) {
        throw new ServiceError(403, 'forbidden', `the picture ${name} belongs to someone else`);
      }
      // Bytes first: if the second step fails the owner still holds the name and can retry.
      await store.delete(name);
      await owners.delete(name);
    },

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
    async checkNamedBy(userId: number, name: string | null): Promise<void> {
      if (name === null) return;
      if ((await owners.findByName(name))?.ownerId !== userId) {
        throw new ServiceError(
          400,
          'bad_request',
          `The picture ${name} is not one you uploaded; upload it first`,
        );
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

/** What a service that stores picture names needs of the picture service. */
export type PictureNaming = Pick<PictureService, 'checkNamedBy'>;
