import { Type, type Static } from 'typebox';
import { ChannelMessage, ChatMessage, MessageComment } from '../records.js';

/** A new message of a followed channel: the record a poll would answer, with its channel. */
export const ChannelMessageEvent = Type.Object({
  ...ChannelMessage.properties,
  channel_id: Type.Integer(),
});
export type ChannelMessageEvent = Static<typeof ChannelMessageEvent>;

export const MessageDeletedEvent = Type.Object({
  channel_id: Type.Integer(),
  message_id: Type.Integer(),
});
export type MessageDeletedEvent = Static<typeof MessageDeletedEvent>;

/** An offer's remaining quantity after a booking, a withdrawal or the owner's decision. */
export const StockEvent = Type.Object({
  channel_id: Type.Integer(),
  message_id: Type.Integer(),
  quantity: Type.Union([Type.Integer(), Type.Null()]),
});
export type StockEvent = Static<typeof StockEvent>;

/** A new comment, as the message's thread lists it (`resp` relative to the stream's user). */
export const CommentEvent = Type.Object({
  channel_id: Type.Integer(),
  message_id: Type.Integer(),
  comment: MessageComment,
});
export type CommentEvent = Static<typeof CommentEvent>;

/** To the channel's owner: a booking of the message was made, changed or withdrawn. */
export const BookingEvent = Type.Object({
  channel_id: Type.Integer(),
  message_id: Type.Integer(),
});
export type BookingEvent = Static<typeof BookingEvent>;

/** Events that carry nothing but their name. */
export const EmptyEvent = Type.Object({});

/**
 * Every event a live stream carries, by its `event:` name. `direct_message` is the record a
 * conversation reads (`rpl` relative to the stream's user); `session_ended` is the last event
 * before the stream closes; `resync` answers a `Last-Event-ID` that is too old or unknown, and
 * the app then reloads through the ordinary endpoints.
 */
export const liveEvents = {
  channel_message: ChannelMessageEvent,
  message_deleted: MessageDeletedEvent,
  stock: StockEvent,
  comment: CommentEvent,
  booking: BookingEvent,
  direct_message: ChatMessage,
  session_ended: EmptyEvent,
  resync: EmptyEvent,
};

export type LiveEventName = keyof typeof liveEvents;
export type LiveEventData<N extends LiveEventName> = Static<(typeof liveEvents)[N]>;

/**
 * The signed-in user's live stream: `GET /prod/api/stream` with the session in
 * `Authorization: Bearer` (401 without), answered as Server-Sent Events. Each event has an
 * increasing `id:` and a JSON `data:`; a `: ping` comment comes every `pingMs`. Reconnecting
 * with `Last-Event-ID` delivers what was missed within `replayMs`. Past the process's limit of
 * streams the answer is 503 with `Retry-After`; too many opened from one address, 429.
 */
export const liveStream = {
  method: 'GET',
  path: '/prod/api/stream',
  events: liveEvents,
  pingMs: 15_000,
  replayMs: 10 * 60_000,
} as const;
