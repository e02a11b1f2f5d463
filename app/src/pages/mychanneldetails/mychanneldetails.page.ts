import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  cart,
  chatbubbleOutline,
  close,
  informationCircleOutline,
  mail,
  timer,
} from 'ionicons/icons';
import type { ChannelMessage } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { ChannelRowInputs } from '../../shared/channel-row-inputs';
import { scrollToBottom } from '../../shared/content-scroll';
import { EventBus } from '../../shared/event-bus';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { MyChannels } from '../../shared/my-channels';
import { Navigator, PAGE_REGISTRY } from '../../shared/navigator';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { labelMessages } from '../../shared/time-label';
import { nextRowKey, type ConsoleRow } from './console-row';
import { MessageComposerComponent, SentScrollDelayMs } from './message-composer.component';
import { CurrentUser } from '../../shared/current-user';
import { ConsolePictures } from './console-pictures';

/** The list scrolls to its newest message this long after each answer. */
export const ListScrollDelayMs = 1000;
/** Pictures missing from the cache are fetched this long after the list arrives. */
export const PicturePassDelayMs = 3000;
export const NoImageToastMs = 3000;

/**
 * The owner's console of one channel: its messages with pictures, quantities, comments and time
 * labels, deleting a message, and the composer in the footer that posts a new one.
 */
@Component({
  selector: 'page-mychanneldetails',
  templateUrl: './mychanneldetails.page.html',
  styleUrl: './mychanneldetails.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ConsolePictures],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    LetterTileComponent,
    MessageComposerComponent,
    EmptyStateComponent,
  ],
})
export class MychanneldetailsPage extends ChannelRowInputs implements OnInit, ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictures = inject(ConsolePictures);
  private readonly pictureStore = inject(PictureStore);
  private readonly eventBus = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly toasts = inject(Toasts);
  private readonly modalController = inject(ModalController);
  private readonly myChannels = inject(MyChannels);
  private readonly content = viewChild(IonContent, { read: ElementRef });
  /** The footer that writes a new message. */
  readonly composer = viewChild(MessageComposerComponent);

  /** The channel's name as the owner last saved it (the row's until a change). */
  readonly shownName = computed(
    () => this.myChannels.channel(this.id())?.channel_name ?? this.channel_name() ?? null,
  );
  /** The header picture: the cached channel picture with a cache-buster, or null. */
  readonly headerPicture = this.pictures.headerPicture;
  readonly previousmsg = signal<ConsoleRow[]>([]);
  /** Whether the server's list has arrived, so an empty console can say it has no messages. */
  readonly listed = signal(false);

  readonly fabShown = signal(true);
  /** The floating "+" unfolds its two buttons upward. */
  readonly fabOpen = signal(false);

  /** The channel's id, from the row. */
  private openedChannelId: number | undefined;
  /** The channel picture's object name as received. */
  private openedChannelAvatar: string | null = null;
  private readonly timers = screenTimers();

  constructor() {
    super();
    addIcons({
      add,
      cart,
      chatbubbleOutline,
      close,
      informationCircleOutline,
      mail,
      timer,
    });
    const stops = [
      this.eventBus.subscribe('channel_list', ({ img, chnId }) => {
        if (chnId === this.id()) this.headerPicture.set(img);
      }),
      // The stored offer, with its id: delete, comments and bookings work on it at once.
      this.eventBus.subscribe('Offer_deal', (message) => {
        const [row] = labelMessages([message], new Date(), 'noti_created_at');
        const stored = { ...row, rowKey: nextRowKey() };
        this.previousmsg.update((rows) => [...rows, stored]);
        void this.pictures.resolve([stored]);
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const stop of stops) stop();
    });
  }

  ngOnInit(): void {
    const id = this.id();
    this.openedChannelId = typeof id === 'number' ? id : undefined;
    this.openedChannelAvatar = this.channel_avatar() ?? null;
    void this.pictures.showHeader(this.openedChannelAvatar);
    void this.write(true);
  }

  /** Each time the console is the screen on top again: a fresh list and the default validity. */
  ionViewWillEnter(): void {
    this.composer()?.resetValidity();
    void this.write(true);
  }

  // ---- the list ----

  /** Reads the list; `withPictures` fetches missing pictures a little later. */
  async write(withPictures = false): Promise<void> {
    const channelId = this.openedChannelId;
    if (channelId === undefined) return;
    let answer: ChannelMessage[];
    try {
      answer = await this.backend.call('userChannels_previous_messages', {
        channel_idk: channelId,
      });
    } catch {
      return; // the list keeps its rows
    }
    if (!Array.isArray(answer)) return;
    const rows = labelMessages(answer, new Date(), 'noti_created_at').map((row) => ({
      ...row,
      rowKey: nextRowKey(),
    }));
    // Rows sent from here and not yet stored stay after the list, holding what was typed.
    this.previousmsg.update((shown) => [...rows, ...shown.filter((r) => r.sendState)]);
    this.listed.set(true);
    void this.pictures.resolve(rows);
    this.timers.later(ListScrollDelayMs, () => scrollToBottom(this.content()));
    if (withPictures) this.timers.later(PicturePassDelayMs, () => void this.pictures.fetch(rows));
  }

  pictureOf(row: ConsoleRow): string | undefined {
    return this.pictures.pictureOf(row);
  }

  /** Tapping a message: view its picture or delete it. */
  async viewDelete(row: ConsoleRow): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: $localize`:@@common.options:Options`,
      buttons: [
        {
          text: $localize`:@@mychanneldetails.view-image:View Image`,
          handler: () => void this.viewPhoto(row),
        },
        {
          text: $localize`:@@mychanneldetails.delete:Delete`,
          role: 'destructive',
          handler: () => void this.delete(row),
        },
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async viewPhoto(row: ConsoleRow): Promise<void> {
    const name = pictureFileName(row.images);
    if (name === null) {
      await this.toasts.show(
        $localize`:@@mychanneldetails.no-image:No image to View`,
        NoImageToastMs,
        'danger',
      );
      return;
    }
    await this.pictureCache.show(name);
  }

  /**
   * Deletes the message once confirmed. The server removes its picture from the store when no
   * other record names it (a picture may be shared); the phone drops its cached copy once the
   * message is really gone.
   */
  async delete(row: ConsoleRow): Promise<void> {
    if (row.message_id === undefined) return; // just sent: not known to the server yet
    if (
      !this.messageBox.confirm(
        $localize`:@@mychanneldetails.delete-question:Are you sure you want to delete ?`,
      )
    )
      return;
    try {
      await this.backend.call('deleteUsermsg', { message_id: row.message_id });
    } catch {
      return; // the row stays
    }
    const name = pictureFileName(row.images);
    if (name !== null && !this.stillShown(name, row)) {
      void this.pictureCache.remove(name).catch(() => undefined);
    }
    await this.write();
  }

  /** The cart button: the bookings of the message's stock. */
  blocked_user(row: ConsoleRow): void {
    if (row.message_id === undefined) return;
    void this.navigator.push('BlockeduserPage', {
      channel_idk: this.openedChannelId,
      channel_avatar: this.headerPicture(),
      channel_name: this.shownName(),
      notification_idk: row.message_id,
      quantity: row.quantity ?? null,
    });
  }

  userComments(row: ConsoleRow): void {
    if (row.message_id === undefined) return;
    void this.navigator.push('CommentsPage', {
      notification_idk: row.message_id,
      channel_name: this.shownName(),
      channel_avatar: this.headerPicture(),
      channel_idk: this.openedChannelId,
    });
  }

  myChannelInfo(): void {
    void this.navigator.push('MychannelinfoPage', {
      id: this.openedChannelId,
      channel_name: this.shownName(),
      images: this.previousmsg(),
      channel_avatar: this.openedChannelAvatar,
      channel_description: this.channel_description(),
      channel_location: this.channel_location(),
    });
  }

  async todayOffer(): Promise<void> {
    this.fabOpen.set(false);
    const modal = await this.modalController.create({
      component: await this.registry.TodayofferPage(),
      componentProps: { channel_idk: this.openedChannelId },
      htmlAttributes: { 'aria-label': "Today's Deal" },
    });
    await modal.present();
  }

  // ---- the composer ----

  show_msg_box(): void {
    this.fabOpen.set(false);
    this.fabShown.set(false);
    this.composer()?.open();
  }

  /** The channel the composer posts to. */
  channelId(): number | undefined {
    return this.openedChannelId;
  }

  /** A message being sent shows at the end at once (a retried one where it was). */
  posting(row: ConsoleRow): void {
    if (this.previousmsg().some((r) => r.rowKey === row.rowKey)) {
      this.replaceRow(row);
      return;
    }
    this.previousmsg.update((rows) => [...rows, row]);
    this.timers.later(SentScrollDelayMs, () => scrollToBottom(this.content()));
  }

  /** The server's record replaces the row sent; its picture is in the cache since attaching. */
  posted(stored: ConsoleRow): void {
    // A list read meanwhile may hold the stored message already: the sent row then just goes.
    if (this.previousmsg().some((r) => r.message_id === stored.message_id)) {
      this.previousmsg.update((rows) => rows.filter((r) => r.rowKey !== stored.rowKey));
    } else {
      this.replaceRow(stored);
    }
    void this.pictures.resolve([stored]);
  }

  /** Not stored: the row stays with its text, offering "Retry" (the composer says why). */
  failed(row: ConsoleRow): void {
    this.replaceRow(row);
  }

  retry(row: ConsoleRow): void {
    void this.composer()?.retry(row);
  }

  // ---- helpers of the screen ----

  private replaceRow(row: ConsoleRow): void {
    this.previousmsg.update((rows) => rows.map((r) => (r.rowKey === row.rowKey ? row : r)));
  }

  private stillShown(name: string, deleted: ConsoleRow): boolean {
    return this.previousmsg().some(
      (r) => r !== deleted && r.rowKey !== deleted.rowKey && r.images === name,
    );
  }
}
