import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function trustHandlers(
  app: FastifyInstance,
): AreaHandlers<'report' | 'block-user' | 'get-blocked-users'> {
  const { trust } = app.services;
  return {
    report: async ({ body, userId }) => {
      await trust.report(userId, body);
      return 'reported';
    },
    'block-user': async ({ body, userId }) => {
      // The schema admits a body only with one of the two; the key wins when both come.
      const target =
        body.user_uid !== undefined
          ? { userKey: body.user_uid }
          : { commentId: body.comment_id as number };
      await trust.setBlocked(userId, target, body.blocked);
      return 'updated';
    },
    'get-blocked-users': async ({ userId }) => trust.blockedUsers(userId),
  };
}
