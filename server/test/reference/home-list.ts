import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';
import { toChannel, toChannelMessage } from '../../src/services/records.js';

/**
 * The home list built in JavaScript from rows: what the database's JSON build is held equal to.
 * It reads only (the delivered marks are the JSON build's to move) and keeps the app's order of
 * channels and of each channel's first page.
 */
export async function homeListReference(
  app: FastifyInstance,
  userId: number,
): Promise<SubscribedChannel[]> {
  const { subscriptions, messages } = app.repositories;
  const followed = await subscriptions.listFollowed(userId);
  if (followed.length === 0) return [];
  const pages = await messages.newestPagesOfFollowed(userId, app.config.homeFirstPageSize);
  const now = app.clock.now();

  const byChannel = new Map<number, ChannelMessage[]>();
  for (const row of pages) {
    const page = byChannel.get(row.channel_id) ?? [];
    page.push(toChannelMessage(row, now));
    byChannel.set(row.channel_id, page);
  }
  return followed.map((channel) => ({
    ...toChannel(channel),
    messageCount: Number(channel.unread),
    messages: byChannel.get(channel.id) ?? [],
  }));
}
