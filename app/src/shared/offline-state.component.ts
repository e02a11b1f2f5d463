import {
  computed,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { CallFailures } from './call-failure';
import { NetworkStatus } from './device';

/** Why a list could not be read: the phone is offline, or the server could not be reached. */
export type Unreachable = 'offline' | 'unreachable';

/**
 * What a list screen shows instead of a blank page when it could not read its list and has no
 * copy of its own to show: the reason in one line, and "Try again".
 */
@Component({
  selector: 'app-offline-state',
  template: `
    <p class="line">
      {{ reasonText() }}
    </p>
    <ion-button
      class="try-again"
      fill="outline"
      size="small"
      (click)="retry.emit()"
      i18n="@@offline-state.try-again"
      >Try again</ion-button
    >
  `,
  styles: `
    :host {
      display: block;
      padding: 24px 16px;
      text-align: center;
    }
    .line {
      margin: 0 0 8px;
      color: var(--ion-color-medium-shade, #57585c);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class OfflineStateComponent {
  readonly reason = input.required<Unreachable>();
  readonly reasonText = computed(() =>
    this.reason() === 'offline'
      ? $localize`:@@offline-state.offline:You are offline.`
      : $localize`:@@offline-state.unreachable:Could not reach the server.`,
  );
  readonly retry = output<void>();
}

/**
 * A list screen's record of why its list could not be read (`reason`, null while it could), and
 * the reading again when the connection comes back while that is so. Call in the screen's
 * injection context; the watch ends with the screen.
 */
export function unreachableList(readAgain: () => void) {
  const failures = inject(CallFailures);
  const reason = signal<Unreachable | null>(null);
  const stop = inject(NetworkStatus).onRegained(() => {
    if (reason() !== null) readAgain();
  });
  inject(DestroyRef).onDestroy(stop);
  return {
    reason: reason.asReadonly(),
    /** The list was read. */
    read(): void {
      reason.set(null);
    },
    /** Reading failed: a failure to reach the server is kept, a refusal changes nothing. */
    async failed(error: unknown): Promise<void> {
      const failure = await failures.classify(error);
      if (failure.kind !== 'refused') reason.set(failure.kind);
    },
  };
}
