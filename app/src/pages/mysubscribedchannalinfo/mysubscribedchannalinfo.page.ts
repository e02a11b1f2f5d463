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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, flagOutline } from 'ionicons/icons';
import { ChannelParticularsComponent } from '../../shared/channel-particulars.component';
import { Navigator } from '../../shared/navigator';
import { cacheBusterParam, PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';
import { Reporting } from '../../shared/reporting';

/**
 * The information screen of a followed channel, opened from its feed's header: read only, with
 * "Report" at its foot. It makes sure the channel picture is in the picture cache, and shows it
 * full screen from there.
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
    IonFooter,
    ChannelParticularsComponent,
  ],
})
export class MysubscribedchannalinfoPage implements OnInit {
  private readonly pictureCache = inject(PictureCache);
  private readonly pictureStore = inject(PictureStore);
  private readonly navigator = inject(Navigator);
  private readonly reporting = inject(Reporting);

  /** The channel's id: what "Report" names. Without it there is nothing to report. */
  readonly channel_idk = input<number>();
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

  constructor() {
    addIcons({ arrowBack, flagOutline });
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
    if (id !== undefined) void this.reporting.report('channel', id);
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
