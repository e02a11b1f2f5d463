import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';
import { toChannel, toChannelMessage } from '../../src/services/records.js';

/**
 * The home list built the plain way, for the database's JSON build to be held equal to: the
 * followed channels with their unread counts, freshest first (channels without messages after
 * them, in follow order), then each channel's newest page read on its own, oldest first. It
 * reads only: the delivered marks are the JSON build's to move.
 */
export async function homeListReference(
  app: FastifyInstance,
  userId: number,
): Promise<SubscribedChannel[]> {
  const followed = await app.db
    .selectFrom('subscriptions as s')
    .innerJoin('channels as c', 'c.id', 's.channel_id')
    .selectAll('c')
    .select('s.muted')
    .select((eb) => [
      eb
        .selectFrom('messages as m')
        .whereRef('m.channel_id', '=', 's.channel_id')
        .whereRef('m.id', '>', 's.last_read_message_id')
        .select(eb.fn.countAll<number>().as('n'))
        .as('unread'),
      eb
        .selectFrom('messages as m')
        .whereRef('m.channel_id', '=', 's.channel_id')
        .select((inner) => inner.fn.max('m.id').as('newest'))
        .as('newest_message_id'),
    ])
    .where('s.user_id', '=', userId)
    .orderBy('newest_message_id', (ob) => ob.desc().nullsLast())
    .orderBy('s.id')
    .execute();
  const now = app.clock.now();
  const list: SubscribedChannel[] = [];
  for (const { unread, newest_message_id: _newest, muted, ...channel } of followed) {
    const page = await app.db
      .selectFrom('messages')
      .selectAll()
      .where('channel_id', '=', channel.id)
      .orderBy('id', 'desc')
      .limit(app.config.homeFirstPageSize)
      .execute();
    const messages: ChannelMessage[] = page.reverse().map((row) => toChannelMessage(row, now));
    list.push({
      ...toChannel(channel),
      messageCount: Number(unread),
      messages,
      muted: muted === 1,
    });
  }
  return list;
}
