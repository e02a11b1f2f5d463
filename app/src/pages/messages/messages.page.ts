import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import type { ChannelMessage, LoginInfo, MessageComment } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { BookingDialog } from '../../shared/booking-dialog';
import { ChannelRowInputs } from '../../shared/channel-row-inputs';
import { CommentThreads } from '../../shared/comment-threads';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { AppLifecycle, KeyValueStore } from '../../shared/device';
import { scrollToBottom } from '../../shared/content-scroll';
import { EventBus } from '../../shared/event-bus';
import { ForegroundPoll } from '../../shared/foreground-poll';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import {
  MessageCardComponent,
  toggleExpanded,
  withQuantity,
} from '../../shared/message-card.component';
import { Navigator } from '../../shared/navigator';
import { pictureFileName } from '../../shared/pictures/picture-cache';
import { ScreenTimers } from '../../shared/screen-timers';
import { labelMessages } from '../../shared/time-label';
import { liveChannelFeed } from '../../shared/live/live-updates';
import {
  CommentScrollDelayMs,
  FeedPollIntervalMs,
  LeaveIndicatorMs,
  OpeningScrollDelayMs,
  PollAppendDelayMs,
  ThreadScrollDelayMs,
  notIn,
  type FeedMessage,
  type ReceivedMessage,
} from './feed';
import { FeedPictures } from './feed-pictures';
import { isBlank } from '../../shared/typed-text';

/**
 * One followed channel's feed: the messages the home list handed over, older ones on request,
 * new ones by polling while the feed is on screen, pictures fetched on a tap, the comment panel
 * under each message, the booking dialog, and leaving the channel.
 */
@Component({
  selector: 'page-messages',
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [BookingDialog, FeedPictures],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    LetterTileComponent,
    MessageCardComponent,
    EmptyStateComponent,
  ],
})
export class MessagesPage
  extends ChannelRowInputs
  implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave
{
  private readonly backend = inject(Backend);
  private readonly commentThreads = inject(CommentThreads);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly pictures = inject(FeedPictures);
  private readonly eventBus = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly bookingDialog = inject(BookingDialog);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  // The tapped home-list row: the channel's fields come from ChannelRowInputs, and a followed
  // channel's row also brings its newest messages and unread count.
  readonly messages = input<ChannelMessage[] | null>();
  readonly messageCount = input<unknown>();

  /** The feed, top to bottom. */
  readonly text_msg = signal<FeedMessage[]>([]);
  /** Cache-buster of this visit for the pictures already in the cache. */
  readonly rm = this.pictures.rm;
  /** The thread of the open comment panel, and the message it belongs to. */
  readonly msgList = signal<MessageComment[]>([]);
  readonly msgListOf = signal<number | undefined>(undefined);
  /** The comment box, shared by every panel. */
  readonly comments = signal('');
  readonly hideElement = signal(true);
  /** True once "show more" found nothing older; a new visit starts over. */
  readonly noMore = signal(false);
  /** The channel picture for the header, once the cache has answered. */
  readonly headerPicture = this.pictures.headerPicture;

  /** The signed-in user's id, read once the screen has loaded. */
  private local_storaged_usr: Promise<number | undefined> = Promise.resolve(undefined);
  // While the live stream is up it brings what the poll would: the poll rests meanwhile.
  private readonly live = liveChannelFeed<FeedMessage>({
    channelId: () => this.channelIdk(),
    messages: this.text_msg,
    shape: (incoming) => {
      for (const message of incoming) void this.checkCached(message);
      return this.labelled(incoming);
    },
    openThread: { messageId: () => this.msgListOf(), comments: this.msgList },
    resync: () => void this.check_new_message(),
  });
  private readonly poll = new ForegroundPoll(
    inject(AppLifecycle),
    FeedPollIntervalMs,
    () => void this.check_new_message(),
    this.live.stream,
  );
  private readonly timers = new ScreenTimers();

  constructor() {
    super();
    addIcons({ arrowBack, informationCircleOutline });
  }

  ngOnInit(): void {
    this.timers.later(OpeningScrollDelayMs, () => scrollToBottom(this.content()));
    const received = Array.isArray(this.messages()) ? (this.messages() as ChannelMessage[]) : [];
    for (const message of received) void this.checkCached(message);
    this.text_msg.set(this.labelled(received));
    this.local_storaged_usr = this.keyValueStore
      .get<LoginInfo>('loginInfo')
      .then((info) => (typeof info?.id === 'number' ? info.id : undefined))
      .catch(() => undefined);
    void this.pictures.showHeader(this.channel_avatar());
  }

  ngOnDestroy(): void {
    this.poll.stop();
    this.timers.clear();
  }

  /** Polling runs while the feed is on screen and the app in front. */
  ionViewWillEnter(): void {
    this.noMore.set(false);
    this.poll.start();
  }

  ionViewWillLeave(): void {
    this.poll.stop();
  }

  /** The header's back button; the hardware back key only goes back. */
  back(): void {
    this.eventBus.publish('my-message', 0);
    void this.navigator.pop();
  }

  /** The header: the channel's information screen. */
  mysubscribedchannalInfo(): void {
    void this.navigator.push('MysubscribedchannalinfoPage', {
      channel_name: this.channel_name(),
      channel_avatar: this.channel_avatar(),
      channel_description: this.channel_description(),
      channel_location: this.channel_location(),
      channel_type: this.channel_type(),
    });
  }

  /** One poll: new messages join the end of the feed a little after they arrive. */
  async check_new_message(): Promise<void> {
    const userId = await this.local_storaged_usr;
    const channelId = this.channelIdk();
    if (userId === undefined || channelId === undefined) return;
    let answer: ChannelMessage[];
    try {
      answer = await this.backend.call('check_new_message', {
        user_id: userId,
        channel_id: channelId,
      });
    } catch {
      return; // the feed stays as it is; the next tick asks again
    }
    if (!Array.isArray(answer) || answer.length === 0) return;
    this.timers.later(PollAppendDelayMs, () => {
      const labelled = this.labelled(answer);
      this.text_msg.update((feed) => [...feed, ...notIn(feed, labelled)]);
    });
  }

  /** "show more": the page of older messages goes in front of the feed. */
  async show_more_msg(): Promise<void> {
    const channelId = this.channelIdk();
    if (channelId === undefined) return;
    const ids = this.text_msg().map((message) => message.message_id);
    // An empty feed has nothing older than itself; whatever is newer comes by the poll.
    if (ids.length === 0) return;
    let answer: ChannelMessage[];
    try {
      answer = await this.backend.call('get-more-messages', {
        channel_id: channelId,
        message_id: Math.min(...ids),
      });
    } catch {
      return;
    }
    if (!Array.isArray(answer)) return;
    if (answer.length === 0) {
      this.noMore.set(true);
      return;
    }
    const older: ReceivedMessage[] = [];
    for (const message of answer) {
      const name = pictureFileName(message.images);
      const cached = name !== null && (await this.pictures.isCached(name));
      older.push(cached ? { ...message, isimage: true } : message);
    }
    this.text_msg.update((feed) => this.labelled([...notIn(feed, older), ...feed]));
  }

  /** A cached picture: full screen, drawn afresh. */
  async viewPhoto(message: FeedMessage): Promise<void> {
    await this.pictures.view(message);
  }

  /** A picture not known to be cached: shown if there by now, else fetched and drawn in place. */
  async download_image(message: FeedMessage): Promise<void> {
    await this.pictures.tap(message);
  }

  /** What the picture area of a message shows. */
  pictureOf(message: FeedMessage): string {
    return this.pictures.pictureOf(message);
  }

  /** The quantity line: what is available, with its unit when the message names one. */
  quantityLabel(message: FeedMessage): string {
    return `Qty:${message.quantity}${message.qty_volume ? ' ' + message.qty_volume : ''}`;
  }

  /** The "Comments" button: this message's panel opens (or closes), every other one closes. */
  toggle_comments(message: FeedMessage): void {
    this.text_msg.update((feed) => toggleExpanded(feed, message.message_id));
    void this.chat(message.message_id);
  }

  /** The thread under the panel of `messageId`: another message's thread is never shown there. */
  threadOf(messageId: number): MessageComment[] {
    return this.msgListOf() === messageId ? this.msgList() : [];
  }

  onCommentKeyUp(): void {
    this.hideElement.set(this.comments() === '');
  }

  onCommentFocus(): void {
    this.timers.later(CommentScrollDelayMs, () => scrollToBottom(this.content()));
  }

  /**
   * Sends the box's text as a comment: it moves at once from the box to the thread as being
   * sent, the thread is read again once it is stored, and it stays with "Retry" when not.
   */
  async sendComments(message: FeedMessage): Promise<void> {
    const text = this.comments();
    if (isBlank(text)) return; // a blank comment is nothing to send
    const userId = await this.local_storaged_usr;
    if (userId === undefined) return;
    this.hideElement.set(true);
    this.comments.set('');
    await this.commentThreads.send(message.message_id, userId, text, () =>
      this.loadThread(message.message_id, userId, CommentScrollDelayMs),
    );
  }

  /** The booking button: the dialog with the user's current booking, 2000 ms after the tap. */
  async block(message: FeedMessage): Promise<void> {
    const userId = await this.local_storaged_usr;
    if (userId === undefined) return;
    this.bookingDialog.open(message, userId, (messageId, quantity) => {
      this.text_msg.update((feed) => withQuantity(feed, messageId, quantity));
    });
  }

  /** "Leave": after a confirmation, stop following the channel and go to a fresh home list. */
  async unsubscribe(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Leave',
      message: 'Do you want to leave this Channel?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', handler: () => void this.leave() },
      ],
    });
    await alert.present();
  }

  private async leave(): Promise<void> {
    const userId = await this.local_storaged_usr;
    // A row without an id of its own still names its channel by channel_idk.
    const channelId = this.id() ?? this.channelIdk();
    if (userId !== undefined && typeof channelId === 'number') {
      // Not waited for: the fresh home list shows whether the channel is still followed.
      this.backend
        .call('unsubscribedchannel', { uid: userId, cid: channelId })
        .catch(() => undefined);
    }
    const loading = await this.loadingController.create({
      message: 'Please wait...',
      duration: LeaveIndicatorMs,
    });
    await loading.present();
    this.timers.later(LeaveIndicatorMs, () => void this.navigator.setRoot('HomePage'));
  }

  /** The channel's id as the row names it. */
  private channelIdk(): number | undefined {
    const id = this.channel_idk();
    return typeof id === 'number' ? id : undefined;
  }

  private async chat(messageId: number): Promise<void> {
    const userId = await this.local_storaged_usr;
    if (userId === undefined) return;
    await this.loadThread(messageId, userId, ThreadScrollDelayMs);
  }

  private async loadThread(
    messageId: number,
    userId: number,
    scrollDelayMs: number,
  ): Promise<void> {
    const thread = await this.commentThreads.load(messageId, userId);
    if (thread === null) return; // the thread stays as it was
    this.msgList.set(thread);
    this.msgListOf.set(messageId);
    this.timers.later(scrollDelayMs, () => scrollToBottom(this.content()));
  }

  private labelled(list: readonly ReceivedMessage[]): FeedMessage[] {
    return labelMessages(list, new Date(), 'modi_noti_created_at');
  }

  /** Marks the message's picture as cached when its file is there. */
  private async checkCached(message: ChannelMessage): Promise<void> {
    const name = pictureFileName(message.images);
    if (name === null || !(await this.pictures.isCached(name))) return;
    this.text_msg.update((feed) =>
      feed.map((m) => (m.message_id === message.message_id ? { ...m, isimage: true } : m)),
    );
  }
}
