import { DestroyRef, inject, type WritableSignal } from '@angular/core';
import type { ChannelMessage, MessageComment, SubscribedChannel } from '@chanzo/contract';
import type { LiveEventName, LiveEvents } from './live-events';
import { LiveStream } from './live-stream';

/** The live stream as one screen uses it: its listeners go when the screen goes. */
export interface ScreenLiveEvents {
  readonly stream: LiveStream;
  on<K extends LiveEventName>(name: K, listener: (data: LiveEvents[K]) => void): void;
}

/** For the screen (or service) being built. */
export function liveEvents(): ScreenLiveEvents {
  const stream = inject(LiveStream);
  const removers: (() => void)[] = [];
  inject(DestroyRef).onDestroy(() => {
    for (const remove of removers.splice(0)) remove();
  });
  return {
    stream,
    on: (name, listener) => void removers.push(stream.on(name, listener)),
  };
}

/** The feed with `incoming` at its end, each message id once. */
export function withNewMessages<T extends { message_id: number }>(
  feed: readonly T[],
  incoming: readonly T[],
): T[] {
  const known = new Set(feed.map((m) => m.message_id));
  const fresh = incoming.filter((m) => !known.has(m.message_id) && known.add(m.message_id));
  return fresh.length === 0 ? [...feed] : [...feed, ...fresh];
}

/** The messages with `quantity` left of `messageId`. */
function withStock<T extends { message_id: number; quantity: number | null }>(
  messages: readonly T[],
  messageId: number,
  quantity: number | null,
): T[] {
  return messages.map((m) => (m.message_id === messageId ? { ...m, quantity } : m));
}

/** A thread with `comment` at its end, unless the thread holds it already. */
export function withComment(
  thread: readonly MessageComment[],
  comment: MessageComment,
): MessageComment[] {
  // Comments carry no id: the same writer, time and text is the same comment (the writer's own
  // thread is read back after sending, and the stream brings it too).
  const same = (c: MessageComment) =>
    c.message_created_ts === comment.message_created_ts &&
    c.user_name === comment.user_name &&
    c.comments === comment.comments;
  return thread.some(same) ? [...thread] : [...thread, comment];
}

/** What the stream tells a channel's feed, for the feed's own list of messages. */
export interface LiveFeed<T extends ChannelMessage> {
  /** The channel whose feed is shown; events of other channels pass it by. */
  readonly channelId: () => number | undefined;
  readonly messages: WritableSignal<T[]>;
  /** The feed's own form of new messages (time labels, picture marks). */
  readonly shape: (incoming: ChannelMessage[]) => T[];
  /** The message whose comment panel is open and its thread. */
  readonly openThread?: {
    readonly messageId: () => number | undefined;
    readonly comments: WritableSignal<MessageComment[]>;
  };
  /** The stream lost its place: read the feed afresh through the ordinary calls. */
  readonly resync: () => void;
}

/**
 * Keeps a channel's feed current while the stream is up: new messages join the end at once
 * (a later poll's copy of one is dropped by id), deleted ones leave, stock moves, and the open
 * thread takes new comments.
 */
export function liveChannelFeed<T extends ChannelMessage>(feed: LiveFeed<T>): ScreenLiveEvents {
  const live = liveEvents();
  const mine = (data: { channel_id: number }) => data.channel_id === feed.channelId();
  live.on('channel_message', (data) => {
    if (!mine(data)) return;
    const { channel_id: _channel, ...message } = data;
    feed.messages.update((shown) => withNewMessages(shown, feed.shape([message])));
  });
  live.on('message_deleted', (data) => {
    if (!mine(data)) return;
    feed.messages.update((shown) => shown.filter((m) => m.message_id !== data.message_id));
  });
  live.on('stock', (data) => {
    if (mine(data))
      feed.messages.update((shown) => withStock(shown, data.message_id, data.quantity));
  });
  live.on('comment', (data) => {
    const thread = feed.openThread;
    if (!mine(data) || thread === undefined || thread.messageId() !== data.message_id) return;
    thread.comments.update((comments) => withComment(comments, data.comment));
  });
  live.on('resync', () => feed.resync());
  return live;
}

/**
 * The home list after a new message of one of its channels: the channel counts one more
 * unread, holds the message for its feed, and moves to the top (freshest channels first).
 */
export function homeListWithMessage(
  list: readonly SubscribedChannel[],
  data: LiveEvents['channel_message'],
): SubscribedChannel[] {
  const index = list.findIndex((row) => row.channel_idk === data.channel_id);
  if (index < 0) return [...list];
  const row = list[index];
  if (row.messages.some((m) => m.message_id === data.message_id)) return [...list];
  const { channel_id: _channel, ...message } = data;
  const updated = {
    ...row,
    messageCount: row.messageCount + 1,
    messages: [...row.messages, message],
  };
  return [updated, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** The home list after a message left one of its channels. */
export function homeListWithout(
  list: readonly SubscribedChannel[],
  data: LiveEvents['message_deleted'],
): SubscribedChannel[] {
  return list.map((row) =>
    row.channel_idk === data.channel_id &&
    row.messages.some((m) => m.message_id === data.message_id)
      ? { ...row, messages: row.messages.filter((m) => m.message_id !== data.message_id) }
      : row,
  );
}

/** The home list after an offer's stock moved, so its feed opens with the right figure. */
export function homeListWithStock(
  list: readonly SubscribedChannel[],
  data: LiveEvents['stock'],
): SubscribedChannel[] {
  return list.map((row) =>
    row.channel_idk === data.channel_id
      ? { ...row, messages: withStock(row.messages, data.message_id, data.quantity) }
      : row,
  );
}
