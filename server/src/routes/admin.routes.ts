import type { FastifyInstance } from 'fastify';
import { picturesRepository } from '../pictures/pictures.repository.js';
import { channelAccessService } from '../services/channel-access.service.js';
import { channelAdminService } from '../services/channel-admin.service.js';
import { channelConsoleService } from '../services/channel-console.service.js';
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
  const { repositories } = app;
  const admin = channelAdminService({
    clock: app.clock,
    channels: repositories.channels,
    pictures: app.pictureService,
    channelsPerUser: app.config.storageLimits.channelsPerUser,
  });
  const channelConsole = channelConsoleService({
    db: app.db,
    clock: app.clock,
    access: channelAccessService({ channelAccess: repositories.channelAccess }),
    messages: repositories.messages,
    comments: repositories.comments,
    bookings: repositories.bookings,
    pictureReferences: repositories.pictureReferences,
    pictureOwners: picturesRepository(app.db),
    pictureStore: app.pictureStore,
    pictures: app.pictureService,
    messagesPerChannelPerHour: app.config.storageLimits.messagesPerChannelPerHour,
    onPictureFailure: (name, error) =>
      app.log.warn(
        { err: error, picture: name },
        "a deleted message's picture stayed in the store",
      ),
  });
  return {
    channel: async ({ body }) => admin.create(body.user_idk, body),
    getMyChannels: async ({ body }) => admin.myChannels(body.id),
    userChannels_previous_messages: async ({ body, userId }) =>
      channelConsole.consoleMessages(userId, body.channel_idk),
    deleteUsermsg: async ({ body, userId }) => {
      await channelConsole.deleteMessage(userId, body.message_id);
      return 'updated';
    },
    create_channel_notification_send: async ({ body, userId }) => channelConsole.post(userId, body),
  };
}
