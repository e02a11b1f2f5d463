import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { credits } from '../../shared/credits';

export const AppVersion = 'Version 2.0317';

/** The app's name, icon and version, and the credits its data sources ask for. */
@Component({
  selector: 'page-appinfo',
  templateUrl: './appinfo.page.html',
  styleUrl: './appinfo.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class AppinfoPage {
  readonly version = AppVersion;
  readonly credits = credits;
}
