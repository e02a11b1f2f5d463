import type { ChannelMessage, ChatMessage, MessageComment } from '@chanzo/contract';

/** What each event of the live stream carries, by its name on the wire. */
export interface LiveEvents {
  /** A new message of a followed channel, as "check_new_message" answers it. */
  channel_message: ChannelMessage & { channel_id: number };
  message_deleted: { channel_id: number; message_id: number };
  /** An offer's remaining quantity after a booking, a withdrawal or the owner's decision. */
  stock: { channel_id: number; message_id: number; quantity: number | null };
  comment: { channel_id: number; message_id: number; comment: MessageComment };
  /** To the channel's owner: a booking of the message was made, changed or withdrawn. */
  booking: { channel_id: number; message_id: number };
  /** A direct message as "get-chat-messages" answers it, with both ends named. */
  direct_message: ChatMessage & { sender_id: number; receiver_id: number };
  /** The stream could not replay what was missed: every screen reads its data afresh. */
  resync: Record<string, unknown>;
  session_ended: Record<string, unknown>;
}

export type LiveEventName = keyof LiveEvents;

type Check = (data: Record<string, unknown>) => boolean;

const isId = (value: unknown): value is number => Number.isSafeInteger(value);
const namesMessage: Check = (d) => isId(d['channel_id']) && isId(d['message_id']);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The least each event must hold to be applied. An event that fails it is dropped: a screen
 * never draws a half record, and what it missed comes with the next read of the endpoint.
 */
const checks: Record<LiveEventName, Check> = {
  channel_message: (d) => isId(d['channel_id']) && isId(d['message_id']),
  message_deleted: namesMessage,
  stock: (d) => namesMessage(d) && (d['quantity'] === null || isId(d['quantity'])),
  comment: (d) => namesMessage(d) && isRecord(d['comment']),
  booking: namesMessage,
  direct_message: (d) =>
    isId(d['id']) && typeof d['msg'] === 'string' && isId(d['sender_id']) && isId(d['receiver_id']),
  resync: () => true,
  session_ended: () => true,
};

export function isLiveEventName(name: string): name is LiveEventName {
  return Object.hasOwn(checks, name);
}

/** The event's payload when its data is JSON of the right shape, else null. */
export function liveEventData<K extends LiveEventName>(
  name: K,
  data: string,
): LiveEvents[K] | null {
  let parsed: unknown;
  try {
    parsed = data === '' ? {} : JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) && checks[name](parsed) ? (parsed as LiveEvents[K]) : null;
}
