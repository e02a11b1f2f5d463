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
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  cart,
  chatbubbleOutline,
  close,
  closeCircleOutline,
  informationCircleOutline,
  mail,
  timer,
} from 'ionicons/icons';
import type { ChannelMessage } from '@chanzo/contract';
import { Backend, BackendError, type CallRequest } from '../../shared/backend';
import { ChannelRowInputs } from '../../shared/channel-row-inputs';
import { KeyValueStore } from '../../shared/device';
import { scrollToBottom } from '../../shared/content-scroll';
import { EventBus } from '../../shared/event-bus';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { Navigator, PAGE_REGISTRY } from '../../shared/navigator';
import { messagePictureName } from '../../shared/picture-names';
import { PictureChooser } from '../../shared/picture-choice';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { labelMessages } from '../../shared/time-label';
import {
  DefaultValidityDays,
  FirstPickableDate,
  LastPickableDate,
  dateLabel,
  differenceInDays,
  pickedDate,
  pickerDay,
  quantityLine,
  quantityRefusal,
  timeLabel,
  validityPreset,
  validityRefusal,
} from './composer';

/** The list scrolls to its newest message this long after each answer. */
export const ListScrollDelayMs = 1000;
/** Pictures missing from the cache are fetched this long after the list arrives. */
export const PicturePassDelayMs = 3000;
/** The preview shows the cached picture this long after it was written. */
export const PreviewDelayMs = 1000;
/** "sending..." shows this long; the list scrolls to its end this long after sending. */
export const SendingIndicatorMs = 1000;
export const SentScrollDelayMs = 1000;
export const NoImageToastMs = 3000;
export const RefusalToastMs = 3000;
export const PreviewSpinner = 'assets/imgs/spinner.gif';

/** One block of the console: a message as listed, or one just sent from here. */
export type ConsoleRow = Partial<ChannelMessage> & {
  /** Identifies the block on screen; sent rows have no `message_id` until the server answers. */
  rowKey: number;
  /** Set on a row appended by sending, until the list is read again. */
  sending?: boolean;
};

/** A picture address as pages hand it over may carry a cache-buster: the file name comes first. */
function fileOf(avatar: string | null | undefined): string | null {
  if (typeof avatar !== 'string') return null;
  return pictureFileName(avatar.split('?', 1)[0]);
}

let nextRowKey = 1;

/**
 * The owner's console of one channel: its messages with pictures, quantities, comments and time
 * labels, deleting a message, and the composer in the footer that posts a new one.
 */
@Component({
  selector: 'page-mychanneldetails',
  templateUrl: './mychanneldetails.page.html',
  styleUrl: './mychanneldetails.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonFooter,
    LetterTileComponent,
  ],
})
export class MychanneldetailsPage extends ChannelRowInputs implements OnInit, ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureStore = inject(PictureStore);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly eventBus = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(Toasts);
  private readonly modalController = inject(ModalController);
  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly textArea = viewChild<ElementRef<HTMLTextAreaElement>>('textArea');

  /** The header picture: the cached channel picture with a cache-buster, or null. */
  readonly headerPicture = signal<string | null>(null);
  readonly previousmsg = signal<ConsoleRow[]>([]);
  /** Display addresses of cached message pictures, by object name. */
  readonly pictureUrls = signal<Readonly<Record<string, string>>>({});

  // The composer.
  readonly text_msg = signal('');
  readonly filename = signal<string | undefined>(undefined);
  readonly previewpic = signal<string | undefined>(undefined);
  readonly startDate = signal<string | undefined>(undefined);
  readonly endDate = signal<string | undefined>(undefined);
  readonly startTime = signal<string | undefined>(undefined);
  readonly endTime = signal<string | undefined>(undefined);
  readonly Difference_In_Days = signal(DefaultValidityDays);
  readonly totalQnty = signal<string | undefined>(undefined);
  readonly qntyIn_term = signal<string | undefined>(undefined);
  readonly available_quantity = signal('');
  readonly fabShown = signal(true);
  /** The floating "+" unfolds its two buttons upward. */
  readonly fabOpen = signal(false);
  readonly footerShown = signal(false);
  readonly validityCardShown = signal(false);
  readonly composerShown = signal(false);
  readonly sendShown = signal(false);
  /** "save" of the validity card: every picker has a value (an empty text counts as one). */
  readonly validitySavable = computed(
    () =>
      this.startDate() !== undefined &&
      this.endDate() !== undefined &&
      this.startTime() !== undefined &&
      this.endTime() !== undefined,
  );
  readonly firstPickableDate = FirstPickableDate;
  readonly lastPickableDate = LastPickableDate;
  readonly dateLabel = dateLabel;
  readonly timeLabel = timeLabel;
  readonly pickerDay = pickerDay;

  /** The channel's id, from the row. */
  private channel_idk_: number | undefined;
  /** The channel picture's object name as received. */
  private channel_img: string | null = null;
  /** When the validity card was opened: chosen days carry this time of day. */
  private cardOpenedAt = new Date();
  /** The upload of the attached picture, which names the object finally stored. */
  private pendingUpload: Promise<string> | null = null;
  private readonly timers = screenTimers();

  constructor() {
    super();
    addIcons({
      add,
      cart,
      chatbubbleOutline,
      close,
      closeCircleOutline,
      informationCircleOutline,
      mail,
      timer,
    });
    const stops = [
      this.eventBus.subscribe('channel_imag', ({ img, chnId }) => {
        this.headerPicture.set(img);
        this.eventBus.publish('channel_list', { img, chnId });
      }),
      this.eventBus.subscribe('qty', ({ qnty_in, qty_volume }) => {
        const unit = qnty_in === '' ? undefined : String(qnty_in);
        const quantity = qty_volume;
        this.totalQnty.set(quantity);
        this.qntyIn_term.set(unit);
        this.available_quantity.set(quantityLine(quantity, unit));
      }),
      this.eventBus.subscribe('Offer_deal', (record) => {
        this.previousmsg.update((rows) => [
          ...rows,
          { ...(record as Partial<ChannelMessage>), rowKey: nextRowKey++ },
        ]);
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      for (const stop of stops) stop();
    });
  }

  ngOnInit(): void {
    const id = this.id();
    this.channel_idk_ = typeof id === 'number' ? id : undefined;
    this.channel_img = this.channel_avatar() ?? null;
    void this.showHeaderPicture();
    void this.write(true);
  }

  /** Each time the console is the screen on top again: a fresh list and the default validity. */
  ionViewWillEnter(): void {
    this.Difference_In_Days.set(DefaultValidityDays);
    void this.write(true);
  }

  // ---- the list ----

  /** Reads the list; `withPictures` fetches missing pictures a little later. */
  async write(withPictures = false): Promise<void> {
    const channelId = this.channel_idk_;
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
      rowKey: nextRowKey++,
    }));
    this.previousmsg.set(rows);
    void this.resolvePictures(rows);
    this.timers.later(ListScrollDelayMs, () => scrollToBottom(this.content()));
    if (withPictures) this.timers.later(PicturePassDelayMs, () => void this.fetchPictures(rows));
  }

  pictureOf(row: ConsoleRow): string | undefined {
    const name = pictureFileName(row.images);
    return name === null ? undefined : this.pictureUrls()[name];
  }

  /** Tapping a message: view its picture or delete it. */
  async viewDelete(row: ConsoleRow): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Options',
      buttons: [
        { text: 'View Image', handler: () => void this.viewPhoto(row) },
        { text: 'Delete', role: 'destructive', handler: () => void this.delete(row) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async viewPhoto(row: ConsoleRow): Promise<void> {
    const name = pictureFileName(row.images);
    if (name === null) {
      await this.toasts.show('No image to View', NoImageToastMs, 'danger');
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
    if (!this.messageBox.confirm('Are you sure you want to delete ?')) return;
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
      channel_idk: this.channel_idk_,
      channel_avatar: this.headerPicture(),
      channel_name: this.channel_name(),
      notification_idk: row.message_id,
      quantity: row.quantity ?? null,
    });
  }

  userComments(row: ConsoleRow): void {
    if (row.message_id === undefined) return;
    void this.navigator.push('CommentsPage', {
      notification_idk: row.message_id,
      channel_name: this.channel_name(),
      channel_avatar: this.headerPicture(),
      channel_idk: this.channel_idk_,
    });
  }

  myChannelInfo(): void {
    void this.navigator.push('MychannelinfoPage', {
      id: this.channel_idk_,
      channel_name: this.channel_name(),
      images: this.previousmsg(),
      channel_avatar: this.channel_img,
      channel_description: this.channel_description(),
      channel_location: this.channel_location(),
    });
  }

  async todayOffer(): Promise<void> {
    this.fabOpen.set(false);
    const modal = await this.modalController.create({
      component: await this.registry.TodayofferPage(),
      componentProps: { channel_idk: this.channel_idk_ },
    });
    await modal.present();
  }

  // ---- the composer ----

  show_msg_box(): void {
    this.fabOpen.set(false);
    this.fabShown.set(false);
    this.footerShown.set(true);
    this.composerShown.set(true);
  }

  onTextInput(event: Event): void {
    this.text_msg.set((event.target as HTMLTextAreaElement).value);
  }

  sendBtnFunction(): void {
    this.sendShown.set(this.text_msg() !== '');
  }

  async attach(): Promise<void> {
    await this.pictureChooser.offer({
      camera: () => this.takePhoto(),
      gallery: () => this.attachFile(),
    });
  }

  async takePhoto(): Promise<void> {
    const dataUrl = await this.pictureChooser.photo();
    if (dataUrl === null) return;
    const name = this.startPicture();
    const upload = this.upload(name, dataUrl);
    upload.catch(() => undefined); // a failed camera upload shows nothing
    try {
      await this.pictureCache.store(name, dataUrl);
    } catch {
      return;
    }
    this.pictureCached(name);
    // Stored under a fresh name after all: the cache follows.
    void upload.then(
      (stored) => {
        if (stored !== name) void this.pictureCache.store(stored, dataUrl).catch(() => undefined);
      },
      () => undefined,
    );
  }

  async attachFile(): Promise<void> {
    const picture = await this.pictureChooser.galleryPicture();
    if (picture === null) return;
    const name = this.startPicture();
    let stored: string;
    try {
      stored = await this.upload(name, picture);
    } catch (error) {
      this.messageBox.show(
        `Upload Failed${error instanceof Error ? error.message : String(error)}`,
      );
      return; // the spinner stays
    }
    try {
      await this.pictureCache.store(stored, picture);
    } catch {
      return;
    }
    this.pictureCached(stored);
  }

  /** The validity card, preset from now to 48 hours later; the times are the owner's to pick. */
  from_date(): void {
    this.cardOpenedAt = new Date();
    const preset = validityPreset(this.cardOpenedAt);
    this.startDate.set(preset.startDate);
    this.endDate.set(preset.endDate);
    this.validityCardShown.set(true);
  }

  pickStartDate(event: Event): void {
    this.startDate.set(pickedDate(inputValue(event), this.cardOpenedAt));
  }

  pickEndDate(event: Event): void {
    this.endDate.set(pickedDate(inputValue(event), this.cardOpenedAt));
  }

  pickStartTime(event: Event): void {
    this.startTime.set(inputValue(event));
  }

  pickEndTime(event: Event): void {
    this.endTime.set(inputValue(event));
  }

  Msg_validity_setup(): void {
    if (!this.validitySavable()) return;
    this.Difference_In_Days.set(differenceInDays(this.startDate()!, this.endDate()!));
    this.validityCardShown.set(false);
  }

  close(): void {
    this.startDate.set('');
    this.endDate.set('');
    this.startTime.set('');
    this.endTime.set('');
    this.validityCardShown.set(false);
  }

  /** "Quantity": the quantity dialog, empty each time. */
  async mode(): Promise<void> {
    const modal = await this.modalController.create({
      component: await this.registry.DashboardPage(),
    });
    await modal.present();
  }

  cancel_foot(): void {
    this.footerShown.set(false);
    this.fabShown.set(true);
    this.available_quantity.set('');
  }

  /**
   * Sends the message. A validity or quantity the server would refuse is caught here with a
   * toast, and nothing is sent. The creation time is not sent: the server writes its own.
   */
  async sendmsg(): Promise<void> {
    const channelId = this.channel_idk_;
    if (channelId === undefined) return;
    const refusal = validityRefusal(this.Difference_In_Days()) ?? quantityRefusal(this.totalQnty());
    if (refusal !== null) {
      await this.toast(refusal);
      return;
    }
    this.composerShown.set(false);
    void this.showSending();
    // A picture still uploading may yet be stored under a fresh name; the message names that one.
    const attached = this.filename();
    const images =
      attached !== undefined && attached !== '' && this.pendingUpload
        ? await this.pendingUpload.catch(() => attached)
        : attached;

    const record: CallRequest<'create_channel_notification_send'> = {
      text_msg: this.text_msg(),
      channel_idk: channelId,
      validity_days: this.Difference_In_Days(),
    };
    if (images !== undefined) record.images = images;
    if (this.startTime() !== undefined) record.start_time = this.startTime();
    if (this.endTime() !== undefined) record.end_time = this.endTime();
    if (this.totalQnty() !== undefined) record.quantity = this.totalQnty();
    const unit = this.qntyIn_term();
    if (this.totalQnty() && (unit === 'kg' || unit === 'liter' || unit === 'count')) {
      record.qty_volume = unit;
    }

    const row: ConsoleRow = {
      ...record,
      quantity:
        record.quantity === undefined || record.quantity === '' ? null : Number(record.quantity),
      qty_volume: record.qty_volume ?? null,
      images: record.images ?? null,
      noti_created_at: '',
      rowKey: nextRowKey++,
      sending: true,
    };
    this.previousmsg.update((rows) => [...rows, row]);
    const sent = this.backend.call('create_channel_notification_send', record);

    this.text_msg.set('');
    this.filename.set('');
    this.pendingUpload = null;
    this.startDate.set('');
    this.endDate.set('');
    this.startTime.set('');
    this.endTime.set('');
    this.Difference_In_Days.set(DefaultValidityDays);
    this.totalQnty.set('');
    this.previewpic.set(undefined);
    this.sendShown.set(false);
    this.timers.later(SentScrollDelayMs, () => {
      scrollToBottom(this.content());
      this.footerShown.set(false);
      this.fabShown.set(true);
    });

    try {
      const message = await sent;
      // The server's record has the id and time the row needs for its buttons and label.
      const [labelled] = labelMessages([message], new Date(), 'noti_created_at');
      const stored: ConsoleRow = { ...labelled, rowKey: row.rowKey };
      this.previousmsg.update((rows) => rows.map((r) => (r === row ? stored : r)));
      // Its picture is in the cache already: it was written there when attached.
      void this.resolvePictures([stored]);
    } catch (error) {
      // Not stored: the row goes, and the owner hears why instead of believing it was sent.
      this.previousmsg.update((rows) => rows.filter((r) => r !== row));
      await this.toast(`The message was not sent: ${BackendError.refusalTextOf(error)}`);
    }
  }

  // ---- helpers of the screen ----

  /** A picture was chosen: the spinner shows and the composer opens. */
  private startPicture(): string {
    const name = messagePictureName(new Date());
    this.previewpic.set(PreviewSpinner);
    this.composerShown.set(true);
    this.filename.set(name);
    return name;
  }

  private upload(name: string, picture: string | Blob): Promise<string> {
    const upload = this.pictureStore.upload(name, picture).then((stored) => {
      if (this.pendingUpload === upload && this.filename() === name) this.filename.set(stored);
      return stored;
    });
    this.pendingUpload = upload;
    return upload;
  }

  /** The local copy is written: the send button shows, then the preview and the focus. */
  private pictureCached(name: string): void {
    this.sendShown.set(true);
    this.timers.later(PreviewDelayMs, () => {
      void this.pictureCache.freshAddress(name).then(
        (url) => this.previewpic.set(url),
        () => undefined,
      );
      this.textArea()?.nativeElement.focus();
    });
  }

  private stillShown(name: string, deleted: ConsoleRow): boolean {
    return this.previousmsg().some(
      (r) => r !== deleted && r.rowKey !== deleted.rowKey && r.images === name,
    );
  }

  private async showHeaderPicture(): Promise<void> {
    const name = fileOf(this.channel_img);
    if (name === null) return;
    try {
      this.headerPicture.set(await this.pictureCache.freshAddress(name));
    } catch {
      // the letter tile stands in
    }
  }

  /** Display addresses for the pictures already in the cache. */
  private async resolvePictures(rows: ConsoleRow[]): Promise<void> {
    for (const row of rows) {
      const name = pictureFileName(row.images);
      if (name === null || this.pictureUrls()[name] !== undefined) continue;
      try {
        if (!(await this.pictureCache.has(name))) continue;
        const url = await this.pictureCache.address(name);
        this.pictureUrls.update((urls) => ({ ...urls, [name]: url }));
      } catch {
        // not shown
      }
    }
  }

  /** Pictures not in the cache are downloaded into it, then shown. */
  private async fetchPictures(rows: ConsoleRow[]): Promise<void> {
    await Promise.all(
      rows.map(async (row) => {
        const name = pictureFileName(row.images);
        if (name === null) return;
        try {
          await this.pictureCache.fetchMissing(name);
          const shown = await this.pictureCache.freshAddress(name);
          this.pictureUrls.update((urls) => ({ ...urls, [name]: shown }));
        } catch {
          // a broken picture, no message
        }
      }),
    );
  }

  private async showSending(): Promise<void> {
    const loading = await this.loadingController.create({
      message: 'sending...',
      duration: SendingIndicatorMs,
    });
    await loading.present();
  }

  private async toast(message: string): Promise<void> {
    await this.toasts.show(message, RefusalToastMs, 'danger');
  }
}

function inputValue(event: Event): string {
  return (event.target as HTMLInputElement | null)?.value ?? '';
}
