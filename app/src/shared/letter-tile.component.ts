import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Stands in for a missing channel or user picture: the name's first letter, in capitals, in a circle. */
@Component({
  selector: 'app-letter-tile',
  template: `{{ letter() }}`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: var(--letter-tile-size, 48px);
      height: var(--letter-tile-size, 48px);
      border-radius: 50%;
      background: var(--letter-tile-background, var(--ion-color-primary, #1f6f78));
      color: var(--letter-tile-color, var(--ion-color-primary-contrast, #fff));
      font-size: calc(var(--letter-tile-size, 48px) * 0.45);
      font-weight: 600;
      line-height: 1;
      user-select: none;
      flex-shrink: 0;
    }
  `,
  // A tile without a name yet (its screen still loading) has nothing to say: hidden from
  // screen readers rather than an image without a name.
  host: {
    '[attr.role]': "name() ? 'img' : null",
    '[attr.aria-label]': 'name() || null',
    '[attr.aria-hidden]': "name() ? null : 'true'",
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LetterTileComponent {
  readonly name = input<string | null | undefined>();

  /** The first character as a whole (an emoji or accented letter is not cut in half). */
  readonly letter = computed(() => {
    const first = [...(this.name() ?? '')][0] ?? '';
    return first.toUpperCase();
  });
}
