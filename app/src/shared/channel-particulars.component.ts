import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { LetterTileComponent } from './letter-tile.component';

/**
 * A channel's particulars as its details and information screens show them: a banner (the
 * picture blurred across the width with the picture in a circle on it, or a plain banner with
 * the letter tile) and the four labelled lines. A missing value shows as nothing beside its label.
 */
@Component({
  selector: 'app-channel-particulars',
  template: `
    <div class="banner" [class.plain]="!shown()">
      @if (shown(); as url) {
        <img class="backdrop" [src]="url" alt="" aria-hidden="true" />
        <button
          type="button"
          class="circle"
          aria-label="View picture"
          i18n-aria-label="@@channel-particulars.view-picture"
          (click)="pictureTap.emit()"
        >
          <img [src]="url" alt="" (error)="failedPicture.set(url)" />
        </button>
      } @else {
        <app-letter-tile class="circle" [name]="name()" />
      }
    </div>
    <dl class="lines">
      <div>
        <dt i18n="@@channel-particulars.name">Name :</dt>
        <dd class="name">{{ name() }}</dd>
      </div>
      <div>
        <dt i18n="@@channel-particulars.type">Type :</dt>
        <dd class="type">{{ type() }}</dd>
      </div>
      <div>
        <dt i18n="@@channel-particulars.location">Location :</dt>
        <dd class="location">{{ location() }}</dd>
      </div>
      <div>
        <dt i18n="@@channel-particulars.description">Description :</dt>
        <dd class="description">{{ description() }}</dd>
      </div>
    </dl>
  `,
  styles: `
    :host {
      display: block;
    }
    .banner {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      height: 200px;
      overflow: hidden;
      background: var(--ion-color-primary, #1f6f78);
      --letter-tile-size: 120px;
      --letter-tile-background: #fff;
      --letter-tile-color: var(--ion-color-primary, #1f6f78);
    }
    .backdrop {
      position: absolute;
      inset: -20px;
      width: calc(100% + 40px);
      height: calc(100% + 40px);
      object-fit: cover;
      filter: blur(14px);
    }
    .circle {
      position: relative;
      width: 120px;
      height: 120px;
      padding: 0;
      border: 3px solid #fff;
      border-radius: 50%;
      overflow: hidden;
      background: #e6eeee;
      cursor: pointer;
    }
    .circle img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .lines {
      margin: 0;
      padding: 8px 16px;
    }
    .lines div {
      display: flex;
      gap: 8px;
      padding: 10px 0;
      border-bottom: 1px solid #e3e8e8;
    }
    dt {
      flex: 0 0 110px;
      font-weight: 600;
      color: #1d2b2d;
    }
    dd {
      flex: 1;
      margin: 0;
      min-width: 0;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LetterTileComponent],
})
export class ChannelParticularsComponent {
  readonly name = input<string | null | undefined>();
  readonly type = input<string | null | undefined>();
  readonly location = input<string | null | undefined>();
  readonly description = input<string | null | undefined>();
  /** Address of the channel picture; none for a channel without one. */
  readonly picture = input<string | undefined>();
  /** The circular picture was tapped. */
  readonly pictureTap = output<void>();

  /** A picture that can't be drawn gives way to the letter tile (until the address changes). */
  readonly failedPicture = signal<string | undefined>(undefined);
  readonly shown = computed(() => {
    const url = this.picture();
    return url === this.failedPicture() ? undefined : url;
  });
}
