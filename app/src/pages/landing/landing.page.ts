import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { Navigator } from '../../shared/navigator';

/** The welcome screen for someone not signed in; its one way on is sign-up. */
@Component({
  selector: 'page-landing',
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class LandingPage implements ViewWillEnter, ViewWillLeave {
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);

  // The side menu leads to screens that need a signed-in user, so it cannot be swiped open here.
  ionViewWillEnter(): void {
    void this.menu.swipeGesture(false);
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  register(): void {
    void this.navigator.push('RegistrationPage');
  }
}
