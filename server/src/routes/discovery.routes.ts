import type { FastifyInstance } from 'fastify';
import { discoveryService } from '../services/discovery.service.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function discoveryHandlers(
  app: FastifyInstance,
): AreaHandlers<'getChannels' | 'searchChannels' | 'subscribedchannel'> {
  const discovery = discoveryService({
    db: app.db,
    clock: app.clock,
    discovery: app.repositories.channelDiscovery,
    channelAccess: app.repositories.channelAccess,
    subscriptions: app.repositories.subscriptions,
    channels: app.repositories.channels,
  });
  return {
    getChannels: async ({ body }) => discovery.suggestions(body.id),
    searchChannels: async ({ body }) => discovery.search(body.id, body.val),
    subscribedchannel: async ({ body }) => {
      await discovery.follow(body.user_idk, body.channel_idk);
      return 'updated';
    },
  };
}
