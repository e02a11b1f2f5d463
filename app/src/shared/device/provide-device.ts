/*
 * Binds device service classes, each serving as its own injection token, to implementations: one
 * list that reaches the phone or browser, and one held in memory for tests. Both lists name the
 * same tokens, so a service added to one needs its counterpart in the other, or injecting it under
 * that setup fails for want of a provider. Each entry is a factory that runs when its token is
 * first injected, after which that injector shares the one instance. Order within a list carries
 * no meaning, as factories fetch what they depend on through inject.
 */
import { inject, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AppLifecycle, CapacitorAppLifecycle, FakeAppLifecycle } from './app-lifecycle';
import { BackKey, CapacitorBackKey, FakeBackKey } from './back-key';
import { BrowserHistory, FakeBrowserHistory, WindowBrowserHistory } from './browser-history';
import { CapacitorFileStore, FakeFileStore, FileStore } from './file-store';
import { Backend } from '../backend';
import { ServerGeocoder } from '../server-geocoder';
import { FakeGeocoder, Geocoder } from './geocoder';
import { FakeHttpTransport, FetchHttpTransport, HttpTransport } from './http-transport';
import { CapacitorKeyValueStore, FakeKeyValueStore, KeyValueStore } from './key-value-store';
import { CapacitorNetworkStatus, FakeNetworkStatus, NetworkStatus } from './network-status';
import { FakePhotoViewer, OverlayPhotoViewer, PhotoViewer } from './photo-viewer';
import { CapacitorPictureSource, FakePictureSource, PictureSource } from './picture-source';
import { CapacitorPosition, FakePosition, Position } from './position';
import {
  CapacitorPushMessaging,
  FakePushMessaging,
  PushMessaging,
  WebPushMessaging,
} from './push-messaging';
import { CapacitorPushToken, FakePushToken, PushToken } from './push-token';
import { CapacitorSystemChrome, FakeSystemChrome, SystemChrome } from './system-chrome';

/** The phone (or the browser) behind every device service, through the Capacitor plugins. */
export function provideDevice(): EnvironmentProviders {
  // Factories run in an injection context, which is what lets them call inject. Backend and SwPush
  // are not bound here and must come from other providers; SwPush is looked up only in the browser
  // branch, so a native app starts without it. Calling new by hand also keeps constructor defaults
  // in force, such as Geolocation in CapacitorPosition.
  return makeEnvironmentProviders([
    { provide: HttpTransport, useFactory: () => new FetchHttpTransport() },
    { provide: KeyValueStore, useFactory: () => new CapacitorKeyValueStore() },
    { provide: FileStore, useFactory: () => new CapacitorFileStore(inject(HttpTransport)) },
    { provide: PictureSource, useFactory: () => new CapacitorPictureSource() },
    { provide: Position, useFactory: () => new CapacitorPosition() },
    { provide: Geocoder, useFactory: () => new ServerGeocoder(inject(Backend)) },
    { provide: NetworkStatus, useFactory: () => new CapacitorNetworkStatus() },
    { provide: PushToken, useFactory: () => new CapacitorPushToken() },
    {
      provide: PushMessaging,
      // SwPush comes with the offline shell, which is off inside the Android app.
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new CapacitorPushMessaging(inject(PushToken))
          : new WebPushMessaging(inject(SwPush)),
    },
    { provide: PhotoViewer, useFactory: () => new OverlayPhotoViewer() },
    { provide: BackKey, useFactory: () => new CapacitorBackKey() },
    { provide: BrowserHistory, useFactory: () => new WindowBrowserHistory() },
    {
      provide: AppLifecycle,
      // An explicit undefined counts as an omitted argument, so a default declared for the first
      // parameter applies while the second is still passed; null would not have that effect.
      useFactory: () => new CapacitorAppLifecycle(undefined, inject(BrowserHistory)),
    },
    { provide: SystemChrome, useFactory: () => new CapacitorSystemChrome() },
  ]);
}

/**
 * In-memory stand-ins for tests. A test reaches a fake through its token, e.g.
 * `TestBed.inject(KeyValueStore) as FakeKeyValueStore`, and scripts the network through
 * `TestBed.inject(HttpTransport) as FakeHttpTransport` (offline until given a handler).
 */
export function provideFakeDevice(): EnvironmentProviders {
  // Each injector builds its own fakes, so recorded state such as the `shown` list of
  // FakePhotoViewer starts empty with a fresh one. FakePushMessaging takes no PushToken: a change
  // on the fake token is not passed on to it, and a test calls its own `change` instead.
  return makeEnvironmentProviders([
    { provide: HttpTransport, useFactory: () => new FakeHttpTransport() },
    { provide: KeyValueStore, useFactory: () => new FakeKeyValueStore() },
    { provide: FileStore, useFactory: () => new FakeFileStore() },
    { provide: PictureSource, useFactory: () => new FakePictureSource() },
    { provide: Position, useFactory: () => new FakePosition() },
    { provide: Geocoder, useFactory: () => new FakeGeocoder() },
    { provide: NetworkStatus, useFactory: () => new FakeNetworkStatus() },
    { provide: PushToken, useFactory: () => new FakePushToken() },
    { provide: PushMessaging, useFactory: () => new FakePushMessaging() },
    { provide: PhotoViewer, useFactory: () => new FakePhotoViewer() },
    { provide: BackKey, useFactory: () => new FakeBackKey() },
    // The phone's: a test of the browser tab provides `new FakeBrowserHistory()` instead.
    { provide: BrowserHistory, useFactory: () => new FakeBrowserHistory(false) },
    { provide: AppLifecycle, useFactory: () => new FakeAppLifecycle() },
    { provide: SystemChrome, useFactory: () => new FakeSystemChrome() },
  ]);
}
