/*
 * Loads the signed-in user into signals for the template and runs the changes to picture, name and
 * key. Each change first awaits the current user and gives up quietly when there is none, then
 * asks the server, and only on success writes the new value through CurrentUser. Name and key
 * signals likewise wait for the answer, while the picture signal shows a preview early and is set
 * back on failure. Failed calls for name and key become toasts, failed uploads a message box.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, camera } from 'ionicons/icons';
import { Backend } from '../../shared/backend';
import { CallFailures } from '../../shared/call-failure';
import { pictureDataUrl } from '../../shared/data-url';
import { Navigator } from '../../shared/navigator';
import { PictureChooser } from '../../shared/picture-choice';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { SystemMessageBox } from '../../shared/system-message-box';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { Toasts } from '../../shared/toasts';
import { ProfileKeyEditorComponent } from './profile-key-editor.component';
import { ProfilePictureChange } from './profile-picture';
import { CurrentUser } from '../../shared/current-user';
import { FollowedChannels } from '../../shared/followed-channels';

export const NoPicture = 'assets/imgs/channelpic.png';
/** Shown while a picture that is not cached yet downloads. */
export const LoadingPicture = 'assets/imgs/download.jpg';
export const PictureToastMs = 3000;
export const RefusalToastMs = 3000;
/**
 * A function, so the text is looked up when the question is asked rather than when the module
 * loads.
 */
export const keyWarning = () =>
  $localize`:@@profile.key-warning:Do you want to edit the key? Your chats are kept, but people must write to your new key from now on: messages to the old one will not reach you.`;

/**
 * The signed-in user's picture, name, mobile number and key, each changed through the server
 * and only then written into "loginInfo", the copy every other screen reads.
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    ProfileKeyEditorComponent,
    LetterTileComponent,
  ],
})
export class ProfilePage implements OnInit {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly followedChannels = inject(FollowedChannels);
  private readonly navigator = inject(Navigator);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureChange = inject(ProfilePictureChange);
  private readonly alertController = inject(AlertController);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);

  readonly pro_img = signal<string | undefined>(undefined);
  /**
   * A picture of the user's own, not the stand-in: without one the cover stays plain and the
   * portrait is the name's letter, rather than a stock camera picture blown up and blurred.
   */
  readonly ownPicture = computed(() => {
    const picture = this.pro_img();
    return picture === NoPicture ? undefined : picture;
  });
  readonly user_name = signal('');
  readonly user_phono = signal('');
  readonly user_uid = signal('');
  /** Followed channels; shown once known. */
  readonly count = signal<number | undefined>(undefined);
  /** True while the key editor replaces the "App key" row. */
  readonly editkey = signal(false);

  constructor() {
    // Ionicons finds icons by name only once they are registered, so this must happen before the
    // template renders them.
    addIcons({ arrowBack, camera });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** The header's back button. */
  back(): void {
    void this.navigator.pop();
  }

  /**
   * Fills the screen in stages: texts at once, then the cached picture or a placeholder, then the
   * downloaded one. The count runs alongside and sets its own signal.
   */
  private async load(): Promise<void> {
    const info = await this.currentUser.ready();
    if (!info) return;
    // Not awaited, so a slow count holds up neither name nor picture. The second callback takes
    // the rejection, which would otherwise go unhandled.
    void this.followedChannels.refreshCount().then(
      (count) => this.count.set(count),
      () => undefined, // the row stays empty
    );
    this.user_name.set(info.username);
    this.user_phono.set(info.phone_no);
    this.user_uid.set(info.user_uid);
    const name = info.profilepic;
    // Null and an empty name both end here, before the cache is asked for anything.
    if (!name) {
      this.pro_img.set(NoPicture);
      return;
    }
    // Something is shown before the download starts: the cached copy when there is one, else the
    // placeholder.
    this.pro_img.set(
      (await this.pictureCache.has(name)) ? await this.pictureCache.address(name) : LoadingPicture,
    );
    try {
      // The address is read only after the fetch succeeded. If either fails, the signal keeps the
      // value set above.
      await this.pictureCache.fetch(name);
      this.pro_img.set(await this.pictureCache.freshAddress(name));
    } catch {
      // the cached copy, or the placeholder, stays
    }
  }

  /**
   * Opens the stored picture by its name, not the preview on screen. While a first picture is
   * still uploading, profilepic is null, so a tap opens nothing.
   */
  viewPhoto(): void {
    // Read before the wait, so the check goes by what was on screen when the user tapped.
    const shown = this.pro_img();
    void this.currentUser.ready().then((info) => {
      if (info?.profilepic && shown !== NoPicture) void this.pictureCache.show(info.profilepic);
    });
  }

  /**
   * Both sources answer null when no picture was taken or picked, and nothing changes then. A
   * camera photo is a string that serves as its own preview; a gallery picture must first be
   * turned into a data URL.
   */
  async changePicture(): Promise<void> {
    await this.pictureChooser.offer({
      camera: async () => {
        const photo = await this.pictureChooser.photo();
        if (photo !== null) await this.newPicture(photo, photo);
      },
      gallery: async () => {
        const picked = await this.pictureChooser.galleryPicture();
        if (picked === null) return;
        // A preview that can't be made is no reason to stop: undefined lets the upload go ahead
        // while the old picture stays on screen.
        await this.newPicture(picked, await pictureDataUrl(picked).catch(() => undefined));
      },
    });
  }

  /** Shown at once; kept, and written into "loginInfo", only once the server has it. */
  private async newPicture(picture: string | Blob, preview: string | undefined): Promise<void> {
    const info = await this.currentUser.ready();
    if (!info) return;
    // Taken before the preview overwrites the signal, as the failure branch needs it to restore
    // the picture.
    const before = this.pro_img();
    if (preview !== undefined) this.pro_img.set(preview);
    let name: string;
    try {
      name = await this.pictureChange.change(info, picture);
    } catch (error) {
      this.pro_img.set(before);
      this.messageBox.show(
        $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
      );
      return;
    }
    // Reached only when the upload and, for a first picture, "editProfilePic" succeeded, so the
    // stored name refers to an object the server has.
    await this.currentUser.change({ profilepic: name });
    // Moves from the preview to the cached copy; if the cache can't give an address, the preview
    // stays.
    this.pro_img.set(await this.pictureCache.freshAddress(name).catch(() => preview));
    await this.toasts.show(
      $localize`:@@profile.photo-updated:Profile photo updated`,
      PictureToastMs,
    );
  }

  /** The name alert, holding the name shown, or what was typed when saving it failed. */
  async editName(typed?: string): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@profile.enter-your-name:Enter your name`,
      inputs: [
        {
          name: 'name',
          placeholder: $localize`:@@profile.enter-your-name:Enter your name`,
          value: typed ?? this.user_name(),
        },
      ],
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        {
          text: $localize`:@@common.save:Save`,
          // The void makes the handler return undefined, so Ionic closes the alert at once instead
          // of waiting for the save. That is why a failed save has to open a new one.
          handler: (values: { name?: string }) => void this.saveName(values?.name ?? ''),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Sends the text as typed and adopts the name the server answers. For example, "  Ravi Kumar "
   * may come back as "Ravi Kumar", and that is what is shown and stored.
   */
  private async saveName(typed: string): Promise<void> {
    const info = await this.currentUser.ready();
    if (!info) return;
    try {
      const answer = await this.backend.call('usernameUpdate', { id: info.id, user_name: typed });
      this.user_name.set(answer.user_name);
      await this.currentUser.change({ username: answer.user_name });
    } catch (error) {
      await this.toasts.show(
        await this.failures.notice(
          $localize`:@@profile.name-not-saved:The name was not saved`,
          error,
        ),
        RefusalToastMs,
      );
      // Runs after the toast call, and passes the typed text on so the user can correct or retry
      // it without typing it again.
      await this.editName(typed);
    }
  }

  /** "edit": a key once given up never comes back, so the warning says what it costs. */
  edit_key(): void {
    // The confirm answers synchronously; declining leaves the row as it is.
    if (this.messageBox.confirm(keyWarning())) this.editkey.set(true);
  }

  cancelKey(): void {
    this.editkey.set(false);
  }

  /**
   * Called with the key the editor emits. Only "updated" changes the key and closes the editor;
   * after a failed call or a key already in use, editkey stays true so the user can try another.
   */
  async updateKey(key: string): Promise<void> {
    const info = await this.currentUser.ready();
    if (!info) return;
    let answer: 'updated' | 'already_exist';
    try {
      answer = await this.backend.call('update-user-appkey', { user_id: info.id, user_uid: key });
    } catch (error) {
      await this.toasts.show(
        await this.failures.notice(
          $localize`:@@common.key-not-changed:The key was not changed`,
          error,
        ),
        RefusalToastMs,
      );
      return;
    }
    // A taken key is an ordinary answer, not an error, so the catch above does not see it.
    if (answer === 'already_exist') {
      const alert = await this.alertController.create({
        header: $localize`:@@profile.key-exists:Key already exists `,
        subHeader: $localize`:@@common.try-new-key:Try with new Key`,
        buttons: [$localize`:@@common.okay:okay`],
      });
      await alert.present();
      return;
    }
    // The answer carries no key, so the one sent is used, on screen first and then in the stored
    // record.
    this.user_uid.set(key);
    this.editkey.set(false);
    await this.currentUser.change({ user_uid: key });
  }
}
