import { App, type AppPlugin } from '@capacitor/app';
import type { BrowserHistory } from './browser-history';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class AppLifecycle {
  abstract exit(): Promise<void>;
  /** Calls the listener with true when the app comes to the front, false when it leaves it. */
  abstract onStateChange(listener: (active: boolean) => void): () => void;
}

export class CapacitorAppLifecycle extends AppLifecycle {
  constructor(
    private readonly app: AppPlugin = App,
    private readonly browserHistory?: BrowserHistory,
  ) {
    super();
  }

  async exit(): Promise<void> {
    // A browser tab cannot close itself: it goes back to what it showed before the app.
    if (this.browserHistory?.inUse) this.browserHistory.leave();
    else await this.app.exitApp().catch(() => undefined);
  }

  onStateChange(listener: (active: boolean) => void): () => void {
    return removerFor(this.app.addListener('appStateChange', (state) => listener(state.isActive)));
  }
}

export class FakeAppLifecycle extends AppLifecycle {
  exits = 0;
  readonly listeners = new FakeListeners<[boolean]>();

  async exit(): Promise<void> {
    this.exits++;
  }

  onStateChange(listener: (active: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  changeState(active: boolean): void {
    this.listeners.emit(active);
  }
}
