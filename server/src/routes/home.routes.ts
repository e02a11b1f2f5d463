import type { FastifyInstance } from 'fastify';
import { homeService } from '../services/home.service.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function homeHandlers(
  app: FastifyInstance,
): AreaHandlers<'channelnotifications' | 'readMessage'> {
  const home = homeService({
    db: app.db,
    clock: app.clock,
    subscriptions: app.repositories.subscriptions,
    messages: app.repositories.messages,
  });
  return {
    channelnotifications: async ({ body }) => home.subscribedChannels(body.id),
    readMessage: async ({ body }) => {
      await home.markRead(body.user_idk, body.channel_idk);
      return 'updated';
    },
  };
}
