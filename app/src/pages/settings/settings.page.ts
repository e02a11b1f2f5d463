/*
 * Shows the settings page: it opens three other pages, passes on a language choice and runs
 * account deletion. Deletion starts with a confirmation alert, whose Confirm button starts the
 * private half of the work. That half reads the current user, calls the server, and only after a
 * successful answer clears the device's stored keys and moves to the landing page. A failed call
 * ends in a toast, with the page and the stored keys untouched.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Backend } from '../../shared/backend';
import { CallFailures } from '../../shared/call-failure';
import { KeyValueStore, type StoredKey } from '../../shared/device';
import { Navigator } from '../../shared/navigator';
import { SessionTokenKey } from '../../shared/session';
import { CurrentUser } from '../../shared/current-user';
import { Toasts } from '../../shared/toasts';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { LanguageChoice } from '../../shared/i18n/language-choice';
import { isLanguageCode } from '../../shared/i18n/languages';

export const DeletionFailedToastMs = 4000;

/** What a signed-in device keeps of its user; a deleted account leaves none of it behind. */
const SignedInKeys: readonly StoredKey[] = [SessionTokenKey, 'checked', 'chat_msg_usrid'];

/**
 * "Help": the app's information, inviting organisations, the people the user blocked, the
 * app's language, and deleting the account. The deletion waits for the server: only its
 * "deleted" signs the device out, so an account that stays on the server never looks deleted.
 */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    IonIcon,
  ],
})
export class SettingsPage {
  private readonly backend = inject(Backend);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly currentUser = inject(CurrentUser);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly alertController = inject(AlertController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);
  private readonly languageChoice = inject(LanguageChoice);

  readonly languages = this.languageChoice.languages;
  /**
   * Read once, when the page is constructed; nothing in this class updates it afterwards.
   */
  readonly language = this.languageChoice.current();

  constructor() {
    // Registers the icon by name with ionicons, so that a template can refer to it as "trash".
    addIcons({ trash });
  }

  appInfo(): void {
    void this.navigator.push('AppinfoPage');
  }

  /** A new language is remembered and the app restarts in it. */
  chooseLanguage(code: unknown): void {
    // The value arrives untyped, so the guard narrows it first; anything that is not a known
    // language code is silently ignored.
    if (isLanguageCode(code)) void this.languageChoice.choose(code);
  }

  assignUser(): void {
    void this.navigator.push('AssignuserPage');
  }

  blockedUsers(): void {
    void this.navigator.push('BlockedpeoplePage');
  }

  /**
   * Resolves as soon as the alert is on screen, not when the user has chosen. The deletion itself
   * runs from the Confirm handler, whose `void` makes it return undefined, so Ionic closes the
   * alert at once instead of waiting for the server. Cancel has no handler and changes nothing.
   */
  async deleteAccount(): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@settings.delete-account:Delete Account`,
      message: $localize`:@@settings.delete-question:Do you want to delete your Account?`,
      // Said before the choice, since it cannot be undone: the user's channels go with it.
      subHeader: $localize`:@@settings.delete-channels-too:Your own channels, with their messages and followers, are deleted too.`,
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        { text: $localize`:@@common.confirm:Confirm`, handler: () => void this.confirmed() },
      ],
    });
    await alert.present();
  }

  /**
   * Runs the deletion in a fixed order: user, overlay, server call, local clean-up, navigation.
   * The server call has to come before the clean-up, because a failure must leave the user signed
   * in.
   */
  private async confirmed(): Promise<void> {
    // Waits for the stored login to be available; without a user there is no id to send, so the
    // method ends before any overlay appears.
    const loginInfo = await this.currentUser.ready();
    if (!loginInfo) return;
    const loading = await this.loadingOverlay.show(
      $localize`:@@settings.deleting:Please wait.... deleting your account `,
    );
    try {
      await this.backend.call('deleteUser', { id: loginInfo.id });
    } catch (error) {
      // The overlay is closed on this path too, because the early return below skips the close
      // that follows a success.
      void loading.close();
      await this.toasts.show(
        await this.failures.notice(
          $localize`:@@settings.not-deleted:Your account was not deleted`,
          error,
        ),
        DeletionFailedToastMs,
      );
      // Leaves before the clean-up, so the session token and the other keys survive a failed
      // deletion.
      return;
    }
    // The sign-out and the three key removals start together and in no guaranteed order.
    // `allSettled` waits for all four and does not reject when one of them does, so a failed
    // removal cannot keep the user from reaching the landing page after the account is gone.
    await Promise.allSettled([
      this.currentUser.signOut(),
      ...SignedInKeys.map((key) => this.keyValueStore.remove(key)),
    ]);
    void loading.close();
    // The server's notice that the session ended may have shown the landing screen already.
    await this.navigator.setRootOnce('LandingPage');
    // Enables the side menu's swipe gesture once the move to the landing page has finished.
    void this.menu.swipeGesture(true);
  }
}
