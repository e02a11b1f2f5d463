import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, flagOutline } from 'ionicons/icons';
import { CallFailures } from '../../shared/call-failure';
import { ChannelParticularsComponent } from '../../shared/channel-particulars.component';
import { FollowedChannels } from '../../shared/followed-channels';
import { Navigator } from '../../shared/navigator';
import { cacheBusterParam, PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { PushRegistration } from '../../shared/push-registration';
import { Reporting } from '../../shared/reporting';
import { Toasts } from '../../shared/toasts';

/** How long the notice of a switch the server did not take stays. */
export const MuteFailedToastMs = 3000;

/**
 * The information screen of a followed channel, opened from its feed's header: read only but
 * for the "Notifications" switch, which mutes the channel's pushes (its feed and home row stay),
 * with "Report" at its foot. It makes sure the channel picture is in the picture cache, and
 * shows it full screen from there.
 */
@Component({
  selector: 'page-mysubscribedchannalinfo',
  templateUrl: './mysubscribedchannalinfo.page.html',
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
    IonToggle,
    IonFooter,
    ChannelParticularsComponent,
  ],
})
export class MysubscribedchannalinfoPage implements OnInit {
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureStore = inject(PictureStore);
  private readonly navigator = inject(Navigator);
  private readonly followedChannels = inject(FollowedChannels);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);
  private readonly reporting = inject(Reporting);

  /**
   * The channel: the switch shows only for one the followed list holds, and "Report" names it
   * (without it there is nothing to report).
   */
  readonly channel_idk = input<number | null>();
  readonly channel_name = input<string | null>();
  readonly channel_avatar = input<string | null>();
  readonly channel_description = input<string | null>();
  readonly channel_location = input<string | null>();
  readonly channel_type = input<string | null>();

  /** Cache-buster of this screen, made once, for the pictures it shows from the store. */
  readonly pictureCacheBuster = cacheBusterParam();

  readonly picture = computed(() => {
    const name = this.avatar();
    return name === undefined
      ? undefined
      : `${this.pictureStore.mediaUrl(name)}&${this.pictureCacheBuster}`;
  });

  /** Whether the channel's notifications are on; undefined for a channel not followed. */
  readonly notificationsOn = computed(() => {
    const id = this.channel_idk();
    const row = this.followedChannels.channels()?.find((channel) => channel.channel_idk === id);
    return row === undefined ? undefined : !row.muted;
  });

  constructor() {
    addIcons({ arrowBack, flagOutline });
  }

  /** The switch: a change the server refuses (or never hears of) flips it back. */
  async setNotifications(event: Event): Promise<void> {
    const toggle = event.target as HTMLInputElement;
    const on = toggle.checked;
    const id = this.channel_idk();
    if (typeof id !== 'number') return;
    try {
      await this.followedChannels.setMuted(id, !on);
    } catch (error) {
      toggle.checked = !on;
      await this.toasts.show(
        await this.failures.notice(
          $localize`:@@mysubscribedchannalinfo.notifications-not-changed:Notifications were not changed`,
          error,
        ),
        MuteFailedToastMs,
      );
      return;
    }
    // Turning them on is a clear wish for them: the moment to ask the phone's permission.
    if (on) void this.pushRegistration.askOnce();
  }

  ngOnInit(): void {
    void this.cachePicture();
  }

  back(): void {
    void this.navigator.pop();
  }

  /** "Report": the channel breaks the rules, in the follower's view. */
  report(): void {
    const id = this.channel_idk();
    if (typeof id === 'number') void this.reporting.report('channel', id);
  }

  /** Full screen from the cached file, not from the store. */
  async viewPhoto(): Promise<void> {
    const name = this.avatar();
    if (name === undefined) return;
    await this.pictureCache.show(name, { title: this.channel_name() ?? undefined });
  }

  private avatar(): string | undefined {
    const name = this.channel_avatar();
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  /** Downloads the channel picture into the cache unless it is there already. */
  private async cachePicture(): Promise<void> {
    const name = this.avatar();
    if (name === undefined) return;
    try {
      await this.pictureCache.fetchMissing(name);
    } catch {
      // the screen still shows the picture from the store
    }
  }
}
