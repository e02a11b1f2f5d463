import { inject, Injectable, signal } from '@angular/core';
import type { ChannelMessage, MessageComment } from '@chanzo/contract';
import { Backend } from './backend';
import { BookingDialog } from './booking-dialog';
import { CommentThreads } from './comment-threads';
import { CurrentUser } from './current-user';
import { isBlank } from './typed-text';
import { toggleExpanded, withQuantity, type CardMessage } from './message-card.component';

/** The messages of `incoming` the feed does not hold yet (a message is shown once). */
export function notIn<T extends { message_id: number }>(
  feed: readonly { message_id: number }[],
  incoming: readonly T[],
): T[] {
  const known = new Set(feed.map((m) => m.message_id));
  return incoming.filter((m) => !known.has(m.message_id));
}

/**
 * What a channel's feed screen shows and does besides its own header and footer: the messages,
 * the one open comment panel with its thread and the shared comment box, older pages, and the
 * booking dialog. Provide it on the feed's component beside `BookingDialog`; both the followed
 * channel's feed and a channel's deals use it.
 */
@Injectable()
export class ChannelFeed<M extends CardMessage> {
  private readonly backend = inject(Backend);
  private readonly commentThreads = inject(CommentThreads);
  private readonly bookingDialog = inject(BookingDialog);
  private readonly currentUser = inject(CurrentUser);

  /** The feed, top to bottom. */
  readonly messages = signal<M[]>([]);
  /** The thread of the open comment panel, and the message it belongs to. */
  readonly thread = signal<MessageComment[]>([]);
  readonly threadMessage = signal<number | undefined>(undefined);
  /** The comment box, shared by every panel, and whether its send button is hidden. */
  readonly commentText = signal('');
  readonly sendHidden = signal(true);

  /** The thread under the panel of `messageId`: another message's thread is never shown there. */
  threadOf(messageId: number): MessageComment[] {
    return this.threadMessage() === messageId ? this.thread() : [];
  }

  /** The box was typed in: its send button shows while it holds text. */
  commentTyped(): void {
    this.sendHidden.set(this.commentText() === '');
  }

  /** The "Comments" button: this message's panel opens (or closes), every other one closes. */
  toggleComments(messageId: number): void {
    this.messages.update((feed) => toggleExpanded(feed, messageId));
  }

  /**
   * Reads the thread of `messageId` for its panel; true when it is shown. With `clearFirst` the
   * panel empties while the thread is read.
   */
  async openThread(messageId: number, clearFirst = false): Promise<boolean> {
    const userId = await this.currentUser.id();
    if (userId === undefined) return false;
    if (clearFirst) this.thread.set([]);
    const thread = await this.commentThreads.load(messageId, userId);
    if (thread === null) return false; // the thread stays as it was
    this.thread.set(thread);
    this.threadMessage.set(messageId);
    return true;
  }

  /**
   * Sends the box's text as a comment: it moves at once from the box to the thread as being
   * sent, `stored` runs once the server has it, and it stays with "Retry" when not.
   */
  async sendComment(messageId: number, stored: () => Promise<void>): Promise<void> {
    const text = this.commentText();
    if (isBlank(text)) return; // a blank comment is nothing to send
    const userId = await this.currentUser.id();
    if (userId === undefined) return;
    this.sendHidden.set(true);
    this.commentText.set('');
    await this.commentThreads.send(messageId, userId, text, stored);
  }

  /** The booking button: the dialog with the user's current booking. */
  async book(message: M): Promise<void> {
    const userId = await this.currentUser.id();
    if (userId === undefined) return;
    this.bookingDialog.open(message, userId, (messageId, quantity) => {
      this.messages.update((feed) => withQuantity(feed, messageId, quantity));
    });
  }

  /**
   * The page of messages just older than the oldest shown; null when there is nothing to ask
   * (an empty feed has nothing older than itself) or no answer.
   */
  async olderPage(channelId: number | undefined): Promise<ChannelMessage[] | null> {
    const ids = this.messages().map((message) => message.message_id);
    if (channelId === undefined || ids.length === 0) return null;
    try {
      const answer = await this.backend.call('get-more-messages', {
        channel_id: channelId,
        message_id: Math.min(...ids),
      });
      return Array.isArray(answer) ? answer : null;
    } catch {
      return null;
    }
  }
}
