import type { EndpointByName, RequestOf } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { InvitationsRepository } from '../repositories/invitations.repository.js';
import type { PicturesRepository } from '../repositories/pictures.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { UsersRepository } from '../repositories/users.repository.js';
import { keepActingUser } from './channel-access.service.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { randomChannelUid } from './channel-admin.service.js';
import { checkPhone } from './signup.service.js';
import { isBlank } from './typed-text.js';

export type InvitationRequest = RequestOf<EndpointByName<'assign-New-Admin'>>;

/** An invitation nobody claimed lapses after this long, and the phone may be invited again. */
export const INVITATION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Requests to invite one user may make in `INVITATION_WINDOW_MS`. */
export const INVITATIONS_PER_WINDOW = 20;
export const INVITATION_WINDOW_MS = 24 * 60 * 60 * 1000;
const CHANNEL_KEY_DRAWS = 5;

export interface OnboardingServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  users: UsersRepository;
  invitations: InvitationsRepository;
  channels: ChannelsRepository;
  pictureOwners: PicturesRepository;
  rowLocks: RowLocksRepository;
  /** The shared discovery lists, which a new channel makes stale. */
  shared?: Pick<ChannelListCache, 'clear'>;
}

const badRequest = (message: string) => new ServiceError(400, 'bad_request', message);

function required(value: string, what: string): string {
  const trimmed = value.trim();
  if (isBlank(trimmed)) throw badRequest(`${what} must not be blank`);
  return trimmed;
}

/**
 * Organisations brought in by a user: an invitation, not an account. The phone's own sign-up
 * (with its code) makes the account, which then receives the organisation's channel. Whether a
 * phone has an account is never told: the answer and what is stored are the same either way,
 * except that a phone with an account gets nothing new.
 */
export function onboardingService({
  db,
  clock,
  users,
  invitations,
  channels,
  pictureOwners,
  rowLocks,
  shared,
}: OnboardingServiceDeps) {
  return {
    async invite(inviterId: number, request: InvitationRequest): Promise<void> {
      const organisationName = required(request.user_name, 'The organisation name');
      const channelType = required(request.channel_type, 'The type');
      const channelDescription = required(request.channel_description, 'The description');
      const phone = checkPhone(request.user_phone_no);
      const picture = request.user_avatar || null;
      if (picture !== null && (await pictureOwners.findByName(picture))?.ownerId !== inviterId) {
        throw badRequest(`Upload the picture ${picture} before using it`);
      }
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        // The inviter first, as every write under a user does (see RowLocksRepository).
        await keepActingUser(rowLocks, inviterId, trx);
        const made = await invitations.countRequest(
          inviterId,
          now.toISOString(),
          new Date(now.getTime() - INVITATION_WINDOW_MS).toISOString(),
          trx,
        );
        // Thrown inside, so a refused request is not counted.
        if (made > INVITATIONS_PER_WINDOW) {
          throw new ServiceError(
            429,
            'rate_limited',
            `At most ${INVITATIONS_PER_WINDOW} organisations a day; try again tomorrow`,
          );
        }
        if ((await users.findByPhone(phone, trx))?.status === 'active') return;
        await invitations.offer(
          {
            phone,
            inviter_id: inviterId,
            organisation_name: organisationName,
            channel_type: channelType,
            channel_description: channelDescription,
            picture,
            created_at: now.toISOString(),
          },
          new Date(now.getTime() - INVITATION_LIFETIME_MS).toISOString(),
          trx,
        );
      });
    },

    /**
     * Run in the transaction that activates a new account: a live invitation of its phone
     * gives it the organisation's channel (with the inviter's picture, now the account's).
     * The invitation names no position, so the channel sits at 0, 0 until its owner edits it.
     */
    async claim(account: { id: number; phone: string }, trx: Kysely<Database>): Promise<void> {
      const invitation = await invitations.find(account.phone, trx);
      if (!invitation) return;
      await invitations.remove(account.phone, trx);
      const lapsed = clock.now().getTime() - Date.parse(invitation.created_at);
      if (lapsed > INVITATION_LIFETIME_MS) return;
      if (invitation.picture !== null) {
        await invitations.handOverPicture(
          invitation.picture,
          invitation.inviter_id,
          account.id,
          trx,
        );
      }
      let channelUid = randomChannelUid();
      for (
        let draw = 1;
        (await channels.findByUid(channelUid, trx)) && draw < CHANNEL_KEY_DRAWS;
        draw++
      )
        channelUid = randomChannelUid();
      await channels.create(
        {
          user_idk: account.id,
          channel_name: invitation.organisation_name,
          channel_type: invitation.channel_type,
          channel_description: invitation.channel_description,
          channel_location: null,
          channel_avatar: invitation.picture,
          latitude: 0,
          longitude: 0,
          city: null,
          state: null,
          country: null,
          pincode: null,
          private: 0,
          channel_uid: channelUid,
          created_at: clock.now().toISOString(),
        },
        trx,
      );
      shared?.clear();
    },
  };
}

export type OnboardingService = ReturnType<typeof onboardingService>;
