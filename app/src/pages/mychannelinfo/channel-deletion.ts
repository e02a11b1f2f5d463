import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ChannelMessage } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { CallFailures } from '../../shared/call-failure';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { MyChannels } from '../../shared/my-channels';
import { Navigator, PAGE_REGISTRY } from '../../shared/navigator';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import { Toasts } from '../../shared/toasts';
import { DeleteChannelRole } from '../popover/popover.page';

/** How long the settings' notices show. */
export const SettingsToastMs = 3000;

/** Deleting a channel from its settings: the "more" menu, the confirmation, and the deletion. */
@Injectable()
export class ChannelDeletion {
  private readonly backend = inject(Backend);
  private readonly registry = inject(PAGE_REGISTRY);
  private readonly alertController = inject(AlertController);
  private readonly popoverController = inject(PopoverController);
  private readonly loadingOverlay = inject(LoadingOverlay);
  private readonly myChannels = inject(MyChannels);
  private readonly pictureCache = inject(PictureCache);
  private readonly navigator = inject(Navigator);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(CallFailures);

  /** The "more" menu at `event`; its delete entry asks for a confirmation, which runs `confirmed`. */
  async ask(event: Event, confirmed: () => void): Promise<void> {
    const popover = await this.popoverController.create({
      component: await this.registry.PopoverPage(),
      event,
      // Ionic marks the popover modal but gives it no role: without one, that mark is invalid.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Delete channel' },
    });
    await popover.present();
    const { role } = await popover.onDidDismiss();
    if (role !== DeleteChannelRole) return;
    const alert = await this.alertController.create({
      header: 'Delete Channel',
      message: 'Do you want to delete this Channel?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: confirmed },
      ],
    });
    await alert.present();
  }

  /** Only a deletion the server confirmed leaves the screen; a refused one says why. */
  async delete(
    channelId: number,
    images: ReadonlyArray<Partial<ChannelMessage>>,
    name: string | null,
  ): Promise<void> {
    try {
      await this.loadingOverlay.during('Please wait...', () =>
        this.backend.call('deleteMychannel', { id: channelId }),
      );
    } catch (error) {
      const notice = await this.failures.notice('The channel was not deleted', error);
      await this.toasts.show(notice, SettingsToastMs, 'danger');
      return;
    }
    this.myChannels.removed(channelId);
    // The server removed the pictures from the store; this phone drops its copies.
    for (const row of images) {
      const file = pictureFileName(row.images);
      if (file !== null) void this.pictureCache.remove(file).catch(() => undefined);
    }
    await this.navigator.setRoot('HomePage');
    await this.toasts.show(`${name ?? ''} channel has been deleted`, SettingsToastMs, 'danger');
  }
}
