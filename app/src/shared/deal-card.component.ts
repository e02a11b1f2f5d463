import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward, location } from 'ionicons/icons';
import type { Deal } from '@chanzo/contract';
import { LetterTileComponent } from './letter-tile.component';
import { shortenLocation } from './location';
import { PictureStore } from './picture-store';
import { formatNumber } from './i18n/formats';
import { messageTimeLabel } from './time-label';

/** Longest channel name a deal card shows, in characters. */
export const DealNameLength = 20;

/**
 * `text` cut to its first `count` characters, with an ellipsis when something was cut, so a
 * reader knows the name goes on. Characters are counted as people see them: code points, so an
 * emoji or any other character outside the basic plane is never cut in half.
 */
export function cutName(text: string | null | undefined, count: number): string {
  if (typeof text !== 'string') return '';
  const characters = Array.from(text);
  return characters.length > count ? `${characters.slice(0, count).join('')}…` : text;
}

/** A deal as the cards show it: its time already turned into a label. */
export type ShownDeal = Omit<Deal, 'noti_created_at'> & { noti_created_at: string; dist?: number };

/**
 * One deal of the local deals board or of the nearby deals: the channel's picture or letter
 * tile and name (with its distance when known), the deal's picture and text, the city and the
 * time. Tapping the name (or distance) emits `open`, the picture `viewPicture`.
 */
@Component({
  selector: 'app-deal-card',
  template: `
    <ion-card class="deal-card message-card" [class.expired]="deal().active_status === 'expired'">
      <div class="head">
        @if (avatar(); as url) {
          <img class="channel-picture" [src]="url" alt="" (error)="failedAvatar.set(url)" />
        } @else {
          <app-letter-tile class="channel-picture" [name]="channel().channel_name" />
        }
        <button type="button" class="name" (click)="open.emit()">
          <span class="name-text">{{ name() }}</span>
          @if (deal().dist !== undefined) {
            <span class="dist" i18n="@@deal-card.nbsp-kms">{{ distance() }}&nbsp;Kms</span>
          }
        </button>
        <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
      </div>
      @if (deal().images !== null) {
        <div class="picture">
          <img [src]="pictureUrl()" alt="" (click)="viewPicture.emit()" />
        </div>
      }
      @if (deal().text_msg !== null) {
        <p class="text">{{ deal().text_msg }}</p>
      }
      <div class="foot">
        @if (channel().city) {
          <span class="city"
            ><ion-icon name="location" aria-hidden="true"></ion-icon>{{ channel().city }}</span
          >
        }
        @if (deal().active_status === 'expired') {
          <span class="expired-label" i18n="@@deal-card.expired">Expired</span>
        }
        <span class="time">{{ deal().noti_created_at }}</span>
      </div>
    </ion-card>
  `,
  styles: `
    .head {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 10px 12px;
      --letter-tile-size: 40px;
    }
    .channel-picture {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      object-fit: cover;
      flex-shrink: 0;
    }
    .name {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      min-width: 0;
      padding: 0;
      border: 0;
      background: none;
      font: inherit;
      color: #1d2b2d;
      cursor: pointer;
    }
    .name-text {
      font-size: 16px;
      font-weight: 600;
    }
    .dist {
      font-size: 13px;
      color: var(--ion-color-medium-shade);
    }
    .chevron {
      margin-left: auto;
      color: var(--ion-color-medium);
    }
    .foot {
      display: flex;
      align-items: center;
      padding: 6px 0 10px 12px;
    }
    .city {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, LetterTileComponent],
})
export class DealCardComponent {
  private readonly pictureStore = inject(PictureStore);

  readonly deal = input.required<ShownDeal>();
  readonly distance = computed(() => formatNumber(this.deal().dist ?? 0));
  readonly open = output<void>();
  readonly viewPicture = output<void>();

  readonly channel = computed(() => this.deal().channel_details[0]);
  readonly name = computed(() => cutName(this.channel().channel_name, DealNameLength));
  readonly failedAvatar = signal<string | undefined>(undefined);
  readonly avatar = computed(() => {
    const name = this.channel().channel_avatar;
    if (!name) return undefined;
    const url = this.pictureStore.mediaUrl(name);
    return url === this.failedAvatar() ? undefined : url;
  });
  readonly pictureUrl = computed(() => {
    const name = this.deal().images;
    return name ? this.pictureStore.mediaUrl(name) : '';
  });

  constructor() {
    addIcons({ chevronForward, location });
  }
}

/** The deals of an answer as the cards show them: time labels, "[]" pictures as none. */
export function dealsToShow<T extends Deal>(answer: unknown, now: Date): ShownDeal[] {
  if (!Array.isArray(answer)) return [];
  return (answer as T[])
    .filter((row) => Array.isArray(row?.channel_details) && row.channel_details.length > 0)
    .map((row) => ({
      ...row,
      images: row.images === '[]' ? null : row.images,
      noti_created_at: messageTimeLabel(row.noti_created_at, now),
    }));
}

/** The pull-to-refresh spinner ends this long after the pull, answered or not. */
export const RefreshIndicatorMs = 2000;

/** The deal feed's parameters for a deal of a board or of the nearby deals. */
export function dealFeedParams(deal: ShownDeal): Record<string, unknown> {
  const channel = deal.channel_details[0];
  return {
    channel_idk: deal.channel_idk,
    channel_avatar: channel.channel_avatar,
    channel_description: channel.channel_description,
    channel_location: shortenLocation(channel.channel_location, channel.city),
    channel_name: channel.channel_name,
    channel_type: channel.channel_type,
  };
}
