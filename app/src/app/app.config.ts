import {
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideDevice, provideOfflineShell } from '../shared/device';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Pushed screens read their parameters as signal inputs.
    provideIonicAngular({ useSetInputAPI: true }),
    provideDevice(),
    provideOfflineShell(),
  ],
};
