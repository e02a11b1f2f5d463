import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward, location, people } from 'ionicons/icons';
import type { Channel, LoginInfo } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { EventBus } from '../../shared/event-bus';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { MyChannels } from '../../shared/my-channels';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { Navigator } from '../../shared/navigator';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { SavedLists } from '../../shared/saved-lists';
import { screenTimers } from '../../shared/screen-timers';
import { CurrentUser } from '../../shared/current-user';

/** The answer of "getMyChannels" as last received, shown first on the next visit. */
export const MyChannelsFile = 'mychannels.json';
/** The pull-to-refresh indicator closes this long after the pull, answer or not. */
export const RefreshIndicatorMs = 2000;

/**
 * "Manage my channels": the channels the user owns. The list known from earlier (this session's,
 * else the one the last visit saved) shows at once, the server's list replaces it, and pictures
 * missing from the cache are fetched. The rows are the shared `MyChannels` state, so a change
 * made in a channel's settings shows here as soon as the server took it.
 */
@Component({
  selector: 'page-mychannels',
  templateUrl: './mychannels.page.html',
  styleUrl: './mychannels.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    LetterTileComponent,
    EmptyStateComponent,
    OfflineStateComponent,
  ],
})
export class MychannelsPage implements ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly savedLists = inject(SavedLists);
  private readonly pictureCache = inject(PictureCache);
  private readonly eventBus = inject(EventBus);
  private readonly navigator = inject(Navigator);
  private readonly myChannels = inject(MyChannels);

  /** The channels shown, in the order received. */
  readonly local_resp = computed(() => this.myChannels.channels() ?? []);
  /** Whether a list (the saved one or the server's) has been shown: only then is "none" true. */
  readonly listed = computed(() => this.myChannels.channels() !== null);
  /** Why the list could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => void this.write());
  /** Where each row's picture is shown from (a cached file with a fresh cache-buster), by id. */
  readonly pictures = signal<Readonly<Record<number, string>>>({});
  /** The last answer as parsed: what the cache file holds and pictures are fetched for. */
  private users: Channel[] = [];
  private localId: LoginInfo | undefined;
  private loadedOnce = false;
  /** Once the server's list is shown, the older saved list must not replace it. */
  private answerShown = false;
  /** Each list shown resolves its pictures; only the latest round's are kept. */
  private pictureRound = 0;
  private readonly timers = screenTimers();

  constructor() {
    addIcons({ chevronForward, people, location });
    const stopChannelList = this.eventBus.subscribe('channel_list', ({ img, chnId }) => {
      if (!this.local_resp().some((row) => row.id === chnId)) return;
      this.pictures.update((shown) => ({ ...shown, [chnId]: img }));
    });
    inject(DestroyRef).onDestroy(stopChannelList);
    const known = this.myChannels.channels();
    if (known !== null) void this.resolvePictures(known);
    void this.write();
  }

  /** Once, when the screen first shows: the list the last visit saved. */
  ionViewWillEnter(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    void this.readCacheFile();
  }

  /** The rows worth a line: a row without an id leads nowhere. */
  rows(): Channel[] {
    return this.local_resp().filter((row) => row.id !== null);
  }

  pictureOf(row: Channel): string | undefined {
    return row.id === null ? undefined : this.pictures()[row.id];
  }

  pictureFailed(row: Channel): void {
    if (row.id === null) return;
    this.pictures.update(({ [row.id as number]: _dropped, ...rest }) => rest);
  }

  /** Opens the channel's console with the row. */
  myChannelmsgs(row: Channel): void {
    void this.navigator.push('MychanneldetailsPage', { ...row });
  }

  /** Pull-to-refresh: the list again; the indicator closes after a fixed time. */
  doRefresh(event: Event): void {
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    this.timers.later(RefreshIndicatorMs, () => void refresher?.complete?.());
    void this.write();
  }

  /** Asks for the user's channels and applies the answer. */
  async write(): Promise<void> {
    let answer: Channel[];
    try {
      this.localId = await this.currentUser.signedInUser();
      answer = await this.backend.call('getMyChannels', { id: this.localId.id });
    } catch (error) {
      await this.unreachable.failed(error);
      return; // offline or refused: the list shown stays
    }
    if (!Array.isArray(answer)) return;
    this.unreachable.read();
    this.users = answer;
    this.answerShown = true;
    for (const row of answer) void this.fetchPicture(row.channel_avatar);
    this.savedLists.save(MyChannelsFile, answer).catch(() => undefined);
    this.show(structuredClone(this.users));
  }

  private async readCacheFile(): Promise<void> {
    let cached: unknown;
    try {
      cached = await this.savedLists.read(MyChannelsFile);
    } catch {
      return; // first visit, or an unreadable file
    }
    // This session's list (the server's, with the changes made since) is newer than the file.
    if (this.answerShown || this.myChannels.channels() !== null) return;
    if (!Array.isArray(cached) || !cached.every((row) => typeof row === 'object' && row)) return;
    this.show(cached as Channel[]);
  }

  /** Sets the list, each picture with a fresh cache-buster so a replaced file is drawn anew. */
  private show(list: Channel[]): void {
    this.myChannels.setAll(list);
    void this.resolvePictures(list);
  }

  private async resolvePictures(list: readonly Channel[]): Promise<void> {
    const round = ++this.pictureRound;
    const shown: Record<number, string> = {};
    await Promise.all(
      list.map(async (row) => {
        const name = pictureFileName(row.channel_avatar);
        if (name === null || row.id === null) return;
        try {
          shown[row.id] = await this.pictureCache.freshAddress(name);
        } catch {
          // no picture in its place
        }
      }),
    );
    // A later list may have been set meanwhile; only its own rows are updated.
    if (round === this.pictureRound) this.pictures.set(shown);
  }

  /** A picture not in the cache yet is downloaded; the next refresh shows it. */
  private async fetchPicture(avatar: string | null): Promise<void> {
    const name = pictureFileName(avatar);
    if (name === null) return;
    try {
      await this.pictureCache.fetchMissing(name);
    } catch {
      // a broken picture, no message
    }
  }
}
