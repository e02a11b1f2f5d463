import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, UserRow } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import { isPictureName, PICTURE_NAME_RULE } from '../pictures/picture-name.js';
import type { PendingSignupsRepository } from '../repositories/pending-signups.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import type { OtpService } from './otp.service.js';
import type { SessionService } from './session.service.js';
import { checkUsername } from './username.js';

/** A sign-up whose code is never verified is forgotten after this long. */
export const SIGNUP_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface SignupServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  pendingSignups: PendingSignupsRepository;
  pictureOwners: PicturesRepository;
  otp: OtpService;
  sessions: SessionService;
  /** Run in the transaction that makes a new account active, e.g. to claim an invitation. */
  onActivated?: (account: { id: number; phone: string }, trx: Kysely<Database>) => Promise<void>;
}

export interface SignupForm {
  user_name: string;
  user_phone_no: string;
  user_avatar?: string | null;
  push_token?: string | null;
}

export interface SignupAnswer {
  /** True when the phone already has an account: this sign-up signs in to it. */
  phone: boolean;
  id: number;
  user_name: string;
  user_phone_no: string;
  user_avatar: string | null;
  user_uid: string;
}

const badRequest = (message: string) => new ServiceError(400, 'bad_request', message);

export function checkPhone(phone: string): string {
  if (!/^\d{10}$/.test(phone)) throw badRequest('The mobile number must be exactly ten digits');
  return phone;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const UID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A user's first key: random, so it tells nothing about the account; the profile can change it. */
function drawUserUid(): string {
  let uid = '';
  for (let i = 0; i < 10; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Sign-up by phone number and one-time code. What a sign-up types is only staged: an account
 * changes (and a new one becomes active) when a code sent to its phone is verified, so typing
 * somebody else's number changes nothing of theirs and shows nothing of theirs either.
 */
export function signupService({
  db,
  clock,
  users,
  pendingSignups,
  pictureOwners,
  otp,
  sessions,
  onActivated,
}: SignupServiceDeps) {
  function checkForm(form: SignupForm) {
    const username = checkUsername(form.user_name);
    const phone = checkPhone(form.user_phone_no);
    const profilepic = form.user_avatar || null;
    if (profilepic !== null && !isPictureName(profilepic))
      throw badRequest(`user_avatar: ${PICTURE_NAME_RULE}`);
    const pushToken = form.push_token?.trim() || null;
    return { username, phone, profilepic, pushToken };
  }

  async function refuseForeignPicture(
    name: string | null,
    accountId: number | undefined,
  ): Promise<void> {
    if (name === null) return;
    const owner = await pictureOwners.findByName(name);
    if (owner && owner.ownerId !== accountId) {
      throw badRequest(
        `The picture name ${name} belongs to someone else; choose the picture again`,
      );
    }
  }

  return {
    /** Stages the sign-up and sends a code to the phone. */
    async register(form: SignupForm): Promise<SignupAnswer> {
      const typed = checkForm(form);
      const { phone } = typed;
      const known = await users.findByPhone(phone);
      await refuseForeignPicture(typed.profilepic, known?.id);
      // Refused before anything is staged, so a refusal changes nothing.
      await otp.admit(phone);

      const now = clock.now().toISOString();
      const account = await db.transaction().execute(async (trx) => {
        let account: UserRow | undefined = await users.findByPhone(phone, trx);
        for (let draw = 0; !account && draw < 3; draw++) {
          account = await pendingSignups.createPendingAccount(
            {
              phone,
              username: typed.username,
              profilepic: typed.profilepic,
              userUid: drawUserUid(),
              createdAt: now,
            },
            trx,
          );
        }
        if (!account) throw new Error('could not draw a free user key in three tries');
        await pendingSignups.stage(
          {
            phone,
            userId: account.id,
            username: typed.username,
            profilepic: typed.profilepic,
            pushToken: typed.pushToken,
            createdAt: now,
          },
          trx,
        );
        return account;
      });
      await otp.send(phone);
      return {
        phone: account.status === 'active',
        id: account.id,
        user_name: typed.username,
        user_phone_no: phone,
        user_avatar: typed.profilepic,
        user_uid: account.user_uid,
      };
    },

    /** Sends a new code for a sign-up under way. */
    async resend(userId: number, phoneNo: string): Promise<void> {
      const phone = checkPhone(phoneNo);
      const staged = await pendingSignups.find(phone);
      if (!staged || staged.userId !== userId) {
        throw new ServiceError(
          404,
          'not_found',
          'No sign-up is waiting for this number; sign up again',
        );
      }
      await otp.send(phone);
    },

    /**
     * Checks the code; when it is right, applies what the sign-up staged, makes the account
     * active and opens a session on the device (replacing that device's earlier one).
     */
    async verify(
      phoneNo: string,
      code: string | undefined,
      deviceId?: string,
    ): Promise<{ userId: number; token: string }> {
      const phone = checkPhone(phoneNo);
      if (deviceId !== undefined && !DEVICE_ID.test(deviceId)) {
        throw badRequest('device_id must be 1 to 128 letters, digits or . _ : -');
      }
      const { codeId } = await otp.check(phone, code);
      const lapsed = () =>
        new ServiceError(410, 'expired', 'This sign-up has lapsed; sign up again');

      const userId = await db.transaction().execute(async (trx) => {
        if (!(await otp.consume(phone, codeId, trx))) {
          throw new ServiceError(410, 'expired', 'This code was used already; ask for a new one');
        }
        const account = await users.findByPhone(phone, trx);
        if (!account) throw lapsed();
        const staged = await pendingSignups.find(phone, trx);
        if (!staged || staged.userId !== account.id) {
          // A code sent for a pending account whose staging is gone can't make it active.
          if (account.status !== 'active') throw lapsed();
          return account.id;
        }
        let profilepic = staged.profilepic;
        if (profilepic !== null) {
          // The name becomes the user's, so nobody can take it before the app uploads to it.
          await pictureOwners.claim(
            {
              name: profilepic,
              ownerId: account.id,
              contentType: 'image/jpeg',
              createdAt: clock.now(),
            },
            trx,
          );
          const owner = await pictureOwners.findByName(profilepic, trx);
          if (owner && owner.ownerId !== account.id)
            profilepic = account.status === 'active' ? account.profilepic : null;
        }
        await users.update(
          account.id,
          {
            status: 'active',
            username: staged.username,
            profilepic,
            push_token: staged.pushToken ?? account.push_token,
          },
          trx,
        );
        await pendingSignups.remove(phone, trx);
        if (account.status !== 'active') await onActivated?.({ id: account.id, phone }, trx);
        return account.id;
      });
      const { token } = await sessions.create(userId, deviceId);
      return { userId, token };
    },

    /** Forgets sign-ups never verified within a day, with the pending accounts they made. */
    async sweep(): Promise<{ accounts: number }> {
      const result = await pendingSignups.sweep(
        new Date(clock.now().getTime() - SIGNUP_LIFETIME_MS),
      );
      await otp.sweep();
      return result;
    },
  };
}

export type SignupService = ReturnType<typeof signupService>;
