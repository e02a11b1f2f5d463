import { randomBytes } from 'node:crypto';
import type { Channel, EndpointByName, RequestOf } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import { gridPosition } from '../geocoding/great-circle.js';
import type { PictureService } from './picture.service.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import { keepActingUser } from './channel-access.service.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { toChannel } from './records.js';
import { isBlank } from './typed-text.js';

export type NewChannelRequest = RequestOf<EndpointByName<'channel'>>;

export interface ChannelAdminDeps {
  db: Kysely<Database>;
  clock: Clock;
  channels: ChannelsRepository;
  rowLocks: RowLocksRepository;
  pictures: Pick<PictureService, 'checkNamedBy'>;
  /** Channels one user may own. */
  channelsPerUser: number;
  /** Shared channel lists, cleared when a channel is created. */
  shared?: Pick<ChannelListCache, 'clear'>;
  /** The new channel's key; random unless a test needs to force a collision. */
  newChannelUid?: () => string;
}

/** A channel's key: 12 URL-safe characters, 72 random bits. */
export function randomChannelUid(): string {
  return randomBytes(9).toString('base64url');
}

/** Tries at drawing a key that no channel holds yet; one collision in 2^72 draws is plenty. */
const KEY_DRAWS = 5;

/** What the form sent for an address piece, or null when it sent nothing or only blanks. */
function optionalText(value: string | null | undefined): string | null {
  return typeof value === 'string' && !isBlank(value) ? value : null;
}

/** Creating channels and listing the ones a user owns. */
export function channelAdminService({
  db,
  clock,
  channels,
  rowLocks,
  pictures,
  channelsPerUser,
  shared,
  newChannelUid = randomChannelUid,
}: ChannelAdminDeps) {
  return {
    /**
     * A new channel owned by `ownerId`, with a fresh key. Texts are kept as typed (the address
     * pieces with their leading blanks); a blank name is refused, since lists and search show
     * channels by it.
     */
    async create(ownerId: number, request: NewChannelRequest): Promise<Channel> {
      if (isBlank(request.channel_name)) {
        throw new ServiceError(400, 'bad_request', 'Give the channel a name');
      }
      const avatar = optionalText(request.channel_avatar);
      await pictures.checkNamedBy(ownerId, avatar);
      for (let draw = 0; draw < KEY_DRAWS; draw++) {
        const channelUid = newChannelUid();
        if (await channels.findByUid(channelUid)) continue;
        try {
          // One transaction per draw: a key taken meanwhile ends it, and the next draw starts
          // afresh. The owner's row is locked first, so an account deleted meanwhile (from
          // another device) answers 401 instead of breaking the channel's foreign key.
          const row = await db.transaction().execute(async (trx) => {
            await keepActingUser(rowLocks, ownerId, trx);
            if ((await channels.countOwnedBy(ownerId, trx)) >= channelsPerUser) {
              throw new ServiceError(
                409,
                'channel_limit',
                `You already run ${channelsPerUser} channels, the most one account may have`,
              );
            }
            return channels.create(
              {
                user_idk: ownerId,
                channel_name: request.channel_name,
                channel_type: request.channel_type,
                channel_description: request.channel_description,
                channel_location: optionalText(request.channel_location),
                channel_avatar: avatar,
                ...gridPosition(request),
                city: optionalText(request.city),
                state: optionalText(request.state),
                country: optionalText(request.country),
                pincode: optionalText(request.pincode),
                private: request.private === true ? 1 : 0,
                channel_uid: channelUid,
                created_at: clock.now().toISOString(),
              },
              trx,
            );
          });
          shared?.clear();
          return toChannel(row);
        } catch (error) {
          // Another channel took the same key between the check and the insert: draw again.
          if (!(error instanceof ServiceError) && (await channels.findByUid(channelUid))) continue;
          throw error;
        }
      }
      throw new ServiceError(503, 'try_again', 'No free channel key was found; try again');
    },

    async myChannels(userId: number): Promise<Channel[]> {
      return (await channels.listOwnedBy(userId)).map(toChannel);
    },
  };
}

export type ChannelAdminService = ReturnType<typeof channelAdminService>;
