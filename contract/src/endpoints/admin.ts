import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { BlankPattern, NameText, Text } from '../text.js';
import {
  AppKey,
  Channel,
  ChannelMessage,
  Done,
  Id,
  OptionalPictureName,
  PhoneNumber,
  PictureName,
  WaitingListEntry,
} from '../records.js';
import {
  channelDescriptionMaxLength,
  channelNameMaxLength,
  channelTypeMaxLength,
  maxQuantity,
  maxValidityDays,
  messageTextMaxLength,
} from '../limits.js';

// Only endpoints are exported from an area file: the contract's table is built from them.

/** A channel's name: lists and search show channels by it, so it must hold more than blanks. */
const ChannelName = NameText(channelNameMaxLength, { nonBlank: 'Give the channel a name' });

/** An address piece as the create screen sends it (with its leading blank); absent when unknown. */
const AddressPiece = Type.Optional(Type.Union([Text(100), Type.Null()]));

/**
 * Creates a channel owned by `user_idk`, placed at the phone's position, and answers it with
 * its new key (`channel_uid`). The name must hold more than blanks; two channels may share a
 * name. Without a position the channel can't be placed, so both coordinates are required.
 */
export const channel = endpoint({
  name: 'channel',
  request: Type.Object({
    user_idk: Id,
    channel_name: ChannelName,
    channel_type: NameText(channelTypeMaxLength),
    channel_description: Text(channelDescriptionMaxLength),
    /** The whole address text of the position. */
    channel_location: Type.Optional(Type.Union([Text(500), Type.Null()])),
    /** The chosen picture's object name; absent, null or "" without one. */
    channel_avatar: OptionalPictureName,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    city: AddressPiece,
    state: AddressPiece,
    country: AddressPiece,
    pincode: AddressPiece,
    private: Type.Optional(Type.Boolean()),
  }),
  response: Channel,
  actingUser: ['user_idk'],
  refusals: { channel_limit: 409, try_again: 503 },
});

/** The channels the user owns, oldest first. */
export const getMyChannels = endpoint({
  name: 'getMyChannels',
  request: Type.Object({ id: Id }),
  response: Type.Array(Channel),
  actingUser: ['id'],
});

/**
 * The owner's console: the channel's newest messages (at most 200), oldest first. Anyone but
 * the owner gets 403.
 */
export const userChannelsPreviousMessages = endpoint({
  name: 'userChannels_previous_messages',
  request: Type.Object({ channel_idk: Id }),
  response: Type.Array(ChannelMessage),
  actingUser: [],
  refusals: { not_found: 404 },
});

/**
 * Deletes a message with its comments and bookings, and its picture when nothing else refers to
 * it. The channel's owner only (403 for anyone else).
 */
export const deleteUsermsg = endpoint({
  name: 'deleteUsermsg',
  request: Type.Object({ message_id: Id }),
  response: Done,
  actingUser: [],
  refusals: { not_found: 404 },
});

/** A time of day on the 24-hour clock ("14:05"), or "" when none was chosen. */
const TimeOfDay = Type.Optional(
  Type.Union([
    Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$', examples: ['14:05'] }),
    Type.Null(),
  ]),
);

const MessageNeedsContent = 'A message needs a text or a picture';

/**
 * Posts a message to the channel; the channel's owner only (403 for anyone else). A message
 * needs a text with more than blanks or a picture (400 otherwise). The server
 * writes the creation time itself: a `noti_created_at` sent along is ignored. `validity_days`
 * 0 to 365 (the message shows as "active" for that many days from its creation, "expired"
 * after). `quantity` is the stock offered, a whole number from 1, as a number or as the digits
 * typed ("5"); "" or absent offers none. `qty_volume` is its unit, kept beside it.
 */
export const createChannelNotificationSend = endpoint({
  name: 'create_channel_notification_send',
  request: Type.Object(
    {
      channel_idk: Id,
      text_msg: Type.Optional(Type.Union([Text(messageTextMaxLength), Type.Null()])),
      /** The attached picture's object name; absent, null or "" without one. */
      images: OptionalPictureName,
      noti_created_at: Type.Optional(Type.Union([Text(100), Type.Null()])),
      start_time: TimeOfDay,
      end_time: TimeOfDay,
      validity_days: Type.Optional(
        Type.Union([Type.Integer({ minimum: 0, maximum: maxValidityDays }), Type.Null()]),
      ),
      quantity: Type.Optional(
        Type.Union([
          Type.Integer({ minimum: 1, maximum: maxQuantity }),
          Type.String({ pattern: '^([1-9][0-9]{0,8})?$', maxLength: 9, examples: ['5'] }),
          Type.Null(),
        ]),
      ),
      qty_volume: Type.Optional(
        Type.Union([
          Type.Literal('kg'),
          Type.Literal('liter'),
          Type.Literal('count'),
          Type.Literal(''),
          Type.Null(),
        ]),
      ),
    },
    {
      // Neither would be an empty card in every follower's feed.
      anyOf: [
        {
          required: ['text_msg'],
          properties: {
            text_msg: {
              type: 'string',
              not: { pattern: BlankPattern },
              errorMessage: { type: MessageNeedsContent, not: MessageNeedsContent },
            },
          },
          errorMessage: { required: MessageNeedsContent },
        },
        {
          required: ['images'],
          properties: {
            images: {
              type: 'string',
              minLength: 1,
              errorMessage: { type: MessageNeedsContent, minLength: MessageNeedsContent },
            },
          },
        },
      ],
    },
  ),
  response: ChannelMessage,
  actingUser: [],
  refusals: { not_found: 404, message_limit: 429 },
});

/*
 * Channel settings and the list of invited numbers. Each is for the channel's owner only: the
 * owner is the session user, whatever the body says. Anyone else gets 403 on a public channel
 * and 404 on a private one, so private channels can't be probed by id.
 */

/** The owner's channel record, as a list of one. */
export const getmychannelInfo = endpoint({
  name: 'getmychannelInfo',
  request: Type.Object({ id: Id }),
  response: Type.Array(Channel),
  actingUser: [],
  refusals: { not_found: 404 },
});

/** Renames the channel; the name must hold more than blanks. Answers the changed channel. */
export const updateChannel = endpoint({
  name: 'update-channel',
  request: Type.Object({
    channel_id: Id,
    channel_name: ChannelName,
  }),
  response: Channel,
  actingUser: [],
  refusals: { not_found: 404 },
});

/** Sets the channel's type. Answers the changed channel. */
export const editChannelType = endpoint({
  name: 'editChannelType',
  request: Type.Object({ user_idk: Id, id: Id, channel_type: NameText(channelTypeMaxLength) }),
  response: Channel,
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});

/** Sets the channel's description. Answers the changed channel. */
export const editChannelDescription = endpoint({
  name: 'editChannelDescription',
  request: Type.Object({
    user_idk: Id,
    id: Id,
    channel_description: Text(channelDescriptionMaxLength),
  }),
  response: Channel,
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});

/** Records the channel's picture by its object name. Answers the changed channel. */
export const editChannelimage = endpoint({
  name: 'editChannelimage',
  request: Type.Object({ id: Id, user_idk: Id, channel_avatar: PictureName }),
  response: Channel,
  actingUser: ['user_idk'],
  refusals: { not_found: 404 },
});

/**
 * Gives the channel a new key: 16 letters, digits, `_` or `-`. Keys are one regardless of
 * case, so a key another channel holds in any case answers "app key already exists". Attempts
 * are limited per user, since the answer tells whether a key is taken.
 */
export const updateChannelAppkey = endpoint({
  name: 'update-channel-appkey',
  request: Type.Object({
    channel_id: Id,
    channel_uid: AppKey,
  }),
  response: Type.Union([Type.Literal('updated'), Type.Literal('app key already exists')]),
  actingUser: [],
  refusals: { not_found: 404 },
});

/**
 * Deletes the channel with its messages, comments, bookings, follows and invited numbers, all
 * at once; the pictures only it used are removed from the picture store afterwards.
 */
export const deleteMychannel = endpoint({
  name: 'deleteMychannel',
  request: Type.Object({ id: Id }),
  response: Type.Literal('delete successfully'),
  actingUser: [],
  refusals: { not_found: 404 },
});

/** A phone number as the invite field takes it: exactly ten digits. */
const InvitedPhone = PhoneNumber;

/** The channel's invited numbers, in the order they were invited. */
export const getallWaitinglist = endpoint({
  name: 'getall-waitinglist',
  request: Type.Object({ channel_id: Id }),
  response: Type.Array(WaitingListEntry),
  actingUser: [],
  refusals: { not_found: 404 },
});

/**
 * Invites a number to the channel: on a private channel the user with that phone may then see
 * and join it. The answer is the same whether or not the number belongs to anyone, or was
 * invited already. At most 1,000 numbers per channel (409 `waiting_list_full`); invites are
 * limited per user.
 */
export const waitingList = endpoint({
  name: 'waiting-list',
  request: Type.Object({ channel_idk: Id, user_phone: InvitedPhone }),
  response: Done,
  actingUser: [],
  refusals: { not_found: 404, waiting_list_full: 409 },
});

/**
 * Takes a number off the channel's list; on a private channel the user with that phone stops
 * following it in the same step. The same answer whether or not the number was listed.
 */
export const removemember = endpoint({
  name: 'removemember',
  request: Type.Object({ channel_idk: Id, phone: InvitedPhone }),
  response: Done,
  actingUser: [],
  refusals: { not_found: 404 },
});
