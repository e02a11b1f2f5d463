/*
 * Turns push requests into calls on the shared push service: the handlers pass on the user id and
 * body fields, await the service, then answer a fixed word, so a failing call rejects instead of
 * reporting success. The public key has its own plain route, outside the handler map.
 */
import { pushKey } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../plugins/app/sessions.js';
import type { AreaHandlers } from './endpoint-handler.js';

export function pushHandlers(
  app: FastifyInstance,
): AreaHandlers<'push-subscribe' | 'push-unsubscribe' | 'push-token' | 'mute-channel'> {
  const { push } = app.services;
  return {
    'push-subscribe': async ({ body, userId, request }) => {
      await push.subscribe(userId, presentedToken(request) ?? '', body.subscription);
      return 'subscribed';
    },
    'push-unsubscribe': async ({ body, userId }) => {
      await push.unsubscribe(userId, body.endpoint);
      return 'unsubscribed';
    },
    'push-token': async ({ body, userId, request }) => {
      // The session's token goes along with the user id here and when subscribing, unlike
      // unsubscribing and muting.
      await push.deviceTokenOfSession(userId, presentedToken(request) ?? '', body.push_token);
      return 'updated';
    },
    'mute-channel': async ({ body, userId }) => {
      await push.mute(userId, body.channel_id, body.muted);
      return 'updated';
    },
  };
}

/** GET /prod/api/push-key: the key browsers subscribe with; public, the same for everyone. */
export default async function pushKeyRoutes(app: FastifyInstance): Promise<void> {
  // The contract's path carries the full prefix, which is cut off before registering:
  // `/prod/api/push-key` becomes `/push-key`.
  app.get(pushKey.path.replace('/prod/api', ''), async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').send(app.services.push.publicKey()),
  );
}
