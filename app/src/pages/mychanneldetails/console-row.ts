import type { ChannelMessage } from '@chanzo/contract';

/** One block of the console: a message as listed, or one just sent from here. */
export type ConsoleRow = Partial<ChannelMessage> & {
  /** Identifies the block on screen; sent rows have no `message_id` until the server answers. */
  rowKey: number;
  /** Set on a row appended by sending, until the list is read again. */
  sending?: boolean;
};

let lastRowKey = 0;

/** A key no other block of any console has had. */
export function nextRowKey(): number {
  return ++lastRowKey;
}
