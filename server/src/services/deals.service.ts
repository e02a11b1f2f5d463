import type { Channel, Deal, DealFeedMessage, NearbyDeal } from '@chanzo/contract';
import type { Clock } from '../clock.js';
import { boxAround, greatCircleKm, gridPosition, type LatLon } from '../geocoding/great-circle.js';
import type { DealsRepository, PlacedChannel } from '../repositories/deals.repository.js';
import type { MessagesRepository } from '../repositories/messages.repository.js';
import type { ChannelAccessService } from './channel-access.service.js';
import { FEED_PAGE_SIZE } from './home.service.js';
import { JsonText } from './json-text.js';
import { toChannel, toChannelMessage, toDeal } from './records.js';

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
  messages: MessagesRepository;
  /** How far a nearby search looks, in km. */
  radiusKm: number;
}

interface Candidate {
  newestId: number;
  km: number;
  shown: number;
}

/** Nearest (as shown) first, then the newest message first. */
function byShownDistance(a: Candidate, b: Candidate): number {
  return a.shown - b.shown || b.newestId - a.newestId;
}

/** The local deals board, the suggestions beside it, nearby deals and a channel's deal feed. */
export function dealsService({ clock, access, deals, messages, radiusKm }: DealsServiceDeps) {
  /**
   * The nearest `DEAL_LIST_LIMIT` channels with a message, within the radius. Reads a small box
   * first and widens it only while the list could still change: a channel outside a box is
   * farther than the box's half side, so once the list's last distance (as shown) is below that,
   * nothing outside can enter. In a city that is one small box; in the country, a few cheap
   * ones up to the radius.
   */
  async function nearest(userId: number, position: LatLon): Promise<Candidate[]> {
    for (let half = firstHalf(); ;) {
      const found = await deals.inBox(userId, boxAround(position, half));
      const candidates = within(found, position, radiusKm).sort(byShownDistance);
      const last = candidates[DEAL_LIST_LIMIT - 1];
      if (half >= radiusKm || (last !== undefined && last.shown < shownKm(half))) {
        return candidates.slice(0, DEAL_LIST_LIMIT);
      }
      half = widened(half, candidates.length);
    }
  }

  function firstHalf(): number {
    return Math.min(FIRST_BOX_KM, radiusKm);
  }

  /** The next box's half side after one that held `found` channels: aimed to hold the list. */
  function widened(half: number, found: number): number {
    const grow = Math.sqrt((2 * DEAL_LIST_LIMIT) / Math.max(found, 1));
    return Math.min(radiusKm, half * Math.min(4, Math.max(1.5, grow)));
  }

  return {
    /**
     * The board as the database writes it: one read, no per-row objects on the way. `board`
     * builds the same records in JavaScript; a test holds the two equal.
     */
    async boardJson(userId: number): Promise<JsonText<Deal[]>> {
      return new JsonText(await deals.newestOfFollowedJson(userId, DEAL_LIST_LIMIT, clock.now()));
    },

    /** The newest messages of the followed channels, newest first. */
    async board(userId: number): Promise<Deal[]> {
      const rows = await deals.newestOfFollowed(userId, DEAL_LIST_LIMIT);
      const now = clock.now();
      return rows.map((row) => toDeal(row, now));
    },

    async priorityChannels(userId: number): Promise<Channel[]> {
      const rows = await deals.suggestedByActivity(userId, PRIORITY_LIMIT);
      return rows.map(toChannel);
    },

    async followedCount(userId: number): Promise<number> {
      return deals.countFollowed(userId);
    },

    /**
     * `nearby` as the database writes it: each box is read, ranked and written in one
     * statement, by the rule of `nearest`, so a city's answer is one read. `nearby` builds the
     * same records in JavaScript; a test holds the two equal.
     */
    async nearbyJson(userId: number, asked: LatLon): Promise<JsonText<NearbyDeal[]>> {
      const position = gridPosition(asked);
      const now = clock.now();
      for (let half = firstHalf(); ;) {
        const fullBelow = half >= radiusKm ? null : shownKm(half);
        const list = { radiusKm, limit: DEAL_LIST_LIMIT, fullBelow };
        const box = boxAround(position, half);
        const { found, answer } = await deals.nearestJson(userId, position, box, list, now);
        if (answer !== null) return new JsonText(answer);
        half = widened(half, found);
      }
    },

    /**
     * Each near channel's newest message with its distance. The postal code a phone sends is
     * not needed: the coordinates decide, and neither is kept.
     */
    async nearby(userId: number, asked: LatLon): Promise<NearbyDeal[]> {
      const candidates = await nearest(userId, gridPosition(asked));
      const rows = await deals.dealsByIds(candidates.map((candidate) => candidate.newestId));
      const byId = new Map(rows.map((row) => [row.id, row]));
      const now = clock.now();
      const answer: NearbyDeal[] = [];
      for (const candidate of candidates) {
        const row = byId.get(candidate.newestId);
        // A message deleted between the two reads just drops out.
        if (row) answer.push({ ...toDeal(row, now), dist: candidate.shown });
      }
      return answer;
    },

    /** The channel's newest page, oldest first, each row saying whether the user follows it. */
    async channelDeals(userId: number, channelId: number): Promise<DealFeedMessage[]> {
      const facts = await access.channel(userId, channelId);
      const rows = await messages.newestPage(channelId, FEED_PAGE_SIZE);
      const now = clock.now();
      return rows.map((row) => ({ ...toChannelMessage(row, now), subs: facts.follows }));
    },
  };
}

/** The channels with a message within `radiusKm`, with their exact and shown distances. */
function within(found: PlacedChannel[], position: LatLon, radiusKm: number): Candidate[] {
  const candidates: Candidate[] = [];
  for (const channel of found) {
    if (channel.newest_id === null) continue;
    const km = greatCircleKm(position, channel);
    if (km <= radiusKm) candidates.push({ newestId: channel.newest_id, km, shown: shownKm(km) });
  }
  return candidates;
}

export type DealsService = ReturnType<typeof dealsService>;
