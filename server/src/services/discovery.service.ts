import type { Channel } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { ChannelAccessRepository } from '../repositories/channel-access.repository.js';
import type {
  ChannelDiscoveryRepository,
  SearchReach,
} from '../repositories/channel-discovery.repository.js';
import type { ChannelsRepository } from '../repositories/channels.repository.js';
import type { SubscriptionsRepository } from '../repositories/subscriptions.repository.js';
import { mayUseChannel } from './channel-access.service.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { toChannel } from './records.js';

/** Most channels a suggestion or search answer lists. */
export const DISCOVERY_LIST_LIMIT = 50;

/** Texts this long or longer match anywhere in a value; shorter ones only at a word's start. */
export const SUBSTRING_MIN_LENGTH = 3;

/**
 * The text as it is searched: composed (so an accent typed as a separate mark counts as one
 * character with its letter, as names are stored), control characters read as blanks, and
 * blanks at both ends dropped.
 */
export function searchText(val: string): string {
  return val
    .normalize('NFC')
    .replace(/\p{Cc}/gu, ' ')
    .trim();
}

/** Whether `text` matches anywhere in a value or only at the start of a word. */
export function searchReach(text: string): SearchReach {
  return [...text].length >= SUBSTRING_MIN_LENGTH ? 'anywhere' : 'word-start';
}

/** How many of the most followed public channels are shared for suggestions. */
export const SUGGESTION_POOL = 250;

export interface DiscoveryServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  discovery: ChannelDiscoveryRepository;
  /** Lists shared by all users; cleared wherever channels are created, renamed or deleted. */
  shared: ChannelListCache;
  channelAccess: ChannelAccessRepository;
  subscriptions: SubscriptionsRepository;
  channels: ChannelsRepository;
}

/** Finding channels to follow, and following one. */
export function discoveryService({
  db,
  clock,
  discovery,
  shared,
  channelAccess,
  subscriptions,
  channels,
}: DiscoveryServiceDeps) {
  /**
   * Invitations first, then the most followed public channels the user neither follows nor
   * owns. The public part comes from a shared pool of the top channels, filtered per user; a
   * user who follows or owns so many of them that the pool runs dry is served from the index.
   */
  async function suggestions(userId: number): Promise<Channel[]> {
    const invitations = await discovery.invitationsFor(userId, DISCOVERY_LIST_LIMIT);
    const wanted = DISCOVERY_LIST_LIMIT - invitations.length;
    if (wanted <= 0) return invitations.map(toChannel);
    const followed = new Set(await discovery.followedIds(userId));
    const pool = await shared.get('most-followed', () =>
      discovery.mostFollowedPublic(SUGGESTION_POOL),
    );
    let popular = pool
      .filter((channel) => channel.user_idk !== userId && !followed.has(channel.id))
      .slice(0, wanted);
    if (popular.length < wanted && pool.length === SUGGESTION_POOL) {
      popular = await discovery.popularFor(userId, wanted);
    }
    return [...invitations, ...popular].map(toChannel);
  }

  return {
    /** The channels worth showing to a user who is looking for channels to follow. */
    suggestions,

    /** Channels matching `val` by name, type or city; a blank text answers the suggestions. */
    async search(userId: number, val: string): Promise<Channel[]> {
      const text = searchText(val);
      if (text === '') return suggestions(userId);
      const reach = searchReach(text);
      // The public matches are the same for everyone; a user's private channels (owned,
      // followed, invited) are few and looked up only for users who have any.
      const publicRows = await shared.get(`search:${reach}:${text}`, () =>
        discovery.search('public', text, reach, DISCOVERY_LIST_LIMIT),
      );
      const channelIds = await discovery.privateChannelIdsFor(userId);
      if (channelIds.length === 0) return publicRows.map(toChannel);
      const privateRows = await discovery.search({ channelIds }, text, reach, DISCOVERY_LIST_LIMIT);
      return [...publicRows, ...privateRows]
        .sort((a, b) => a.rank - b.rank || b.subscribed_by - a.subscribed_by || b.id - a.id)
        .slice(0, DISCOVERY_LIST_LIMIT)
        .map(toChannel);
    },

    /**
     * The user follows the channel; following it again changes nothing. A private channel takes
     * only its owner and the phones it invited (a follower already follows). The follow and the
     * follower count change together, once.
     */
    async follow(userId: number, channelId: number): Promise<void> {
      const facts = await channelAccess.forChannel(userId, channelId);
      if (!facts) throw new ServiceError(404, 'not_found', 'No such channel');
      if (!mayUseChannel(facts, userId)) {
        throw new ServiceError(
          403,
          'forbidden',
          'This channel is private: only the phone numbers it invited can follow it',
        );
      }
      await db.transaction().execute(async (trx) => {
        if (await subscriptions.add(userId, channelId, clock.now().toISOString(), trx)) {
          await channels.adjustFollowers(channelId, 1, trx);
        }
      });
    },
  };
}

export type DiscoveryService = ReturnType<typeof discoveryService>;
