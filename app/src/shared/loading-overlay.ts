import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One shown indicator; closing it twice, or after it closed itself, does nothing. */
export interface ShownIndicator {
  close(): Promise<void>;
}

/**
 * Ionic's loading indicator as the screens use it. An indicator that cannot be made or shown
 * never stops the work it stands for: the work goes on without it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly controller = inject(LoadingController);

  /**
   * Runs `work` under an indicator showing `message`, closed when the work settles however it
   * ends. The work starts at once, beside the indicator's appearance, not after it.
   */
  async during<T>(message: string, work: () => Promise<T>): Promise<T> {
    const indicator = this.show(message);
    try {
      return await work();
    } finally {
      await (await indicator).close();
    }
  }

  /**
   * Shows an indicator until `close` (or for `durationMs`, when given, after which it closes
   * itself). Resolves once it is on screen.
   */
  async show(message: string, durationMs?: number): Promise<ShownIndicator> {
    try {
      const loading = await this.controller.create(
        durationMs === undefined ? { message } : { message, duration: durationMs },
      );
      await loading.present();
      return { close: async () => void (await loading.dismiss().catch(() => false)) };
    } catch {
      return { close: async () => undefined };
    }
  }
}
