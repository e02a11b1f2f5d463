import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Channel, LoginInfo } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { ChannelCardComponent } from '../../shared/channel-card.component';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { OfflineStateComponent, unreachableList } from '../../shared/offline-state.component';
import { shortenLocation } from '../../shared/location';
import { Navigator } from '../../shared/navigator';
import { CurrentUser } from '../../shared/current-user';
import { LoadingOverlay } from '../../shared/loading-overlay';

/**
 * Finding channels to follow: the server's suggestions on opening, then its matches for every
 * change of the search text. A card opens the channel's details, from which the user joins it.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    ChannelCardComponent,
    EmptyStateComponent,
    OfflineStateComponent,
  ],
})
export class SearchPage {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly navigator = inject(Navigator);
  private readonly loadingOverlay = inject(LoadingOverlay);

  /** The channels shown, in the order of the answer applied last. */
  readonly users = signal<Channel[]>([]);
  /** The search text whose answer is showing, when it matched nothing; null otherwise. */
  readonly noMatch = signal<string | null>(null);

  /** What a search that found nothing says, naming what was searched for. */
  noMatchText(text: string): string {
    return $localize`:@@search.no-match:No channel matches “${text}:text:”.`;
  }
  /** Why the list could not be read; read again when the connection comes back. */
  readonly unreachable = unreachableList(() => this.tryAgain());
  /** The search text last asked for ("" for the suggestions). */
  private lastText = '';
  /** The signed-in user, once read; nothing is asked before. */
  private localId: LoginInfo | undefined;
  /**
   * Every list request takes the next number when it is sent. An answer is shown only when no
   * later request's answer is already showing, so a slow answer for an older text (or the
   * opening suggestions) never replaces the list of a newer one.
   */
  private lastSent = 0;
  private lastShown = 0;

  private readonly searchbar = viewChild.required(IonSearchbar);

  constructor() {
    addIcons({ arrowBack });
    void this.detailsfetch();
    // The searchbar names its field "search text" and its clear button "reset" itself, in
    // English only: the names are set on them here, in the app's language.
    afterNextRender(async () => {
      const field = await this.searchbar().getInputElement();
      field.setAttribute('aria-label', $localize`:@@search.search-text:search text`);
      field
        .closest('ion-searchbar')
        ?.querySelector('.searchbar-clear-button')
        ?.setAttribute('aria-label', $localize`:@@search.reset:reset`);
    });
  }

  /** Opening: the suggestions, under "Please Wait". */
  async detailsfetch(): Promise<void> {
    const loading = this.loadingOverlay.show($localize`:@@common.please-wait-short:Please Wait`);
    try {
      this.localId = await this.currentUser.signedInUser();
      const request = ++this.lastSent;
      this.show(request, await this.backend.call('getChannels', { id: this.localId.id }));
    } catch (error) {
      // no sign-in stored, or no answer: the list stays as it is
      await this.unreachable.failed(error);
    } finally {
      void loading.then((indicator) => indicator.close());
    }
  }

  /** Every change of the search text asks for its matches at once. */
  filterItems(text: string | null | undefined): void {
    const user = this.localId;
    // Before the sign-in is read there is no id to send; the next change after it is sent.
    if (user === undefined) return;
    const val = (text ?? '').trim();
    this.lastText = val;
    const request = ++this.lastSent;
    this.backend.call('searchChannels', { val, id: user.id }).then(
      (answer) => this.show(request, answer, val),
      // a failed search leaves the list as it is
      (error: unknown) => void this.unreachable.failed(error),
    );
  }

  /** "Try again", or the connection is back: the list last asked for. */
  tryAgain(): void {
    if (this.localId === undefined || this.lastText === '') void this.detailsfetch();
    else this.filterItems(this.lastText);
  }

  /** The header's back button goes home, dropping every screen; the back key only goes back. */
  back(): void {
    void this.navigator.setRoot('HomePage');
  }

  channelDetails(row: Channel): void {
    void this.navigator.push('ChanneldetailsPage', { ...row });
  }

  private show(request: number, answer: unknown, text = ''): void {
    if (request < this.lastShown || !Array.isArray(answer)) return;
    this.lastShown = request;
    this.unreachable.read();
    this.noMatch.set(text !== '' && answer.length === 0 ? text : null);
    this.users.set(
      (answer as Channel[]).map((row) => ({
        ...row,
        channel_location: shortenLocation(row.channel_location, row.city),
      })),
    );
  }
}
