import { keyPattern } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/constraint-errors.js';
import { ServiceError } from '../errors.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import type { UserKeysRepository } from '../repositories/user-keys.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { checkUsername } from './username.js';

/** A key people can type and read out: 16 letters, digits, `_` or `-`. */
const USER_KEY_PATTERN = new RegExp(keyPattern);

export interface ProfileServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  userKeys: UserKeysRepository;
  pictureOwners: PicturesRepository;
}

const gone = () => new ServiceError(404, 'not_found', 'This account does not exist any more');

/** Refused inside the key change's transaction, answered once it has rolled back. */
class KeyTaken extends Error {}

/** The signed-in user's own name, picture and key. */
export function profileService({ db, clock, users, userKeys, pictureOwners }: ProfileServiceDeps) {
  return {
    async rename(userId: number, typed: string): Promise<{ user_name: string }> {
      const username = checkUsername(typed);
      const row = await users.update(userId, { username });
      if (!row) throw gone();
      return { user_name: row.username };
    },

    /** The picture must be one the user uploaded: a name is somebody's once uploaded to. */
    async setPicture(userId: number, name: string): Promise<void> {
      const owner = await pictureOwners.findByName(name);
      if (owner?.ownerId !== userId) {
        throw new ServiceError(400, 'bad_request', `Upload the picture ${name} before using it`);
      }
      if (!(await users.update(userId, { profilepic: name }))) throw gone();
    },

    /**
     * Gives the user the key unless another account holds it in any case or it was given up
     * before; the user's old key is given up. The unique index decides a race for one key;
     * the retired check runs after the change, so a key given up by a transaction that
     * committed meanwhile is seen (PostgreSQL's next statement reads what committed).
     */
    async changeKey(userId: number, key: string): Promise<'updated' | 'already_exist'> {
      if (!USER_KEY_PATTERN.test(key)) {
        throw new ServiceError(
          400,
          'bad_request',
          'The key must be exactly 16 letters, digits, _ or -',
        );
      }
      try {
        await db.transaction().execute(async (trx) => {
          const user = await users.findById(userId, trx);
          if (!user) throw gone();
          if (user.user_uid === key) return;
          const sameKey = user.user_uid.toLowerCase() === key.toLowerCase();
          try {
            await userKeys.setKey(userId, key, trx);
          } catch (error) {
            if (isUniqueViolation(error)) throw new KeyTaken();
            throw error;
          }
          // Only the case changed: still the user's own key, nothing is given up.
          if (sameKey) return;
          if (await userKeys.isRetired(key, trx)) throw new KeyTaken();
          await userKeys.retire(user.user_uid, clock.now().toISOString(), trx);
        });
      } catch (error) {
        if (error instanceof KeyTaken) return 'already_exist';
        throw error;
      }
      return 'updated';
    },
  };
}

export type ProfileService = ReturnType<typeof profileService>;
