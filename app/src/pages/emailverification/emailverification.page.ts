import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { LoginInfo } from '@chanzo/contract';
import { Backend, BackendError, type CallRequest } from '../../shared/backend';
import { KeyValueStore } from '../../shared/device';
import { Navigator } from '../../shared/navigator';
import { SystemMessageBox } from '../../shared/system-message-box';
import { Toasts } from '../../shared/toasts';
import { isPendingSignup } from '../registration/pending-signup';
import { SignupPicture } from '../registration/signup-picture';
import { installationId } from './installation-id';
import { signedInUser } from './signed-in-user';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { screenTimers } from '../../shared/screen-timers';

/** The indicator shows this long before the code is taken from the field and checked. */
export const VerifyDelayMs = 2000;
export const RegisteredToastMs = 3000;
export const ResentToastMs = 3000;
/** How long the server's reason for refusing a resend is shown. */
export const RefusalToastMs = 3000;

/**
 * The one-time code screen that completes a sign-up: a verified code's answer carries the
 * account signed in to, which becomes the stored sign-in (the session token arrives with it and
 * the backend client keeps it), and the home list replaces the whole stack.
 */
@Component({
  selector: 'page-emailverification',
  templateUrl: './emailverification.page.html',
  styleUrl: './emailverification.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton],
})
export class EmailverificationPage implements ViewWillEnter, ViewWillLeave {
  private readonly backend = inject(Backend);
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly currentUser = inject(CurrentUser);
  private readonly signupPicture = inject(SignupPicture);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly alertController = inject(AlertController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly toasts = inject(Toasts);

  /** The code as typed. */
  readonly first = signal('');
  /** True while the line "Want to Sign Up again?" is hidden. */
  readonly hideElement = signal(true);

  /** The code as last sent. */
  user_otp: string | undefined;
  // The pending sign-up, copied when the user verifies.
  username: string | undefined;
  profilepic: string | null | undefined;
  user_phone_no: string | undefined;

  /** A screen left during the wait checks nothing. */
  private readonly timers = screenTimers();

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

  /** "Verify OTP". */
  async verifyCode(): Promise<void> {
    const loading = await this.loadingOverlay.show($localize`:@@common.please-wait:Please wait...`);
    if (!(await this.timers.pause(VerifyDelayMs))) {
      // its indicator must not stay behind
      void loading.close();
      return;
    }

    this.user_otp = this.first() === '' ? undefined : this.first();
    const pendingRead = this.keyValueStore.get('tempory_data');
    // The indicator goes as soon as the read has started; it does not wait for the server.
    void loading.close();
    let pending: unknown;
    try {
      pending = await pendingRead;
    } catch {
      return; // no sign-up under way: nothing to check
    }
    if (!isPendingSignup(pending)) return;
    this.username = pending.username;
    this.profilepic = pending.profilepic;
    this.user_phone_no = pending.phone_no;

    const body: CallRequest<'otp_check'> = {
      user_phone_no: pending.phone_no,
      device_id: await installationId(this.keyValueStore),
    };
    if (this.user_otp !== undefined) body.user_otp = this.user_otp;
    if (pending.signup_ticket !== undefined) body.signup_ticket = pending.signup_ticket;
    const answer = this.backend.call('otp_check', body);
    this.first.set('');

    let verdict: unknown;
    try {
      verdict = await answer;
    } catch (error) {
      const refusal = BackendError.refusalOf(error, 'otp_check');
      if (refusal) await this.verificationFailed(refusal.message || undefined);
      return;
    }
    const user = signedInUser(verdict);
    if (user !== null) await this.signedIn(user);
    else await this.verificationFailed(undefined);
  }

  /** "Resend OTP". */
  async resendOTP(): Promise<void> {
    this.hideElement.set(true);
    let pending: unknown;
    try {
      pending = await this.keyValueStore.get('tempory_data');
    } catch {
      return;
    }
    if (!isPendingSignup(pending)) return;
    try {
      const body: CallRequest<'resent_otp'> = { user_phone_no: pending.phone_no };
      if (pending.signup_ticket !== undefined) body.signup_ticket = pending.signup_ticket;
      await this.backend.call('resent_otp', body);
    } catch (error) {
      // Asked again too soon, or the sign-up has lapsed: the server says which.
      const reason = BackendError.refusalOf(error, 'resent_otp')?.message;
      if (reason) await this.toasts.show(reason, RefusalToastMs);
      return;
    }
    await this.toasts.show(
      $localize`:@@emailverification.otp-resent:OTP has been resent again. Please check your Email`,
      ResentToastMs,
    );
  }

  /** The "Sign Up" link: a fresh form, which overwrites the pending sign-up when sent. */
  createAccount(event?: Event): void {
    event?.preventDefault();
    void this.navigator.push('RegistrationPage');
  }

  /** The account as the server answered it: a known phone's own name, picture and key. */
  private async signedIn(loginInfo: LoginInfo): Promise<void> {
    // Issued before the home list opens: the store applies operations in order, so the home
    // list's first read already finds the sign-in.
    void this.currentUser.signIn(loginInfo).catch(() => undefined);
    void this.navigator.setRoot('HomePage');
    void this.keyValueStore.remove('tempory_data').catch(() => undefined);
    void this.uploadSignupPicture(loginInfo.profilepic);
    await this.toasts.show(
      $localize`:@@emailverification.registered:Registered successfully`,
      RegisteredToastMs,
    );
  }

  /** The form's picture can go to the store now that there is a session. */
  private async uploadSignupPicture(profilepic: string | null): Promise<void> {
    const source = this.signupPicture.held()?.source;
    try {
      await this.signupPicture.uploadFor(profilepic);
    } catch (error) {
      if (source === 'gallery') {
        this.messageBox.show(
          $localize`:@@picture.upload-failed:Upload Failed${error instanceof Error ? error.message : String(error)}:reason:`,
        );
      }
    }
  }

  private async verificationFailed(reason: string | undefined): Promise<void> {
    const alert = await this.alertController.create({
      header: $localize`:@@emailverification.otp-verify-failed:OTP verify failed`,
      subHeader: $localize`:@@emailverification.invalid-otp:Invalid OTP`,
      message: reason,
      buttons: [$localize`:@@common.okay:okay`],
    });
    await alert.present();
    this.hideElement.set(false);
  }
}
