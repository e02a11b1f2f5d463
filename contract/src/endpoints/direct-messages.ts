import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { ChatMessage, ChatPartner, Id } from '../records.js';
import { Text } from '../text.js';
import { directMessageMaxLength } from '../limits.js';

/** Most partners one chats list shows, and most ids one stored list may name. */
const chatPartnersMax = 200;

/** A user's key as typed into an address field; an unknown one answers "key_not_exist". */
const UserKey = Text(100, { examples: ['user-key'] });

/**
 * The session user's partners (people with at least one message either way), most recent
 * conversation first, at most 200; people the user has blocked are left out. With `u_id` (the ids the device remembers), only those of
 * them that are partners; an id of anyone else is left out, so the list reveals nobody.
 */
export const getMessagedUsers = endpoint({
  name: 'get-messaged-users',
  request: Type.Object({
    u_id: Type.Optional(Type.Array(Id, { maxItems: chatPartnersMax })),
    user_id: Type.Optional(Id),
  }),
  response: Type.Array(ChatPartner),
  actingUser: ['user_id'],
});

/**
 * The conversation between the session user and `receiver_id`, newest first: the newest 100
 * for `last_msg_id` "", else the first 100 after that id (the next call goes on from the
 * highest id received). Someone the user never wrote with has an empty conversation.
 */
export const getChatMessages = endpoint({
  name: 'get-chat-messages',
  request: Type.Object({
    sender_id: Id,
    receiver_id: Id,
    last_msg_id: Type.Union([Id, Type.Literal('')]),
  }),
  response: Type.Array(ChatMessage),
  actingUser: ['sender_id'],
});

/**
 * Sends `msg` from the session user to the user whose key is `receiver_app_id`. The sender is
 * always the session user: `sender_app_id` must be their own key (403 otherwise) and the name
 * shown comes from the account. Text non-blank, at most 2,000 characters. "key_not_exist" when
 * no other user has that key (one's own key included). 403 `blocked` when either of the two
 * has blocked the other: the same answer whichever side blocked. The answer is the new message's id with
 * `inapp_msg` (the conversation), else the receiver as a one-row list (the chats list).
 */
export const sendUserMessage = endpoint({
  name: 'send-user-message',
  request: Type.Object({
    sender_app_id: UserKey,
    sender_user_id: Id,
    sender_name: Type.Optional(Text(200)),
    sender_channel_id: Type.Optional(Type.Literal('')),
    receiver_app_id: UserKey,
    receiver_user_id: Type.Optional(Type.Literal('')),
    receiver_channel_id: Type.Optional(Type.Literal('')),
    msg: Text(directMessageMaxLength, {
      nonBlank: 'A message needs some text',
      errorMessage: {
        maxLength: `A message can have at most ${directMessageMaxLength} characters`,
      },
    }),
    inapp_msg: Type.Optional(Type.Boolean()),
  }),
  response: Type.Union([Type.Literal('key_not_exist'), Type.Integer(), Type.Array(ChatPartner)]),
  actingUser: ['sender_user_id'],
  refusals: { blocked: 403 },
});
