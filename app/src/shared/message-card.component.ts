import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cart, chatbubbles, flagOutline, send } from 'ionicons/icons';
import type { ChannelMessage, MessageComment } from '@chanzo/contract';
import { commentMaxLength } from '@chanzo/contract/limits';
import { CommentThreadComponent } from './comment-thread.component';
import { CharacterLimitDirective } from './character-limit.directive';

/** A message as a channel's feed holds it: its time label, and whether its panel is open. */
export type CardMessage = ChannelMessage & { modi_noti_created_at: string; expand?: boolean };

/** The feed with `messageId`'s comment panel opened (or closed) and every other one closed. */
export function toggleExpanded<T extends CardMessage>(feed: readonly T[], messageId: number): T[] {
  return feed.map((m) =>
    m.message_id === messageId
      ? { ...m, expand: !m.expand }
      : m.expand
        ? { ...m, expand: false }
        : m,
  );
}

/** The feed after a booking left `quantity` available of `messageId`. */
export function withQuantity<T extends CardMessage>(
  feed: readonly T[],
  messageId: number,
  quantity: CardMessage['quantity'],
): T[] {
  return feed.map((m) => (m.message_id === messageId ? { ...m, quantity } : m));
}

/**
 * One message of a channel's feed: its picture, text and quantity, the booking and "Comments"
 * buttons, the time, and the comment panel while open. The comment box's text lives with the
 * screen, which has one box for every panel; the card only reports what the user does.
 */
@Component({
  selector: 'app-message-card',
  template: `
    @if (message().text_msg !== null || message().images !== null) {
      <ion-card
        class="message message-card"
        [class.expired]="message().active_status === 'expired'"
      >
        @if (message().images !== null) {
          <div class="picture">
            <img
              [src]="picture()"
              [class.waiting]="picture().startsWith('assets/')"
              alt=""
              (click)="viewPicture.emit()"
            />
          </div>
        }
        @if (message().text_msg !== null) {
          <p class="text">{{ message().text_msg }}</p>
        }
        @if (message().quantity !== null) {
          <p class="quantity">{{ quantityLabel() }}</p>
        }
        <div class="separator"></div>
        <div class="actions">
          @if (message().quantity !== null) {
            <ion-button
              class="book"
              fill="clear"
              size="small"
              [disabled]="message().active_status === 'expired'"
              (click)="book.emit()"
            >
              <ion-icon aria-hidden="true" slot="start" name="cart"></ion-icon
              ><ng-container i18n="@@message-card.qty">Qty: {{ message().quantity }}</ng-container>
            </ion-button>
          }
          <ion-button class="comments" fill="clear" size="small" (click)="toggleComments.emit()">
            @if (commentsIcon()) {
              <ion-icon aria-hidden="true" slot="start" name="chatbubbles"></ion-icon>
            }
            <ng-container i18n="@@message-card.comments">Comments</ng-container>
          </ion-button>
          @if (message().active_status === 'expired') {
            <span class="expired-label" i18n="@@message-card.expired">Expired</span>
          }
          <span class="time">{{ message().modi_noti_created_at }}</span>
          <ion-button
            class="report"
            fill="clear"
            size="small"
            aria-label="Report this message"
            i18n-aria-label="@@report.this-message"
            (click)="report.emit()"
          >
            <ion-icon slot="icon-only" aria-hidden="true" name="flag-outline"></ion-icon>
          </ion-button>
        </div>
        @if (message().expand) {
          <div class="comment-panel">
            <app-comment-thread
              [comments]="thread()"
              [messageId]="message().message_id"
              (blocked)="threadBlocked.emit()"
            />
            <div class="comment-box">
              <textarea
                class="comment-entry"
                rows="2"
                [appCharacterLimit]="commentMaxLength"
                placeholder="Enter your comments here...."
                i18n-placeholder="@@message-card.enter-your-comments-here"
                [value]="draft()"
                (input)="onInput($event)"
                (keyup)="draftKeyUp.emit()"
                (focus)="draftFocus.emit()"
                (keydown.enter)="onEnter($event)"
              ></textarea>
              @if (showSend()) {
                <ion-button
                  class="send"
                  fill="clear"
                  aria-label="Send"
                  i18n-aria-label="@@message-card.send"
                  (click)="send.emit()"
                >
                  <ion-icon slot="icon-only" aria-hidden="true" name="send"></ion-icon>
                </ion-button>
              }
            </div>
          </div>
        }
      </ion-card>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .quantity {
      margin: 4px 14px;
      font-weight: 600;
      color: var(--ion-color-primary);
    }

    .separator {
      margin: 8px 0 0;
      border-top: 1px solid #e2e8e8;
    }

    .actions {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 6px;
    }

    .comment-panel {
      padding: 4px 12px 12px;
      border-top: 1px solid #e2e8e8;
      animation: fade-in 300ms ease-in;
    }

    .comment-box {
      display: flex;
      align-items: flex-end;
      gap: 4px;
    }

    @keyframes fade-in {
      from {
        opacity: 0;
      }
      to {
        opacity: 1;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CharacterLimitDirective, IonCard, IonButton, IonIcon, CommentThreadComponent],
})
export class MessageCardComponent {
  readonly commentMaxLength = commentMaxLength;
  readonly message = input.required<CardMessage>();
  /** What the picture area shows. */
  readonly picture = input('');
  /** The line under the text while the message offers a quantity. */
  readonly quantityLabel = input('');
  /** The "Comments" button carries its speech-bubble icon. */
  readonly commentsIcon = input(false);
  /** The comments shown in the open panel. */
  readonly thread = input<MessageComment[]>([]);
  /** The comment box's text, and whether the send button shows. */
  readonly draft = input('');
  readonly showSend = input(false);

  readonly viewPicture = output();
  readonly book = output();
  readonly toggleComments = output();
  readonly draftChange = output<string>();
  readonly draftKeyUp = output();
  readonly draftFocus = output();
  /** The send button, or Enter in the comment box. */
  readonly send = output();
  /** The flag at the end of the actions: report the message. */
  readonly report = output();
  /** A comment's writer was blocked from the open thread: it is to be read again. */
  readonly threadBlocked = output();

  constructor() {
    addIcons({ cart, chatbubbles, flagOutline, send });
  }

  onInput(event: Event): void {
    this.draftChange.emit((event.target as HTMLTextAreaElement).value);
  }

  onEnter(event: Event): void {
    event.preventDefault();
    this.send.emit();
  }
}
