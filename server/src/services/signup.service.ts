import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, UserRow } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import { isPictureName, PICTURE_NAME_RULE } from '../pictures/picture-name.js';
import type { PendingSignupsRepository } from '../repositories/pending-signups.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { otpRules, type OtpService } from './otp.service.js';
import { hashToken, type SessionService } from './session.service.js';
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
  /** After a sign-in, with the device's push token when the sign-up carried one. */
  onSignedIn?: (userId: number, sessionId: number, pushToken: string | null) => Promise<void>;
}

export interface SignupForm {
  user_name: string;
  user_phone_no: string;
  user_avatar?: string | null;
  push_token?: string | null;
}

export interface Registered {
  answer: SignupAnswer;
  /**
   * Names this sign-up: the app sends it back with the code, and only the data staged under
   * it is applied. Handed out once; only its SHA-256 is stored.
   */
  ticket: string;
}

/**
 * What "user" answers: what was typed, and whether the phone has an account. Nothing of that
 * account (its id, key, name or picture) goes to whoever typed the number: that comes with a
 * verified code (`SignedInUser`).
 */
export interface SignupAnswer {
  /** True when the phone already has an account: this sign-up signs in to it. */
  phone: boolean;
  user_name: string;
  user_phone_no: string;
  user_avatar: string | null;
}

/** The account a verified code signed in to, as the app keeps it. */
export interface SignedInUser {
  id: number;
  username: string;
  phone_no: string;
  profilepic: string | null;
  user_uid: string;
}

const badRequest = (message: string) => new ServiceError(400, 'bad_request', message);

/** 256 random bits, base64url, like a session token. */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const codeShape = /^\d{6}$/;

const invalidOtp = (message: string, triesLeft: number) =>
  new ServiceError(400, 'invalid_otp', message, { tries_left: triesLeft });

const tooManyTries = () =>
  new ServiceError(
    429,
    'too_many_tries',
    'Too many wrong codes for this sign-up; fill in the sign-up form again',
  );

/** Said only once the code was right, so the sign-up form tells nobody that a number is suspended. */
const suspended = () =>
  new ServiceError(
    403,
    'suspended',
    'This account has been suspended; contact support to have it looked at',
  );

const ticketRequired = () =>
  new ServiceError(
    400,
    'ticket_required',
    'This sign-up is not known here (any more); fill in the sign-up form again',
  );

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
  onSignedIn,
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

  /**
   * The picture a new account's form named, made the account's so nobody can take the name
   * before the app uploads to it; null when somebody else holds the name by now.
   */
  async function claimedPicture(
    name: string | null,
    accountId: number,
    trx: Kysely<Database>,
  ): Promise<string | null> {
    if (name === null) return null;
    await pictureOwners.claim(
      { name, ownerId: accountId, contentType: 'image/jpeg', createdAt: clock.now() },
      trx,
    );
    const owner = await pictureOwners.findByName(name, trx);
    return owner && owner.ownerId !== accountId ? null : name;
  }

  /**
   * The sign-up staged under the ticket for this phone. A call without one is refused before
   * any code is looked at, so it costs no try.
   */
  async function stagedFor(phone: string, ticket: string | undefined) {
    if (ticket === undefined || !TICKET_PATTERN.test(ticket)) throw ticketRequired();
    const ticketHash = hashToken(ticket);
    const staged = await pendingSignups.find(phone, ticketHash);
    if (!staged) throw ticketRequired();
    return staged;
  }

  return {
    /**
     * Stages the sign-up under a fresh ticket and sends a code to the phone. Other sign-ups
     * staged for the phone stay: whoever types a code applies only their own.
     */
    async register(form: SignupForm): Promise<Registered> {
      const typed = checkForm(form);
      const { phone } = typed;
      const known = await users.findByPhone(phone);
      await refuseForeignPicture(typed.profilepic, known?.id);
      const now = clock.now().toISOString();
      const ticket = randomBytes(32).toString('base64url');
      const ticketHash = hashToken(ticket);
      // Staged only once the phone is admitted to a new code, in the same step.
      const staging = otp.send(phone, async (trx) => {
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
            ticketHash,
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
      let account: UserRow;
      try {
        account = await staging;
      } catch (error) {
        // Nobody got this ticket, so nobody can use what it staged.
        if (error instanceof ServiceError && error.code === 'sms_unavailable') {
          await pendingSignups.removeTicket(ticketHash);
        }
        throw error;
      }
      return {
        answer: {
          phone: account.status === 'active',
          user_name: typed.username,
          user_phone_no: phone,
          user_avatar: typed.profilepic,
        },
        ticket,
      };
    },

    /**
     * Sends a new code for a sign-up under way, named by its ticket. The ticket says all: an
     * account id sent beside it is not looked at, so nobody can try ids to learn the phone's.
     */
    async resend(phoneNo: string, ticket: string | undefined): Promise<void> {
      const phone = checkPhone(phoneNo);
      await stagedFor(phone, ticket);
      await otp.send(phone, async () => undefined);
    },

    /**
     * Checks the code; when it is right, applies what the ticket's sign-up staged, makes the
     * account active and opens a session on the device (replacing that device's earlier one).
     * The code proves the phone; the ticket says whose form is applied, so a stranger's
     * sign-up for the same number changes nothing of what its owner typed. Wrong codes count
     * against the ticket that typed them, so a stranger's guesses never use up the code the
     * phone's owner holds, and a wrong code is answered alike whether or not the phone has a
     * live code. An account that was active already keeps its own name and picture: a sign-in
     * on a new phone is not a profile change.
     */
    async verify(
      phoneNo: string,
      code: string | undefined,
      ticket: string | undefined,
      deviceId?: string,
    ): Promise<{ user: SignedInUser; token: string }> {
      const phone = checkPhone(phoneNo);
      if (deviceId !== undefined && !DEVICE_ID.test(deviceId)) {
        throw badRequest('device_id must be 1 to 128 letters, digits or . _ : -');
      }
      const staged = await stagedFor(phone, ticket);
      const left = otpRules.maxTries - staged.tries;
      if (left <= 0) throw tooManyTries();
      // Something that can't be a code is not a guess and costs no try.
      if (code === undefined || !codeShape.test(code)) {
        throw invalidOtp('The code is the 6 digits sent by SMS', left);
      }
      // Counted before the code is compared, so parallel guesses can't pass the limit.
      const tries = await pendingSignups.takeTry(staged.ticketHash, otpRules.maxTries);
      if (tries === null) throw tooManyTries();
      const codeId = await otp.check(phone, code);
      if (codeId === null) {
        const after = otpRules.maxTries - tries;
        if (after <= 0) throw tooManyTries();
        throw invalidOtp(
          `That code is not right; ${after} ${after === 1 ? 'try' : 'tries'} left`,
          after,
        );
      }
      const lapsed = () =>
        new ServiceError(410, 'expired', 'This sign-up has lapsed; sign up again');

      let pushToken: string | null = null;
      const user = await db.transaction().execute(async (trx) => {
        if (!(await otp.consume(phone, codeId, trx))) {
          throw new ServiceError(410, 'expired', 'This code was used already; ask for a new one');
        }
        const account = await users.findByPhone(phone, trx);
        if (!account) throw lapsed();
        // The right code, for an account an operator suspended: no session is made.
        if (account.suspended === 1) throw suspended();
        // Swept or re-created meanwhile: the form filled in is no longer what it was for.
        const current = await pendingSignups.find(phone, staged.ticketHash, trx);
        if (!current || current.userId !== account.id) throw lapsed();
        const signingUp = account.status !== 'active';
        let { username, profilepic } = account;
        if (signingUp) {
          username = current.username;
          profilepic = await claimedPicture(current.profilepic, account.id, trx);
        }
        await users.update(
          account.id,
          {
            status: 'active',
            username,
            profilepic,
            push_token: current.pushToken ?? account.push_token,
          },
          trx,
        );
        pushToken = current.pushToken;
        await pendingSignups.removeAllFor(phone, trx);
        if (signingUp) await onActivated?.({ id: account.id, phone }, trx);
        return {
          id: account.id,
          username,
          phone_no: phone,
          profilepic,
          user_uid: account.user_uid,
        };
      });
      const { token, sessionId } = await sessions.create(user.id, deviceId);
      // A suspension that committed between the check and the new session ends it here: the
      // suspension ended the sessions it found, and this one came after.
      if ((await users.findById(user.id))?.suspended === 1) {
        await sessions.end(token);
        throw suspended();
      }
      await onSignedIn?.(user.id, sessionId, pushToken);
      return { user, token };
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
