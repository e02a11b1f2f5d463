import type { ChannelMessage } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { MessagesRepository } from '../repositories/messages.repository.js';
import type { SubscriptionsRepository } from '../repositories/subscriptions.repository.js';
import { shownTo, type ChannelAccessService } from './channel-access.service.js';
import { FEED_PAGE_SIZE } from './home.service.js';
import { noOfferReleases, type OfferReleases } from './booking.service.js';
import { noPollState, type PollState } from './poll-state.js';
import { toChannelMessage } from './records.js';

/**
 * Most messages one poll hands over. A follower far behind (say, one who followed a busy
 * channel without opening the home list since) gets the rest on the following polls, in order.
 */
export const POLL_LIMIT = 100;

export interface FeedServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  access: ChannelAccessService;
  subscriptions: SubscriptionsRepository;
  messages: MessagesRepository;
  channels: ChannelsRepository;
  /** What an empty poll needs, in memory; without it every poll reads the database. */
  pollState?: PollState;
  /** An ended offer on a page read gives its pending bookings back first. */
  releases?: OfferReleases;
}

/** One channel's feed: polls for what is new, older pages, leaving. */
export function feedService({
  db,
  clock,
  access,
  subscriptions,
  messages,
  channels,
  pollState = noPollState,
  releases = noOfferReleases,
}: FeedServiceDeps) {
  return {
    /**
     * What the follower has not been sent yet, oldest first, each message once. A poll that
     * finds nothing new (the usual answer) is one read on two indexes and writes nothing; one
     * that finds something claims it by moving the delivered mark conditionally, and reads the
     * claimed range in the same transaction.
     */
    async newMessages(userId: number, channelId: number): Promise<ChannelMessage[]> {
      if (pollState.knownEmpty(userId, channelId)) return [];
      const state = await subscriptions.deliveryState(userId, channelId);
      // Polls are for followed channels; any other channel answers as if it did not exist.
      if (!state) throw new ServiceError(404, 'not_found', 'You do not follow this channel');
      if (!state.hasNew) {
        pollState.caughtUp(userId, channelId, state.deliveredId);
        return [];
      }
      // Checked before the claim: a channel withdrawn meanwhile answers as if it were gone,
      // and a message an operator hid is skipped (the claim passes it all the same).
      const visible = shownTo(await access.channel(userId, channelId), userId);
      const claimed = await db.transaction().execute(async (trx) => {
        const upTo = await subscriptions.claimDelivery(
          userId,
          channelId,
          state.deliveredId,
          POLL_LIMIT,
          trx,
        );
        // Another poll of the same user claimed these first and sends them.
        if (upTo === undefined || upTo === state.deliveredId) return [];
        return (await messages.between(channelId, state.deliveredId, upTo, trx)).filter(visible);
      });
      // Released after the claim has committed: a release takes the message's lock itself.
      const rows = await releases.onPage(claimed);
      const now = clock.now();
      return rows.map((row) => toChannelMessage(row, now));
    },

    /** The page just older than `beforeId`, oldest first; empty at the start of the history. */
    async olderMessages(
      userId: number,
      channelId: number,
      beforeId: number,
    ): Promise<ChannelMessage[]> {
      const facts = await access.channel(userId, channelId);
      const page = await messages.olderPage(channelId, beforeId, FEED_PAGE_SIZE);
      const rows = await releases.onPage(page.filter(shownTo(facts, userId)));
      const now = clock.now();
      return rows.map((row) => toChannelMessage(row, now));
    },

    /** Stops following; leaving a channel the user does not follow changes nothing. */
    async leave(userId: number, channelId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        if (await subscriptions.remove(userId, channelId, trx)) {
          await channels.adjustFollowers(channelId, -1, trx);
        }
      });
    },
  };
}

export type FeedService = ReturnType<typeof feedService>;
