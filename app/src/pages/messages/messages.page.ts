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
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import type { ChannelMessage, MessageComment } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { BookingDialog } from '../../shared/booking-dialog';
import { ChannelRowInputs } from '../../shared/channel-row-inputs';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { AppLifecycle, NetworkStatus } from '../../shared/device';
import { scrollToBottom } from '../../shared/content-scroll';
import { ForegroundPoll } from '../../shared/foreground-poll';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { MessageCardComponent } from '../../shared/message-card.component';
import { Navigator } from '../../shared/navigator';
import { pictureFileName } from '../../shared/pictures/picture-cache';
import { screenTimers } from '../../shared/screen-timers';
import { labelMessages } from '../../shared/time-label';
import { liveChannelFeed } from '../../shared/live/live-updates';
import {
  CommentScrollDelayMs,
  FeedPollIntervalMs,
  LeaveIndicatorMs,
  OpeningScrollDelayMs,
  PollAppendDelayMs,
  ThreadScrollDelayMs,
  type FeedMessage,
  type ReceivedMessage,
} from './feed';
import { FeedPictures } from './feed-pictures';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { Reporting } from '../../shared/reporting';
import { ChannelFeed, notIn } from '../../shared/channel-feed';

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
  providers: [BookingDialog, ChannelFeed, FeedPictures],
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
  private readonly feed = inject<ChannelFeed<FeedMessage>>(ChannelFeed);
  private readonly currentUser = inject(CurrentUser);
  private readonly pictures = inject(FeedPictures);
  private readonly network = inject(NetworkStatus);
  private readonly navigator = inject(Navigator);
  private readonly alertController = inject(AlertController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly reporting = inject(Reporting);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  // The tapped home-list row: the channel's fields come from ChannelRowInputs, and a followed
  // channel's row also brings its newest messages, unread count and whether it is muted.
  readonly messages = input<ChannelMessage[] | null>();
  readonly messageCount = input<unknown>();
  readonly muted = input<boolean>();

  /** The feed, top to bottom. */
  readonly text_msg = this.feed.messages;
  /** Cache-buster of this visit for the pictures already in the cache. */
  readonly pictureCacheBuster = this.pictures.pictureCacheBuster;
  /** The thread of the open comment panel, and the message it belongs to. */
  readonly msgList = this.feed.thread;
  readonly msgListOf = this.feed.threadMessage;
  /** The comment box, shared by every panel. */
  readonly comments = this.feed.commentText;
  readonly hideElement = this.feed.sendHidden;
  /** True once "show more" found nothing older; a new visit starts over. */
  readonly noMore = signal(false);
  /** The channel picture for the header, once the cache has answered. */
  readonly headerPicture = this.pictures.headerPicture;

  /** The signed-in user's id, read once the screen has loaded. */
  private userId: Promise<number | undefined> = Promise.resolve(undefined);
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
  private readonly timers = screenTimers();

  constructor() {
    super();
    addIcons({ arrowBack, informationCircleOutline });
  }

  ngOnInit(): void {
    this.timers.later(OpeningScrollDelayMs, () => scrollToBottom(this.content()));
    const received = Array.isArray(this.messages()) ? (this.messages() as ChannelMessage[]) : [];
    void this.showPictures(received);
    this.text_msg.set(this.labelled(received));
    this.userId = this.currentUser.id();
    void this.pictures.showHeader(this.channel_avatar());
  }

  ngOnDestroy(): void {
    this.poll.stop();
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
    void this.navigator.pop();
  }

  /** The header: the channel's information screen. */
  mysubscribedchannalInfo(): void {
    void this.navigator.push('MysubscribedchannalinfoPage', {
      channel_idk: this.channelIdk() ?? null,
      channel_name: this.channel_name(),
      channel_avatar: this.channel_avatar(),
      channel_description: this.channel_description(),
      channel_location: this.channel_location(),
      channel_type: this.channel_type(),
    });
  }

  /** One poll: new messages join the end of the feed a little after they arrive. */
  async check_new_message(): Promise<void> {
    const userId = await this.userId;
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
      void this.loadUncached(labelled);
    });
  }

  /** "show more": the page of older messages goes in front of the feed. */
  async show_more_msg(): Promise<void> {
    // Whatever is newer than the feed comes by the poll.
    const answer = await this.feed.olderPage(this.channelIdk());
    if (answer === null) return;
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
    void this.loadUncached(older.filter((message) => !message.isimage));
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
    const unit = message.qty_volume ? ' ' + message.qty_volume : '';
    return $localize`:@@messages.qty:Qty:${message.quantity}:quantity:${unit}:unit:`;
  }

  /** The "Comments" button: this message's panel opens (or closes), every other one closes. */
  toggle_comments(message: FeedMessage): void {
    this.feed.toggleComments(message.message_id);
    void this.loadThread(message.message_id, ThreadScrollDelayMs);
  }

  /** The thread under the panel of `messageId`: another message's thread is never shown there. */
  threadOf(messageId: number): MessageComment[] {
    return this.feed.threadOf(messageId);
  }

  onCommentKeyUp(): void {
    this.feed.commentTyped();
  }

  onCommentFocus(): void {
    this.timers.later(CommentScrollDelayMs, () => scrollToBottom(this.content()));
  }

  /**
   * Sends the box's text as a comment: it moves at once from the box to the thread as being
   * sent, the thread is read again once it is stored, and it stays with "Retry" when not.
   */
  async sendComments(message: FeedMessage): Promise<void> {
    await this.feed.sendComment(message.message_id, () =>
      this.loadThread(message.message_id, CommentScrollDelayMs),
    );
  }

  /** The card's flag: report the message. */
  report(message: FeedMessage): void {
    void this.reporting.report('message', message.message_id);
  }

  /** A comment's writer was blocked: the thread is read again, now without them. */
  reloadThread(message: FeedMessage): void {
    void this.loadThread(message.message_id, ThreadScrollDelayMs);
  }

  /** The booking button: the dialog with the user's current booking, 2000 ms after the tap. */
  async block(message: FeedMessage): Promise<void> {
    await this.feed.book(message);
  }

  /** "Leave": after a confirmation, stop following the channel and go to a fresh home list. */
  async unsubscribe(): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@common.leave:Leave`,
      message: $localize`:@@common.leave-question:Do you want to leave this Channel?`,
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        { text: $localize`:@@common.leave:Leave`, handler: () => void this.leave() },
      ],
    });
    await alert.present();
  }

  private async leave(): Promise<void> {
    const userId = await this.userId;
    // A row without an id of its own still names its channel by channel_idk.
    const channelId = this.id() ?? this.channelIdk();
    if (userId !== undefined && typeof channelId === 'number') {
      // Not waited for: the fresh home list shows whether the channel is still followed.
      this.backend
        .call('unsubscribedchannel', { uid: userId, cid: channelId })
        .catch(() => undefined);
    }
    await this.loadingOverlay.show(
      $localize`:@@common.please-wait:Please wait...`,
      LeaveIndicatorMs,
    );
    this.timers.later(LeaveIndicatorMs, () => void this.navigator.setRoot('HomePage'));
  }

  /** The channel's id as the row names it. */
  private channelIdk(): number | undefined {
    const id = this.channel_idk();
    return typeof id === 'number' ? id : undefined;
  }

  private async loadThread(messageId: number, scrollDelayMs: number): Promise<void> {
    if (await this.feed.openThread(messageId))
      this.timers.later(scrollDelayMs, () => scrollToBottom(this.content()));
  }

  private labelled(list: readonly ReceivedMessage[]): FeedMessage[] {
    return labelMessages(list, new Date(), 'modi_noti_created_at');
  }

  /** The opening feed's pictures: the cached ones marked, the others fetched where free. */
  private async showPictures(received: readonly ChannelMessage[]): Promise<void> {
    const cached = await Promise.all(received.map((message) => this.checkCached(message)));
    await this.loadUncached(received.filter((_, index) => !cached[index]));
  }

  /** Marks the message's picture as cached when its file is there; says whether it was. */
  private async checkCached(message: ChannelMessage): Promise<boolean> {
    const name = pictureFileName(message.images);
    if (name === null || !(await this.pictures.isCached(name))) return false;
    this.text_msg.update((feed) =>
      feed.map((m) => (m.message_id === message.message_id ? { ...m, isimage: true } : m)),
    );
    return true;
  }

  /**
   * Pictures not in the cache load by themselves on a free connection; on mobile data each
   * waits for its tap, since every download costs the user.
   */
  private async loadUncached(messages: readonly ChannelMessage[]): Promise<void> {
    const withPicture = messages.filter((message) => pictureFileName(message.images) !== null);
    if (withPicture.length === 0 || (await this.network.metered())) return;
    for (const message of withPicture) void this.pictures.load(message);
  }
}
