import {
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { BookingState, MyBooking } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { AppLifecycle } from '../../shared/device';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { ForegroundPoll } from '../../shared/foreground-poll';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { PictureStore } from '../../shared/picture-store';
import { pictureFileName } from '../../shared/pictures/picture-cache';
import { messageTimeLabel } from '../../shared/time-label';
import { CurrentUser } from '../../shared/current-user';

/** While the list is shown it asks again this often, so an owner's decision shows by itself. */
export const BookingsPollIntervalMs = 20_000;

/** What each state reads as on a row. */
export const stateTexts = (): Record<BookingState, string> => ({
  pending: $localize`:@@mybookings.pending:Pending`,
  confirmed: $localize`:@@mybookings.confirmed:Confirmed`,
  rejected: $localize`:@@mybookings.rejected:Rejected`,
  // Released when the offer ended before the owner decided: the stock has the quantity back.
  expired: $localize`:@@mybookings.expired-not-confirmed:Expired — not confirmed`,
  collected: $localize`:@@mybookings.collected:Collected`,
});

/** How many bookings a page of older ones brings. */
export const BookingsPageSize = 20;
/** Most rows one refresh asks for again: a longer list refreshes its newest 100. */
export const RefreshLimitMax = 100;

/**
 * The newest `limit` bookings as the server answers them now, over the rows shown. A shorter
 * answer is the whole list; a full one replaces every row from its oldest booking up, and the
 * older rows loaded before stay as they were.
 */
export function mergeNewestPage(
  shown: readonly MyBooking[],
  newest: readonly MyBooking[],
  limit: number,
): MyBooking[] {
  const oldest = newest.at(-1);
  if (oldest === undefined || newest.length < limit) return [...newest];
  return [...newest, ...shown.filter((row) => row.booking_id < oldest.booking_id)];
}

/**
 * "My bookings": every booking of the user, newest first, with its offer, its shop, the
 * quantity and where it stands. Older ones come a page at a time as the list is scrolled; while
 * the screen is shown the newest page is asked again, so the owner's decision shows by itself.
 */
@Component({
  selector: 'page-mybookings',
  templateUrl: './mybookings.page.html',
  styleUrl: './mybookings.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    LetterTileComponent,
    EmptyStateComponent,
  ],
})
export class MybookingsPage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly pictureStore = inject(PictureStore);

  /** The bookings shown, newest first. */
  readonly bookings = signal<MyBooking[]>([]);
  /** Whether the server's list has come: only then does an empty list say so. */
  readonly listed = signal(false);
  /** The first list could not be had (offline, or refused): a line with "Try again". */
  readonly failed = signal(false);
  /** True once a page of older bookings came back empty. */
  readonly noOlder = signal(false);
  readonly stateTexts = stateTexts();

  private userId: Promise<number | undefined> = Promise.resolve(undefined);
  private refreshing = false;
  private readonly poll = new ForegroundPoll(
    inject(AppLifecycle),
    BookingsPollIntervalMs,
    () => void this.refresh(),
  );

  ngOnInit(): void {
    this.userId = this.currentUser.id();
  }

  ngOnDestroy(): void {
    this.poll.stop();
  }

  /** On every entry the newest page again, then every 20 s while shown. */
  ionViewWillEnter(): void {
    void this.refresh();
    this.poll.start();
  }

  ionViewWillLeave(): void {
    this.poll.stop();
  }

  /**
   * The rows shown asked again (at least a page, at most 100), so every decision and withdrawal
   * shows. One request at a time: a tick meanwhile asks nothing.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const limit = Math.min(RefreshLimitMax, Math.max(BookingsPageSize, this.bookings().length));
      const newest = await this.page(limit);
      if (newest === undefined) return;
      this.bookings.update((shown) => mergeNewestPage(shown, newest, limit));
      this.listed.set(true);
      this.failed.set(false);
    } finally {
      this.refreshing = false;
    }
  }

  /** Scrolled to the end: the page just older than the last row shown. */
  async loadOlder(event: Event): Promise<void> {
    const last = this.bookings().at(-1);
    const older = last === undefined ? [] : await this.page(BookingsPageSize, last.booking_id);
    if (older !== undefined) {
      const known = new Set(this.bookings().map((row) => row.booking_id));
      this.bookings.update((shown) => [
        ...shown,
        ...older.filter((row) => !known.has(row.booking_id)),
      ]);
      if (older.length < BookingsPageSize) this.noOlder.set(true);
    }
    await (event.target as { complete?: () => Promise<void> } | null)?.complete?.();
  }

  /** "Try again" after a list that could not be had. */
  tryAgain(): void {
    void this.refresh();
  }

  /** The shop's or the offer's picture straight from the picture store; null without one. */
  picture(name: string | null): string | null {
    const file = pictureFileName(name);
    return file === null ? null : this.pictureStore.mediaUrl(file);
  }

  quantity(row: MyBooking): string {
    return row.qty_volume ? `${row.b_qt} ${row.qty_volume}` : String(row.b_qt);
  }

  bookedAt(row: MyBooking): string {
    return messageTimeLabel(row.booked_at, new Date());
  }

  /** One page of the user's bookings; undefined when the server could not be asked or refused. */
  private async page(limit: number, beforeId?: number): Promise<MyBooking[] | undefined> {
    const userId = await this.userId;
    if (userId === undefined) return undefined;
    try {
      const answer = await this.backend.call('get-my-bookings', {
        user_id: userId,
        limit,
        ...(beforeId === undefined ? {} : { before_id: beforeId }),
      });
      return Array.isArray(answer) ? answer : undefined;
    } catch {
      if (!this.listed()) this.failed.set(true);
      return undefined;
    }
  }
}
