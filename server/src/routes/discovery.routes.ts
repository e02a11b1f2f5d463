/*
 * Suggests, searches and follows channels through the discovery service, for the session user.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function discoveryHandlers(
  app: FastifyInstance,
): AreaHandlers<'getChannels' | 'searchChannels' | 'subscribedchannel'> {
  const { discovery } = app.services;
  return {
    getChannels: async ({ userId }) => discovery.suggestions(userId),
    searchChannels: async ({ body, userId }) => discovery.search(userId, body.val),
    subscribedchannel: async ({ body, userId }) => {
      // Nothing the service returns is passed on: the caller gets a fixed word, and only once the
      // follow has succeeded.
      await discovery.follow(userId, body.channel_idk);
      return 'updated';
    },
  };
}
