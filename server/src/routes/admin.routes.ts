import type { FastifyInstance } from 'fastify';
import type { AreaHandlers } from './endpoint-handler.js';

/** Running a channel: creating it, the owner's list, the console and its composer. */
export function adminHandlers(
  app: FastifyInstance,
): AreaHandlers<
  | 'channel'
  | 'getMyChannels'
  | 'userChannels_previous_messages'
  | 'deleteUsermsg'
  | 'create_channel_notification_send'
> {
  const { channelAdmin, channelConsole } = app.services;
  return {
    channel: async ({ body, userId }) => channelAdmin.create(userId, body),
    getMyChannels: async ({ userId }) => channelAdmin.myChannels(userId),
    userChannels_previous_messages: async ({ body, userId }) =>
      channelConsole.consoleMessages(userId, body.channel_idk),
    deleteUsermsg: async ({ body, userId }) => {
      await channelConsole.deleteMessage(userId, body.message_id);
      return 'updated';
    },
    create_channel_notification_send: async ({ body, userId }) => channelConsole.post(userId, body),
  };
}
