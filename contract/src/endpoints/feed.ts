import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { ChannelMessage, Done, Id } from '../records.js';

/**
 * A followed channel's messages the user has not been sent yet, oldest first. Each message is
 * sent once per user and channel; a channel the user does not follow answers 404.
 */
export const check_new_message = endpoint({
  name: 'check_new_message',
  request: Type.Object({ user_id: Id, channel_id: Id }),
  response: Type.Array(ChannelMessage),
  actingUser: ['user_id'],
  refusals: { not_found: 404 },
});

/**
 * The page of messages just older than `message_id`, oldest first; empty when there are no
 * more. A feed that shows nothing has nothing older to ask for: what is newer comes by polls.
 */
export const getMoreMessages = endpoint({
  name: 'get-more-messages',
  request: Type.Object({ channel_id: Id, message_id: Id }),
  response: Type.Array(ChannelMessage),
  actingUser: [],
  refusals: { not_found: 404 },
});

/** The user stops following the channel; leaving a channel not followed changes nothing. */
export const unsubscribedchannel = endpoint({
  name: 'unsubscribedchannel',
  request: Type.Object({ uid: Id, cid: Id }),
  response: Done,
  actingUser: ['uid'],
  refusals: { not_found: 404 },
});
