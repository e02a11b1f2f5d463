import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { CapacitorKeyValueStore } from './shared/device/key-value-store';
import { startLanguage } from './shared/i18n/active-language';

// The language (and its texts) is settled before the first screen renders any text; the app
// then starts in a task of its own, so running the modules and starting the app each hold the
// thread less long.
startLanguage(new CapacitorKeyValueStore(), navigator.languages ?? [navigator.language])
  .then(() => new Promise<void>((resolve) => setTimeout(resolve)))
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((error: unknown) => console.error(error));
