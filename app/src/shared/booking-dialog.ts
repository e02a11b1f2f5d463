import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { QuantityBooking } from '@chanzo/contract';
import { Backend, BackendError } from './backend';
import { screenTimers } from './screen-timers';
import { Toasts } from './toasts';

/**
 * The dialog opens as soon as the user's current booking is known, or this long after the tap
 * when that answer is slow, with whatever starting value has arrived by then.
 */
export const BookingDialogDelayMs = 2000;
/** How long a refused booking is reported. */
export const BookingRefusalToastMs = 3000;
/** What a booking of an offer past its validity shows. */
export const expiredOfferText = () =>
  $localize`:@@booking.expired:This offer has expired and takes no more bookings`;

/** The dialog's line on what can be booked, and what a new booking does to an earlier one. */
export function bookingDialogMessage(available: number, held: number): string {
  const left = $localize`:@@booking.stock-left:Stock left: ${available}:available:.`;
  return held > 0
    ? $localize`:@@booking.replaces:${left}:stock: This replaces your earlier booking of ${held}:held:.`
    : left;
}

/** What a booking the server took says. */
export function bookedText(quantity: number): string {
  return $localize`:@@booking.booked:Booked ${quantity}:quantity:. The channel owner will confirm it.`;
}

/**
 * What the booking button shows instead of the dialog once the owner is done with the booking:
 * its code while it waits at the counter, or where it ended. Null while it can still change.
 */
export function settledBookingNotice(
  booking: Pick<QuantityBooking, 'state' | 'b_qt' | 'pickup_code'> | undefined,
): { header: string; message: string } | null {
  switch (booking?.state) {
    case 'confirmed':
      return booking.pickup_code === undefined
        ? null
        : {
            header: $localize`:@@booking.pickup-code:Pickup code ${booking.pickup_code}:code:`,
            message: $localize`:@@booking.show-code:Your booking of ${booking.b_qt}:quantity: is confirmed. Show this code at the counter.`,
          };
    case 'collected':
      return {
        header: $localize`:@@blockeduser.collected:Collected`,
        message: $localize`:@@booking.collected:You collected your booking of ${booking.b_qt}:quantity:.`,
      };
    case 'expired':
      return {
        header: $localize`:@@common.expired-not-confirmed:Expired — not confirmed`,
        message: $localize`:@@booking.ended-unconfirmed:The offer ended before your booking was confirmed.`,
      };
    default:
      return null;
  }
}

/** The message a booking is for, as the feed holds it. */
export interface BookableMessage {
  readonly message_id: number;
  readonly quantity: number | null;
}

/**
 * Called whenever the server reports a message's stock: after a booking, and after a refusal
 * (null when the message turned out to offer no stock at all).
 */
export type StockListener = (messageId: number, quantity: number | null) => void;

/**
 * The quantity a dialog entry asks for: a whole number of at least 1 and at most `available`,
 * or null for anything else. A number input hands over text; "2.5", "-5", "1e3" and blanks are
 * refused here rather than booking a fraction or giving stock back.
 */
export function bookingEntryQuantity(entry: unknown, available: number): number | null {
  let text: string;
  if (typeof entry === 'number') text = String(entry);
  else if (typeof entry === 'string') text = entry.trim();
  else return null;
  if (!/^[0-9]{1,9}$/.test(text)) return null;
  const quantity = Number(text);
  return quantity >= 1 && quantity <= available ? quantity : null;
}

interface OpenBooking {
  readonly messageId: number;
  readonly userId: number;
  /** The stock when the button was tapped, narrowed when a refusal tells us less is left. */
  available: number;
  sending: boolean;
  readonly onStock: StockListener;
}

/**
 * The booking dialog of one feed: provide it on the feed's component, since the starting value
 * `qnty` is the feed's and shared by all its dialogs.
 */
@Injectable()
export class BookingDialog {
  private readonly backend = inject(Backend);
  private readonly alertController = inject(AlertController);
  private readonly toasts = inject(Toasts);
  private readonly timers = screenTimers();

  /** The dialog's starting value: the user's current booking, empty when none is known. */
  qnty = '';

  /**
   * The user's current booking of the open message. A new booking replaces it, so the stock
   * it holds counts as available to this user: holding 2 with 8 left, up to 10 may be asked.
   */
  private held = 0;
  /** The user's booking of the open message as last read, when there is one. */
  private current: QuantityBooking | undefined;

  /**
   * The booking button of a message with stock. Asks for the user's current booking and opens
   * the dialog once that answer has come, or 2000 ms after the tap when it has not (the dialog
   * opens once either way); the stock shown at the tap is the most the dialog accepts.
   */
  open(message: BookableMessage, userId: number, onStock: StockListener): void {
    if (message.quantity === null) return;
    this.held = 0;
    this.current = undefined;
    const booking: OpenBooking = {
      messageId: message.message_id,
      userId,
      available: message.quantity,
      sending: false,
      onStock,
    };
    let presented = false;
    const presentOnce = () => {
      if (presented) return;
      presented = true;
      void this.present(booking);
    };
    this.timers.later(BookingDialogDelayMs, presentOnce);
    void this.readCurrentBooking(message.message_id, userId).then(presentOnce);
  }

  private async readCurrentBooking(messageId: number, userId: number): Promise<void> {
    try {
      const [current] = await this.backend.call('get-block-quantity', {
        notification_idk: messageId,
        user_id: userId,
      });
      this.current = current;
      this.qnty = current === undefined ? '' : String(current.b_qt);
      this.held = current === undefined ? 0 : current.b_qt;
    } catch {
      // the dialog opens with the previous starting value
    }
  }

  private async present(booking: OpenBooking): Promise<void> {
    const settled = settledBookingNotice(this.current);
    if (settled !== null) {
      const notice = await this.alertController.create({
        ...settled,
        cssClass: 'settled-booking',
        buttons: [$localize`:@@common.ok:OK`],
      });
      await notice.present();
      return;
    }
    const alert = await this.alertController.create({
      header: $localize`:@@booking.header:Block your quantity`,
      message: bookingDialogMessage(booking.available, this.held),
      inputs: [
        {
          name: 'quantity',
          type: 'number',
          placeholder: $localize`:@@booking.placeholder:Enter your quantity`,
          value: this.qnty,
          min: 1,
          attributes: { inputmode: 'numeric', step: 1 },
        },
      ],
      buttons: [
        {
          text: $localize`:@@common.cancel:Cancel`,
          role: 'cancel',
          handler: () => {
            this.qnty = '';
          },
        },
        {
          text: $localize`:@@booking.block:Block`,
          handler: (data: { quantity?: unknown } | undefined) =>
            this.bookIfInStock(alert, booking, data?.quantity),
        },
      ],
    });
    await alert.present();
  }

  /**
   * The dialog's Block button; resolves false to keep the dialog open. It stays open until the
   * server has answered, so a refused booking is never closed as if it had gone through.
   */
  private async bookIfInStock(
    alert: { message?: unknown },
    booking: OpenBooking,
    entry: unknown,
  ): Promise<boolean> {
    const quantity = bookingEntryQuantity(entry, booking.available + this.held);
    if (quantity === null) {
      alert.message = $localize`:@@booking.enter-valid:Enter valid quantity`;
      return false;
    }
    if (booking.sending) return false;
    booking.sending = true;
    try {
      const [answer] = await this.backend.call('block-quantity', {
        blocked_user: booking.userId,
        notification_idk: booking.messageId,
        blocked_quantity: quantity,
      });
      this.qnty = '';
      this.held = quantity;
      if (answer !== undefined && typeof answer.qty === 'number') {
        booking.onStock(booking.messageId, answer.qty);
      }
      void this.toast(bookedText(quantity));
      return true;
    } catch (error) {
      return this.refused(booking, error);
    } finally {
      booking.sending = false;
    }
  }

  /** What a failed booking shows; resolves whether the dialog may close. */
  private async refused(booking: OpenBooking, error: unknown): Promise<boolean> {
    // Without an answer from the server there is nothing to report: the card keeps its stock.
    const refusal = BackendError.refusalOf(error, 'block-quantity');
    switch (refusal?.error) {
      case 'insufficient_stock': {
        const left = typeof refusal.quantity === 'number' ? refusal.quantity : 0;
        booking.available = left;
        booking.onStock(booking.messageId, left);
        await this.toast(
          left > 0
            ? $localize`:@@booking.only-left:Only ${left}:left: left to book`
            : $localize`:@@booking.nothing-left:Nothing is left to book`,
        );
        // With some stock left the user may book less in the same dialog.
        return left <= 0;
      }
      case 'booking_reviewed':
        await this.toast(
          $localize`:@@booking.reviewed:The channel owner has already reviewed your booking, so it cannot be changed`,
        );
        return true;
      case 'expired':
        await this.toast(expiredOfferText());
        return true;
      case 'no_stock':
        booking.onStock(booking.messageId, null);
        await this.toast($localize`:@@booking.no-stock:This message has no stock to book`);
        return true;
      default:
        return true;
    }
  }

  private async toast(message: string): Promise<void> {
    await this.toasts.show(message, BookingRefusalToastMs);
  }
}
