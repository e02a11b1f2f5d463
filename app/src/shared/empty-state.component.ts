import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Navigator } from './navigator';
import type { PageName } from './page-names';

/**
 * The line a list shows when it has nothing in it, so an empty screen never looks broken,
 * optionally with a button for the next step: `action` is its text, `page` the screen it opens
 * on top of this one (as the side menu opens it); without a page the button only emits `act`.
 */
@Component({
  selector: 'app-empty-state',
  template: `
    <p class="line">
      <span>{{ text() }}</span>
      @if (action()) {
        <ion-button class="next" fill="clear" size="small" (click)="next()">
          {{ action() }}
        </ion-button>
      }
    </p>
  `,
  styles: `
    :host {
      display: block;
      padding: 24px 16px;
      text-align: center;
    }
    .line {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      column-gap: 4px;
      margin: 0;
      color: var(--ion-color-medium-shade, #57585c);
    }
    .next {
      min-height: 44px;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class EmptyStateComponent {
  private readonly navigator = inject(Navigator);

  readonly text = input.required<string>();
  readonly action = input<string>();
  readonly page = input<PageName>();
  readonly act = output<void>();

  next(): void {
    const page = this.page();
    if (page !== undefined) void this.navigator.push(page);
    this.act.emit();
  }
}
