import { bootstrapApplication } from '@angular/platform-browser';
import { CapacitorKeyValueStore } from './shared/device/key-value-store';
import { startLanguage } from './shared/i18n/active-language';
import { nextTask } from './shared/next-task';

// The start-up code is three modules of similar size: Angular with this one, Ionic's, then the
// app's. index.html names all three, so the browser fetches them at once and compiles each in a
// task of its own; each is imported from the one before so that it also runs in a task of its
// own, and the app's modules run once the language (and its texts) is settled. The app starts
// in the task after its modules ran.
startLanguage(new CapacitorKeyValueStore(), navigator.languages ?? [navigator.language])
  .then(nextTask)
  .then(() => import('./app/ionic'))
  .then(({ loadApp }) => loadApp())
  .then(async ({ MyApp, appConfig }) => {
    await nextTask();
    return bootstrapApplication(MyApp, appConfig);
  })
  .catch((error: unknown) => console.error(error));
