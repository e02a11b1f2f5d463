import {
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideDevice, provideOfflineShell } from '../shared/device';
import { LiveStream } from '../shared/live/live-stream';
import { PAGE_REGISTRY } from '../shared/navigator';
import { nextTask } from '../shared/next-task';
import { pages } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Pushed screens read their parameters as signal inputs.
    provideIonicAngular({ useSetInputAPI: true }),
    provideDevice(),
    provideOfflineShell(),
    { provide: PAGE_REGISTRY, useValue: pages },
    // The server's live events, for as long as the app runs (it opens and closes by itself).
    provideAppInitializer(() => inject(LiveStream).start()),
    // The shell is drawn in a task of its own, after the one that set up everything above.
    provideAppInitializer(nextTask),
  ],
};
