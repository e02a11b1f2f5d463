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
import type { ChannelRow } from '../db/schema.js';
import type { RowLocksRepository } from '../repositories/row-locks.repository.js';
import type { SubscriptionsRepository } from '../repositories/subscriptions.repository.js';
import { keepActingUser, mayUseChannel } from './channel-access.service.js';
import type { ChannelListCache } from './channel-list-cache.js';
import { JsonText } from './json-text.js';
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

/**
 * The key a shared search answer is kept under: texts that differ only in the case of ASCII
 * letters find the same channels on either database, so a crowd typing "Gol" and "gol" shares
 * one answer. (Other letters are left as typed: their folding is the database's business.)
 */
export function sharedSearchKey(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * A shared list with each channel's answer already written as JSON: a user's answer is then
 * picked and joined from strings, with no row objects built or serialized per request.
 */
interface WrittenList<R extends ChannelRow> {
  rows: R[];
  json: string[];
  /**
   * The first `DISCOVERY_LIST_LIMIT` as an answer, for the users who add nothing to the list
   * and take nothing out: one object, so its bytes are encoded once for all of them.
   */
  answer: JsonText<Channel[]>;
}

function written<R extends ChannelRow>(rows: R[]): WrittenList<R> {
  const json = rows.map((row) => JSON.stringify(toChannel(row)));
  return { rows, json, answer: channelsJson(json.slice(0, DISCOVERY_LIST_LIMIT)) };
}

function channelsJson(parts: string[]): JsonText<Channel[]> {
  return new JsonText(`[${parts.join(',')}]`);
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
  rowLocks: RowLocksRepository;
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
  rowLocks,
}: DiscoveryServiceDeps) {
  /**
   * Invitations first, then the most followed public channels the user neither follows nor
   * owns. The public part comes from a shared pool of the top channels, filtered per user; a
   * user who follows or owns so many of them that the pool runs dry is served from the index.
   */
  async function suggestions(userId: number): Promise<JsonText<Channel[]>> {
    const facts = await discovery.suggestionFactsFor(userId, DISCOVERY_LIST_LIMIT);
    const { invited } = facts;
    const wanted = DISCOVERY_LIST_LIMIT - invited.length;
    if (wanted <= 0) return channelsJson(invited);
    const followed = new Set(facts.followedIds);
    const pool = await shared.get('most-followed', async () =>
      written(await discovery.mostFollowedPublic(SUGGESTION_POOL)),
    );
    const popular: string[] = [];
    let leftOut = 0;
    for (const [index, channel] of pool.rows.entries()) {
      if (popular.length === wanted) break;
      if (channel.user_idk !== userId && !followed.has(channel.id)) popular.push(pool.json[index]);
      else leftOut++;
    }
    // Nothing invited and nothing left out of the top of the pool: the answer most users get.
    if (invited.length === 0 && leftOut === 0) return pool.answer;
    if (popular.length < wanted && pool.rows.length === SUGGESTION_POOL) {
      const fromIndex = await discovery.popularFor(userId, wanted);
      return channelsJson([...invited, ...fromIndex.map((row) => JSON.stringify(toChannel(row)))]);
    }
    return channelsJson([...invited, ...popular]);
  }

  return {
    /** The channels worth showing to a user who is looking for channels to follow. */
    suggestions,

    /** Channels matching `val` by name, type or city; a blank text answers the suggestions. */
    async search(userId: number, val: string): Promise<JsonText<Channel[]>> {
      const text = searchText(val);
      if (text === '') return suggestions(userId);
      const reach = searchReach(text);
      // The public matches are the same for everyone; a user's private channels (owned,
      // followed, invited) are few and looked up only for users who have any.
      const shown = await shared.get(`search:${reach}:${sharedSearchKey(text)}`, async () => {
        const found = await discovery.search('public', text, reach, DISCOVERY_LIST_LIMIT);
        return { found, answer: channelsJson(found.map((channel) => channel.json)) };
      });
      const channelIds = await discovery.privateChannelIdsFor(userId);
      if (channelIds.length === 0) return shown.answer;
      const privateFound = await discovery.search(
        { channelIds },
        text,
        reach,
        DISCOVERY_LIST_LIMIT,
      );
      return channelsJson(
        [...shown.found, ...privateFound]
          .sort((a, b) => a.rank - b.rank || b.subscribed_by - a.subscribed_by || b.id - a.id)
          .slice(0, DISCOVERY_LIST_LIMIT)
          .map((channel) => channel.json),
      );
    },

    /**
     * The user follows the channel; following it again changes nothing. A private channel takes
     * only its owner and the phones it invited (a follower already follows). The follow and the
     * follower count change together, once. The check runs in the follow's transaction, with
     * the invitation it relies on locked: a removal of the number waits for the follow and then
     * ends it, or comes first and the follow is refused.
     */
    async follow(userId: number, channelId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await keepActingUser(rowLocks, userId, trx);
        const noSuchChannel = new ServiceError(404, 'not_found', 'No such channel');
        if ((await rowLocks.channels([channelId], 'keep', trx)).length === 0) throw noSuchChannel;
        await rowLocks.invitation(channelId, userId, trx);
        const facts = await channelAccess.forChannel(userId, channelId, trx);
        if (!facts) throw noSuchChannel;
        if (!mayUseChannel(facts, userId)) {
          throw new ServiceError(
            403,
            'forbidden',
            'This channel is private: only the phone numbers it invited can follow it',
          );
        }
        if (await subscriptions.add(userId, channelId, clock.now().toISOString(), trx)) {
          await channels.adjustFollowers(channelId, 1, trx);
        }
      });
    },
  };
}

export type DiscoveryService = ReturnType<typeof discoveryService>;
