import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import type { MessageComment } from '@chanzo/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';
import { CommentThreads, type OutgoingComment } from './comment-threads';
import { LetterTileComponent } from './letter-tile.component';
import { PictureStore } from './picture-store';
import { messageTimeLabel } from './time-label';
import { TrustMenu } from './trust-menu';

/**
 * One message's comment thread, in answer order. Comments are people's plain text and are only
 * ever interpolated, never bound as markup. `resp` "true" puts a comment on the right (the
 * reader's own), "false" on the left; anything else on neither side. Times are shown as message
 * time labels on the phone's own calendar, never as the server's timestamp.
 */
@Component({
  selector: 'app-comment-thread',
  template: `
    @for (row of rows(); track $index) {
      @let comment = row.comment;
      @if (comment.comments !== null && comment.comments !== undefined) {
        <div
          class="comment"
          [class.mine]="comment.resp === 'true'"
          [class.theirs]="comment.resp === 'false'"
        >
          @if (comment.user_avatar) {
            <img class="avatar" [src]="avatarUrl(comment.user_avatar)" alt="" />
          } @else {
            <app-letter-tile class="avatar" [name]="comment.user_name" />
          }
          <div class="body">
            @if (!namedOnly() || (comment.user_name !== null && comment.user_name !== undefined)) {
              <div class="meta">{{ comment.user_name }}&nbsp;&nbsp;&nbsp;{{ row.time }}</div>
            }
            <div class="bubble">{{ comment.comments }}</div>
          </div>
          @if (comment.resp === 'false') {
            <ion-button
              class="comment-menu"
              fill="clear"
              size="small"
              aria-label="Report or block"
              i18n-aria-label="@@common.report-or-block"
              (click)="commentMenu(comment)"
            >
              <ion-icon slot="icon-only" aria-hidden="true" name="ellipsis-horizontal"></ion-icon>
            </ion-button>
          }
        </div>
      }
    }
    @for (comment of unsent(); track comment.key) {
      <div class="comment mine unsent">
        <div class="body">
          <div class="meta">
            @if (comment.state === 'pending') {
              <span class="send-state" i18n="@@comment-thread.sending">Sending…</span>
            } @else {
              <span class="send-state failed" i18n="@@comment-thread.not-sent">Not sent</span>
              <ion-button
                class="retry"
                fill="clear"
                size="small"
                (click)="retry(comment)"
                i18n="@@comment-thread.retry"
                >Retry</ion-button
              >
            }
          </div>
          <div class="bubble">{{ comment.text }}</div>
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .comment {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      margin: 8px 0;
      --letter-tile-size: 32px;
    }
    .comment.mine {
      flex-direction: row-reverse;
      text-align: right;
    }
    .avatar {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      object-fit: cover;
      flex-shrink: 0;
    }
    .body {
      min-width: 0;
      max-width: 80%;
    }
    .meta {
      font-size: 11px;
      color: var(--ion-color-medium-shade, #666);
      margin-bottom: 2px;
    }
    .bubble {
      display: inline-block;
      padding: 6px 10px;
      border-radius: 12px;
      background: #eef2f2;
      color: #1d2b2d;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      text-align: left;
    }
    .comment-menu {
      flex-shrink: 0;
      margin: 0;
      --padding-start: 4px;
      --padding-end: 4px;
      color: var(--ion-color-medium-shade, #57585c);
    }
    .unsent .bubble {
      opacity: 0.85;
    }
    .mine .bubble {
      background: var(--ion-color-primary, #1f6f78);
      color: var(--ion-color-primary-contrast, #fff);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LetterTileComponent, IonButton, IonIcon],
})
export class CommentThreadComponent {
  private readonly pictureStore = inject(PictureStore);
  private readonly threads = inject(CommentThreads);
  private readonly trustMenu = inject(TrustMenu);

  readonly comments = input<readonly MessageComment[]>([]);
  /** Leave out the name-and-time line of comments whose writer has no name. */
  readonly namedOnly = input(false);
  /** The message of the thread: the reader's comments on it not yet stored show after it. */
  readonly messageId = input<number | undefined>();

  /** The writer of a comment was blocked: their comments leave the thread once it is read again. */
  readonly blocked = output();

  constructor() {
    addIcons({ ellipsisHorizontal });
  }

  readonly unsent = computed(() => {
    const messageId = this.messageId();
    return messageId === undefined ? [] : this.threads.unsent(messageId);
  });

  /** Each comment with its time label, worked out when the thread arrives. */
  readonly rows = computed(() => {
    const now = new Date();
    return this.comments().map((comment) => ({
      comment,
      time: messageTimeLabel(comment.message_created_ts, now),
    }));
  });

  /** Someone else's comment: report it, or block its writer (the key isn't shown here). */
  commentMenu(comment: MessageComment): void {
    void this.trustMenu.open({
      title: comment.user_name
        ? $localize`:@@comments.comment-by:Comment by ${comment.user_name}:name:`
        : $localize`:@@comments.comment:Comment`,
      report: { target: 'comment', id: comment.comment_id },
      block: { commentId: comment.comment_id, name: comment.user_name },
      blocked: () => this.blocked.emit(),
    });
  }

  retry(comment: OutgoingComment): void {
    void this.threads.retry(comment);
  }

  avatarUrl(name: string): string {
    return this.pictureStore.mediaUrl(name);
  }
}
