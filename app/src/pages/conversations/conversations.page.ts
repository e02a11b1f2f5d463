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
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical, send } from 'ionicons/icons';
import type { ChatMessage, LoginInfo } from '@chanzo/contract';
import { directMessageMaxLength } from '@chanzo/contract/limits';
import { Backend } from '../../shared/backend';
import { DirectMessageSender } from '../../shared/direct-message-sender';
import { scrollToBottom } from '../../shared/content-scroll';
import { AppLifecycle } from '../../shared/device';
import { screenTimers } from '../../shared/screen-timers';
import { messageTimeLabel } from '../../shared/time-label';
import { ForegroundPoll } from '../../shared/foreground-poll';
import { liveEvents } from '../../shared/live/live-updates';
import { Toasts } from '../../shared/toasts';
import { CharacterLimitDirective } from '../../shared/character-limit.directive';
import { isBlank } from '../../shared/typed-text';
import { CurrentUser } from '../../shared/current-user';
import { Navigator } from '../../shared/navigator';
import { TrustMenu } from '../../shared/trust-menu';

/** While the conversation is shown, it asks for new messages this often. */
export const ConversationPollIntervalMs = 20_000;
/** A poll's new messages join the conversation this long after they arrive. */
export const PollAppendDelayMs = 5000;
/** Each scroll to the newest message waits this long, so the new bubbles are drawn first. */
export const ScrollDelayMs = 400;

/** A message as the conversation holds it; one the screen added itself also names both ends. */
export type ShownMessage = ChatMessage & { r_id?: number; s_id?: number; s_nm?: string };

/** A message sent from here and not stored yet: under way, or not stored with "Retry". */
export interface OutgoingMessage {
  readonly key: number;
  readonly text: string;
  readonly state: 'pending' | 'failed';
}

/** `incoming` merged into `shown`: each id once, oldest first. */
export function mergeMessages(
  shown: readonly ShownMessage[],
  incoming: readonly ShownMessage[],
): ShownMessage[] {
  const known = new Set(shown.map((m) => m.id));
  const fresh = incoming.filter((m) => !known.has(m.id) && known.add(m.id));
  if (fresh.length === 0) return [...shown];
  return [...shown, ...fresh].sort((a, b) => a.id - b.id);
}

/**
 * One direct conversation: the messages with one person, oldest at the top, new ones by a
 * poll every 20 s while shown, and a footer to write to the person's key.
 */
@Component({
  selector: 'page-conversations',
  templateUrl: './conversations.page.html',
  styleUrl: './conversations.page.css',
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
  ],
})
export class ConversationsPage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  readonly directMessageMaxLength = directMessageMaxLength;
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly alertController = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly sender = inject(DirectMessageSender);
  private readonly trustMenu = inject(TrustMenu);
  private readonly navigator = inject(Navigator);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  // The tapped chats-list row.
  /** The other person's user id. */
  readonly id = input<number>();
  readonly u_id = input<unknown>();
  /** The other person's name: the title. */
  readonly u_nm = input<string>();
  readonly u_im = input<unknown>();
  /** The other person's key: messages are sent to it. */
  readonly u_uk = input<string>();
  // The row's summary of the conversation, which this screen reads whole instead.
  readonly unread_count = input<unknown>();
  readonly last_msg = input<unknown>();
  readonly last_msg_ts = input<unknown>();
  readonly last_rpl = input<unknown>();

  /** The conversation, oldest first. */
  readonly msgList = signal<ShownMessage[]>([]);
  readonly editorMsg = signal('');
  readonly hideElement = signal(true);
  /** Messages sent from here that the server has not stored yet, in the order sent. */
  readonly unsent = signal<OutgoingMessage[]>([]);

  private readonly timers = screenTimers();
  private loginInfo: Promise<LoginInfo | null> = Promise.resolve(null);
  /**
   * The highest id the server has handed over: the next poll goes on from here. A message the
   * screen added itself after a send never moves it, since the other person's messages written
   * just before it may not have come yet.
   */
  private cursor: number | null = null;
  private polling = false;
  private askAgain = false;
  /** True while a send is being handed over: a second tap sends nothing. */
  private handingOver = false;
  private lastOutgoingKey = 0;
  private readonly live = liveEvents();
  // While the live stream is up it brings the messages: the poll rests meanwhile.
  private readonly pollTimer = new ForegroundPoll(
    inject(AppLifecycle),
    ConversationPollIntervalMs,
    () => void this.poll(),
    this.live.stream,
  );

  constructor() {
    addIcons({ ellipsisVertical, send });
    // A direct message does not say whose conversation it is in: this one asks at once for
    // what came after its cursor, which holds the message when it is one of this conversation.
    this.live.on('direct_message', () => void this.poll('live'));
    this.live.on('resync', () => void this.poll('live'));
  }

  ngOnInit(): void {
    this.loginInfo = this.currentUser.ready();
    void this.poll('opening');
  }

  ngOnDestroy(): void {
    this.pollTimer.stop();
    this.timers.clear();
  }

  /** Polls run while the conversation is on screen and the app in front. */
  ionViewWillEnter(): void {
    this.pollTimer.start();
  }

  ionViewWillLeave(): void {
    this.pollTimer.stop();
  }

  /**
   * Asks for what came after the cursor (the newest page on opening, or while the server has
   * handed over nothing yet). One call at a time: a tick while one is out asks nothing, and a
   * live notice then asks again once it is answered (the message may be newer than that call).
   */
  async poll(occasion: 'opening' | 'tick' | 'live' = 'tick'): Promise<void> {
    const partnerId = this.id();
    if (partnerId === undefined) return;
    if (this.polling) {
      if (occasion === 'live') this.askAgain = true;
      return;
    }
    this.polling = true;
    try {
      await this.askAfterCursor(partnerId, occasion);
      while (this.askAgain) {
        this.askAgain = false;
        await this.askAfterCursor(partnerId, 'live');
      }
    } finally {
      this.polling = false;
    }
  }

  private async askAfterCursor(
    partnerId: number,
    occasion: 'opening' | 'tick' | 'live',
  ): Promise<void> {
    let answer: ChatMessage[];
    try {
      const me = await this.loginInfo;
      if (!me) return;
      answer = await this.backend.call('get-chat-messages', {
        sender_id: me.id,
        receiver_id: partnerId,
        last_msg_id: this.cursor ?? '',
      });
    } catch {
      return; // the conversation stays as it is; the next tick asks again from the same cursor
    }
    if (!Array.isArray(answer)) return;
    if (answer.length > 0) this.cursor = Math.max(this.cursor ?? 0, ...answer.map((m) => m.id));
    // Live notices and the opening show at once; a poll's answer joins a little later.
    if (occasion !== 'tick') {
      this.msgList.update((shown) => mergeMessages(shown, answer));
      this.scrollDown();
    } else if (answer.length > 0) {
      this.timers.later(PollAppendDelayMs, () => {
        this.msgList.update((shown) => mergeMessages(shown, answer));
        this.scrollDown();
      });
    }
  }

  /**
   * The grey line above a bubble: the writer, three non-breaking spaces, and the time as the
   * feed labels it, on the phone's calendar ("Today 9 pm"), never the server's raw timestamp.
   */
  infoLine(message: ShownMessage): string {
    const time = messageTimeLabel(message.message_created_ts, new Date());
    return `${message.sender_name}\u00a0\u00a0\u00a0${time}`;
  }

  /**
   * The header's menu: report the person, or block them. A blocked person's conversation has
   * nothing more to offer, so the screen closes behind the block.
   */
  personMenu(): void {
    const id = this.id();
    const key = this.u_uk();
    void this.trustMenu.open({
      title: this.u_nm() || $localize`:@@conversations.this-person:This person`,
      ...(id === undefined ? {} : { report: { target: 'user' as const, id } }),
      ...(key === undefined ? {} : { block: { key, name: this.u_nm() ?? null } }),
      blocked: () => void this.navigator.pop(),
    });
  }

  onInput(event: Event): void {
    this.editorMsg.set((event.target as HTMLTextAreaElement).value);
  }

  /** After every key release the send button follows the text; Enter sends when it shows. */
  onKeyUp(event: KeyboardEvent): void {
    this.editorMsg.set((event.target as HTMLTextAreaElement).value);
    this.sendBtnFunction();
    if (event.key === 'Enter' && !this.hideElement()) void this.sendMsg();
  }

  sendBtnFunction(): void {
    this.hideElement.set(isBlank(this.editorMsg()));
  }

  onFocus(): void {
    this.scrollDown();
  }

  /**
   * Sends the text to the person's key. It moves at once from the text area to the end of the
   * conversation as being sent, and stays there with "Retry" when the server does not store it.
   */
  async sendMsg(): Promise<void> {
    const text = this.editorMsg();
    const key = this.u_uk();
    if (this.handingOver || isBlank(text) || key === undefined) return;
    this.handingOver = true;
    const me = await this.loginInfo;
    this.handingOver = false;
    if (!me) return;
    const outgoing: OutgoingMessage = { key: ++this.lastOutgoingKey, text, state: 'pending' };
    this.unsent.update((shown) => [...shown, outgoing]);
    // Only what was sent leaves the text area: anything typed meanwhile stays.
    if (this.editorMsg() === text) this.editorMsg.set('');
    this.sendBtnFunction();
    this.scrollDown();
    await this.deliver(outgoing, me, key);
  }

  /** Sends a message the server did not store once more. */
  async retry(outgoing: OutgoingMessage): Promise<void> {
    const key = this.u_uk();
    // The line as it stands now: a second tap finds it under way already.
    const current = this.unsent().find((m) => m.key === outgoing.key);
    if (current?.state !== 'failed' || key === undefined) return;
    const pending: OutgoingMessage = { ...current, state: 'pending' };
    this.putUnsent(pending);
    const me = await this.loginInfo;
    if (!me) return;
    await this.deliver(pending, me, key);
  }

  private async deliver(outgoing: OutgoingMessage, me: LoginInfo, key: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.sender.send(me, {
        fromKey: me.user_uid,
        toKey: key,
        text: outgoing.text,
        inConversation: true,
      });
    } catch (error) {
      this.putUnsent({ ...outgoing, state: 'failed' });
      await this.sender.notSent(error);
      return;
    }
    this.unsent.update((shown) => shown.filter((m) => m.key !== outgoing.key));
    if (answer === 'key_not_exist') {
      // Nobody has that key: the text goes back where it was typed.
      if (this.editorMsg() === '') this.editorMsg.set(outgoing.text);
      this.sendBtnFunction();
      await this.showAlert();
    } else if (typeof answer === 'number') {
      this.msgList.update((shown) =>
        mergeMessages(shown, [
          {
            id: answer,
            msg: outgoing.text,
            rpl: true,
            sender_name: me.username,
            // Stored just now: the phone's clock gives the same hour the server's label
            // will, and the bubble is not left without a time until the next visit.
            message_created_ts: new Date().toISOString(),
            r_id: this.id(),
            s_id: me.id,
            s_nm: me.username,
          },
        ]),
      );
      this.scrollDown();
    }
  }

  private putUnsent(outgoing: OutgoingMessage): void {
    this.unsent.update((shown) => shown.map((m) => (m.key === outgoing.key ? outgoing : m)));
  }

  private async showAlert(): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@conversations.went-wrong:something went to wrong`,
      subHeader: $localize`:@@common.try-valid-user:Try with valid user`,
      buttons: [$localize`:@@common.okay:okay`],
    });
    await alert.present();
  }

  private scrollDown(): void {
    this.timers.later(ScrollDelayMs, () => scrollToBottom(this.content()));
  }
}
