// The yardstick for the app's first screen: an Ionic app of the same versions with nothing in
// it but a side menu, a nav and one page (see bench/web.ts).
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The one page the nav shows. Each Ionic element in the template has to be listed in `imports`,
 * because a standalone component knows only the tags it imports itself.
 */
@Component({
  selector: 'blank-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Ready to create an app?</p>
      <ion-button expand="block">Start</ion-button>
    </ion-content>
  `,
})
class BlankHome {}

/**
 * The shell around the page. The menu finds the content it belongs to by id, so `contentId` must
 * stay equal to the `id` of `ion-nav`. The nav draws the component bound to `root`, so no router
 * is involved.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `
    <ion-app>
      <ion-menu contentId="main" type="overlay">
        <ion-header><ion-toolbar>Menu</ion-toolbar></ion-header>
        <ion-content>
          <ion-list
            ><ion-item><ion-label>Home</ion-label></ion-item></ion-list
          >
        </ion-content>
      </ion-menu>
      <ion-nav id="main" [root]="home"></ion-nav>
    </ion-app>
  `,
})
class BlankApp {
  /**
   * Holds the class itself, not an instance, since the nav creates the page. A template can reach
   * only members of its component, hence the field.
   */
  protected readonly home = BlankHome;
}

// Change detection runs without zone.js here. A failed start is printed to the console instead of
// ending as an unhandled rejection.
bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error(error));
