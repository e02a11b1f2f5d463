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
import { addIcons } from 'ionicons';
import { arrowBack, home, megaphone } from 'ionicons/icons';
import type { GeocoderResult, NearbyDeal } from '@chanzo/contract';
import { generateAddress } from '../../shared/address';
import { Backend } from '../../shared/backend';
import {
  dealFeedParams,
  dealsToShow,
  DealCardComponent,
  RefreshIndicatorMs,
  type ShownDeal,
} from '../../shared/deal-card.component';
import { Geocoder, PhotoViewer, Position } from '../../shared/device';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { Navigator } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';
import { screenTimers } from '../../shared/screen-timers';
import { SystemMessageBox } from '../../shared/system-message-box';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay, type ShownIndicator } from '../../shared/loading-overlay';

/** The opening indicator closes when the first search ends, or by itself this long after it opens. */
export const CollectingIndicatorMs = 4000;
/**
 * How long a position may take, and how old a remembered one may be: a phone that can't find
 * itself says so instead of spinning for ever, and one that just did needn't ask the satellites
 * again.
 */
export const PositionLimits = { timeoutMs: 15_000, maxAgeMs: 60_000 } as const;

/** The postal code of an address text: its seventh comma piece, blank included, if any. */
export function pincodeOf(address: string): string | undefined {
  return address.split(',')[6];
}

/**
 * Deals of channels near the phone, followed or not, each with its distance: the position, its
 * postal code from the geocoder as a hint, and the server's nearby channels.
 */
@Component({
  selector: 'page-deals',
  templateUrl: './deals.page.html',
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
    OfflineStateComponent,
  ],
})
export class DealsPage implements OnInit {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly position = inject(Position);
  private readonly geocoder = inject(Geocoder);
  private readonly navigator = inject(Navigator);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly pictureStore = inject(PictureStore);
  private readonly messageBox = inject(SystemMessageBox);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly timers = screenTimers();

  readonly nearBy_deals = signal<ShownDeal[]>([]);
  /** Why the deals could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => void this.getGeolocation());
  /** Each search's number: an answer older than the one shown is dropped. */
  private searches = 0;
  private shown = 0;

  constructor() {
    addIcons({ arrowBack, home, megaphone });
  }

  ngOnInit(): void {
    // The indicator goes as soon as the first search has ended, however it ended: a list that
    // has loaded is never left under "please wait".
    const collecting = this.showCollecting();
    void this.getGeolocation().finally(() => {
      void collecting.then((indicator) => indicator.close());
    });
  }

  back(): void {
    void this.navigator.pop();
  }

  doRefresh(event: Event): void {
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    this.timers.later(RefreshIndicatorMs, () => void refresher?.complete?.());
    void this.getGeolocation();
  }

  /** "Home": back to the board below, if there is one; a new board otherwise. */
  async home_page(): Promise<void> {
    if (!(await this.navigator.popBackTo('LocaldealsPage'))) {
      await this.navigator.push('LocaldealsPage');
    }
  }

  messages(deal: ShownDeal): void {
    void this.navigator.push('DealsmessagePage', { ...dealFeedParams(deal), type: 'local' });
  }

  viewpic(deal: ShownDeal): void {
    if (deal.images) this.photoViewer.show(this.pictureStore.mediaUrl(deal.images));
  }

  shows(deal: ShownDeal): boolean {
    return deal.text_msg !== null || deal.images !== null;
  }

  /** One search: position, postal code (only a hint: without it the position still decides). */
  async getGeolocation(): Promise<void> {
    const request = ++this.searches;
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = await this.position.current(PositionLimits));
    } catch {
      this.messageBox.show($localize`:@@deals.check-location:Check your location ON or OFF`);
      return;
    }
    const pincode = await this.getGeoencoder(latitude, longitude);
    let answer: NearbyDeal[];
    try {
      const user = await this.currentUser.signedInUser();
      answer = await this.backend.call('get-nearby-channels', {
        user_id: user.id,
        latitude,
        longitude,
        ...(pincode === undefined ? {} : { pincode }),
      });
    } catch (error) {
      await this.unreachable.failed(error);
      return; // the list keeps its rows
    }
    if (request < this.shown || !Array.isArray(answer)) return;
    this.shown = request;
    this.unreachable.read();
    this.nearBy_deals.set(dealsToShow(answer, new Date()));
  }

  private async getGeoencoder(latitude: number, longitude: number): Promise<string | undefined> {
    let results: GeocoderResult[];
    try {
      results = await this.geocoder.reverse(latitude, longitude);
    } catch {
      return undefined;
    }
    return pincodeOf(generateAddress(results[0]));
  }

  private showCollecting(): Promise<ShownIndicator> {
    return this.loadingOverlay.show(
      $localize`:@@deals.collecting:Collecting local deals please wait...`,
      CollectingIndicatorMs,
    );
  }
}
