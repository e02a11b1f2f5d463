/*
 * Shows and edits the phone numbers invited to one channel. Setting the channel id makes an effect
 * fetch the list, and each accepted invitation or removal fetches it again, so the rows come from
 * the server's answers and are not patched locally. The typed number lives in a signal that the
 * input event fills and keyup checks; the check decides whether the button is enabled. Both
 * changes follow the same path: disable the button, call the backend, then show a toast with
 * either the success or the refusal.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ToastController } from '@ionic/angular/toast-controller';
import type { WaitingListEntry } from '@chanzo/contract';
import { Backend, BackendError } from '../../shared/backend';

/**
 * How long each notice of the invite list stays, in milliseconds.
 */
export const InviteToastMs = 3000;
/** An invited number: exactly ten digits. */
const PhonePattern = /^[0-9]{10}$/;

/**
 * The "Invite :" part of the channel settings: the channel's invited phone numbers, a field to
 * invite one more and "Remove" on each. Only a change the server took says so; a refused one
 * says why and leaves the list and the field as they were.
 */
@Component({
  selector: 'channel-invite-list',
  template: `
    <div class="invite-row">
      <input
        class="invite-phone"
        type="tel"
        inputmode="numeric"
        maxlength="10"
        placeholder="Add phone number..."
        i18n-placeholder="@@invite-list.add-phone-number"
        [value]="member_phone()"
        (input)="onPhoneInput($event)"
        (keyup)="sendBtnFunction()"
      />
      <ion-button
        class="invite"
        size="small"
        [disabled]="!inviteEnabled()"
        (click)="addmember()"
        i18n="@@invite-list.invite"
        >Invite</ion-button
      >
    </div>
    <div class="members">
      @for (entry of Channelmembers(); track entry.user_phone) {
        <div class="member">
          <span class="member-phone">{{ entry.user_phone }}</span>
          <ion-button
            class="remove"
            size="small"
            fill="clear"
            (click)="removeSubscription(entry)"
            i18n="@@invite-list.remove"
            >Remove</ion-button
          >
        </div>
      }
    </div>
  `,
  styles: `
    .invite-row {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .invite-phone {
      flex: 1;
      padding: 6px 8px;
      border: 1px solid #cfd8d8;
      border-radius: 6px;
      font: inherit;
    }
    .members {
      max-height: 200px;
      overflow-y: auto;
    }
    .member {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class InviteListComponent {
  private readonly backend = inject(Backend);
  private readonly toastController = inject(ToastController);

  /**
   * Undefined until the parent supplies it; until then nothing is fetched and addmember sends
   * nothing.
   */
  readonly channelId = input<number | undefined>();

  readonly member_phone = signal('');
  /**
   * Replaced as a whole by readList, never edited in place.
   */
  readonly Channelmembers = signal<WaitingListEntry[]>([]);
  readonly inviteEnabled = signal(false);

  constructor() {
    // Reading channelId here makes the effect run again when the id changes, so another channel
    // gets its own list.
    effect(() => {
      if (this.channelId() !== undefined) void this.readList();
    });
  }

  /**
   * Only stores the text. The browser fires input before keyup, so sendBtnFunction already tests
   * the new value.
   */
  onPhoneInput(event: Event): void {
    this.member_phone.set((event.target as HTMLInputElement).value);
  }

  /** "Invite" takes ten digits, the only numbers the server accepts. */
  sendBtnFunction(): void {
    this.inviteEnabled.set(PhonePattern.test(this.member_phone()));
  }

  async addmember(): Promise<void> {
    const channelId = this.channelId();
    // Kept in a constant because the field is cleared before the success toast names the number.
    const phone = this.member_phone();
    if (channelId === undefined || !PhonePattern.test(phone)) return;
    // Disables the button while the call runs, so a second tap does not send the same invitation
    // twice.
    this.inviteEnabled.set(false);
    try {
      await this.backend.call('waiting-list', { channel_idk: channelId, user_phone: phone });
    } catch (error) {
      // The number is still in the field, so testing it again re-enables the button for another
      // try.
      this.sendBtnFunction();
      await this.toast(
        $localize`:@@invite-list.not-invited:Not invited: ${BackendError.refusalTextOf(error)}:reason:`,
        'danger',
      );
      return;
    }
    this.member_phone.set('');
    // Awaited, so the new number is in the list before the success toast appears.
    await this.readList();
    await this.toast(
      $localize`:@@invite-list.sent:${phone}:phone: Invitation has been sent`,
      'success',
    );
  }

  async removeSubscription(entry: WaitingListEntry): Promise<void> {
    this.inviteEnabled.set(false);
    try {
      // The channel id comes from the entry itself, not from the channelId input.
      await this.backend.call('removemember', {
        channel_idk: entry.channel_idk,
        phone: entry.user_phone,
      });
    } catch (error) {
      await this.toast(
        $localize`:@@invite-list.not-removed:Not removed: ${BackendError.refusalTextOf(error)}:reason:`,
        'danger',
      );
      return;
    }
    // Not awaited: the toast does not wait for the list to be fetched.
    void this.readList();
    await this.toast(
      $localize`:@@invite-list.removed:${entry.user_phone}:phone: has been Removed`,
      'success',
    );
  }

  /**
   * Fetches the whole list. A failed fetch is swallowed, so a change that was already accepted
   * still gets its success toast.
   */
  private async readList(): Promise<void> {
    const channelId = this.channelId();
    if (channelId === undefined) return;
    try {
      this.Channelmembers.set(
        await this.backend.call('getall-waitinglist', { channel_id: channelId }),
      );
    } catch {
      // the list stays as it was
    }
  }

  private async toast(message: string, color: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: InviteToastMs,
      position: 'middle',
      color,
    });
    // Resolves once the toast is shown, not when it disappears.
    await toast.present();
  }
}
