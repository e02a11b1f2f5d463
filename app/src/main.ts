import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';

// In a task of its own: running the modules and starting the app each hold the thread less long.
setTimeout(() =>
  bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)),
);
