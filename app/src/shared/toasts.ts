/*
 * Creates a bottom toast per call and resolves once it is presented, without waiting for it to
 * close.
 */
import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** The short notices at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toastController = inject(ToastController);

  async show(message: string, duration: number, color?: string): Promise<void> {
    // An undefined `color` is left out of the options entirely.
    const toast = await this.toastController.create({
      message,
      duration,
      position: 'bottom',
      ...(color === undefined ? {} : { color }),
    });
    await toast.present();
  }
}
