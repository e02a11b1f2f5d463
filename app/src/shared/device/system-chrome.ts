/*
 * Sets the status bar style and hides the splash screen through Capacitor plugins, or merely
 * counts those requests in tests.
 */
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

export abstract class SystemChrome {
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class CapacitorSystemChrome extends SystemChrome {
  constructor(
    private readonly statusBar: StatusBarPlugin = StatusBar,
    private readonly splashScreen: SplashScreenPlugin = SplashScreen,
  ) {
    super();
  }

  async setDefaultStatusBar(): Promise<void> {
    // The browser has no status bar; the plugin says so by rejecting.
    await this.statusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  async hideSplash(): Promise<void> {
    // A rejection is swallowed as well, so a caller awaiting this carries on even when the plugin
    // cannot hide anything.
    await this.splashScreen.hide().catch(() => undefined);
  }
}

export class FakeSystemChrome extends SystemChrome {
  /**
   * Counters rather than flags, so a test can tell one call from two.
   */
  statusBarSet = 0;
  splashHidden = 0;

  async setDefaultStatusBar(): Promise<void> {
    this.statusBarSet++;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
}
