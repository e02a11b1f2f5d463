import type { FastifyInstance } from 'fastify';
import { channelAccessService } from '../services/channel-access.service.js';
import { feedService } from '../services/feed.service.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function feedHandlers(
  app: FastifyInstance,
): AreaHandlers<'check_new_message' | 'get-more-messages' | 'unsubscribedchannel'> {
  const feed = feedService({
    db: app.db,
    clock: app.clock,
    access: channelAccessService({ channelAccess: app.repositories.channelAccess }),
    subscriptions: app.repositories.subscriptions,
    messages: app.repositories.messages,
    channels: app.repositories.channels,
  });
  return {
    check_new_message: async ({ body }) => feed.newMessages(body.user_id, body.channel_id),
    'get-more-messages': async ({ body, userId }) =>
      feed.olderMessages(userId, body.channel_id, body.message_id),
    unsubscribedchannel: async ({ body }) => {
      await feed.leave(body.uid, body.cid);
      return 'updated';
    },
  };
}
