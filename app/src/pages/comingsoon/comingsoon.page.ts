/*
 * Shows a placeholder page whose content comes from its template; the class holds no state and
 * only registers the icon when it is constructed.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { constructOutline } from 'ionicons/icons';

/** Stands in for a screen that is still being built, so every menu entry leads somewhere. */
@Component({
  selector: 'page-comingsoon',
  templateUrl: './comingsoon.page.html',
  styleUrl: './comingsoon.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
})
export class ComingSoonPage {
  constructor() {
    // Ionic icons are looked up by name at run time, so constructOutline must be registered before
    // a template can draw it by name.
    addIcons({ constructOutline });
  }
}
