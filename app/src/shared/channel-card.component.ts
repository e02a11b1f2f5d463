/*
 * Draws one channel as a tappable card whose image is derived from signals. The parent passes in
 * the channel; a computed value turns its avatar name into an address through the picture store,
 * and the template shows the letter tile whenever that value is undefined. A load error on the
 * image writes the avatar name back into a signal the computed value reads, so the card switches
 * to the tile by itself. The card changes nothing outside itself when tapped: what opening means
 * is left to the parent.
 */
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
import { chevronForward, location, people } from 'ionicons/icons';
import type { Channel } from '@chanzo/contract';
import { LetterTileComponent } from './letter-tile.component';
import { PictureStore } from './picture-store';

/**
 * One channel of a discovery list (search, local deals suggestions): its picture straight from
 * the picture store, or its letter tile; the name, the type, the followers and the city.
 * Tapping anywhere on it emits `open`.
 */
@Component({
  selector: 'app-channel-card',
  template: `
    <ion-card class="channel-card" button (click)="open.emit()">
      <!-- The card's own box lives in its shadow root; this row is what lays out the content. -->
      <div class="row">
        <div class="thumb">
          @if (picture(); as url) {
            <img
              class="channel-picture"
              [src]="url"
              alt=""
              (error)="failedPicture.set(channel().channel_avatar)"
            />
          } @else {
            <app-letter-tile [name]="channel().channel_name" />
          }
        </div>
        <div class="about">
          <h2 class="name">
            <span class="name-text">{{ channel().channel_name }}</span>
            <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
          </h2>
          <p class="type" i18n="@@channel-card.type">Type: {{ channel().channel_type }}</p>
          <p class="facts">
            <span class="followers"
              ><ion-icon name="people" aria-hidden="true"></ion-icon
              >{{ channel().subscribed_by }}</span
            >
            @if (channel().city !== null && channel().city !== undefined) {
              <span class="city"
                ><ion-icon name="location" aria-hidden="true"></ion-icon>{{ channel().city }}</span
              >
            }
          </p>
        </div>
      </div>
    </ion-card>
  `,
  styles: `
    .channel-card {
      margin: 8px 12px;
      --letter-tile-size: 48px;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 14px;
      padding: 10px 14px;
    }
    .thumb {
      flex-shrink: 0;
    }
    .channel-picture {
      display: block;
      width: 48px;
      height: 48px;
      border-radius: 50%;
      object-fit: cover;
      background: #e6eeee;
    }
    .about {
      flex: 1;
      min-width: 0;
    }
    .name {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      font-size: 17px;
      font-weight: 600;
      color: #1d2b2d;
    }
    .name-text {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chevron {
      margin-left: auto;
      flex-shrink: 0;
      color: var(--ion-color-medium);
    }
    .type {
      margin: 4px 0 0;
      color: var(--chanzo-type-text);
    }
    .facts {
      margin: 6px 0 0;
    }
    .facts span {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    .facts span + span {
      margin-left: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon, LetterTileComponent],
})
export class ChannelCardComponent {
  private readonly pictureStore = inject(PictureStore);

  /**
   * Required, so a parent template has to bind it. Name, type, followers, city and picture are all
   * read from this one signal, and a new channel therefore redraws the whole card.
   */
  readonly channel = input.required<Channel>();
  /**
   * Carries no value: the listener has to know from its own binding which channel the card stands
   * for.
   */
  readonly open = output<void>();

  /**
   * A picture the store could not give shows the letter tile instead of a broken image. Kept by
   * name, so a card drawn again for another channel tries that channel's picture.
   */
  readonly failedPicture = signal<string | null | undefined>(undefined);
  /**
   * Recomputed when the channel or the failed name changes. With avatar "a.png" the store's
   * address is shown; if loading it fails, `failedPicture` becomes "a.png", the names match and
   * the tile takes over. A channel with "b.png" no longer matches, so its picture is tried. Just
   * the latest failed name is remembered.
   */
  readonly picture = computed(() => {
    const name = this.channel().channel_avatar;
    if (name === null || name === undefined || name === this.failedPicture()) return undefined;
    return this.pictureStore.mediaUrl(name);
  });

  constructor() {
    // The template names its icons by string, so they must be registered before they can be drawn;
    // `chevronForward` is found there as "chevron-forward".
    addIcons({ chevronForward, people, location });
  }
}
