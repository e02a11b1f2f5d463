import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, people, person, send } from 'ionicons/icons';
import type { ChatPartner, LoginInfo } from '@chanzo/contract';
import { directMessageMaxLength } from '@chanzo/contract/limits';
import { Backend } from '../../shared/backend';
import { DirectMessageSender } from '../../shared/direct-message-sender';
import { KeyValueStore } from '../../shared/device';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { Navigator } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';
import { messageTimeLabel } from '../../shared/time-label';
import { liveEvents } from '../../shared/live/live-updates';
import { Toasts } from '../../shared/toasts';
import { CharacterLimitDirective } from '../../shared/character-limit.directive';
import { isBlank } from '../../shared/typed-text';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { ChatPartners } from '../../shared/chat-partners';

/** Most remembered ids one list call may name (the server's cap): the newest ones go. */
export const StoredIdsMax = 200;

/** The most unread messages the server counts for one person. */
export const UnreadCountCap = 100;

/** One remembered conversation start, as kept under "chat_msg_usrid". */
interface StartedChat {
  u_id: number;
}

/**
 * The people the user writes with, and a compose area that starts a conversation by the
 * receiver's key. The device remembers whom it started conversations with; the server adds
 * everyone else the user exchanged messages with.
 */
@Component({
  selector: 'page-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CharacterLimitDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonAvatar,
    IonBadge,
    IonLabel,
    IonFab,
    IonFabButton,
    IonButton,
    IonIcon,
    LetterTileComponent,
    OfflineStateComponent,
  ],
})
export class ChatsPage implements OnInit, ViewWillEnter, ViewWillLeave {
  readonly directMessageMaxLength = directMessageMaxLength;
  private readonly backend = inject(Backend);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly currentUser = inject(CurrentUser);
  private readonly chatPartners = inject(ChatPartners);
  private readonly navigator = inject(Navigator);
  private readonly pictureStore = inject(PictureStore);
  private readonly alertController = inject(AlertController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);
  private readonly sender = inject(DirectMessageSender);

  readonly private_chat = this.chatPartners.partners;
  /** The "From address" field, prefilled with the user's key. */
  readonly sender_app_id = signal('');
  /** The "To address" field. */
  readonly receiver_app_id = signal('');
  readonly text_msg = signal('');
  /** Why the list could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => void this.get_user());
  /** True while the add button is hidden. */
  readonly fab = signal(false);
  /** True while the compose area is hidden. */
  readonly footer = signal(true);
  /** True while the send button is hidden. */
  readonly hideElement = signal(true);

  private loginInfo: Promise<LoginInfo | null> = Promise.resolve(null);
  private storedListRead: Promise<void> = Promise.resolve();
  // An address field holds a value once prefilled or typed in, even when emptied again.
  private fromHolds = false;
  private toHolds = false;
  private sending = false;

  /** True while the list is on screen. */
  private shown = false;

  constructor() {
    addIcons({ add, people, person, send });
    // A direct message moves the counts and last messages: the list on screen reads them again.
    const live = liveEvents();
    live.on('direct_message', () => {
      if (this.shown) void this.get_user();
    });
    live.on('resync', () => {
      if (this.shown) void this.get_user();
    });
  }

  ngOnInit(): void {
    this.loginInfo = this.currentUser.ready();
    void this.loginInfo.then((me) => {
      if (typeof me?.user_uid === 'string' && me.user_uid !== '') {
        this.sender_app_id.set(me.user_uid);
        this.fromHolds = true;
      }
      this.visible_sent_btn();
    });
    this.storedListRead = this.showStarted();
  }

  /**
   * Each time the list shows (on opening, and back from a conversation) it adds whoever the
   * server knows the user writes with, so a new phone lists them too.
   */
  ionViewWillEnter(): void {
    this.shown = true;
    void this.storedListRead.then(() => this.get_user());
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** The people this device started conversations with, if it remembers any. */
  private async showStarted(): Promise<void> {
    const ids = (await this.startedChats()).map((started) => started.u_id).slice(-StoredIdsMax);
    if (ids.length === 0) return;
    try {
      this.addRows(await this.backend.call('get-messaged-users', { u_id: ids }));
    } catch {
      // the list stays as it is
    }
  }

  /** Everyone the user has exchanged messages with, most recent first. */
  async get_user(): Promise<void> {
    const me = await this.loginInfo;
    if (!me) return;
    try {
      this.addRows(await this.backend.call('get-messaged-users', { user_id: me.id }));
      this.unreachable.read();
    } catch (error) {
      await this.unreachable.failed(error); // the list stays as it is
    }
  }

  /** The add button: the compose area opens in its place. */
  open_compose(): void {
    this.fab.set(true);
    this.footer.set(false);
  }

  onFromInput(event: Event): void {
    this.sender_app_id.set(fieldValue(event));
    this.fromHolds = true;
  }

  onToInput(event: Event): void {
    this.receiver_app_id.set(fieldValue(event));
    this.toHolds = true;
  }

  onTextInput(event: Event): void {
    this.text_msg.set(fieldValue(event));
  }

  /** After every key release the send button follows the rule; Enter sends when it shows. */
  onTextKeyUp(event: KeyboardEvent): void {
    this.text_msg.set(fieldValue(event));
    this.visible_sent_btn();
    if (event.key === 'Enter' && !this.hideElement()) void this.sendmsg();
  }

  /** The send button shows for a text that isn't blank, once both addresses hold a value. */
  visible_sent_btn(): void {
    this.hideElement.set(!(!isBlank(this.text_msg()) && this.fromHolds && this.toHolds));
  }

  /**
   * Sends the text to the "To" key. The compose area empties only once the message is stored;
   * an unknown key or a refusal leaves everything typed where it is.
   */
  async sendmsg(): Promise<void> {
    const text = this.text_msg();
    if (this.sending || isBlank(text)) return;
    const me = await this.loginInfo;
    if (!me) return;
    this.sending = true;
    try {
      const answer = await this.loadingOverlay.during(
        $localize`:@@common.please-wait-short:Please Wait`,
        () =>
          this.sender.send(me, {
            fromKey: this.sender_app_id(),
            toKey: this.receiver_app_id(),
            text,
          }),
      );
      if (answer === 'key_not_exist') {
        await this.showInvalidUser();
      } else if (Array.isArray(answer)) {
        await this.started(answer);
        this.closeCompose();
      }
    } catch (error) {
      await this.sender.notSent(error);
    } finally {
      this.sending = false;
    }
  }

  /** A row: the conversation with that person, which reads what they sent. */
  conversations_page(row: ChatPartner): void {
    this.chatPartners.markedRead(row.id);
    void this.navigator.push('ConversationsPage', { ...row });
  }

  /** The server counts up to 100 unread messages: from 100 on the badge says "99+". */
  unreadCount(row: ChatPartner): string {
    return row.unread_count >= UnreadCountCap ? '99+' : String(row.unread_count);
  }

  /** The newest message's time, labelled as the feed labels messages. */
  lastTime(row: ChatPartner): string {
    return messageTimeLabel(row.last_msg_ts, new Date());
  }

  /** The person's picture straight from the picture store, or none (the letter tile). */
  avatar(row: ChatPartner): string | null {
    return typeof row.u_im === 'string' && row.u_im !== ''
      ? this.pictureStore.mediaUrl(row.u_im)
      : null;
  }

  /** The receiver of a first message joins the list and the device's remembered starts. */
  private async started(receivers: ChatPartner[]): Promise<void> {
    const receiverId = receivers[0]?.u_id;
    if (receiverId === undefined || this.private_chat().some((row) => row.id === receiverId))
      return;
    const remembered = await this.startedChats();
    if (!remembered.some((started) => started.u_id === receiverId)) {
      await this.keyValueStore
        .set('chat_msg_usrid', [...remembered, { u_id: receiverId }])
        .catch(() => undefined);
    }
    this.addRows(receivers.map((row) => ({ ...row, id: row.u_id })));
  }

  private closeCompose(): void {
    this.text_msg.set('');
    this.receiver_app_id.set('');
    this.footer.set(true);
    this.fab.set(false);
    this.hideElement.set(true);
  }

  private async showInvalidUser(): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@chats.invalid-user:Invalid user`,
      subHeader: $localize`:@@common.try-valid-user:Try with valid user`,
      buttons: [$localize`:@@common.okay:okay`],
    });
    await alert.present();
  }

  /** Rows join the end of the list; a person already shown is never shown twice. */
  private addRows(rows: unknown): void {
    if (!Array.isArray(rows)) return;
    this.chatPartners.add(rows as ChatPartner[]);
  }

  /** The remembered starts; a missing or damaged key counts as none. */
  private async startedChats(): Promise<StartedChat[]> {
    const stored: unknown = await this.keyValueStore.get('chat_msg_usrid').catch(() => null);
    if (!Array.isArray(stored)) return [];
    return stored.filter((entry): entry is StartedChat =>
      Number.isInteger((entry as StartedChat | null)?.u_id),
    );
  }
}

function fieldValue(event: Event): string {
  return (event.target as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
}
