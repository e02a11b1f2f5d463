import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
    addIcons({ constructOutline });
  }
}
