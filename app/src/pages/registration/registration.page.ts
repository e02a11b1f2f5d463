import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { Backend, BackendError, type CallAnswer, type CallRequest } from '../../shared/backend';
import { pictureDataUrl } from '../../shared/data-url';
import { KeyValueStore } from '../../shared/device';
import { Navigator } from '../../shared/navigator';
import { pictureToken } from '../../shared/picture-names';
import { PictureChooser } from '../../shared/picture-choice';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { Toasts } from '../../shared/toasts';
import { pendingSignup, SignupTicketHeader } from './pending-signup';
import { SignupPicture, type ChosenPicture } from './signup-picture';
import { LoadingOverlay } from '../../shared/loading-overlay';

/** The indicator closes itself after this long, or earlier when the answer comes. */
export const RegisterIndicatorMs = 2000;
export const CodeSentToastMs = 5000;
/** How long the server's reason for refusing a sign-up is shown. */
export const RefusalToastMs = 3000;
export const NoPictureChosen = 'assets/imgs/channelpic.png';

/** The form as typed. */
export interface RegistrationForm {
  readonly user_name: string;
  readonly user_phone_no: string;
}

/**
 * Register is enabled only while these hold: any name that is not empty (blanks too; the
 * server refuses a blank one and says why) and a mobile number of exactly ten digits.
 */
export function registrationFormHolds(form: RegistrationForm): boolean {
  return form.user_name.length > 0 && /^[0-9]{10}$/.test(form.user_phone_no);
}

/**
 * "profilepic", a random tail and ".jpg". The tail is drawn again in the rare case it comes out
 * empty, since a bare "profilepic.jpg" would be shared by everyone who drew one.
 */
export function signupPictureName(random: () => number = Math.random): string {
  let token = '';
  for (let draw = 0; token === '' && draw < 8; draw++) token = pictureToken(random());
  return `profilepic${token}.jpg`;
}

/**
 * The sign-up form: a name, a ten-digit mobile number and an optional picture. "user" sends a
 * one-time code to the number; the code screen then completes the sign-up.
 */
@Component({
  selector: 'page-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class RegistrationPage implements ViewWillEnter, ViewWillLeave {
  private readonly backend = inject(Backend);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly signupPicture = inject(SignupPicture);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);

  readonly user_name = signal('');
  readonly user_phone_no = signal('');
  /** What the picture area shows: the app's placeholder, or the chosen picture. */
  readonly picturePreview = signal(NoPictureChosen);
  /** Object name of the chosen picture, once it is known. */
  readonly filename = signal<string | undefined>(undefined);
  readonly formHolds = computed(() =>
    registrationFormHolds({ user_name: this.user_name(), user_phone_no: this.user_phone_no() }),
  );

  private chosen: ChosenPicture | null = null;

  // The side menu leads to screens for signed-in users only.
  ionViewWillEnter(): void {
    void this.menu.swipeGesture(false);
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  typed(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return value ?? '';
  }

  /** The picture area: camera, gallery or nothing. */
  async choosePicture(): Promise<void> {
    await this.pictureChooser.offer({
      camera: () => this.takePhoto(),
      gallery: () => this.attachFile(),
    });
  }

  async takePhoto(): Promise<void> {
    const dataUrl = await this.pictureChooser.photo();
    if (dataUrl === null) return; // cancelled or no camera: everything stays as it was
    this.picturePreview.set(dataUrl);
    const name = signupPictureName();
    this.choose({ name, picture: dataUrl, source: 'camera' });
    void this.pictureCache.store(name, dataUrl).catch(() => undefined);
  }

  async attachFile(): Promise<void> {
    const picture = await this.pictureChooser.galleryPicture();
    if (picture === null) return; // nothing chosen, or the file could not be read
    this.choose({ name: signupPictureName(), picture, source: 'gallery' });
    try {
      this.picturePreview.set(await pictureDataUrl(picture));
    } catch {
      // the name is chosen; the area just keeps what it showed
    }
  }

  /** Enter in a field submits only a form that Register would accept. */
  submit(): void {
    if (this.formHolds()) void this.register();
  }

  async register(): Promise<void> {
    if (!this.formHolds()) return;
    const loading = await this.loadingOverlay.show(
      $localize`:@@common.please-wait:Please wait...`,
      RegisterIndicatorMs,
    );

    const chosen = this.chosen;
    const body: CallRequest<'user'> = {
      user_name: this.user_name(),
      user_phone_no: this.user_phone_no(),
    };
    if (chosen !== null) body.user_avatar = chosen.name;
    // Without a push token the sign-up still goes ahead; the token follows when it is known.
    const pushToken = await this.storedPushToken();
    if (pushToken !== null) body.push_token = pushToken;

    let answer: CallAnswer<'user'>;
    let ticket: string | null;
    try {
      const reply = await this.backend.callReading('user', body, [SignupTicketHeader]);
      answer = reply.answer;
      ticket = reply.headers[SignupTicketHeader];
    } catch (error) {
      // No network: nothing to say, the indicator runs out. A refusal carries its reason.
      if (error instanceof BackendError && error.status !== 0) {
        void loading.close();
        await this.showRefusal(error);
      }
      return;
    }
    void loading.close();
    if (typeof answer !== 'object' || answer === null) return;

    this.signupPicture.hold(chosen);
    void this.keyValueStore
      .set('tempory_data', pendingSignup(answer, ticket))
      .catch(() => undefined);
    // A known phone has nothing to come back to the form for.
    if (answer.phone === true) void this.navigator.setRoot('EmailverificationPage');
    else void this.navigator.push('EmailverificationPage');
    await this.toasts.show(
      $localize`:@@registration.code-sent:Verification code sent to your given number`,
      CodeSentToastMs,
    );
  }

  private choose(chosen: ChosenPicture): void {
    this.chosen = chosen;
    this.filename.set(chosen.name);
  }

  private async storedPushToken(): Promise<string | null> {
    try {
      const stored: { token_key?: unknown } | null = await this.keyValueStore.get('push_token');
      return typeof stored?.token_key === 'string' && stored.token_key !== ''
        ? stored.token_key
        : null;
    } catch {
      return null;
    }
  }

  private async showRefusal(error: BackendError): Promise<void> {
    const reason = error.serverMessage();
    if (reason !== undefined) await this.toasts.show(reason, RefusalToastMs);
  }
}
