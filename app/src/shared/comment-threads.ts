import { inject, Injectable, signal } from '@angular/core';
import type { MessageComment } from '@chanzo/contract';
import { Backend } from './backend';
import { CallFailures } from './call-failure';
import { Toasts } from './toasts';

export const CommentFailureToastMs = 3000;

/** A comment of the reader's sent from this phone and not yet read back in its thread. */
export interface OutgoingComment {
  readonly key: number;
  readonly messageId: number;
  readonly text: string;
  readonly state: 'pending' | 'failed';
}

/**
 * A message's comment thread on the server, for the feed's open thread and the comments screen
 * alike. A comment being sent shows at once under its thread (`unsent`) and stays there, with
 * its text, until the server has stored it; one it did not store offers another try.
 */
@Injectable({ providedIn: 'root' })
export class CommentThreads {
  private readonly backend = inject(Backend);
  private readonly failures = inject(CallFailures);
  private readonly toasts = inject(Toasts);
  private readonly outgoing = signal<readonly OutgoingComment[]>([]);
  private readonly attempts = new Map<number, () => Promise<boolean>>();
  private lastKey = 0;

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

  /** The reader's comments on the message that are being sent or were not stored. */
  unsent(messageId: number): readonly OutgoingComment[] {
    return this.outgoing().filter((comment) => comment.messageId === messageId);
  }

  /**
   * Adds the reader's comment; true once stored. Then `stored` runs (the screen reads the thread
   * again, which now holds it) before the comment leaves the unsent ones. When it is not stored,
   * the reader hears why and the comment stays, offering `retry`.
   */
  send(
    messageId: number,
    userId: number,
    text: string,
    stored: () => Promise<void>,
  ): Promise<boolean> {
    const key = ++this.lastKey;
    const attempt = async (): Promise<boolean> => {
      this.put({ key, messageId, text, state: 'pending' });
      try {
        await this.backend.call('comments', {
          user_idk: userId,
          notification_idk: messageId,
          comments: text,
        });
      } catch (error) {
        this.put({ key, messageId, text, state: 'failed' });
        const notice = await this.failures.notice(
          $localize`:@@comment-threads.not-sent:The comment was not sent`,
          error,
        );
        void this.toasts.show(notice, CommentFailureToastMs, 'danger');
        return false;
      }
      this.attempts.delete(key);
      await stored().catch(() => undefined);
      this.outgoing.update((all) => all.filter((comment) => comment.key !== key));
      return true;
    };
    this.attempts.set(key, attempt);
    return attempt();
  }

  /** Sends a comment the server did not store once more. */
  async retry(comment: OutgoingComment): Promise<boolean> {
    const attempt = this.attempts.get(comment.key);
    // The comment as it stands now: a second tap finds it under way already.
    const current = this.outgoing().find((c) => c.key === comment.key);
    return current?.state === 'failed' && attempt !== undefined ? attempt() : false;
  }

  private put(comment: OutgoingComment): void {
    this.outgoing.update((all) =>
      all.some((c) => c.key === comment.key)
        ? all.map((c) => (c.key === comment.key ? comment : c))
        : [...all, comment],
    );
  }
}
