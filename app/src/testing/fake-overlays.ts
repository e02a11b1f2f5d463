import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  ToastOptions,
} from '@ionic/angular';

/** One overlay a screen made: its options, and whether it was shown and closed. */
export interface FakeOverlay<O> {
  readonly options: O;
  presented: boolean;
  dismissed: boolean;
  /** Closes it as Ionic does, handing `data` to whoever waits on `onDidDismiss`. */
  close(data?: unknown, role?: string): void;
}

/**
 * Ionic's overlay controllers and the side menu for screen tests: every overlay a screen
 * creates is recorded with its options; a test reads what was shown and presses buttons
 * through the options' own handlers.
 */
export class FakeOverlays {
  readonly actionSheets: Array<FakeOverlay<ActionSheetOptions>> = [];
  readonly alerts: Array<FakeOverlay<AlertOptions>> = [];
  readonly loadings: Array<FakeOverlay<LoadingOptions>> = [];
  readonly toasts: Array<FakeOverlay<ToastOptions>> = [];
  readonly modals: Array<FakeOverlay<ModalOptions>> = [];
  /** Each switch of the side menu's swipe gesture, in order. */
  readonly menuSwipe: boolean[] = [];

  /** The messages of the toasts shown, in order. */
  toastMessages(): unknown[] {
    return this.toasts.filter((toast) => toast.presented).map((toast) => toast.options.message);
  }

  providers(): Provider[] {
    const controller = <O>(list: Array<FakeOverlay<O>>) => ({
      create: async (options: O) => {
        let closed!: (detail: { data?: unknown; role?: string }) => void;
        const didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (closed = r));
        const overlay: FakeOverlay<O> = {
          options,
          presented: false,
          dismissed: false,
          close: (data, role) => {
            if (overlay.dismissed) return;
            overlay.dismissed = true;
            closed({ data, role });
          },
        };
        list.push(overlay);
        const shown = options as { message?: unknown };
        return {
          present: async () => void (overlay.presented = true),
          dismiss: async (data?: unknown, role?: string) => {
            overlay.close(data, role);
            return true;
          },
          onDidDismiss: () => didDismiss,
          // An open overlay's message can change, as on Ionic's element: the options follow it.
          get message() {
            return shown.message;
          },
          set message(text: unknown) {
            shown.message = text;
          },
        };
      },
    });
    // `ModalController.dismiss` closes the top modal still open, as Ionic's does.
    const dismissTopModal = async (data?: unknown, role?: string) => {
      const open = this.modals.filter((modal) => modal.presented && !modal.dismissed);
      open.at(-1)?.close(data, role);
      return true;
    };
    return [
      { provide: ActionSheetController, useValue: controller(this.actionSheets) },
      { provide: AlertController, useValue: controller(this.alerts) },
      { provide: LoadingController, useValue: controller(this.loadings) },
      { provide: ToastController, useValue: controller(this.toasts) },
      {
        provide: ModalController,
        useValue: { ...controller(this.modals), dismiss: dismissTopModal },
      },
      {
        provide: MenuController,
        useValue: {
          swipeGesture: async (enabled: boolean) => void this.menuSwipe.push(enabled),
        },
      },
    ];
  }
}
