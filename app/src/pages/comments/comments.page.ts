import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import type { MessageComment } from '@chanzo/contract';
import { CommentThreadComponent } from '../../shared/comment-thread.component';
import { CommentThreads } from '../../shared/comment-threads';
import { scrollToBottom } from '../../shared/content-scroll';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { screenTimers } from '../../shared/screen-timers';
import { liveEvents, withComment } from '../../shared/live/live-updates';
import { CharacterLimitDirective } from '../../shared/character-limit.directive';
import { isBlank } from '../../shared/typed-text';
import { CurrentUser } from '../../shared/current-user';

/** The thread scrolls to its newest comment this long after it arrives. */
export const CommentsScrollDelayMs = 400;

/** The channel owner's view of one message's comment thread, with a box to answer in. */
@Component({
  selector: 'page-comments',
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CharacterLimitDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    LetterTileComponent,
    CommentThreadComponent,
  ],
})
export class CommentsPage implements OnInit {
  private readonly commentThreads = inject(CommentThreads);
  private readonly currentUser = inject(CurrentUser);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The message whose thread this is. */
  readonly notification_idk = input<number>();
  readonly channel_name = input<string | null>();
  /** A picture address ready to show, or null. */
  readonly channel_avatar = input<string | null>();
  readonly channel_idk = input<number | null>();

  readonly comments = signal<MessageComment[]>([]);
  readonly editorMsg = signal('');
  readonly hideElement = signal(true);
  private readonly timers = screenTimers();

  constructor() {
    addIcons({ send });
    // New comments of this thread arrive by the live stream while the screen is open.
    const live = liveEvents();
    live.on('comment', (data) => {
      if (data.message_id !== this.notification_idk()) return;
      this.comments.update((thread) => withComment(thread, data.comment));
      this.timers.later(CommentsScrollDelayMs, () => scrollToBottom(this.content()));
    });
    live.on('resync', () => void this.msg_comments());
  }

  ngOnInit(): void {
    void this.msg_comments();
  }

  /** Loads the thread when the screen opens. */
  async msg_comments(): Promise<void> {
    const userId = await this.currentUser.id();
    if (userId === undefined) return;
    await this.loadThread(userId);
  }

  onInput(event: Event): void {
    this.editorMsg.set((event.target as HTMLTextAreaElement).value);
  }

  onKeyUp(): void {
    this.hideElement.set(this.editorMsg() === '');
  }

  onEnter(event: Event): void {
    event.preventDefault();
    void this.sendComments();
  }

  /**
   * Sends the box's text. It moves at once from the box to the thread, shown as being sent, and
   * stays there with "Retry" when the server does not store it.
   */
  async sendComments(): Promise<void> {
    const text = this.editorMsg();
    if (isBlank(text)) return; // a blank comment is nothing to send
    const userId = await this.currentUser.id();
    if (userId === undefined) return;
    const messageId = this.notification_idk();
    if (messageId === undefined) return;
    this.hideElement.set(true);
    this.editorMsg.set('');
    this.timers.later(CommentsScrollDelayMs, () => scrollToBottom(this.content()));
    await this.commentThreads.send(messageId, userId, text, () => this.loadThread(userId));
  }

  private async loadThread(userId: number): Promise<void> {
    const messageId = this.notification_idk();
    if (messageId === undefined) return;
    const thread = await this.commentThreads.load(messageId, userId);
    if (thread === null) return; // the thread stays as it was
    this.comments.set(thread);
    this.timers.later(CommentsScrollDelayMs, () => scrollToBottom(this.content()));
  }
}
