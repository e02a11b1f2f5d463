import { Type, type Static } from 'typebox';
import { keyPattern, phoneNumberPattern, pickupCodePattern, usernameMaxLength } from './limits.js';
import { NameText } from './text.js';

/** Ids travel as JSON numbers; the app also sends them as it read them from a record. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** Object name in the picture store: letters, digits, `_` and `-`, ending in ".jpg". */
export const pictureNameRule =
  'a picture name is letters, digits, "_" or "-", ending in ".jpg", at most 120 characters';
export const PictureName = Type.String({
  pattern: '^[A-Za-z0-9_-]{1,116}\\.jpg$',
  maxLength: 120,
  examples: ['Channel_nameh3k9x.jpg'],
  errorMessage: { pattern: pictureNameRule, maxLength: pictureNameRule },
});

/** A phone number as sign-up and invitations take it: exactly ten digits. */
export const PhoneNumber = Type.String({
  pattern: phoneNumberPattern,
  examples: ['9876543210'],
  errorMessage: { pattern: 'The mobile number must be exactly ten digits' },
});

/** A key chosen for a user or a channel: 16 letters, digits, `_` or `-`. */
export const AppKey = Type.String({
  pattern: keyPattern,
  examples: ['Fresh_Mangoes-01'],
  errorMessage: { pattern: 'The key must be exactly 16 letters, digits, _ or -' },
});

/** A user's name as kept: trimmed, not blank, at most 100 characters. */
export const Username = NameText(usernameMaxLength, {
  nonBlank: 'The name must not be blank',
  errorMessage: { maxLength: `The name may be at most ${usernameMaxLength} characters` },
});

/** An optional picture: its object name, or absent, null or "" without one. */
export const OptionalPictureName = Type.Optional(
  Type.Union([PictureName, Type.Literal(''), Type.Null()]),
);

export const ChannelMessage = Type.Object({
  message_id: Type.Integer(),
  channel_idk: Type.Integer(),
  text_msg: Type.Union([Type.String(), Type.Null()]),
  images: Type.Union([Type.String(), Type.Null()]),
  /** Creation time, ISO 8601 with zone, written by the server. */
  noti_created_at: Type.String(),
  /** Stock still available for booking; null for a message without stock. */
  quantity: Type.Union([Type.Integer(), Type.Null()]),
  /** Unit the owner chose for the quantity ("kg", "liter", "count"), null without one. */
  qty_volume: Type.Union([Type.String(), Type.Null()]),
  active_status: Type.Union([Type.String(), Type.Null()]),
  start_time: Type.Union([Type.String(), Type.Null()]),
  end_time: Type.Union([Type.String(), Type.Null()]),
  validity_days: Type.Union([Type.Integer(), Type.Null()]),
});
export type ChannelMessage = Static<typeof ChannelMessage>;

export const Channel = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()]),
  channel_idk: Type.Integer(),
  user_idk: Type.Integer(),
  channel_name: Type.String(),
  channel_type: Type.String(),
  channel_description: Type.Union([Type.String(), Type.Null()]),
  channel_location: Type.Union([Type.String(), Type.Null()]),
  channel_avatar: Type.Union([Type.String(), Type.Null()]),
  latitude: Type.Number(),
  longitude: Type.Number(),
  city: Type.Union([Type.String(), Type.Null()]),
  state: Type.Union([Type.String(), Type.Null()]),
  country: Type.Union([Type.String(), Type.Null()]),
  pincode: Type.Union([Type.String(), Type.Null()]),
  private: Type.Boolean(),
  channel_uid: Type.String(),
  subscribed_by: Type.Integer(),
});
export type Channel = Static<typeof Channel>;

/** A followed channel on the home list, with what its feed shows first. */
export const SubscribedChannel = Type.Intersect([
  Channel,
  Type.Object({
    messageCount: Type.Integer(),
    messages: Type.Array(ChannelMessage),
  }),
]);
export type SubscribedChannel = Static<typeof SubscribedChannel>;

/**
 * A deal's channel as the deal cards show it. Deliberately without the position, the owner and
 * the channel key: deal lists go to anyone nearby, and a row must not tell where a shop sits
 * more closely than its address does.
 */
export const DealChannel = Type.Object({
  channel_idk: Type.Integer(),
  channel_name: Type.String(),
  channel_type: Type.String(),
  channel_description: Type.Union([Type.String(), Type.Null()]),
  channel_location: Type.Union([Type.String(), Type.Null()]),
  channel_avatar: Type.Union([Type.String(), Type.Null()]),
  city: Type.Union([Type.String(), Type.Null()]),
  state: Type.Union([Type.String(), Type.Null()]),
  country: Type.Union([Type.String(), Type.Null()]),
  private: Type.Boolean(),
  subscribed_by: Type.Integer(),
});
export type DealChannel = Static<typeof DealChannel>;

/** A message with its channel: exactly one `channel_details` record, never none. */
export const Deal = Type.Intersect([
  ChannelMessage,
  Type.Object({ channel_details: Type.Tuple([DealChannel]) }),
]);
export type Deal = Static<typeof Deal>;

/** A deal near the asker, with its channel's distance in km, rounded to 0.1. */
export const NearbyDeal = Type.Intersect([Deal, Type.Object({ dist: Type.Number() })]);
export type NearbyDeal = Static<typeof NearbyDeal>;

/** A message of a channel's deal feed, with whether the asker follows the channel. */
export const DealFeedMessage = Type.Intersect([
  ChannelMessage,
  Type.Object({ subs: Type.Boolean() }),
]);
export type DealFeedMessage = Static<typeof DealFeedMessage>;

/** The signed-in user as the app keeps it under "loginInfo". */
export const LoginInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone_no: Type.String(),
  profilepic: Type.Union([Type.String(), Type.Null()]),
  user_uid: Type.String(),
});
export type LoginInfo = Static<typeof LoginInfo>;

/** Answer of calls whose result the app does not read. */
export const Done = Type.Literal('updated');

/** One comment of a message's thread, as the thread is read. */
export const MessageComment = Type.Object({
  user_name: Type.Union([Type.String(), Type.Null()]),
  user_avatar: Type.Union([Type.String(), Type.Null()]),
  /** When it was written, ISO 8601 with zone, written by the server. */
  message_created_ts: Type.String(),
  /** Plain text: the app shows it as text, never as markup. */
  comments: Type.Union([Type.String(), Type.Null()]),
  /** "true" when the user who asked wrote it (drawn on the right), else "false". */
  resp: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  /** The comment's id: what "report" and "block-user" name it by. */
  comment_id: Type.Integer(),
});
export type MessageComment = Static<typeof MessageComment>;

/**
 * Where a booking stands: waiting for the owner, confirmed or rejected by the owner, expired
 * (the offer's validity ended before the owner decided, and its quantity went back to the
 * stock), or collected (the follower showed the pickup code at the counter; it is final).
 */
export const BookingState = Type.Union([
  Type.Literal('pending'),
  Type.Literal('confirmed'),
  Type.Literal('rejected'),
  Type.Literal('expired'),
  Type.Literal('collected'),
]);
export type BookingState = Static<typeof BookingState>;

/**
 * The code a confirmed booking is collected with: four digits, random per booking and never
 * the same as another booking's of the offer. Only the follower who booked is ever sent it.
 */
export const PickupCode = Type.String({
  pattern: pickupCodePattern,
  examples: ['0427'],
  errorMessage: { pattern: 'A pickup code is exactly four digits' },
});

/** One user's booking of one message's stock. */
export const QuantityBooking = Type.Object({
  u_id: Type.Integer(),
  u_nm: Type.Union([Type.String(), Type.Null()]),
  u_im: Type.Union([Type.String(), Type.Null()]),
  /** The quantity booked; an expired booking keeps it here although the stock has it back. */
  b_qt: Type.Integer(),
  /** The owner's review: 1 confirmed (or collected), 2 rejected, null not reviewed (or expired). */
  c_s: Type.Union([Type.Literal(1), Type.Literal(2), Type.Null()]),
  /** Where the booking stands: the review counts collected and released (expired) ones apart. */
  state: BookingState,
  /** The follower's own booking only, once confirmed or collected: the code to show. */
  pickup_code: Type.Optional(PickupCode),
});
export type QuantityBooking = Static<typeof QuantityBooking>;

/** One of the user's own bookings, with the offer and the shop it was made at. */
export const MyBooking = Type.Object({
  /** The booking's id; the list is newest first by it. */
  booking_id: Type.Integer(),
  message_id: Type.Integer(),
  channel_idk: Type.Integer(),
  channel_name: Type.String(),
  channel_avatar: Type.Union([Type.String(), Type.Null()]),
  /** The offer's text and picture object name. */
  text_msg: Type.Union([Type.String(), Type.Null()]),
  images: Type.Union([Type.String(), Type.Null()]),
  /** The quantity booked, in the offer's unit (`qty_volume`, null without one). */
  b_qt: Type.Integer(),
  qty_volume: Type.Union([Type.String(), Type.Null()]),
  state: BookingState,
  /** Once confirmed or collected: the code to show at the counter. */
  pickup_code: Type.Optional(PickupCode),
  /** When the booking was first made, ISO 8601 with zone, written by the server. */
  booked_at: Type.String(),
});
export type MyBooking = Static<typeof MyBooking>;

/** One invited phone number of a channel. */
export const WaitingListEntry = Type.Object({
  channel_idk: Type.Integer(),
  user_phone: Type.String(),
});
export type WaitingListEntry = Static<typeof WaitingListEntry>;

/**
 * One address at a position, field for field as phone geocoders give it. The field order is
 * part of the record: the app builds its address text from the values in this order.
 */
export const GeocoderResult = Type.Object({
  countryCode: Type.String(),
  countryName: Type.String(),
  postalCode: Type.String(),
  administrativeArea: Type.String(),
  subAdministrativeArea: Type.String(),
  locality: Type.String(),
  subLocality: Type.String(),
  thoroughfare: Type.String(),
  subThoroughfare: Type.String(),
  areasOfInterest: Type.Array(Type.String()),
});
export type GeocoderResult = Static<typeof GeocoderResult>;

/** One person of the chats list: someone the user has exchanged direct messages with. */
export const ChatPartner = Type.Object({
  /** The person's user id; opens the conversation. */
  id: Type.Integer(),
  /** The same id, under the name the chats list keeps on the device. */
  u_id: Type.Integer(),
  u_nm: Type.String(),
  u_im: Type.Union([Type.String(), Type.Null()]),
  /** The person's key, the address messages are sent to. */
  u_uk: Type.String(),
  /**
   * Messages from the person the user has not seen yet, counted up to 100: opening the
   * conversation reads them.
   */
  unread_count: Type.Integer(),
  /** The newest message between the two, either way; null when there is none. */
  last_msg: Type.Union([Type.String(), Type.Null()]),
  /** When that message was written, ISO 8601 with zone; null with it. */
  last_msg_ts: Type.Union([Type.String(), Type.Null()]),
  /** True when the user wrote that message. */
  last_rpl: Type.Boolean(),
});
export type ChatPartner = Static<typeof ChatPartner>;

/** One direct message, as a conversation reads it. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  /** Plain text with its line breaks: the app shows it as text, never as markup. */
  msg: Type.String(),
  /** The writer's name as the account has it now. */
  sender_name: Type.String(),
  /** When it was written, ISO 8601 with zone, written by the server. */
  message_created_ts: Type.String(),
  /** True when the user who asked wrote it (drawn on the right). */
  rpl: Type.Boolean(),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** Someone the user has blocked, as the "Blocked users" list shows them. */
export const BlockedUser = Type.Object({
  u_nm: Type.String(),
  u_im: Type.Union([Type.String(), Type.Null()]),
  /** Their key, which "block-user" unblocks them by. */
  u_uk: Type.String(),
});
export type BlockedUser = Static<typeof BlockedUser>;
