import { App, type AppPlugin } from '@capacitor/app';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class BackKey {
  /** Calls the listener for each press of the hardware back key; returns the remover. */
  abstract onPress(listener: () => void): () => void;
}

/**
 * Above Ionic's own default handling, below its menu (99) and overlays (100): a press while an
 * alert, action sheet, popover or the side menu is open closes that, as the platform does, and
 * never reaches the screen rule.
 */
export const ScreenBackKeyPriority = 10;

interface IonBackButtonDetail {
  register(
    priority: number,
    handler: (processNextHandler: () => void) => void | Promise<unknown>,
  ): void;
}

/**
 * Ionic turns each native press into an `ionBackButton` event and runs the highest-priority
 * handler. Capacitor only forwards the press to the page while someone listens to the App
 * plugin's "backButton", and otherwise lets the WebView go back in its own history, so a
 * listener is held there too for as long as any screen rule listens.
 */
export class CapacitorBackKey extends BackKey {
  constructor(
    private readonly app: AppPlugin = App,
    private readonly doc: Document = document,
  ) {
    super();
  }

  onPress(listener: () => void): () => void {
    const forward = removerFor(this.app.addListener('backButton', () => undefined));
    const handler = (event: Event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(ScreenBackKeyPriority, () =>
        listener(),
      );
    };
    this.doc.addEventListener('ionBackButton', handler);
    return () => {
      this.doc.removeEventListener('ionBackButton', handler);
      forward();
    };
  }
}

export class FakeBackKey extends BackKey {
  readonly listeners = new FakeListeners<[]>();

  onPress(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  press(): void {
    this.listeners.emit();
  }
}
