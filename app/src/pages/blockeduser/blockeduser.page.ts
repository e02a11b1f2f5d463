import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ViewWillEnter } from '@ionic/angular';
import type { QuantityBooking } from '@chanzo/contract';
import { Backend, BackendError } from '../../shared/backend';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { liveEvents } from '../../shared/live/live-updates';
import { stockFigures } from './stock-figures';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { PickupCheck } from './pickup-check';

export const DecisionToastMs = 2000;
export const loadFailedText = () =>
  $localize`:@@blockeduser.load-failed: Something went to wrong. Try again `;

type Mark = 'confirm' | 'reject' | 'collect';

/** A booking the owner no longer decides on: released with its offer, or handed over. */
function settled(booking: QuantityBooking): boolean {
  return booking.state === 'expired' || booking.state === 'collected';
}

/**
 * The owner's review of one message's bookings: who blocked how much, "Confirm" / "Reject" for
 * each, "Collected" with the follower's pickup code for a confirmed one, the bookings released
 * when the offer ended apart below them, and the stock figures, worked out again after every
 * decision.
 */
@Component({
  selector: 'page-blockeduser',
  templateUrl: './blockeduser.page.html',
  styleUrl: './blockeduser.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonButton,
    IonFooter,
    IonItemDivider,
    LetterTileComponent,
  ],
})
export class BlockeduserPage implements ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly pictureStore = inject(PictureStore);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toastController = inject(ToastController);
  private readonly pickupCheck = inject(PickupCheck);

  readonly channel_idk = input<number>();
  /** The console's header picture address, or null. */
  readonly channel_avatar = input<string | null>();
  readonly channel_name = input<string | null>();
  readonly notification_idk = input<number>();
  /** The message's stock as the console showed it, or null. */
  readonly quantity = input<number | null>();

  readonly blocked_users = signal<QuantityBooking[]>([]);
  /** The stock left now; the console's figure until the first fresh read. */
  private readonly stockLeft = signal<number | null | undefined>(undefined);
  /** Rows whose button was tapped, by user id, until the decision is answered. */
  readonly marks = signal<Readonly<Record<number, Mark>>>({});
  /** The bookings still in play, and those released when the offer ended. */
  readonly current = computed(() => this.blocked_users().filter((b) => b.state !== 'expired'));
  readonly released = computed(() => this.blocked_users().filter((b) => b.state === 'expired'));
  readonly figures = computed(() =>
    stockFigures(this.stockLeft() ?? this.quantity() ?? null, this.blocked_users()),
  );

  constructor() {
    // A booking made, changed or withdrawn, or the stock moving, shows while the owner looks.
    const live = liveEvents();
    live.on('booking', (data) => {
      if (data.message_id === this.notification_idk()) void this.refresh().catch(() => undefined);
    });
    live.on('stock', (data) => {
      if (data.message_id === this.notification_idk()) this.stockLeft.set(data.quantity);
    });
    live.on('resync', () => void this.refresh().catch(() => undefined));
  }

  ionViewWillEnter(): void {
    void this.get_blocked_users();
  }

  /** Loads the bookings with a "Please wait.." that stays until they arrive. */
  async get_blocked_users(): Promise<void> {
    try {
      await this.loadingOverlay.during($localize`:@@common.please-wait-dots:Please wait..`, () =>
        this.refresh(),
      );
    } catch {
      this.messageBox.show(loadFailedText());
    }
  }

  pictureOf(booking: QuantityBooking): string | null {
    return booking.u_im ? this.pictureStore.mediaUrl(booking.u_im) : null;
  }

  confirmShown(booking: QuantityBooking): boolean {
    return this.marks()[booking.u_id] === undefined && !settled(booking) && booking.c_s !== 1;
  }

  rejectShown(booking: QuantityBooking): boolean {
    return this.marks()[booking.u_id] === undefined && !settled(booking) && booking.c_s !== 2;
  }

  collectShown(booking: QuantityBooking): boolean {
    return this.marks()[booking.u_id] === undefined && booking.state === 'confirmed';
  }

  collectedShown(booking: QuantityBooking): boolean {
    return booking.state === 'collected';
  }

  confirmedShown(booking: QuantityBooking): boolean {
    return (
      this.marks()[booking.u_id] === 'confirm' ||
      (booking.c_s === 1 && booking.state !== 'collected')
    );
  }

  canceledShown(booking: QuantityBooking): boolean {
    return this.marks()[booking.u_id] === 'reject' || booking.c_s === 2;
  }

  /** "Collected": the code the follower shows, checked by the server; then the list again. */
  async collect(booking: QuantityBooking): Promise<void> {
    const messageId = this.notification_idk();
    if (messageId === undefined) return;
    this.marks.update((marks) => ({ ...marks, [booking.u_id]: 'collect' }));
    try {
      const collected = await this.pickupCheck.ask({
        messageId,
        userId: booking.u_id,
        name: booking.u_nm,
      });
      if (collected) await this.refresh().catch(() => undefined);
    } finally {
      this.unmark(booking.u_id);
    }
  }

  confiredOrder(booking: QuantityBooking): Promise<void> {
    return this.decide(booking, 'confirm');
  }

  rejectBooking(booking: QuantityBooking): Promise<void> {
    return this.decide(booking, 'reject');
  }

  /**
   * Sends the decision. Only an accepted one says so; a refused one (the stock no longer
   * covers a rejected booking, no connection) says why and leaves the row as it was.
   */
  private async decide(booking: QuantityBooking, mark: Mark): Promise<void> {
    const messageId = this.notification_idk();
    if (messageId === undefined) return;
    this.marks.update((marks) => ({ ...marks, [booking.u_id]: mark }));
    try {
      await this.backend.call('confirm-status', {
        confirm_status: mark === 'confirm' ? '1' : '2',
        blocked_user: booking.u_id,
        notification_idk: messageId,
      });
    } catch (error) {
      this.unmark(booking.u_id);
      await this.toast(
        $localize`:@@blockeduser.not-changed:Not changed: ${BackendError.refusalTextOf(error)}:reason:`,
        'danger',
      );
      return;
    }
    try {
      await this.refresh();
    } catch {
      // the decision stands; the list shows it on the next opening
    }
    this.unmark(booking.u_id);
    await this.toast(
      mark === 'confirm'
        ? $localize`:@@blockeduser.booking-confirmed-toast:Booking confirmed`
        : $localize`:@@blockeduser.blocking-rejected:Blocking rejected`,
      mark === 'confirm' ? 'success' : 'danger',
    );
  }

  /** The bookings and the message's stock as they are now. */
  private async refresh(): Promise<void> {
    const messageId = this.notification_idk();
    const channelId = this.channel_idk();
    if (messageId === undefined) return;
    const [bookings, messages] = await Promise.all([
      this.backend.call('get-block-quantity', { notification_idk: messageId }),
      channelId === undefined
        ? Promise.resolve([])
        : this.backend
            .call('userChannels_previous_messages', { channel_idk: channelId })
            .catch(() => []),
    ]);
    const message = messages.find((row) => row.message_id === messageId);
    if (message !== undefined) this.stockLeft.set(message.quantity);
    this.blocked_users.set(bookings);
  }

  private unmark(userId: number): void {
    this.marks.update((marks) => {
      const rest = { ...marks };
      delete rest[userId];
      return rest;
    });
  }

  private async toast(message: string, color: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: DecisionToastMs,
      position: 'middle',
      color,
    });
    await toast.present();
  }
}
