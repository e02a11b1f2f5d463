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
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import type { ChannelMessage, MessageComment } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { PushRegistration } from '../../shared/push-registration';
import { BookingDialog, expiredOfferText } from '../../shared/booking-dialog';
import { scrollToBottom } from '../../shared/content-scroll';
import { PhotoViewer } from '../../shared/device';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { MessageCardComponent } from '../../shared/message-card.component';
import { Navigator } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { labelMessages } from '../../shared/time-label';
import { liveChannelFeed } from '../../shared/live/live-updates';
import { Reporting } from '../../shared/reporting';
import { Toasts } from '../../shared/toasts';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { ChannelFeed, notIn } from '../../shared/channel-feed';

/** The list scrolls to its newest message this long after entering, a comment load or a send. */
export const DealScrollDelayMs = 1000;
/** How long "Please wait..." shows after Join, and after Leave. */
export const JoinIndicatorMs = 2000;
export const LeaveIndicatorMs = 1000;
/**
 * Also used for the toast that refuses a booking on an expired offer.
 */
export const MembershipToastMs = 3000;

/** A deal as the feed holds it. */
export type DealMessage = ChannelMessage & {
  /**
   * Whether the user follows the channel; loadFeed reads it from the last row only.
   */
  subs?: boolean;
  /**
   * The time label shown on the card, filled in by labelled.
   */
  modi_noti_created_at: string;
  expand?: boolean;
};

/**
 * One channel's deals, loaded here: older ones on request, comments and bookings as in the
 * channel feed, and Join or Leave in the footer, switched only once the server has agreed.
 */
@Component({
  selector: 'page-dealsmessage',
  templateUrl: './dealsmessage.page.html',
  styleUrl: '../messages/messages.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [BookingDialog, ChannelFeed],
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
  ],
})
export class DealsmessagePage implements OnInit, ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly feed = inject<ChannelFeed<DealMessage>>(ChannelFeed);
  private readonly currentUser = inject(CurrentUser);
  private readonly navigator = inject(Navigator);
  private readonly alertController = inject(AlertController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly pictureStore = inject(PictureStore);
  private readonly toasts = inject(Toasts);
  private readonly reporting = inject(Reporting);
  private readonly timers = screenTimers();
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /**
   * Undefined when the caller passed none; loading, paging, joining and leaving then return
   * without a request.
   */
  readonly channel_idk = input<number>();
  readonly channel_avatar = input<string | null>();
  readonly channel_name = input<string | null>();
  readonly channel_description = input<string | null>();
  readonly channel_location = input<string | null>();
  readonly channel_type = input<string | null>();
  /** "local" when opened from the nearby deals, for a channel the user may not follow. */
  readonly type = input<string | null>();

  readonly text_msg = this.feed.messages;
  /** Which button the footer shows: true "Leave", false "Join". */
  readonly btn = signal(true);
  /** True while a Join or Leave waits for the server: the button can't be pressed twice. */
  readonly switching = signal(false);
  readonly msgList = this.feed.thread;
  readonly msgListOf = this.feed.threadMessage;
  readonly comments = this.feed.commentText;
  readonly hideElement = this.feed.sendHidden;
  /** The header picture failed to load: the letter tile instead. */
  readonly avatarFailed = signal(false);

  private userId: Promise<number | undefined> = Promise.resolve(undefined);

  constructor() {
    addIcons({ arrowBack, informationCircleOutline });
    liveChannelFeed<DealMessage>({
      channelId: () => this.channel_idk(),
      messages: this.text_msg,
      shape: labelled,
      openThread: { messageId: () => this.msgListOf(), comments: this.msgList },
      resync: () => void this.loadFeed(),
    });
  }

  ngOnInit(): void {
    this.userId = this.currentUser.id();
    void this.loadFeed();
  }

  /**
   * Ionic calls this on every entry, also when coming back from a pushed page, while ngOnInit runs
   * once. The delay is fixed and doesn't wait for the feed.
   */
  ionViewWillEnter(): void {
    this.timers.later(DealScrollDelayMs, () => scrollToBottom(this.content()));
  }

  back(): void {
    void this.navigator.pop();
  }

  /**
   * Undefined for a missing or empty name as well as for a failed picture, so the template has one
   * test for the letter tile.
   */
  avatarUrl(): string | undefined {
    const name = this.channel_avatar();
    return name && !this.avatarFailed() ? this.pictureStore.mediaUrl(name) : undefined;
  }

  /** The quantity line of a message: what is still available. */
  availableLabel(message: DealMessage): string {
    return $localize`:@@dealsmessage.available:Available Qty: ${message.quantity}:quantity:`;
  }

  pictureUrl(message: DealMessage): string {
    return message.images ? this.pictureStore.mediaUrl(message.images) : '';
  }

  mysubscribedchannalInfo(): void {
    void this.navigator.push('MysubscribedchannalinfoPage', {
      channel_idk: this.channel_idk() ?? null,
      channel_name: this.channel_name(),
      channel_avatar: this.channel_avatar(),
      channel_description: this.channel_description(),
      channel_location: this.channel_location(),
      channel_type: this.channel_type(),
    });
  }

  viewPhoto(message: DealMessage): void {
    if (message.images) this.photoViewer.show(this.pictureStore.mediaUrl(message.images));
  }

  /** "show more": the page just older than the oldest shown goes in front. */
  async show_more_msg(): Promise<void> {
    const older = await this.feed.olderPage(this.channel_idk());
    if (older === null) return; // nothing changes
    this.text_msg.update((feed) => labelled([...notIn(feed, older), ...feed]));
  }

  /** "Join": the footer turns to "Leave" once the server has taken the follow. */
  async join(): Promise<void> {
    const userId = await this.userId;
    const channelId = this.channel_idk();
    if (userId === undefined || channelId === undefined || this.switching()) return;
    this.switching.set(true);
    void this.wait(JoinIndicatorMs);
    try {
      await this.backend.call('subscribedchannel', { user_idk: userId, channel_idk: channelId });
      this.btn.set(true);
      void this.pushRegistration.askOnce();
    } catch {
      void this.toasts.show(
        $localize`:@@dealsmessage.join-failed:Could not join the channel. Please try again.`,
        MembershipToastMs,
      );
    } finally {
      this.switching.set(false);
    }
  }

  /** "Leave", after a confirmation: the footer turns to "Join" once the server agrees. */
  async leave(): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@common.leave:Leave`,
      message: $localize`:@@common.leave-question:Do you want to leave this Channel?`,
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        { text: $localize`:@@common.leave:Leave`, handler: () => void this.unsubscribe() },
      ],
    });
    await alert.present();
  }

  /** The "Comments" button: this message's panel opens (or closes), every other one closes. */
  /** The card's flag: report the message. */
  report(message: DealMessage): void {
    void this.reporting.report('message', message.message_id);
  }

  /** A comment's writer was blocked: the thread is read again, now without them. */
  reloadThread(message: DealMessage): void {
    void this.chat(message.message_id);
  }

  toggle_comments(message: DealMessage): void {
    this.feed.toggleComments(message.message_id);
    void this.chat(message.message_id);
  }

  threadOf(messageId: number): MessageComment[] {
    return this.feed.threadOf(messageId);
  }

  onCommentKeyUp(): void {
    this.feed.commentTyped();
  }

  onCommentFocus(): void {
    this.timers.later(DealScrollDelayMs, () => scrollToBottom(this.content()));
  }

  async sendComments(message: DealMessage): Promise<void> {
    await this.feed.sendComment(message.message_id, () => this.chat(message.message_id));
  }

  /** The booking button; an offer past its validity takes no bookings. */
  async block(message: DealMessage): Promise<void> {
    if (message.active_status === 'expired') {
      void this.toasts.show(expiredOfferText(), MembershipToastMs);
      return;
    }
    await this.feed.book(message);
  }

  private async loadFeed(): Promise<void> {
    const channelId = this.channel_idk();
    if (channelId === undefined) return;
    // What counts is that a type was passed, not which one. Without it the key is left out of the
    // request, and the footer keeps "Leave".
    const local = this.type() !== undefined && this.type() !== null;
    try {
      const answer = await this.backend.call('get-all-messages', {
        channel_id: channelId,
        ...(local ? { type: String(this.type()) } : {}),
      });
      if (!Array.isArray(answer)) return;
      this.text_msg.set(labelled(answer));
      // Every row says whether the user follows; an empty feed keeps the button it has.
      const last = answer.at(-1);
      // Strict comparison: a row with subs false or missing gives "Join". Only the last row is
      // read, since they all describe the same channel.
      if (local && last !== undefined) this.btn.set(last.subs === true);
    } catch {
      // the feed stays empty
    }
  }

  private async unsubscribe(): Promise<void> {
    const userId = await this.userId;
    const channelId = this.channel_idk();
    if (userId === undefined || channelId === undefined || this.switching()) return;
    this.switching.set(true);
    void this.wait(LeaveIndicatorMs);
    try {
      await this.backend.call('unsubscribedchannel', { uid: userId, cid: channelId });
      this.btn.set(false);
    } catch {
      void this.toasts.show(
        $localize`:@@dealsmessage.leave-failed:Could not leave the channel. Please try again.`,
        MembershipToastMs,
      );
    } finally {
      this.switching.set(false);
    }
  }

  private async chat(messageId: number): Promise<void> {
    if (await this.feed.openThread(messageId, true))
      this.timers.later(DealScrollDelayMs, () => scrollToBottom(this.content()));
  }

  private async wait(durationMs: number): Promise<void> {
    await this.loadingOverlay.show($localize`:@@common.please-wait:Please wait...`, durationMs);
  }
}

/**
 * Takes the time once per call, so every row of a list is labelled against the same moment.
 */
function labelled(list: readonly ChannelMessage[]): DealMessage[] {
  return labelMessages(list, new Date(), 'modi_noti_created_at');
}
