import type { Channel, Deal, DealFeedMessage, NearbyDeal } from '@chanzo/contract';
import type { Clock } from '../clock.js';
import { boxAround, gridPosition, type LatLon } from '../geocoding/great-circle.js';
import type { DealsRepository } from '../repositories/deals.repository.js';
import type { NearbyRepository } from '../repositories/nearby.repository.js';
import type { MessagesRepository } from '../repositories/messages.repository.js';
import { shownTo, type ChannelAccessService } from './channel-access.service.js';
import { noOfferReleases, type OfferReleases } from './booking.service.js';
import { FEED_PAGE_SIZE } from './home.service.js';
import { JsonText } from './json-text.js';
import { toChannel, toChannelMessage } from './records.js';

/** Most deals the board and the nearby list show. */
export const DEAL_LIST_LIMIT = 50;
/** Most channels suggested on the board. */
export const PRIORITY_LIMIT = 10;
/** The first box a nearby search reads, in km from the position to the box's side. */
export const FIRST_BOX_KM = 0.5;

/** A distance as it is sent: to 0.1 km, so a row never tells a position more closely. */
export function shownKm(km: number): number {
  return Math.round(km * 10) / 10;
}

export interface DealsServiceDeps {
  clock: Clock;
  access: ChannelAccessService;
  deals: DealsRepository;
  nearby: NearbyRepository;
  messages: MessagesRepository;
  /** How far a nearby search looks, in km. */
  radiusKm: number;
  /** An ended offer on a page read gives its pending bookings back first. */
  releases?: OfferReleases;
}

/** The local deals board, the suggestions beside it, nearby deals and a channel's deal feed. */
export function dealsService({
  clock,
  access,
  deals,
  nearby,
  messages,
  radiusKm,
  releases = noOfferReleases,
}: DealsServiceDeps) {
  function firstHalf(): number {
    return Math.min(FIRST_BOX_KM, radiusKm);
  }

  /** The next box's half side after one that held `found` channels: aimed to hold the list. */
  function widened(half: number, found: number): number {
    const grow = Math.sqrt((2 * DEAL_LIST_LIMIT) / Math.max(found, 1));
    return Math.min(radiusKm, half * Math.min(4, Math.max(1.5, grow)));
  }

  return {
    /** The newest messages of the followed channels, newest first, as the database writes them. */
    async boardJson(userId: number): Promise<JsonText<Deal[]>> {
      const board = await releases.afterReleasing(() =>
        deals.newestOfFollowedJson(userId, DEAL_LIST_LIMIT, clock.now()),
      );
      return new JsonText(board.answer);
    },

    async priorityChannels(userId: number): Promise<Channel[]> {
      const rows = await deals.suggestedByActivity(userId, PRIORITY_LIMIT);
      return rows.map(toChannel);
    },

    async followedCount(userId: number): Promise<number> {
      return deals.countFollowed(userId);
    },

    /**
     * Each channel within the radius with its newest message and distance, nearest first, as
     * the database writes it. A small box is read first and widened only while the list could
     * still change: a channel outside a box is farther than the box's half side, so once the
     * list is full below that distance (as shown), nothing outside can enter. In a city that is
     * one statement; in the country, a few up to the radius. The postal code a phone sends is
     * not needed: the coordinates decide, and neither is kept.
     */
    async nearbyJson(userId: number, asked: LatLon): Promise<JsonText<NearbyDeal[]>> {
      const position = gridPosition(asked);
      let released = false;
      for (let half = firstHalf(); ;) {
        const fullBelow = half >= radiusKm ? null : shownKm(half);
        const list = { radiusKm, limit: DEAL_LIST_LIMIT, fullBelow };
        const box = boxAround(position, half);
        const read = await nearby.nearestJson(userId, position, box, list, clock.now());
        if (read.answer !== null) {
          // Seldom: a listed offer ended with bookings pending. Once they are released the
          // same box is read again, so the list shows the stock given back.
          if (read.due.length === 0 || released) return new JsonText(read.answer);
          await releases.ofEnded(read.due);
          released = true;
          continue;
        }
        half = widened(half, read.found);
      }
    },

    /** The channel's newest page, oldest first, each row saying whether the user follows it. */
    async channelDeals(userId: number, channelId: number): Promise<DealFeedMessage[]> {
      const facts = await access.channel(userId, channelId);
      const page = await messages.newestPage(channelId, FEED_PAGE_SIZE);
      const rows = await releases.onPage(page.filter(shownTo(facts, userId)));
      const now = clock.now();
      return rows.map((row) => ({ ...toChannelMessage(row, now), subs: facts.follows }));
    },
  };
}

export type DealsService = ReturnType<typeof dealsService>;
