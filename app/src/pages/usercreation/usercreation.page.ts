/*
 * Collects an organisation's details and an optional picture, and sends them to the server as an
 * invitation. Input events fill one signal per field, and the validity check is computed from
 * those signals. A chosen picture is uploaded straight away, and its object name waits in a signal
 * until the form is registered. Success shows a toast and closes the modal with the sent record,
 * while a refusal shows the reason and leaves every field as it was.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Backend, BackendError, type CallRequest } from '../../shared/backend';
import { pictureDataUrl } from '../../shared/data-url';
import { PictureChooser } from '../../shared/picture-choice';
import { organisationPictureName } from '../../shared/picture-names';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';

export const CreatedToastMs = 5000;

/** What the toast says once the server has taken an invitation. */
export function invitationSentText(phone: string): string {
  // The `:phone:` after the expression names the placeholder for translators and is not part of
  // the text shown.
  return $localize`:@@usercreation.invitation-sent:Invitation sent to ${phone}:phone:. The user is created when that phone signs up.`;
}
export const RefusalToastMs = 4000;
export const NoPicture = 'assets/imgs/channelpic.png';

/**
 * These names must match the signals of the page exactly, because `typed` uses them to pick the
 * signal to write.
 */
type Field =
  'organization_name' | 'organization_no' | 'organization_description' | 'organization_type';

/**
 * The form that invites an organisation. The card on the list and the success toast come only
 * with the server's answer: a refused invitation keeps the form as typed, with the reason.
 */
@Component({
  selector: 'page-usercreation',
  templateUrl: './usercreation.page.html',
  styleUrl: './usercreation.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
  ],
})
export class UsercreationPage {
  private readonly backend = inject(Backend);
  private readonly modalController = inject(ModalController);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly pictureStore = inject(PictureStore);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly toasts = inject(Toasts);

  readonly organization_name = signal('');
  readonly organization_no = signal('');
  readonly organization_description = signal('');
  readonly organization_type = signal('');
  /**
   * The image source shown in the form, which is either the placeholder or a local preview. It is
   * kept apart from `file_name`, which is what the server receives.
   */
  readonly avator_random = signal(NoPicture);
  /** The picture's object name once it is in the store. */
  readonly file_name = signal<string | undefined>(undefined);
  readonly sending = signal(false);

  /**
   * Needs three non-empty texts and a number of exactly ten digits: "9876543210" passes, while
   * "987654321" or a number with a space or country prefix does not. The picture is optional and
   * plays no part.
   */
  readonly formValid = computed(
    () =>
      this.organization_name() !== '' &&
      this.organization_description() !== '' &&
      this.organization_type() !== '' &&
      /^\d{10}$/.test(this.organization_no()),
  );

  typed(field: Field, event: Event): void {
    // A missing detail or a null value becomes an empty string, so the signals always hold text
    // and a cleared field makes the form invalid.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this[field].set(value);
  }

  dismiss(): void {
    void this.modalController.dismiss();
  }

  async choosePicture(): Promise<void> {
    await this.pictureChooser.offer({
      camera: async () => {
        const photo = await this.pictureChooser.photo();
        // The photo serves as its own preview. A null result means there is no picture, and leaves
        // the earlier choice untouched.
        if (photo !== null) await this.upload(photo, photo);
      },
      gallery: async () => {
        const picked = await this.pictureChooser.galleryPicture();
        // The picked picture is turned into a data URL for the preview. If that fails, undefined
        // is passed and the upload goes ahead without a new preview.
        if (picked !== null)
          await this.upload(picked, await pictureDataUrl(picked).catch(() => undefined));
      },
    });
  }

  /** The invitation names the picture only once it is stored: the server checks it is ours. */
  private async upload(picture: string | Blob, preview: string | undefined): Promise<void> {
    if (preview !== undefined) this.avator_random.set(preview);
    // Forgets the earlier name before uploading, so a failed upload cannot leave the previous
    // picture attached to the invitation.
    this.file_name.set(undefined);
    try {
      this.file_name.set(
        await this.pictureStore.upload(organisationPictureName(new Date()), picture),
      );
    } catch (error) {
      // Puts the placeholder back, so the form does not show a picture that was not stored.
      this.avator_random.set(NoPicture);
      this.messageBox.show(
        $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
      );
    }
  }

  /**
   * Sends the invitation. The event is optional so that code can call this directly; when there is
   * one, its default action, such as a form submit, is cancelled.
   */
  async register(event?: Event): Promise<void> {
    event?.preventDefault();
    // Nothing is awaited between this check and setting `sending`, so a second tap during the
    // request returns here and only one invitation goes out.
    if (!this.formValid() || this.sending()) return;
    const record: CallRequest<'assign-New-Admin'> = {
      user_name: this.organization_name(),
      user_phone_no: this.organization_no(),
      channel_description: this.organization_description(),
      channel_type: this.organization_type(),
      user_avatar: this.file_name() ?? null,
    };
    this.sending.set(true);
    try {
      await this.backend.call('assign-New-Admin', record);
    } catch (error) {
      await this.toasts.show(BackendError.refusalTextOf(error), RefusalToastMs);
      // `finally` still runs on this return and clears `sending`, so the user can correct the form
      // and try again; the success toast and the dismissal are skipped.
      return;
    } finally {
      this.sending.set(false);
    }
    // The server took an invitation, not an account: the account comes at that phone's sign-up.
    await this.toasts.show(invitationSentText(record.user_phone_no), CreatedToastMs);
    // Hands the sent record to whoever opened the modal, with the role "created". The plain
    // `dismiss()` above passes neither, which lets the opener tell an invitation from a closed
    // form.
    void this.modalController.dismiss(record, 'created');
  }
}
