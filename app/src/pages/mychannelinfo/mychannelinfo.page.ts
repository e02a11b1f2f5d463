/*
 * Drives the settings screen of one channel. The inputs fill the screen on the first entry, and
 * every entry then reads the record from the server. Each change runs the same way: check the ids,
 * call the backend, and only after an accepted answer update the signals and tell MyChannels, so
 * other screens can follow. Failures end in one shared toast helper, except a failed upload, which
 * uses the system message box. Pictures take two steps, storing the file and then recording its
 * name if that changed. Deletion is handed to a helper that asks first and calls back on
 * confirmation.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { createOutline, ellipsisVertical } from 'ionicons/icons';
import type { Channel, ChannelMessage } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { CallFailures } from '../../shared/call-failure';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { MyChannels } from '../../shared/my-channels';
import { Navigator } from '../../shared/navigator';
import { channelSettingsPictureName } from '../../shared/picture-names';
import { PictureChooser } from '../../shared/picture-choice';
import { ChosenPicture } from '../../shared/pictures/chosen-picture';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { ChannelDeletion, SettingsToastMs } from './channel-deletion';
import { InviteListComponent } from './invite-list.component';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';

/** A channel key the server takes: 16 letters, digits, `_` or `-`. */
const KeyPattern = /^[A-Za-z0-9_-]{16}$/;

/**
 * The field picks both the alert's texts and the backend call in saveText.
 */
type TextField = 'channel_name' | 'channel_type' | 'channel_description';

/** The alert of each text edit, as the owner sees it. */
const textEdits = (): Record<TextField, { header: string; placeholder: string }> => ({
  channel_name: {
    header: $localize`:@@mychannelinfo.new-name-header:Enter your new channel Name`,
    placeholder: $localize`:@@mychannelinfo.new-name-placeholder:Enter your new Name`,
  },
  channel_type: {
    header: $localize`:@@mychannelinfo.type-header:Enter channel type`,
    placeholder: $localize`:@@mychannelinfo.type-placeholder:Enter your channel type`,
  },
  channel_description: {
    header: $localize`:@@mychannelinfo.description-header:Enter your new Description`,
    placeholder: $localize`:@@mychannelinfo.description-placeholder:Enter your Description`,
  },
});

/** A picture address as pages hand it over may carry a cache-buster: the file name comes first. */
function fileOf(avatar: string | null | undefined): string | null {
  // For "greens1.jpg?123" the split leaves "greens1.jpg", which pictureFileName then receives;
  // null and undefined give null.
  return typeof avatar === 'string' ? pictureFileName(avatar.split('?', 1)[0]) : null;
}

/**
 * The settings of a channel the user owns: picture, name, key, type and description, the
 * invited numbers, and deleting the channel. Every change shows only once the server took it;
 * a refusal says why and leaves the screen as it was.
 */
@Component({
  selector: 'page-mychannelinfo',
  templateUrl: './mychannelinfo.page.html',
  styleUrl: './mychannelinfo.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ChannelDeletion],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    LetterTileComponent,
    InviteListComponent,
  ],
})
export class MychannelinfoPage implements ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly navigator = inject(Navigator);
  private readonly pictureChooser = inject(PictureChooser);
  private readonly chosenPicture = inject(ChosenPicture);
  private readonly pictureCache = inject(PictureCache);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly alertController = inject(AlertController);
  /**
   * Listed in this component's providers, so each page instance has its own.
   */
  private readonly deletion = inject(ChannelDeletion);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);
  private readonly myChannels = inject(MyChannels);
  private readonly failures = inject(CallFailures);

  /**
   * May be undefined; the methods that read or change the channel then return without calling the
   * server.
   */
  readonly id = input<number>();
  readonly channel_name = input<string | null>();
  /** The picture's object name as the console received it (maybe with a cache-buster), or null. */
  readonly channel_avatar = input<string | null>();
  readonly channel_description = input<string | null>();
  readonly channel_location = input<string | null>();
  /** The console's message rows when it opened this screen. */
  readonly images = input<Array<Partial<ChannelMessage>>>([]);

  /** The channel as the server last answered it; the parameters stand in until then. */
  readonly channel = signal<Channel | null>(null);
  /**
   * Starts from the channel_name input and is later replaced by the name in the answer to a text
   * edit.
   */
  readonly shownName = signal<string | null>(null);
  /**
   * Starts from the input, then follows both the record read on entry and the answers to text
   * edits.
   */
  readonly shownDescription = signal<string | null>(null);
  /**
   * The address of the current picture, null until showPicture has obtained one.
   */
  readonly picturePreview = signal<string | null>(null);
  /**
   * True while the key is only displayed, false while its editor is open.
   */
  readonly edit_channel = signal(true);
  readonly channel_key = signal('');
  /**
   * Whether the key in the editor has the accepted form; saveKey checks the form again by itself.
   */
  readonly keyUpdatable = signal(false);

  /**
   * The bare file name of the channel's picture, or null if none is known. newPicture asks the
   * store for this name and compares the answer with it, so it may change only when the server has
   * the same name.
   */
  private avatarName: string | null = null;
  /**
   * Ionic calls ionViewWillEnter each time the page comes into view. This flag keeps later entries
   * from putting the old inputs back over saved edits.
   */
  private started = false;

  constructor() {
    // Registers the icons under their names, so ion-icon can find them without loading a file.
    addIcons({ createOutline, ellipsisVertical });
  }

  ionViewWillEnter(): void {
    if (!this.started) {
      this.started = true;
      this.shownName.set(this.channel_name() ?? null);
      this.shownDescription.set(this.channel_description() ?? null);
      this.avatarName = fileOf(this.channel_avatar());
      if (this.avatarName !== null) void this.showPicture(this.avatarName);
    }
    // Runs on every entry, so coming back to the page also refreshes the record.
    void this.readChannel();
  }

  async readChannel(): Promise<void> {
    const channelId = this.id();
    if (channelId === undefined) return;
    try {
      const rows = await this.backend.call('getmychannelInfo', { id: channelId });
      // The call answers a list; its last row is used, and an empty list leaves the screen
      // unchanged.
      const row = rows.at(-1);
      if (row === undefined) return;
      this.channel.set(row);
      this.shownDescription.set(row.channel_description);
      // A record without a picture keeps the name already known from the input.
      this.avatarName = fileOf(row.channel_avatar) ?? this.avatarName;
    } catch {
      // type, location and key stay empty until the screen is opened again
    }
  }

  // ---- text edits ----

  channelName(): Promise<void> {
    return this.editText('channel_name', this.shownName());
  }

  editChannelType(): Promise<void> {
    // The type has no input of its own, so the edit starts empty until the record has been read.
    return this.editText('channel_type', this.channel()?.channel_type ?? '');
  }

  editChannelDescription(): Promise<void> {
    return this.editText('channel_description', this.shownDescription());
  }

  /**
   * Opens the alert for one field. It resolves when the alert is on screen, not when the edit is
   * saved; saving starts from the Save button.
   */
  private async editText(field: TextField, value: string | null): Promise<void> {
    const { header, placeholder } = textEdits()[field];
    const alert = await this.alertController.create({
      header,
      inputs: [{ name: 'value', type: 'text', value: value ?? '', placeholder }],
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        {
          text: $localize`:@@common.save:Save`,
          // The void makes the handler return undefined, so the alert closes at once while the
          // save goes on. Ionic would keep it open only on false.
          handler: (data: { value?: string }) => void this.saveText(field, data.value ?? ''),
        },
      ],
    });
    await alert.present();
  }

  /** Sends the edit; the answered record is what the screen shows. */
  async saveText(field: TextField, value: string): Promise<void> {
    const channelId = this.id();
    if (channelId === undefined) return;
    let answer: Channel;
    try {
      // A name change is sent with the channel id alone; the type and the description also need
      // the user's id.
      if (field === 'channel_name') {
        answer = await this.backend.call('update-channel', {
          channel_id: channelId,
          channel_name: value,
        });
      } else {
        const userId = await this.currentUser.id();
        // Without a signed-in user the edit ends here, with no call and no notice.
        if (userId === undefined) return;
        answer =
          field === 'channel_type'
            ? await this.backend.call('editChannelType', {
                user_idk: userId,
                id: channelId,
                channel_type: value,
              })
            : await this.backend.call('editChannelDescription', {
                user_idk: userId,
                id: channelId,
                channel_description: value,
              });
      }
    } catch (error) {
      // Awaited, so the notice is up before the edit opens again.
      await this.refused($localize`:@@mychannelinfo.not-saved:Not saved`, error);
      // What was typed comes back for another try.
      await this.editText(field, value);
      return;
    }
    // The whole answered record replaces the old one, so a value the server altered is shown as it
    // was stored.
    this.channel.set(answer);
    this.shownName.set(answer.channel_name);
    this.shownDescription.set(answer.channel_description);
    this.myChannels.changed(channelId, answer);
  }

  // ---- the picture ----

  async editChannelpic(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: $localize`:@@common.options:Options`,
      buttons: [
        {
          text: $localize`:@@mychannelinfo.view-picture:View Picture`,
          handler: () => void this.viewPhoto(),
        },
        {
          text: $localize`:@@common.camera:Camera`,
          // A null from the chooser ends in newPicture without an upload.
          handler: () => void this.pictureChooser.photo().then((p) => this.newPicture(p)),
        },
        {
          text: $localize`:@@common.gallery:Select from Gallery`,
          handler: () => void this.pictureChooser.galleryPicture().then((p) => this.newPicture(p)),
        },
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async viewPhoto(): Promise<void> {
    // Both are needed: the name can be known while its address could not be obtained, and then
    // there is no preview either.
    if (this.avatarName === null || this.picturePreview() === null) {
      await this.toasts.show(
        $localize`:@@mychannelinfo.upload-to-view:upload a picture to view`,
        SettingsToastMs,
        'danger',
      );
      return;
    }
    await this.pictureCache.show(this.avatarName, { fresh: true });
  }

  /**
   * Stores a new channel picture: under the channel's picture name (replacing it), or a new
   * name for a first picture. The store may answer with a fresh name (someone else owns the
   * asked one); the server records the name whenever it changed.
   */
  async newPicture(picture: string | Blob | null): Promise<void> {
    const channelId = this.id();
    const userId = await this.currentUser.id();
    if (picture === null || channelId === undefined || userId === undefined) return;
    // With "greens1.jpg" known, the same name is asked for again; with null, a name is made from
    // the current time.
    const asked = this.avatarName ?? channelSettingsPictureName(new Date());
    let stored: string;
    try {
      // Answers the name the picture was really stored under, which the steps below use instead of
      // the asked one.
      stored = await this.chosenPicture.keep(asked, picture);
    } catch (error) {
      this.messageBox.show(
        $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
      );
      return;
    }
    // If "greens1.jpg" was asked and answered, the server's record is already right and the call
    // is skipped. An answer of "greens1_x7k2m9qa.jpg" must be recorded, and so must a first
    // picture, since null equals no name.
    if (stored !== this.avatarName) {
      try {
        await this.backend.call('editChannelimage', {
          id: channelId,
          user_idk: userId,
          channel_avatar: stored,
        });
      } catch (error) {
        await this.refused(
          $localize`:@@mychannelinfo.picture-not-saved:The picture was not saved`,
          error,
        );
        // avatarName still holds the recorded name, so the next try asks for that one again.
        return;
      }
      // Set only after the server recorded the name, so it does not run ahead of the channel's
      // record.
      this.avatarName = stored;
      this.myChannels.changed(channelId, { channel_avatar: stored });
    }
    // Needed even when the name is unchanged, because the content behind it is new.
    const img = await this.showPicture(stored);
    // Without an address there is nothing to announce, but the upload succeeded, so the success
    // toast still follows.
    if (img !== null) this.myChannels.pictureShown(channelId, img);
    await this.toasts.show(
      $localize`:@@mychannelinfo.photo-updated:channel photo updated`,
      SettingsToastMs,
      'success',
    );
  }

  // ---- the key ----

  update_key(): void {
    // Starts from the current key each time, dropping whatever a cancelled edit left behind, and
    // checks it before the editor opens.
    this.channel_key.set(this.channel()?.channel_uid ?? '');
    this.keyUpdatable.set(KeyPattern.test(this.channel_key()));
    this.edit_channel.set(false);
  }

  onKeyInput(event: Event): void {
    this.channel_key.set((event.target as HTMLInputElement).value);
  }

  /** "update" takes a key the server would: 16 letters, digits, `_` or `-`. */
  channel_key_val(): void {
    this.keyUpdatable.set(KeyPattern.test(this.channel_key()));
  }

  cancel_edit_key(): void {
    // Only closes the editor; the typed text stays in channel_key until update_key overwrites it.
    this.edit_channel.set(true);
  }

  async saveKey(): Promise<void> {
    const channelId = this.id();
    const key = this.channel_key();
    // "Fresh_Mangoes" has 13 characters and stops here; "Fresh_Mangoes-01" has 16 and is sent.
    if (channelId === undefined || !KeyPattern.test(key)) return;
    let answer: string;
    try {
      answer = await this.backend.call('update-channel-appkey', {
        channel_id: channelId,
        channel_uid: key,
      });
    } catch (error) {
      await this.refused($localize`:@@common.key-not-changed:The key was not changed`, error);
      // edit_channel is untouched, so the editor stays open with the typed key.
      return;
    }
    // A taken key comes as a successful answer with exactly this text, so the catch above does not
    // see it. The comparison must come before the key is shown as saved.
    if (answer === 'app key already exists') {
      const alert = await this.alertController.create({
        header: $localize`:@@mychannelinfo.key-exists:channel Key already exists `,
        message: $localize`:@@common.try-new-key:Try with new Key`,
        buttons: [$localize`:@@common.okay:okay`],
      });
      await alert.present();
      return;
    }
    // The answer is only a text, so the sent key is copied into the record. If no record has been
    // read yet, it stays null.
    this.channel.update((channel) => (channel ? { ...channel, channel_uid: key } : channel));
    this.myChannels.changed(channelId, { channel_uid: key });
    this.edit_channel.set(true);
  }

  // ---- deleting ----

  async deleteChannel(event: Event): Promise<void> {
    // Resolves once the confirmation is shown, or the menu was closed without its entry; the
    // deletion itself starts later, from the Confirm button.
    await this.deletion.ask(event, () => void this.confirmDelete());
  }

  /** Only a deletion the server confirmed leaves the screen; a refused one says why. */
  async confirmDelete(): Promise<void> {
    const channelId = this.id();
    if (channelId === undefined) return;
    try {
      // The message rows go along so that their pictures can be dropped from this phone after the
      // deletion.
      await this.deletion.delete(channelId, this.images());
    } catch (error) {
      await this.refused(
        $localize`:@@mychannelinfo.not-deleted:The channel was not deleted`,
        error,
      );
      return;
    }
    // Leaves first, so the notice appears over the home page and not over the settings of a
    // deleted channel.
    await this.navigator.setRoot('HomePage');
    const deleted = `${this.shownName() ?? ''} channel has been deleted`;
    await this.toasts.show(deleted, SettingsToastMs, 'danger');
  }

  // ---- helpers of the screen ----

  private async showPicture(name: string): Promise<string | null> {
    // Gets an address for the picture and shows it. On failure it answers null and keeps the
    // earlier preview, so callers need no error handling of their own.
    try {
      const url = await this.pictureCache.freshAddress(name);
      this.picturePreview.set(url);
      return url;
    } catch {
      return null;
    }
  }

  private async refused(what: string, error: unknown): Promise<void> {
    // The notice joins what failed with the reason, as in "Not saved: Give the channel a name".
    await this.toasts.show(await this.failures.notice(what, error), SettingsToastMs, 'danger');
  }
}
