import type { LiveEventData, LiveEventName } from '@chanzo/contract';

export type { LiveEventName };
/** What each event of the live stream carries, by its name on the wire. */
export type LiveEvents = { [K in LiveEventName]: LiveEventData<K> };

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
  direct_message: (d) => isId(d['id']) && typeof d['msg'] === 'string',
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
