import { DOCUMENT, inject, InjectionToken, type Provider } from '@angular/core';

/**
 * The server address baked into a phone build, where the app is not served by the server
 * itself: `npm run android:sync` passes it to the build's `define` option from the
 * CHANZO_SERVER_URL setting. In the browser it stays undefined and the app talks to the origin
 * that served it.
 */
declare const CHANZO_SERVER_URL: string | undefined;

export interface Settings {
  /** Base of every backend call; the endpoint name follows it directly. Ends in "/prod/api/public/". */
  readonly ApiBaseUrl: string;
  /** Base of picture addresses; an object name and "?alt=media" follow it. Ends in "/o/". */
  readonly ImageMediaBaseUrl: string;
  /** The server's stream of live events for the signed-in user. */
  readonly StreamUrl: string;
  /** The server's key for Web Push subscriptions (a GET, no session). */
  readonly PushKeyUrl: string;
}

export function settingsFor(serverUrl: string): Settings {
  const server = serverUrl.replace(/\/+$/, '');
  return {
    ApiBaseUrl: `${server}/prod/api/public/`,
    ImageMediaBaseUrl: `${server}/pictures/o/`,
    StreamUrl: `${server}/prod/api/stream`,
    PushKeyUrl: `${server}/prod/api/push-key`,
  };
}

export function builtInServerUrl(): string | undefined {
  return typeof CHANZO_SERVER_URL === 'string' && CHANZO_SERVER_URL !== ''
    ? CHANZO_SERVER_URL
    : undefined;
}

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () => settingsFor(builtInServerUrl() ?? inject(DOCUMENT).location.origin),
});

/** For tests, or a build that decides the server at start: every client reads this. */
export function provideSettings(serverUrl: string): Provider {
  return { provide: SETTINGS, useValue: settingsFor(serverUrl) };
}
