import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, home, megaphone } from 'ionicons/icons';
import type { Channel } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { ChannelCardComponent } from '../../shared/channel-card.component';
import {
  dealFeedParams,
  dealsToShow,
  DealCardComponent,
  RefreshIndicatorMs,
  type ShownDeal,
} from '../../shared/deal-card.component';
import { NetworkStatus, PhotoViewer } from '../../shared/device';
import { shortenLocation } from '../../shared/location';
import { Navigator } from '../../shared/navigator';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { Toasts } from '../../shared/toasts';
import { CurrentUser } from '../../shared/current-user';
import { FollowedChannels } from '../../shared/followed-channels';

/**
 * The local deals board: the newest deals of the followed channels, how many channels the user
 * follows with a way to the search, and suggested channels. Its footer leads to the nearby deals.
 */
@Component({
  selector: 'page-localdeals',
  templateUrl: './localdeals.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    DealCardComponent,
    ChannelCardComponent,
    OfflineStateComponent,
  ],
})
export class LocaldealsPage implements OnInit, ViewWillEnter, ViewWillLeave {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly followedChannels = inject(FollowedChannels);
  private readonly network = inject(NetworkStatus);
  private readonly navigator = inject(Navigator);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly pictureStore = inject(PictureStore);
  private readonly toasts = inject(Toasts);
  private readonly timers = screenTimers();

  /** The deals shown, in answer order. */
  readonly users = signal<ShownDeal[]>([]);
  readonly priority_array = signal<Channel[]>([]);
  /** How many channels the user follows ("no" for none); unset until the answer comes. */
  readonly my_subscribed_count = signal<number | 'no' | undefined>(undefined);
  /** True until the first board answer has been shown. */
  readonly hideElement = signal(true);

  /** Why the board could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => this.tryAgain());

  private stopNetworkWatch: (() => void) | undefined;
  /** Each board request's number: an answer older than the one shown is dropped. */
  private boardRequests = 0;
  private boardShown = 0;

  constructor() {
    addIcons({ arrowBack, home, megaphone });
  }

  ngOnInit(): void {
    this.tryAgain();
  }

  /** Reads the board, the suggestions and the count (on opening, "Try again", back online). */
  tryAgain(): void {
    void this.loadBoard().then((shown) => {
      if (shown) this.hideElement.set(false);
    });
    void this.loadSuggestions();
    // Asked on its own: the sentence needs the number, not the suggestions.
    void this.loadCount();
  }

  ionViewWillEnter(): void {
    // One listener per visit, dropped on leaving: one toast per lost connection.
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

  /** The header's back button leaves only the home list; the back key only goes back. */
  back(): void {
    void this.navigator.setRoot('HomePage');
  }

  doRefresh(event: Event): void {
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    this.timers.later(RefreshIndicatorMs, () => void refresher?.complete?.());
    void this.loadBoard();
  }

  messages(deal: ShownDeal): void {
    void this.navigator.push('DealsmessagePage', dealFeedParams(deal));
  }

  channelDetails(row: Channel): void {
    void this.navigator.push('ChanneldetailsPage', {
      ...row,
      channel_location: shortenLocation(row.channel_location, row.city),
    });
  }

  search(): void {
    void this.navigator.push('SearchPage');
  }

  deals_page(): void {
    void this.navigator.push('DealsPage');
  }

  viewpic(deal: ShownDeal): void {
    if (deal.images) this.photoViewer.show(this.pictureStore.mediaUrl(deal.images));
  }

  /** Whether a deal has anything to show. */
  shows(deal: ShownDeal): boolean {
    return deal.text_msg !== null || deal.images !== null;
  }

  /** True when the answer was shown (a failure, or a later answer already shown, is not). */
  private async loadBoard(): Promise<boolean> {
    const request = ++this.boardRequests;
    try {
      const user = await this.currentUser.signedInUser();
      const answer = await this.backend.call('get-all-subscribed-messages', { user_id: user.id });
      if (request < this.boardShown || !Array.isArray(answer)) return false;
      this.boardShown = request;
      this.users.set(dealsToShow(answer, new Date()));
      this.unreachable.read();
      return true;
    } catch (error) {
      await this.unreachable.failed(error);
      return false; // the board keeps what it shows
    }
  }

  private async loadSuggestions(): Promise<void> {
    try {
      const user = await this.currentUser.signedInUser();
      const answer = await this.backend.call('get-priority-channels', { user_id: user.id });
      if (Array.isArray(answer)) this.priority_array.set(answer);
    } catch {
      // no suggestions
    }
  }

  private async loadCount(): Promise<void> {
    try {
      const count = await this.followedChannels.refreshCount();
      this.my_subscribed_count.set(typeof count === 'number' && count > 0 ? count : 'no');
    } catch {
      // the sentence waits for a number it never gets
    }
  }
}
