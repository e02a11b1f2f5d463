import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { credits } from '../../shared/credits';

export const AppVersion = '2.0317';

/**
 * The app's name, icon and version, and the credits its data sources ask for, under a header
 * whose back button leads out (an installed web app has no back key of its own).
 */
@Component({
  selector: 'page-appinfo',
  templateUrl: './appinfo.page.html',
  styleUrl: './appinfo.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AppinfoPage {
  readonly version = $localize`:@@appinfo.version:Version ${AppVersion}:version:`;
  readonly credits = credits();
}
