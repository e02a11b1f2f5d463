/*
 * Reads a channel's newer and older messages and leaves a channel, through the feed service and as
 * the session user.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function feedHandlers(
  app: FastifyInstance,
): AreaHandlers<'check_new_message' | 'get-more-messages' | 'unsubscribedchannel'> {
  const { feed } = app.services;
  return {
    check_new_message: async ({ body, userId }) => feed.newMessages(userId, body.channel_id),
    'get-more-messages': async ({ body, userId }) =>
      feed.olderMessages(userId, body.channel_id, body.message_id),
    unsubscribedchannel: async ({ body, userId }) => {
      // If leaving fails, the error reaches the caller in place of 'updated'.
      await feed.leave(userId, body.cid);
      return 'updated';
    },
  };
}
