import { inject, Injectable } from '@angular/core';
import type { MessageComment } from '@chanzo/contract';
import { Backend } from './backend';

/**
 * A message's comment thread on the server, for the feed's open thread and the comments screen
 * alike. Failures come back as null or false rather than thrown: either screen then keeps what
 * it shows and decides itself what happens to the typed text.
 */
@Injectable({ providedIn: 'root' })
export class CommentThreads {
  private readonly backend = inject(Backend);

  /** The thread as the reader sees it, or null when it could not be read. */
  async load(messageId: number, userId: number): Promise<MessageComment[] | null> {
    let thread: MessageComment[];
    try {
      thread = await this.backend.call('message-comments', {
        notification_idk: messageId,
        user_idk: userId,
      });
    } catch {
      return null;
    }
    return Array.isArray(thread) ? thread : null;
  }

  /** Adds the reader's comment; false when the server refused it or could not be reached. */
  async send(messageId: number, userId: number, text: string): Promise<boolean> {
    try {
      await this.backend.call('comments', {
        user_idk: userId,
        notification_idk: messageId,
        comments: text,
      });
      return true;
    } catch {
      return false;
    }
  }
}
