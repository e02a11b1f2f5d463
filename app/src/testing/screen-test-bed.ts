import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideFakeDevice } from '../shared/device';
import { Navigator, PAGE_REGISTRY } from '../shared/navigator';
import { provideSettings } from '../shared/settings';
import { FakeNavHost } from './fake-nav-host';
import { FakeOverlays } from './fake-overlays';
import { ScriptedNavigator, stubPages } from './scripted-navigator';

/** The base address the screens' backend and picture store are set to in tests. */
export const TestServer = 'http://chanzo.test';

export interface ScreenTestBed {
  /** The navigation stack the screen pushes onto, holding stand-ins named as the screens. */
  readonly host: FakeNavHost;
  /** Every alert, toast, loading, modal and action sheet the screen made. */
  readonly overlays: FakeOverlays;
}

/**
 * Sets up the TestBed for one screen as the app runs it (zoneless, Ionic with signal inputs),
 * on the fake device, a scripted navigation stack and recorded overlays. `providers` come last,
 * so a test's own stand-in (a Backend, a ToastController) replaces the default.
 */
export function setUpScreen(providers: Provider[] = []): ScreenTestBed {
  const host = new FakeNavHost();
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideFakeDevice(),
      provideSettings(TestServer),
      { provide: PAGE_REGISTRY, useValue: stubPages },
      { provide: Navigator, useFactory: () => new ScriptedNavigator(host) },
      ...overlays.providers(),
      ...providers,
    ],
  });
  return { host, overlays };
}
