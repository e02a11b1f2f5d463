import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';

/** The units a quantity can be offered in: the value the composer keeps, and its label. */
export const quantityUnits = () =>
  [
    { value: 'kg', label: $localize`:@@dashboard.unit-kg:kg` },
    { value: 'liter', label: $localize`:@@dashboard.unit-litre:Litre` },
    { value: 'count', label: $localize`:@@dashboard.unit-count:count` },
  ] as const;

/** What the quantity dialog closes with when saved; closed any other way it carries nothing. */
export interface QuantityChoice {
  qnty_in: string;
  qty_volume: string;
}

/**
 * The quantity dialog over the channel console: a unit and a quantity, handed back to the
 * composer when saved. Opened empty each time; nothing is checked here (the composer does).
 */
@Component({
  selector: 'page-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class DashboardPage {
  private readonly modalController = inject(ModalController);

  readonly units = quantityUnits();
  readonly qnty_in = signal<string | undefined>(undefined);
  readonly qty_volume = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ closeCircleOutline, checkmarkCircleOutline });
  }

  typed(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
  }

  chosen(event: Event): void {
    // A plain select: the platform's own picker on a phone.
    const value = (event.target as HTMLSelectElement | null)?.value;
    this.qnty_in.set(value ? value : undefined);
  }

  /** The check mark: hands the choice to the composer and closes. */
  saveQty(): void {
    const choice: QuantityChoice = {
      qnty_in: this.qnty_in() ?? '',
      qty_volume: this.qty_volume() ?? '',
    };
    void this.modalController.dismiss(choice, 'save');
  }

  close(): void {
    void this.modalController.dismiss();
  }
}
