/*
 * Maps the channel-running endpoints onto four services and sets the tighter limits two of them
 * need. Handlers hold no rules of their own: each passes the session's `userId` first, and no
 * ownership of the channel is checked at this level. The property names are the endpoint names of
 * the contract, and start-up fails if a handler has no endpoint or an endpoint no handler.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaHandlers, EndpointRateLimits } from './endpoint-handler.js';

/**
 * Running a channel: creating it, the owner's list, the console and its composer, the
 * channel's settings and its invited numbers.
 */
export function adminHandlers(
  app: FastifyInstance,
): AreaHandlers<
  | 'channel'
  | 'getMyChannels'
  | 'userChannels_previous_messages'
  | 'deleteUsermsg'
  | 'create_channel_notification_send'
  | 'getmychannelInfo'
  | 'update-channel'
  | 'editChannelType'
  | 'editChannelDescription'
  | 'editChannelimage'
  | 'update-channel-appkey'
  | 'deleteMychannel'
  | 'getall-waitinglist'
  | 'waiting-list'
  | 'removemember'
> {
  const { channelAdmin, channelConsole, channelSettings, waitingList } = app.services;
  return {
    channel: async ({ body, userId }) => channelAdmin.create(userId, body),
    getMyChannels: async ({ userId }) => channelAdmin.myChannels(userId),
    // The channel's id arrives as `channel_idk`, `channel_id` or `id` depending on the endpoint,
    // so check the contract's field before copying a handler.
    userChannels_previous_messages: async ({ body, userId }) =>
      channelConsole.consoleMessages(userId, body.channel_idk),
    deleteUsermsg: async ({ body, userId }) => {
      // The service's result is dropped; the fixed word is sent only once the deletion has
      // resolved.
      await channelConsole.deleteMessage(userId, body.message_id);
      return 'updated';
    },
    create_channel_notification_send: async ({ body, userId }) => channelConsole.post(userId, body),
    getmychannelInfo: async ({ body, userId }) => channelSettings.info(userId, body.id),
    'update-channel': async ({ body, userId }) =>
      channelSettings.rename(userId, body.channel_id, body.channel_name),
    editChannelType: async ({ body, userId }) =>
      channelSettings.setType(userId, body.id, body.channel_type),
    editChannelDescription: async ({ body, userId }) =>
      channelSettings.setDescription(userId, body.id, body.channel_description),
    editChannelimage: async ({ body, userId }) =>
      channelSettings.setPicture(userId, body.id, body.channel_avatar),
    'update-channel-appkey': async ({ body, userId }) =>
      channelSettings.setKey(userId, body.channel_id, body.channel_uid),
    deleteMychannel: async ({ body, userId }) => {
      await channelSettings.delete(userId, body.id);
      return 'delete successfully';
    },
    'getall-waitinglist': async ({ body, userId }) => waitingList.list(userId, body.channel_id),
    'waiting-list': async ({ body, userId }) => {
      await waitingList.invite(userId, body.channel_idk, body.user_phone);
      return 'updated';
    },
    removemember: async ({ body, userId }) => {
      await waitingList.remove(userId, body.channel_idk, body.phone);
      return 'updated';
    },
  };
}

/**
 * Per signed-in user: a key attempt tells whether another channel holds the key, and invites
 * are cheap to send by the thousand. Counted by user, not by address, since many phones share
 * a carrier's address.
 */
export function adminRateLimits(app: FastifyInstance): EndpointRateLimits {
  // `perUser` moves the counting to after authentication, where the user is known: user 7 is
  // counted under "user:7" from whichever address the calls come. A limit applies only if its
  // property equals an endpoint's name, as the start-up check compares handlers and not limits.
  // Each endpoint listed here needs a session, or its callers would have no user id to be counted
  // by.
  const { channelKeyRateLimit: key, inviteRateLimit: invite } = app.config;
  return {
    'update-channel-appkey': { max: key.max, timeWindow: key.timeWindowMs, perUser: true },
    'waiting-list': { max: invite.max, timeWindow: invite.timeWindowMs, perUser: true },
  };
}
