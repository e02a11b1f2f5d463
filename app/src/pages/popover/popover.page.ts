import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';

/** What the channel settings' "more" menu answers when its entry is tapped. */
export const DeleteChannelRole = 'delete-channel';

/** The "more" menu of the channel settings: one entry, deleting the channel. */
@Component({
  selector: 'page-popover',
  template: `<ion-list lines="none">
    <ion-item
      button
      class="delete-channel"
      (click)="deleteChannel()"
      i18n="@@popover.delete-channel"
      >Delete channel</ion-item
    >
  </ion-list>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem],
})
export class PopoverPage {
  private readonly popoverController = inject(PopoverController);

  deleteChannel(): void {
    void this.popoverController.dismiss(undefined, DeleteChannelRole);
  }
}
