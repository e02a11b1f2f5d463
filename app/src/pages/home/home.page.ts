import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  chevronForward,
  informationCircleOutline,
  location,
  menuSharp,
  notificationsOff,
  people,
  search,
} from 'ionicons/icons';
import type { LoginInfo, SubscribedChannel } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { NetworkStatus } from '../../shared/device';
import { glyph } from '../../shared/glyphs';
import { growingList } from '../../shared/growing-list';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { shortenLocation } from '../../shared/location';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { Navigator } from '../../shared/navigator';
import { cacheBuster, PictureCache } from '../../shared/pictures/picture-cache';
import { SavedLists } from '../../shared/saved-lists';
import { screenTimers } from '../../shared/screen-timers';
import { Toasts } from '../../shared/toasts';
import { CurrentUser } from '../../shared/current-user';
import { FollowedChannels } from '../../shared/followed-channels';
import {
  homeListWithMessage,
  homeListWithout,
  homeListWithStock,
  liveEvents,
} from '../../shared/live/live-updates';

/** The answer of "channelnotifications" as last received, kept on the device for a quick start. */
export const SubscribedListFile = 'subscribedinfo.json';

/** How long after an answer the list is drawn again, so pictures downloaded meanwhile appear. */
export const PictureRedrawDelayMs = 5000;

type Layout = 'empty' | 'welcome' | 'pair' | 'compact';

/**
 * The home list of followed channels. It draws the cached answer at once, then the backend's
 * answer, and fetches every channel picture into the picture cache on each load.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    LetterTileComponent,
    OfflineStateComponent,
  ],
})
export class HomePage implements ViewWillEnter, ViewWillLeave {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly followedChannels = inject(FollowedChannels);
  private readonly savedLists = inject(SavedLists);
  private readonly network = inject(NetworkStatus);
  private readonly pictureCache = inject(PictureCache);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(Toasts);
  private readonly menu = inject(MenuController);

  /** The last answer of "channelnotifications", never shortened: every redraw copies it. */
  private users: SubscribedChannel[] = [];
  /** The list on screen. */
  readonly followedRows = signal<SubscribedChannel[] | undefined>(undefined);
  /** How many channels the list holds; no layout shows until the first list arrives. */
  readonly subscribed_count = computed(() => this.followedRows()?.length);
  /** The channels whose notifications are off, as the followed list holds them. */
  readonly muted = this.followedChannels.muted;
  /** Cache-buster for picture files: fixed for this screen, so a replaced file shows afresh next time. */
  readonly pictureCacheBuster = cacheBuster();
  /**
   * The header's and the compact rows' icons; the menu's too, on a plain button: the first
   * screen's header is drawn in the start-up, where Ionic's menu button and its icon element
   * cost a slow phone tens of milliseconds more.
   */
  readonly glyphs = {
    menu: glyph(menuSharp),
    search: glyph(search),
    chevron: glyph(chevronForward),
    people: glyph(people),
    location: glyph(location),
  };
  /** Address an <img> can show, by picture object name, for the pictures cached on the device. */
  readonly pictureUrls = signal<Readonly<Record<string, string>>>({});
  private localId: LoginInfo | undefined;
  private answerShown = false;
  /** Why the list could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => void this.write());
  private stopNetworkWatch: (() => void) | undefined;

  readonly layout = computed<Layout | undefined>(() => {
    const count = this.subscribed_count();
    if (count === undefined) return undefined;
    if (count === 0) return 'empty';
    if (count === 1) return 'welcome';
    if (count === 2) return 'pair';
    return 'compact';
  });

  /** The compact list leaves out rows without an id (they still count for the layout). */
  readonly compactRows = computed(() =>
    (this.followedRows() ?? []).filter((row) => row.id !== null),
  );
  /** The compact rows drawn so far: a long list is drawn a slice per task. */
  readonly drawnRows = growingList(this.compactRows);

  /** One-shot redraw timers still pending; they outlive a visit but not the screen. */
  private readonly redrawTimers = screenTimers();

  constructor() {
    addIcons({ informationCircleOutline, location, notificationsOff });
    inject(DestroyRef).onDestroy(() => this.stopNetworkWatch?.());

    this.followLiveStream();
    void this.write();
    void this.loadFromFile();
  }

  ionViewWillEnter(): void {
    // One listener per visit, dropped on leaving: a lost connection shows one toast, and only
    // while this list is on screen.
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = this.network.onLost(() => {
      void this.toasts.show(
        $localize`:@@common.check-internet:Check your Internet Connection`,
        3000,
      );
    });
  }

  ionViewWillLeave(): void {
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = undefined;
  }

  /** Header menu button. */
  openMenu(): void {
    void this.menu.toggle();
  }

  /** Header search button. */
  search(): void {
    void this.navigator.push('SearchPage');
  }

  /** Opens a channel's feed with the row as shown, then marks the channel read. */
  messagecount(row: SubscribedChannel): void {
    void this.navigator.push('MessagesPage', { ...row });
    void this.followedChannels.read(row.channel_idk);
    void this.clearUnreadInFile(row.channel_idk);
  }

  pictureOf(row: SubscribedChannel): string | undefined {
    const name = row.channel_avatar;
    if (name === null || name === undefined) return undefined;
    const url = this.pictureUrls()[name];
    return url === undefined ? undefined : url + this.pictureCacheBuster;
  }

  /** A cached picture that cannot be drawn leaves its place empty rather than a broken image. */
  pictureFailed(row: SubscribedChannel): void {
    const name = row.channel_avatar;
    if (!name) return;
    this.pictureUrls.update(({ [name]: _dropped, ...rest }) => rest);
  }

  /** New and deleted messages and stock moves reach the list (counts and order) as they happen. */
  private followLiveStream(): void {
    const live = liveEvents();
    const apply = (change: (list: SubscribedChannel[]) => SubscribedChannel[]) => {
      // Only once an answer is in: the cached file's rows are redrawn by that answer anyway.
      if (!this.answerShown) return;
      this.users = change(this.users);
      this.showAnswer();
    };
    live.on('channel_message', (data) => apply((list) => homeListWithMessage(list, data)));
    live.on('message_deleted', (data) => apply((list) => homeListWithout(list, data)));
    live.on('stock', (data) => apply((list) => homeListWithStock(list, data)));
    live.on('resync', () => void this.write());
  }

  /** Loads the followed channels from the backend, caches them and fetches their pictures. */
  async write(): Promise<void> {
    let answer: SubscribedChannel[];
    try {
      this.localId = await this.currentUser.signedInUser();
      answer = await this.backend.call('channelnotifications', { id: this.localId.id });
    } catch (error) {
      await this.unreachable.failed(error);
      return; // offline or refused: the cached list stays on screen
    }
    if (!Array.isArray(answer)) return;
    this.unreachable.read();
    this.followedChannels.setAll(answer);
    this.users = answer;
    this.answerShown = true;
    for (const row of answer) {
      const name = row.channel_avatar;
      if (name === null || name === undefined) continue;
      this.pictureCache.fetch(name).then(
        () => this.showAnswer(),
        () => undefined,
      );
    }
    this.redrawTimers.later(PictureRedrawDelayMs, () => this.showAnswer());
    this.savedLists.save(SubscribedListFile, answer).catch(() => undefined);
    this.showAnswer();
  }

  private async loadFromFile(): Promise<void> {
    let cached: unknown;
    try {
      cached = await this.savedLists.read(SubscribedListFile);
    } catch {
      return; // first use, or an unreadable file: wait for the answer
    }
    // A cached list read after the answer arrived is older than what is on screen.
    if (this.answerShown || !isChannelList(cached)) return;
    this.load(cached);
  }

  /** Draws the last answer again from a fresh copy, so shortening never runs twice on a row. */
  private showAnswer(): void {
    this.load(structuredClone(this.users));
  }

  private load(list: SubscribedChannel[]): void {
    for (const row of list) {
      if (typeof row.channel_location === 'string') {
        row.channel_location = shortenLocation(row.channel_location, row.city);
      }
    }
    this.followedRows.set(list);
    void this.resolvePictures(list);
  }

  private async resolvePictures(list: SubscribedChannel[]): Promise<void> {
    const names = new Set(list.map((row) => row.channel_avatar).filter((name) => !!name));
    await Promise.all(
      [...names].map(async (name) => {
        try {
          const url = await this.pictureCache.address(name as string);
          this.pictureUrls.update((urls) => ({ ...urls, [name as string]: url }));
        } catch {
          // not downloaded yet: no picture in its place
        }
      }),
    );
  }

  private async clearUnreadInFile(channelIdk: number): Promise<void> {
    try {
      const cached = await this.savedLists.read(SubscribedListFile);
      if (!isChannelList(cached)) return;
      for (const row of cached) {
        if (row.channel_idk === channelIdk) row.messageCount = 0;
      }
      await this.savedLists.save(SubscribedListFile, cached);
    } catch {
      // the screen goes on without the cache
    }
  }
}

/** What the cache file must hold to be drawn: a list of channel records. */
function isChannelList(value: unknown): value is SubscribedChannel[] {
  return Array.isArray(value) && value.every((row) => typeof row === 'object' && row !== null);
}
