import type { WaitingListEntry } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { SubscriptionsRepository } from '../repositories/subscriptions.repository.js';
import type { WaitingListRepository } from '../repositories/waiting-list.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';

/** Most numbers one channel can invite. */
export const MAX_INVITED_NUMBERS = 1000;

export interface WaitingListDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  channels: ChannelsRepository;
  subscriptions: SubscriptionsRepository;
  waitingList: WaitingListRepository;
}

/**
 * A channel's invited phone numbers. On a private channel the list is who may see and join it
 * (besides its followers). No answer here tells whether a number belongs to a registered user.
 */
export function waitingListService({
  db,
  clock,
  access,
  channels,
  subscriptions,
  waitingList,
}: WaitingListDeps) {
  return {
    async list(userId: number, channelId: number): Promise<WaitingListEntry[]> {
      await access.owned(userId, channelId, 'see its invited numbers');
      const rows = await waitingList.list(channelId);
      return rows.map((row) => ({ channel_idk: row.channel_id, user_phone: row.phone }));
    },

    /**
     * Invites the number; one already listed stays listed. The channel's row is locked before
     * counting, so two invites at once can't both take the last place.
     */
    async invite(userId: number, channelId: number, phone: string): Promise<void> {
      await access.owned(userId, channelId, 'invite numbers');
      await db.transaction().execute(async (trx) => {
        if (!(await channels.lock(channelId, trx))) {
          throw new ServiceError(404, 'not_found', 'No such channel');
        }
        if (await waitingList.isListed(channelId, phone, trx)) return;
        if ((await waitingList.count(channelId, trx)) >= MAX_INVITED_NUMBERS) {
          throw new ServiceError(
            409,
            'waiting_list_full',
            `A channel can invite at most ${MAX_INVITED_NUMBERS} numbers; remove one first`,
          );
        }
        await waitingList.add(channelId, phone, clock.now().toISOString(), trx);
      });
    },

    /**
     * Takes the number off the list. On a private channel the invitation was what let that
     * user follow it, so the following ends in the same transaction.
     */
    async remove(userId: number, channelId: number, phone: string): Promise<void> {
      const channel = await access.owned(userId, channelId, 'remove invited numbers');
      await db.transaction().execute(async (trx) => {
        await waitingList.remove(channelId, phone, trx);
        if (channel.isPrivate && (await subscriptions.removeByPhone(channelId, phone, trx))) {
          await channels.adjustFollowers(channelId, -1, trx);
        }
      });
    },
  };
}

export type WaitingListService = ReturnType<typeof waitingListService>;
