import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Backend } from '../../shared/backend';
import { PushRegistration } from '../../shared/push-registration';
import { ChannelRowInputs } from '../../shared/channel-row-inputs';
import { ChannelParticularsComponent } from '../../shared/channel-particulars.component';
import { PhotoViewer } from '../../shared/device';
import { Navigator } from '../../shared/navigator';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { Toasts } from '../../shared/toasts';
import { CurrentUser } from '../../shared/current-user';
import { screenTimers } from '../../shared/screen-timers';

/** How long after "Join" the details screen and the one below it give way to a fresh search. */
export const JoinNavigationDelayMs = 1000;
/** How long the notice of a join the server agreed to shows; it outlives the screen change. */
export const JoinedToastMs = 2000;

/**
 * A channel found by search or among the local deals suggestions, with "Join". Joining follows
 * the channel, fetches its picture into the picture cache (where the followed-channel screens
 * look for it), and a second later replaces this screen and the one below it by a fresh search.
 */
@Component({
  selector: 'page-channeldetails',
  templateUrl: './channeldetails.page.html',
  styleUrl: './channeldetails.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    ChannelParticularsComponent,
  ],
})
export class ChanneldetailsPage extends ChannelRowInputs {
  private readonly backend = inject(Backend);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly currentUser = inject(CurrentUser);
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureStore = inject(PictureStore);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(Toasts);

  /** The picture straight from the store; none for a channel without one. */
  readonly picture = computed(() => {
    const name = this.channel_avatar();
    return typeof name === 'string' && name !== '' ? this.pictureStore.mediaUrl(name) : undefined;
  });

  /**
   * Set by the first "Join": further taps are ignored, since each would push another search
   * screen and drop two more entries of the stack, by then the wrong ones.
   */
  private joining = false;
  /**
   * A screen taken off the stack before its timer fired (the back key) must not navigate later:
   * the two entries it would drop would no longer be itself and its opener.
   */
  private readonly timers = screenTimers();

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  back(): void {
    void this.navigator.pop();
  }

  /**
   * "Join": the follow request and the 1000 ms timer start side by side; whatever the request
   * does, the timer's navigation follows.
   */
  subscibe(): void {
    if (this.joining) return;
    this.joining = true;
    this.timers.later(JoinNavigationDelayMs, () => void this.openFreshSearch());
    void this.follow();
  }

  viewPhoto(): void {
    const url = this.picture();
    if (url !== undefined) this.photoViewer.show(url, this.channel_name() ?? undefined);
  }

  /** Follows the channel, then caches its picture; any failure just ends it, silently. */
  private async follow(): Promise<void> {
    const channelId = this.id();
    if (typeof channelId !== 'number') return;
    try {
      const user = await this.currentUser.signedInUser();
      await this.backend.call('subscribedchannel', { user_idk: user.id, channel_idk: channelId });
    } catch {
      return; // not followed: no picture to fetch
    }
    void this.pushRegistration.askOnce();
    // The screen changes within a second; this says why, and that it worked.
    void this.toasts.show(
      $localize`:@@channeldetails.joined:Joined ${this.channel_name() ?? $localize`:@@channeldetails.the-channel:the channel`}:channel:`,
      JoinedToastMs,
      'success',
    );
    const name = this.channel_avatar();
    if (typeof name !== 'string' || name === '') return;
    try {
      await this.pictureCache.fetch(name);
    } catch {
      // the followed-channel screens show no picture until their next download
    }
  }

  /** Pushes a fresh search, then drops the two entries below it: this screen and its opener. */
  private async openFreshSearch(): Promise<void> {
    try {
      await this.navigator.push('SearchPage');
      const active = (await this.navigator.length()) - 1;
      const start = Math.max(0, active - 2);
      if (active > start) await this.navigator.removeIndex(start, active - start);
    } catch {
      // a navigation that could not run leaves the stack as it was
    }
  }
}
