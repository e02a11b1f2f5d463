import type { ChannelMessage } from '@chanzo/contract';

/** A row sent from this screen: under way until the server answers, or not stored by it. */
export type SendState = 'pending' | 'failed';

/** One block of the console: a message as listed, or one just sent from here. */
export type ConsoleRow = Partial<ChannelMessage> & {
  /** Identifies the block on screen; sent rows have no `message_id` until the server answers. */
  rowKey: number;
  /** Set on a row sent from here until the server's record replaces it. */
  sendState?: SendState;
};

let lastRowKey = 0;

/** A key no other block of any console has had. */
export function nextRowKey(): number {
  return ++lastRowKey;
}
