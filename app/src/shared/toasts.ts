import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** The short notices at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toastController = inject(ToastController);

  /** `action` adds a button to the notice, e.g. the way to what was just made. */
  async show(
    message: string,
    duration: number,
    color?: string,
    action?: { text: string; run: () => void },
  ): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration,
      position: 'bottom',
      ...(color === undefined ? {} : { color }),
      ...(action === undefined ? {} : { buttons: [{ text: action.text, handler: action.run }] }),
    });
    await toast.present();
  }
}
