import type { FastifyInstance } from 'fastify';
import type { AreaHandlers, EndpointRateLimits } from './endpoint-handler.js';

export function directMessagesHandlers(
  app: FastifyInstance,
): AreaHandlers<'get-messaged-users' | 'get-chat-messages' | 'send-user-message'> {
  const { directMessages } = app.services;
  return {
    'get-messaged-users': async ({ body, userId }) => directMessages.partners(userId, body.u_id),

    'get-chat-messages': async ({ body, userId }) =>
      directMessages.conversation(
        userId,
        body.receiver_id,
        body.last_msg_id === '' ? null : body.last_msg_id,
      ),

    'send-user-message': async ({ body, userId }) => {
      const outcome = await directMessages.send(userId, {
        senderKey: body.sender_app_id,
        receiverKey: body.receiver_app_id,
        text: body.msg,
      });
      if (!outcome.sent) return 'key_not_exist';
      // The conversation appends the message by its id; the chats list adds the receiver.
      return body.inapp_msg
        ? outcome.messageId
        : directMessages.partners(userId, [outcome.receiver.id]);
    },
  };
}

/**
 * Per signed-in user rather than per address: people behind one address (a campus, a carrier's
 * NAT) each get their own allowance, and one account can't flood others from many addresses.
 */
export function directMessagesRateLimits(app: FastifyInstance): EndpointRateLimits {
  const { max, timeWindowMs: timeWindow } = app.config.directMessageRateLimit;
  return { 'send-user-message': { max, timeWindow, perUser: true } };
}
