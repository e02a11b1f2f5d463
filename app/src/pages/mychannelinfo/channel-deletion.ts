import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ChannelMessage } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { MyChannels } from '../../shared/my-channels';
import { PAGE_REGISTRY } from '../../shared/navigator';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { DeleteChannelRole } from '../popover/popover.page';

/** How long the settings' notices show. */
export const SettingsToastMs = 3000;

/** Deleting a channel from its settings: the "more" menu, the confirmation, and the deletion. */
@Injectable()
export class ChannelDeletion {
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly popoverController = inject(PopoverController);
  private readonly alertController = inject(AlertController);

  /** The "more" menu at `event`; its delete entry asks for a confirmation, which runs `confirmed`. */
  async ask(event: Event, confirmed: () => void): Promise<void> {
    const popover = await this.popoverController.create({
      component: await this.registry.PopoverPage(),
      event,
      // Ionic marks the popover modal but gives it no role: without one, that mark is invalid.
      htmlAttributes: {
        role: 'dialog',
        'aria-label': $localize`:@@channel-deletion.label:Delete channel`,
      },
    });
    await popover.present();
    const { role } = await popover.onDidDismiss();
    if (role !== DeleteChannelRole) return;
    const alert = await this.alertController.create({
      header: $localize`:@@channel-deletion.header:Delete Channel`,
      message: $localize`:@@channel-deletion.question:Do you want to delete this Channel?`,
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        { text: $localize`:@@common.confirm:Confirm`, handler: confirmed },
      ],
    });
    await alert.present();
  }

  private readonly backend = inject(Backend);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly myChannels = inject(MyChannels);
  private readonly pictureCache = inject(PictureCache);

  /**
   * Deletes the channel under "Please wait..."; rejects as the server refused it. Once deleted,
   * the owner's list drops it and this phone its pictures (the server removed them from the store).
   */
  async delete(channelId: number, images: ReadonlyArray<Partial<ChannelMessage>>): Promise<void> {
    await this.loadingOverlay.during($localize`:@@common.please-wait:Please wait...`, () =>
      this.backend.call('deleteMychannel', { id: channelId }),
    );
    this.myChannels.removed(channelId);
    for (const row of images) {
      const file = pictureFileName(row.images);
      if (file !== null) void this.pictureCache.remove(file).catch(() => undefined);
    }
  }
}
