import type { SubscribedChannel } from '@chanzo/contract';
import type { Clock } from '../clock.js';
import { ServiceError } from '../errors.js';
import type { SubscriptionsRepository } from '../repositories/subscriptions.repository.js';
import type { HomeListRepository } from '../repositories/home-list.repository.js';
import { noOfferReleases, type OfferReleases } from './booking.service.js';
import { SizedLru } from '../sized-lru.js';
import { JsonText } from './json-text.js';

/** How many older messages each "show more" of a feed brings. */
export const FEED_PAGE_SIZE = 20;

export interface HomeServiceDeps {
  clock: Clock;
  subscriptions: SubscriptionsRepository;
  homeList: HomeListRepository;
  /** How many of each channel's newest messages the home list carries (the feed's first page). */
  firstPageSize: number;
  /** An ended offer on a page read gives its pending bookings back first. */
  releases?: OfferReleases;
}

/** Characters of home lists kept for the next poll of the same users (see `RecentAnswers`). */
const RECENT_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The home list last sent to each user, with the digest the database gave it. It is never
 * trusted on its own: the database builds every poll's list afresh and only leaves the text
 * out when its digest is this one, so the same text is what it would have sent. Several
 * processes each keep their own. The least recently used go first past the budget, and a list
 * bigger than a tenth of it is not kept (it would push out many users' lists).
 */
type RecentAnswers = SizedLru<number, { digest: string; text: string }>;

/** The signed-in user's followed channels, each with what its feed shows first. */
export function homeService({
  clock,
  subscriptions,
  homeList,
  firstPageSize,
  releases = noOfferReleases,
}: HomeServiceDeps) {
  const recent: RecentAnswers = new SizedLru(RECENT_ANSWER_BYTES, RECENT_ANSWER_BYTES / 10);
  return {
    /**
     * The home list as the database writes it (see home-list.repository.ts): one read, one
     * write of the delivered marks, and no per-row objects on the way.
     */
    async subscribedChannelsJson(userId: number): Promise<JsonText<SubscribedChannel[]>> {
      // One statement reads the list and the newest id sent per channel from one snapshot;
      // the marks then only ever move forward, so a poll that got further meanwhile keeps
      // its mark and a message that came after the snapshot is left for the next poll. No
      // transaction is needed around the two, and the read can run off the event loop.
      const known = recent.get(userId);
      const { answer, digest, newestSent } = await releases.afterReleasing(() =>
        homeList.followedChannelsJson(userId, firstPageSize, clock.now(), known?.digest),
      );
      await subscriptions.advanceDelivered(userId, newestSent);
      // No text comes back only when its digest is the one asked with.
      if (answer === null) return new JsonText(known!.text);
      if (digest !== null) recent.set(userId, { digest, text: answer }, answer.length);
      return new JsonText(answer);
    },

    /** The user opened the channel: everything in it up to now counts as read. */
    async markRead(userId: number, channelId: number): Promise<void> {
      const updated = await subscriptions.markRead(userId, channelId);
      if (updated === 0) throw new ServiceError(404, 'not_found', 'You do not follow this channel');
    },
  };
}

export type HomeService = ReturnType<typeof homeService>;
