import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { CapacitorKeyValueStore } from './shared/device/key-value-store';
import { startLanguage } from './shared/i18n/active-language';

// The language (and its texts) is settled before the first screen renders any text.
startLanguage(new CapacitorKeyValueStore(), navigator.languages ?? [navigator.language])
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((error: unknown) => console.error(error));
