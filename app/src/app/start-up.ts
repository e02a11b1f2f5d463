// The app's own start-up module: the shell and what it provides (see main.ts).
export { MyApp } from './app.component';
export { appConfig } from './app.config';
