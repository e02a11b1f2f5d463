import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { pickupCodePattern } from '@chanzo/contract/limits';
import { Backend, BackendError } from '../../shared/backend';
import { CallFailures } from '../../shared/call-failure';
import { Toasts } from '../../shared/toasts';

export const CollectToastMs = 3000;

const pickupCode = new RegExp(pickupCodePattern);

/** The booking being handed over: whose it is, of which offer. */
export interface CollectedBooking {
  readonly messageId: number;
  readonly userId: number;
  readonly name: string | null;
}

/** The dialog's line after a wrong code, with the tries the server says are left. */
export function wrongCodeText(triesLeft: unknown): string {
  if (typeof triesLeft !== 'number' || triesLeft <= 0) {
    return $localize`:@@pickup.wrong-code:Wrong code`;
  }
  return triesLeft === 1
    ? $localize`:@@pickup.wrong-code-one-try:Wrong code. 1 try left.`
    : $localize`:@@pickup.wrong-code-tries:Wrong code. ${triesLeft}:tries: tries left.`;
}

/**
 * "Collected" on a confirmed booking: the owner types the code the follower shows, and the
 * booking is marked collected once the server has checked it. A wrong code keeps the dialog
 * open to try again; the server stops the tries after a few.
 */
@Injectable({ providedIn: 'root' })
export class PickupCheck {
  private readonly backend = inject(Backend);
  private readonly alertController = inject(AlertController);
  private readonly failures = inject(CallFailures);
  private readonly toasts = inject(Toasts);

  /** Resolves true once the booking is collected, false when the dialog closes without. */
  async ask(booking: CollectedBooking): Promise<boolean> {
    let collected = false;
    let sending = false;
    const alert = await this.alertController.create({
      header: $localize`:@@blockeduser.collected:Collected`,
      cssClass: 'pickup-check',
      message: booking.name?.trim()
        ? $localize`:@@pickup.ask-named:Ask ${booking.name.trim()}:name: for the pickup code.`
        : $localize`:@@pickup.ask-follower:Ask the follower for the pickup code.`,
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: $localize`:@@common.pickup-code:Pickup code`,
          attributes: {
            inputmode: 'numeric',
            autocomplete: 'off',
            maxlength: 4,
            'aria-label': $localize`:@@common.pickup-code:Pickup code`,
          },
        },
      ],
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        {
          text: $localize`:@@blockeduser.collected:Collected`,
          cssClass: 'collect',
          // Resolves false to keep the dialog open: a wrong code may be typed again.
          handler: async (data: { code?: unknown } | undefined) => {
            if (sending) return false;
            sending = true;
            try {
              const outcome = await this.check(alert, booking, data?.code);
              collected = outcome === 'collected';
              return outcome !== 'again';
            } finally {
              sending = false;
            }
          },
        },
      ],
    });
    const closed = alert.onDidDismiss();
    await alert.present();
    await closed;
    return collected;
  }

  /** Sends the code: collected, refused for good, or to be typed again. */
  private async check(
    alert: { message?: unknown },
    booking: CollectedBooking,
    entry: unknown,
  ): Promise<'collected' | 'refused' | 'again'> {
    const code = typeof entry === 'string' ? entry.trim() : '';
    if (!pickupCode.test(code)) {
      alert.message = $localize`:@@pickup.enter-code:Enter the 4-digit code`;
      return 'again';
    }
    try {
      await this.backend.call('collect-booking', {
        notification_idk: booking.messageId,
        blocked_user: booking.userId,
        pickup_code: code,
      });
    } catch (error) {
      const refusal = BackendError.refusalOf(error, 'collect-booking');
      switch (refusal?.error) {
        case 'wrong_code':
          alert.message = wrongCodeText(refusal.tries_left);
          return 'again';
        case 'too_many_tries':
          await this.notice(
            $localize`:@@pickup.too-many-tries:Too many wrong codes: this booking takes no more tries`,
          );
          return 'refused';
        case 'not_confirmed':
          await this.notice(
            $localize`:@@pickup.not-confirmed:This booking is not confirmed, so it cannot be collected`,
          );
          return 'refused';
        default:
          // Offline or unreachable: the code typed stays for another try.
          alert.message = await this.failures.notice(
            $localize`:@@pickup.not-marked:Not marked collected`,
            error,
          );
          return 'again';
      }
    }
    await this.toasts.show(
      $localize`:@@pickup.booking-collected:Booking collected`,
      CollectToastMs,
      'success',
    );
    return 'collected';
  }

  private async notice(text: string): Promise<void> {
    await this.toasts.show(text, CollectToastMs, 'danger');
  }
}
