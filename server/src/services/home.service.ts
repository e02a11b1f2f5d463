import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { MessagesRepository } from '../repositories/messages.repository.js';
import type {
  DeliveredMark,
  SubscriptionsRepository,
} from '../repositories/subscriptions.repository.js';
import type { HomeListRepository } from '../repositories/home-list.repository.js';
import { JsonText } from './json-text.js';
import { toChannel, toChannelMessage } from './records.js';

/** How many older messages each "show more" of a feed brings. */
export const FEED_PAGE_SIZE = 20;

export interface HomeServiceDeps {
  db: Kysely<Database>;
  clock: Clock;
  subscriptions: SubscriptionsRepository;
  messages: MessagesRepository;
  homeList: HomeListRepository;
  /** How many of each channel's newest messages the home list carries (the feed's first page). */
  firstPageSize: number;
}

/** The signed-in user's followed channels, each with what its feed shows first. */
export function homeService({
  db,
  clock,
  subscriptions,
  messages,
  homeList,
  firstPageSize,
}: HomeServiceDeps) {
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
      const { answer, newestSent } = await homeList.followedChannelsJson(
        userId,
        firstPageSize,
        clock.now(),
      );
      await subscriptions.advanceDelivered(userId, newestSent);
      return new JsonText(answer);
    },

    /**
     * The same list built in JavaScript from rows: the reference the database's build is
     * tested against, and what a database without JSON functions would use.
     * Two reads however many channels are followed (channels with counts, then every newest
     * page at once), and at most one write: the messages sent here count as delivered, so the
     * feed's poll sends only what came after them. Read and write share one transaction.
     */
    async subscribedChannels(userId: number): Promise<SubscribedChannel[]> {
      return db.transaction().execute(async (trx) => {
        const followed = await subscriptions.listFollowed(userId, trx);
        if (followed.length === 0) return [];
        const pages = await messages.newestPagesOfFollowed(userId, firstPageSize, trx);
        const now = clock.now();

        const byChannel = new Map<number, ChannelMessage[]>();
        for (const row of pages) {
          const page = byChannel.get(row.channel_id) ?? [];
          page.push(toChannelMessage(row, now));
          byChannel.set(row.channel_id, page);
        }

        const marks: DeliveredMark[] = [];
        for (const channel of followed) {
          const newestSent = byChannel.get(channel.id)?.at(-1)?.message_id;
          if (newestSent !== undefined && newestSent > channel.delivered_message_id) {
            marks.push({ channelId: channel.id, messageId: newestSent });
          }
        }
        await subscriptions.advanceDelivered(userId, marks, trx);

        return followed.map((channel) => ({
          ...toChannel(channel),
          messageCount: Number(channel.unread),
          messages: byChannel.get(channel.id) ?? [],
        }));
      });
    },

    /** The user opened the channel: everything in it up to now counts as read. */
    async markRead(userId: number, channelId: number): Promise<void> {
      const updated = await subscriptions.markRead(userId, channelId);
      if (updated === 0) throw new ServiceError(404, 'not_found', 'You do not follow this channel');
    },
  };
}

export type HomeService = ReturnType<typeof homeService>;
