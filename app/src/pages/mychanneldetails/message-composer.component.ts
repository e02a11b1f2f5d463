import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import type { ChannelMessage } from '@chanzo/contract';
import { Backend, type CallRequest } from '../../shared/backend';
import { PushRegistration } from '../../shared/push-registration';
import { CallFailures } from '../../shared/call-failure';
import type { QuantityChoice } from '../dashboard/dashboard.page';
import { PAGE_REGISTRY } from '../../shared/navigator';
import { messagePictureName } from '../../shared/picture-names';
import { PictureChooser } from '../../shared/picture-choice';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { SystemMessageBox } from '../../shared/system-message-box';
import { labelMessages } from '../../shared/time-label';
import { Toasts } from '../../shared/toasts';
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
import { nextRowKey, type ConsoleRow } from './console-row';
import { CharacterLimitDirective } from '../../shared/character-limit.directive';
import { LoadingOverlay } from '../../shared/loading-overlay';

/** The preview shows the cached picture this long after it was written. */
export const PreviewDelayMs = 1000;
/** "sending..." shows this long; the footer folds away this long after sending. */
export const SendingIndicatorMs = 1000;
export const SentScrollDelayMs = 1000;
export const RefusalToastMs = 3000;
export const PreviewSpinner = 'assets/imgs/spinner.gif';

/**
 * The footer of the owner's console that writes a new message: its text, an attached picture,
 * the validity card and the quantity dialog. The console holds the list; it hears of a message
 * being sent (`posting`, again on `retry`), stored (`posted`) or not stored (`failed`), and of
 * the footer folding away (`folded`).
 */
@Component({
  selector: 'channel-message-composer',
  templateUrl: './message-composer.component.html',
  styleUrl: './message-composer.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CharacterLimitDirective, IonFooter, IonButton, IonIcon],
})
export class MessageComposerComponent {
  private readonly backend = inject(Backend);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureStore = inject(PictureStore);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);
  private readonly modalController = inject(ModalController);
  private readonly textArea = viewChild<ElementRef<HTMLTextAreaElement>>('textArea');
  private readonly timers = screenTimers();

  /** The channel the message goes to. */
  readonly channelId = input<number | undefined>();

  readonly posting = output<ConsoleRow>();
  readonly posted = output<ConsoleRow>();
  readonly failed = output<ConsoleRow>();
  readonly folded = output<void>();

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

  /** When the validity card was opened: chosen days carry this time of day. */
  private cardOpenedAt = new Date();
  /** True while a send is out: a second tap sends nothing. */
  private handingOver = false;
  /** Rows whose record is on its way to the server: a second "Retry" tap sends nothing. */
  private readonly inFlight = new Set<number>();
  /** What each row sent from here carried, until the server stores it. */
  private readonly unsent = new Map<number, CallRequest<'create_channel_notification_send'>>();
  /** The upload of the attached picture, which names the object finally stored. */
  private pendingUpload: Promise<string> | null = null;

  constructor() {
    addIcons({ closeCircleOutline });
  }

  /** The footer opens with the text box. */
  open(): void {
    this.footerShown.set(true);
    this.composerShown.set(true);
  }

  /** Each time the console is on top again, a new message starts with the default validity. */
  resetValidity(): void {
    this.Difference_In_Days.set(DefaultValidityDays);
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
        $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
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
      htmlAttributes: { 'aria-label': $localize`:@@message-composer.quantity:Quantity` },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<QuantityChoice>();
    if (role === 'save' && data !== undefined) this.takeQuantity(data);
  }

  private takeQuantity({ qnty_in, qty_volume }: QuantityChoice): void {
    const unit = qnty_in === '' ? undefined : qnty_in;
    this.totalQnty.set(qty_volume);
    this.qntyIn_term.set(unit);
    this.available_quantity.set(quantityLine(qty_volume, unit));
  }

  /** The footer folds away; a quantity no longer shown is no longer sent either. */
  cancel_foot(): void {
    this.footerShown.set(false);
    this.clearQuantity();
    this.folded.emit();
  }

  /**
   * Sends the message. A validity or quantity the server would refuse is caught here with a
   * toast, and nothing is sent. The creation time is not sent: the server writes its own.
   * One send at a time: a second tap while the first is out sends nothing.
   */
  async sendmsg(): Promise<void> {
    const channelId = this.channelId();
    if (channelId === undefined || this.handingOver) return;
    if (this.text_msg().trim() === '' && !this.filename()) return;
    const refusal = validityRefusal(this.Difference_In_Days()) ?? quantityRefusal(this.totalQnty());
    if (refusal !== null) {
      await this.toast(refusal);
      return;
    }
    this.handingOver = true;
    try {
      await this.handOver(channelId);
    } finally {
      this.handingOver = false;
    }
  }

  /** Sends a row again that the server did not store; it shows as under way meanwhile. */
  async retry(row: ConsoleRow): Promise<void> {
    const record = this.unsent.get(row.rowKey);
    if (record === undefined || this.inFlight.has(row.rowKey)) return;
    const pending: ConsoleRow = { ...row, sendState: 'pending' };
    this.posting.emit(pending);
    await this.deliver(pending, record);
  }

  private async handOver(channelId: number): Promise<void> {
    this.composerShown.set(false);
    this.sendShown.set(false);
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
      rowKey: nextRowKey(),
      sendState: 'pending',
    };
    this.posting.emit(row);
    const delivered = this.deliver(row, record);

    // The row holds what was typed until the server stores it; the composer starts afresh, and
    // the quantity line goes with the quantity, so what shows next is what the next send carries.
    this.text_msg.set('');
    this.filename.set('');
    this.pendingUpload = null;
    this.startDate.set('');
    this.endDate.set('');
    this.startTime.set('');
    this.endTime.set('');
    this.Difference_In_Days.set(DefaultValidityDays);
    this.clearQuantity();
    this.previewpic.set(undefined);
    this.timers.later(SentScrollDelayMs, () => {
      this.footerShown.set(false);
      this.folded.emit();
    });
    await delivered;
  }

  private async deliver(
    row: ConsoleRow,
    record: CallRequest<'create_channel_notification_send'>,
  ): Promise<void> {
    this.unsent.set(row.rowKey, record);
    this.inFlight.add(row.rowKey);
    let message: ChannelMessage;
    try {
      message = await this.backend.call('create_channel_notification_send', record);
    } catch (error) {
      // Not stored: the row stays with its text and offers another try.
      this.inFlight.delete(row.rowKey);
      this.failed.emit({ ...row, sendState: 'failed' });
      await this.toast(
        await this.failures.notice(
          $localize`:@@common.message-not-sent:The message was not sent`,
          error,
        ),
      );
      return;
    }
    this.inFlight.delete(row.rowKey);
    this.unsent.delete(row.rowKey);
    // An offer with stock brings bookings: the moment to offer notifications of them.
    if (message.quantity !== null) void this.pushRegistration.askOnce();
    // The server's record has the id and time the row needs for its buttons and label.
    const [labelled] = labelMessages([message], new Date(), 'noti_created_at');
    this.posted.emit({ ...labelled, rowKey: row.rowKey });
  }

  private clearQuantity(): void {
    this.totalQnty.set('');
    this.qntyIn_term.set(undefined);
    this.available_quantity.set('');
  }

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

  private async showSending(): Promise<void> {
    await this.loadingOverlay.show($localize`:@@common.sending:sending...`, SendingIndicatorMs);
  }

  private async toast(message: string): Promise<void> {
    await this.toasts.show(message, RefusalToastMs, 'danger');
  }
}

function inputValue(event: Event): string {
  return (event.target as HTMLInputElement | null)?.value ?? '';
}
