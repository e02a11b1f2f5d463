/*
 * Lists the session user's channels and marks one as read, through the home service.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function homeHandlers(
  app: FastifyInstance,
): AreaHandlers<'channelnotifications' | 'readMessage'> {
  const { home } = app.services;
  return {
    channelnotifications: async ({ userId }) => home.subscribedChannelsJson(userId),
    readMessage: async ({ body, userId }) => {
      // Finishes before the reply, so 'updated' is never sent for a mark that failed.
      await home.markRead(userId, body.channel_idk);
      return 'updated';
    },
  };
}
