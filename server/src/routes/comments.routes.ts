import type { FastifyInstance } from 'fastify';
import { channelAccessService } from '../services/channel-access.service.js';
import { commentService } from '../services/comment.service.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function commentsHandlers(
  app: FastifyInstance,
): AreaHandlers<'message-comments' | 'comments'> {
  const comments = commentService({
    clock: app.clock,
    access: channelAccessService({ channelAccess: app.repositories.channelAccess }),
    comments: app.repositories.comments,
  });
  return {
    'message-comments': async ({ body }) => comments.thread(body.user_idk, body.notification_idk),
    comments: async ({ body }) => {
      await comments.add(body.user_idk, body.notification_idk, body.comments);
      return 'updated';
    },
  };
}
