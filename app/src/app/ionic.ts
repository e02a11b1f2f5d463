import { nextTask } from '../shared/next-task';

// Ionic's runtime and the elements the shell and its menu stand on, in a start-up module of their own (see
// main.ts); the app imports each where it uses it.
export { IonApp } from '@ionic/angular/ion-app';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonNav } from '@ionic/angular/ion-nav';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { IonList } from '@ionic/angular/ion-list';
export { IonItem } from '@ionic/angular/ion-item';

/**
 * The app's own start-up module, in the task after this one. It is imported from here, so the
 * build knows that Ionic's modules are loaded by then and keeps them out of the app's.
 */
export async function loadApp(): Promise<typeof import('./start-up')> {
  await nextTask();
  return import('./start-up');
}
