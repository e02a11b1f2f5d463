/*
 * Keeps a list of organisation cards in a signal and adds one each time the creation modal closes
 * with a result. The add action opens that modal, waits for its dismissal and appends what it
 * hands back. The page itself neither loads nor saves the list, so it lasts as long as the
 * component does.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { LetterTileComponent } from '../../shared/letter-tile.component';
import { PAGE_REGISTRY } from '../../shared/navigator';
import { PictureStore } from '../../shared/picture-store';

/** An invited organisation as its form sent it. */
export interface OrganisationCard {
  user_name: string;
  user_avatar?: string | null;
  channel_description?: string | null;
}

/** The organisations invited while this screen is open, one card each, and the add button. */
@Component({
  selector: 'page-assignuser',
  templateUrl: './assignuser.page.html',
  styleUrl: './assignuser.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonFab,
    IonFabButton,
    IonIcon,
    LetterTileComponent,
  ],
})
export class AssignuserPage {
  private readonly modalController = inject(ModalController);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly pictureStore = inject(PictureStore);

  readonly user_details = signal<OrganisationCard[]>([]);

  constructor() {
    addIcons({ add });
  }

  pictureOf(card: OrganisationCard): string | undefined {
    // A null, missing or empty avatar gives undefined, so no media address is built from nothing.
    return card.user_avatar ? this.pictureStore.mediaUrl(card.user_avatar) : undefined;
  }

  async createUser(): Promise<void> {
    const modal = await this.modalController.create({
      component: await this.registry.UsercreationPage(),
      htmlAttributes: { 'aria-label': $localize`:@@assignuser.user-creation:User Creation` },
    });
    await modal.present();
    // Waits until the modal has closed. Its role tells a finished creation from a cancel or a
    // backdrop tap, which leave the list as it was.
    const { data, role } = await modal.onDidDismiss<OrganisationCard>();
    // Builds a new array because a signal compares by identity: pushing into the old one would
    // notify nobody, and this OnPush view would not redraw.
    if (role === 'created' && data !== undefined)
      this.user_details.update((cards) => [...cards, data]);
  }
}
