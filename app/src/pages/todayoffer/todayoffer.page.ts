import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Backend, type CallRequest } from '../../shared/backend';
import { PushRegistration } from '../../shared/push-registration';
import { CallFailures } from '../../shared/call-failure';
import { EventBus } from '../../shared/event-bus';
import { messagePictureName } from '../../shared/picture-names';
import { PictureChooser } from '../../shared/picture-choice';
import { ChosenPicture } from '../../shared/pictures/chosen-picture';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { CharacterLimitDirective } from '../../shared/character-limit.directive';
import { LoadingOverlay } from '../../shared/loading-overlay';

export const SendingIndicatorMs = 1000;
export const RefusalToastMs = 3000;
export const PreviewSpinner = 'assets/imgs/spinner.gif';

/** The words a button puts into the text: alone, or after what is there with a comma. */
export function withWords(text: string, words: string): string {
  return text === '' ? words : `${text},${words}`;
}

/**
 * Today's offer or deal, a dialog over the console: a text the two buttons add their words to,
 * and a picture. Only what the server stored reaches the console (`Offer_deal`), with its id,
 * so the owner can delete it, read its comments and review its bookings at once.
 */
@Component({
  selector: 'page-todayoffer',
  templateUrl: './todayoffer.page.html',
  styleUrl: './todayoffer.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CharacterLimitDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
  ],
})
export class TodayofferPage {
  private readonly backend = inject(Backend);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly eventBus = inject(EventBus);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly chosenPicture = inject(ChosenPicture);
  private readonly pictureCache = inject(PictureCache);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly modalController = inject(ModalController);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);

  readonly channel_idk = input<number>();

  readonly Today_offers = $localize`:@@todayoffer.today-offers:Today Offers`;
  readonly Today_Deals = $localize`:@@todayoffer.today-deals:Today Deals`;
  readonly text_msg = signal('');
  /** The stored picture's object name, once its upload is done. */
  readonly filename = signal<string | undefined>(undefined);
  readonly previewpic = signal<string | undefined>(undefined);
  readonly uploading = signal(false);
  readonly sending = signal(false);
  /** Something to send (a text with more than blanks, or a picture), and nothing under way. */
  readonly sendable = computed(
    () =>
      (this.text_msg().trim() !== '' || this.filename() !== undefined) &&
      !this.uploading() &&
      !this.sending(),
  );

  constructor() {
    addIcons({ arrowBack });
  }

  onTextInput(event: Event): void {
    this.text_msg.set((event.target as HTMLTextAreaElement).value);
  }

  todyOffer(): void {
    this.text_msg.update((text) => withWords(text, this.Today_offers));
  }

  todayDeal(): void {
    this.text_msg.update((text) => withWords(text, this.Today_Deals));
  }

  async attachments(): Promise<void> {
    await this.pictureChooser.offer({
      camera: async () => this.attach(await this.pictureChooser.photo()),
      gallery: async () => this.attach(await this.pictureChooser.galleryPicture()),
    });
  }

  /** Uploads the picture; send waits for it, so the offer never names a picture not stored. */
  async attach(picture: string | Blob | null): Promise<void> {
    if (picture === null) return;
    this.previewpic.set(PreviewSpinner);
    this.filename.set(undefined);
    this.uploading.set(true);
    try {
      const stored = await this.chosenPicture.keep(messagePictureName(new Date()), picture);
      this.filename.set(stored);
      this.previewpic.set(await this.pictureCache.freshAddress(stored).catch(() => undefined));
    } catch (error) {
      this.previewpic.set(undefined);
      this.messageBox.show(
        $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
      );
    } finally {
      this.uploading.set(false);
    }
  }

  /** Enter sends; Shift+Enter writes a line break. */
  onEnter(event: Event): void {
    if ((event as KeyboardEvent).shiftKey) return;
    event.preventDefault();
    void this.sendmsg();
  }

  /** Sends the offer; on a refusal the dialog stays with its text and picture, and says why. */
  async sendmsg(): Promise<void> {
    const channelId = this.channel_idk();
    if (channelId === undefined || !this.sendable()) return;
    const record: CallRequest<'create_channel_notification_send'> = { channel_idk: channelId };
    if (this.text_msg().trim() !== '') record.text_msg = this.text_msg();
    const picture = this.filename();
    if (picture !== undefined) record.images = picture;
    this.sending.set(true);
    void this.showSending();
    try {
      const stored = await this.backend.call('create_channel_notification_send', record);
      this.eventBus.publish('Offer_deal', stored);
      // The owner now waits on bookings: the moment to offer notifications of them.
      void this.pushRegistration.askOnce();
    } catch (error) {
      await this.toasts.show(
        await this.failures.notice(
          $localize`:@@todayoffer.offer-not-sent:The offer was not sent`,
          error,
        ),
        RefusalToastMs,
        'danger',
      );
      return;
    } finally {
      this.sending.set(false);
    }
    this.text_msg.set('');
    this.filename.set(undefined);
    this.previewpic.set(undefined);
    await this.close();
  }

  async close(): Promise<void> {
    await this.modalController.dismiss();
  }

  private async showSending(): Promise<void> {
    await this.loadingOverlay.show($localize`:@@common.sending:sending...`, SendingIndicatorMs);
  }
}
