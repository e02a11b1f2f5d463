import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The app's service worker (src/app-worker.js): Angular's, which keeps the app's own files
 * (ngsw-config.json), so a second visit in a browser starts without the network and the browser
 * offers to install the app, and ours, which shows the server's notifications. Never inside the
 * Android app, where Capacitor serves the files from the package itself, and never in a
 * development build, whose files change on every save.
 */
export function provideOfflineShell(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return provideServiceWorker('app-worker.js', {
    enabled: !native && !isDevMode(),
    // After the first screen has settled, so the worker's downloads never compete with it.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
