/*
 * Answers the deal and channel lists from the deals service, each call made for the session user,
 * with only a location or a channel id taken from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

export function dealsHandlers(
  app: FastifyInstance,
): AreaHandlers<
  | 'get-all-subscribed-messages'
  | 'get-priority-channels'
  | 'get-subscribed-channel-cnt'
  | 'get-nearby-channels'
  | 'get-all-messages'
> {
  // Read once, when the handlers are built, so `app.services` must be in place before this runs.
  const { deals } = app.services;
  return {
    'get-all-subscribed-messages': async ({ userId }) => deals.boardJson(userId),
    'get-priority-channels': async ({ userId }) => deals.priorityChannels(userId),
    'get-subscribed-channel-cnt': async ({ userId }) => deals.followedCount(userId),
    'get-nearby-channels': async ({ body, userId }) =>
      deals.nearbyJson(userId, { latitude: body.latitude, longitude: body.longitude }),
    'get-all-messages': async ({ body, userId }) => deals.channelDeals(userId, body.channel_id),
  };
}
