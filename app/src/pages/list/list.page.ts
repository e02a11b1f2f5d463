import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import type { Channel, LoginInfo } from '@chanzo/contract';
import { addressPieces, generateAddress } from '../../shared/address';
import { Backend, BackendError, type CallRequest } from '../../shared/backend';
import { pictureDataUrl } from '../../shared/data-url';
import { Geocoder, Position } from '../../shared/device';
import { PictureChooser } from '../../shared/picture-choice';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { newChannelPictureName } from '../../shared/picture-names';
import { Navigator } from '../../shared/navigator';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { withinCharacters } from '../../shared/typed-text';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';

/** The picture shown until one is chosen. */
export const ChannelPicturePlaceholder = 'assets/imgs/channelpic.png';
/** "Please wait..." shows this long after sending; it does not wait for the answer. */
export const CreateIndicatorMs = 2000;
/** The success toast, with its way to the new channel, stays this long. */
export const CreatedToastMs = 5000;
export const RefusedToastMs = 4000;

/** The reverse geocoder is asked in the device's language, for at most five addresses. */
export const geocoderOptions = { useLocale: true, maxResults: 5 } as const;

/** A picture chosen for the form: its object name and, while it uploads, the upload. */
interface ChosenPicture {
  name: string;
  upload: Promise<string> | null;
}

/**
 * "Create Channel": a channel placed where the phone is. The screen locates the phone as it
 * opens, turns the position into an address, and sends the form with "channel"; the user stays
 * on the screen with the form emptied.
 */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.css',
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
    IonLabel,
    IonIcon,
    IonCheckbox,
    IonButton,
  ],
})
export class ListPage implements OnInit {
  private readonly backend = inject(Backend);
  private readonly navigator = inject(Navigator);
  private readonly currentUser = inject(CurrentUser);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly pictureStore = inject(PictureStore);
  private readonly position = inject(Position);
  private readonly geocoder = inject(Geocoder);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);

  readonly channel_name = signal('');
  readonly channel_type = signal('');
  readonly channel_description = signal('');
  readonly PrivateData = signal(false);
  readonly avator_random = signal(ChannelPicturePlaceholder);
  readonly filename = signal<string | undefined>(undefined);
  readonly geoLatitude = signal<number | undefined>(undefined);
  readonly geoLongitude = signal<number | undefined>(undefined);
  readonly geoAddress = signal<string | undefined>(undefined);
  readonly city = signal<string | undefined>(undefined);
  readonly state = signal<string | undefined>(undefined);
  readonly pincode = signal<string | undefined>(undefined);
  readonly country = signal<string | undefined>(undefined);

  /** Any text at all, blanks included, satisfies each of the three inputs. */
  readonly formFilled = computed(
    () =>
      this.channel_name().length > 0 &&
      this.channel_type().length > 0 &&
      this.channel_description().length > 0,
  );
  /** While the form is out with the server: it stays as typed, and Create is off. */
  readonly creating = signal(false);

  private chosen: ChosenPicture | null = null;

  constructor() {
    addIcons({ locate });
  }

  ngOnInit(): void {
    void this.getGeolocation();
  }

  /**
   * What the field holds, at most `limit` characters as the server counts them (code points;
   * a field's `maxlength` would count an emoji twice). Past the limit the field is shown the
   * cut text, since it keeps what was typed.
   */
  typed(event: Event, limit: number): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const kept = withinCharacters(value, limit);
    const field = event.target as { value?: unknown } | null;
    if (kept !== value && field) field.value = kept;
    return kept;
  }

  /** Locates the phone (on opening and on each tap of the locate icon), then its address. */
  async getGeolocation(): Promise<void> {
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = await this.position.current());
    } catch {
      this.messageBox.show($localize`:@@list.turn-on-gps:Turn ON your GPS`);
      return;
    }
    this.geoLatitude.set(latitude);
    this.geoLongitude.set(longitude);
    await this.getGeoencoder(latitude, longitude);
  }

  /** The first address at the position becomes the channel's location and its pieces. */
  async getGeoencoder(latitude: number, longitude: number): Promise<void> {
    try {
      const [first] = await this.geocoder.reverse(latitude, longitude);
      if (first === undefined) throw new Error('No address at this position');
      this.geoAddress.set(generateAddress(first));
      const pieces = addressPieces(first);
      this.city.set(pieces.city);
      this.state.set(pieces.state);
      this.pincode.set(pieces.pincode);
      this.country.set(pieces.country);
      this.geoLatitude.set(latitude);
      this.geoLongitude.set(longitude);
    } catch {
      this.messageBox.show(
        $localize`:@@list.turn-on-location:Please turn On your Location and try again.`,
      );
    }
  }

  privateCheck(event: Event): void {
    this.PrivateData.set((event as CustomEvent<{ checked: boolean }>).detail.checked === true);
  }

  /** The picture at the top: camera, gallery or nothing. */
  async choosePicture(): Promise<void> {
    await this.pictureChooser.offer({
      camera: () => this.takePhoto(),
      gallery: () => this.attachFile(),
    });
  }

  async takePhoto(): Promise<void> {
    const dataUrl = await this.pictureChooser.photo();
    if (dataUrl === null) return; // cancelled: nothing changes
    this.avator_random.set(dataUrl);
    const chosen: ChosenPicture = { name: newChannelPictureName(), upload: null };
    this.choose(chosen);
    chosen.upload = this.pictureStore.upload(chosen.name, dataUrl);
    void chosen.upload.then(
      (stored) => {
        this.storedAs(chosen, stored);
        void this.pictureCache.store(stored, dataUrl).catch(() => undefined);
      },
      () => undefined, // a failed camera upload shows nothing
    );
  }

  async attachFile(): Promise<void> {
    const picture = await this.pictureChooser.galleryPicture();
    if (picture === null) return;
    try {
      this.avator_random.set(await pictureDataUrl(picture));
    } catch {
      // the preview keeps what it showed
    }
    const chosen: ChosenPicture = { name: newChannelPictureName(), upload: null };
    this.choose(chosen);
    chosen.upload = this.pictureStore.upload(chosen.name, picture);
    try {
      const stored = await chosen.upload;
      this.storedAs(chosen, stored);
      await this.pictureCache.store(stored, picture).catch(() => undefined);
    } catch (error) {
      this.messageBox.show(
        $localize`:@@picture.upload-failed:Upload Failed${describeError(error)}:reason:`,
      );
    }
  }

  /**
   * Sends the form. A channel is placed where it is created, so without a position it is not
   * sent: the form stays as typed and the user is told to switch the location on. The form
   * stays as typed until the server answers: taken, it empties for the next channel and a
   * toast offers the way to the new one; refused, it stays, with the reason.
   */
  async createChannel(): Promise<void> {
    if (!this.formFilled() || this.creating()) return;
    const latitude = this.geoLatitude();
    const longitude = this.geoLongitude();
    if (latitude === undefined || longitude === undefined) {
      this.messageBox.show($localize`:@@list.turn-on-gps:Turn ON your GPS`);
      void this.getGeolocation();
      return;
    }
    let loginInfo: LoginInfo;
    try {
      loginInfo = await this.currentUser.signedInUser();
    } catch {
      return;
    }
    const chosen = this.chosen;
    // A picture still uploading may yet be stored under a fresh name; the channel names that one.
    const avatar =
      chosen === null
        ? undefined
        : ((await chosen.upload?.catch(() => chosen.name)) ?? chosen.name);
    const body: CallRequest<'channel'> = {
      user_idk: loginInfo.id,
      channel_name: this.channel_name(),
      channel_type: this.channel_type(),
      channel_description: this.channel_description(),
      latitude,
      longitude,
      private: this.PrivateData(),
    };
    if (this.geoAddress() !== undefined) body.channel_location = this.geoAddress();
    if (avatar !== undefined) body.channel_avatar = avatar;
    for (const key of ['city', 'state', 'country', 'pincode'] as const) {
      const piece = this[key]();
      if (piece !== undefined) body[key] = piece;
    }

    this.creating.set(true);
    const sent = this.backend.call('channel', body);
    void this.showLoading();
    let created: Channel;
    try {
      created = await sent;
    } catch (error) {
      await this.toasts.show(refusalText(error), RefusedToastMs, 'danger');
      return;
    } finally {
      this.creating.set(false);
    }
    this.emptyForm();
    void this.toasts.show(
      $localize`:@@list.created:Channel Created Successfully`,
      CreatedToastMs,
      'success',
      {
        text: $localize`:@@list.open:Open`,
        run: () => void this.navigator.push('MychanneldetailsPage', { ...created }),
      },
    );
  }

  private choose(chosen: ChosenPicture): void {
    this.chosen = chosen;
    this.filename.set(chosen.name);
  }

  /** The picture store may have kept the picture under a fresh name (the first was taken). */
  private storedAs(chosen: ChosenPicture, stored: string): void {
    chosen.name = stored;
    if (this.chosen === chosen) this.filename.set(stored);
  }

  /** Empties the texts and the picture; the private flag, position and address stay. */
  private emptyForm(): void {
    this.channel_name.set('');
    this.channel_type.set('');
    this.channel_description.set('');
    this.avator_random.set(ChannelPicturePlaceholder);
    this.chosen = null;
    this.filename.set(undefined);
  }

  private async showLoading(): Promise<void> {
    await this.loadingOverlay.show(
      $localize`:@@common.please-wait:Please wait...`,
      CreateIndicatorMs,
    );
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the channel was not created, in the server's words where it gave some. */
function refusalText(error: unknown): string {
  return $localize`:@@list.not-created:The channel was not created: ${BackendError.refusalTextOf(error)}:reason:`;
}
