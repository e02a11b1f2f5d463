/*
 * Hands reading and adding comments on a message to the comments service, acting as the session
 * user.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function commentsHandlers(
  app: FastifyInstance,
): AreaHandlers<'message-comments' | 'comments'> {
  const { comments } = app.services;
  return {
    'message-comments': async ({ body, userId }) => comments.thread(userId, body.notification_idk),
    comments: async ({ body, userId }) => {
      // Awaited, so an add that fails never answers 'updated'.
      await comments.add(userId, body.notification_idk, body.comments);
      return 'updated';
    },
  };
}
