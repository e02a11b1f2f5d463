import type { ChannelMessage, ChatMessage, MessageComment } from '@chanzo/contract';

/**
 * What one process tells every process (itself included) after a change has committed. The
 * first six reach streams; the rest keep each process's idea of who hears of a channel, and
 * of what a poll would find, current.
 */
export type LiveEvent =
  | { kind: 'channel_message'; channelId: number; message: ChannelMessage }
  | { kind: 'message_deleted'; channelId: number; messageId: number }
  | { kind: 'stock'; channelId: number; messageId: number; quantity: number | null }
  | {
      kind: 'comment';
      channelId: number;
      messageId: number;
      commentId: number;
      authorId: number;
      /** The people who blocked its author: their streams don't get it. */
      blockedBy?: number[];
      /** As a reader other than its author sees it (`resp` "false"). */
      comment: MessageComment;
    }
  | { kind: 'booking'; channelId: number; messageId: number }
  | {
      kind: 'direct_message';
      senderId: number;
      receiverId: number;
      /** As its receiver sees it (`rpl` false). */
      message: ChatMessage;
    }
  | { kind: 'followed'; userId: number; channelId: number }
  | { kind: 'unfollowed'; userId: number; channelId: number }
  | { kind: 'owned'; userId: number; channelId: number }
  /** Someone may have lost the channel (a member removed from a private one): ask again. */
  | { kind: 'audience_changed'; channelId: number }
  | { kind: 'channel_gone'; channelId: number };

/** Where events go to every process and come back from it. */
export interface LiveBus {
  publish(event: LiveEvent): Promise<void>;
  /**
   * `lost` when the connection dropped (events may be lost until it is back), `missed` when it
   * is back and events may have been lost meanwhile.
   */
  subscribe(handlers: { event(event: LiveEvent): void; lost(): void; missed(): void }): void;
}

/** An in-memory bus for one process (SQLite serves one). */
export function localBus(): LiveBus {
  let handlers: Parameters<LiveBus['subscribe']>[0] | null = null;
  return {
    async publish(event) {
      // After the answer of the call that made the change is on its way.
      setImmediate(() => handlers?.event(event));
    },
    subscribe(given) {
      handlers = given;
    },
  };
}
