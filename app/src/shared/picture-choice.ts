import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { camera, close, images } from 'ionicons/icons';
import { PictureSource } from './device';

/** What each button of the picture sheet starts; the screen decides what a picture becomes. */
export interface PictureChoices {
  readonly camera: () => unknown;
  readonly gallery: () => unknown;
}

/**
 * The "Options" sheet every screen with a picture offers (camera, gallery, cancel), and the
 * pictures themselves with a user backing out already folded into null, so a screen only
 * handles the picture it got.
 */
@Injectable({ providedIn: 'root' })
export class PictureChooser {
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly platform = inject(Platform);
  private readonly pictureSource = inject(PictureSource);

  constructor() {
    addIcons({ camera, images, close });
  }

  /** Shows the sheet and resolves once it is up; the pressed button's choice runs after. */
  async offer(choices: PictureChoices): Promise<void> {
    // Ionic's own look on iOS has no icons in action sheets.
    const icon = (name: string) => (this.platform.is('ios') ? undefined : name);
    const sheet = await this.actionSheetController.create({
      header: $localize`:@@common.options:Options`,
      buttons: [
        {
          text: $localize`:@@common.camera:Camera`,
          icon: icon('camera'),
          handler: () => void choices.camera(),
        },
        {
          text: $localize`:@@common.gallery:Select from Gallery`,
          icon: icon('images'),
          handler: () => void choices.gallery(),
        },
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel', icon: icon('close') },
      ],
    });
    await sheet.present();
  }

  /** A new camera picture as a data URL, or null when cancelled or there is no camera. */
  async photo(): Promise<string | null> {
    try {
      return await this.pictureSource.takePhoto();
    } catch {
      return null;
    }
  }

  /** A picture from the gallery, or null when none was chosen or it could not be read. */
  async galleryPicture(): Promise<Blob | null> {
    try {
      return await this.pictureSource.pickFromGallery();
    } catch {
      return null;
    }
  }
}
