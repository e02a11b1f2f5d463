import { App, type AppPlugin } from '@capacitor/app';
import { removerFor } from './plugin-listener';

/** What a press runs; a press is over once the returned promise settles. */
export type BackKeyListener = () => void | Promise<void>;

export abstract class BackKey {
  /** Calls the listener for each press of the hardware back key; returns the remover. */
  abstract onPress(listener: BackKeyListener): () => void;
  /**
   * One press made by the app itself (the browser's Back button): open overlays and the menu
   * take it first, as they take the hardware key. Resolves once the press has been handled.
   */
  abstract press(): Promise<void>;
}

/**
 * Above Ionic's own default handling, below its menu (99) and overlays (100): a press while an
 * alert, action sheet, popover or the side menu is open closes that, as the platform does, and
 * never reaches the screen rule.
 */
export const ScreenBackKeyPriority = 10;

type IonBackButtonHandler = (processNextHandler: () => void) => void | Promise<unknown>;

interface IonBackButtonDetail {
  register(priority: number, handler: IonBackButtonHandler): void;
}

/**
 * Ionic turns each native press into an `ionBackButton` event and runs the highest-priority
 * handler. Capacitor only forwards the press to the page while someone listens to the App
 * plugin's "backButton", and otherwise lets the WebView go back in its own history, so a
 * listener is held there too for as long as any screen rule listens.
 */
export class CapacitorBackKey extends BackKey {
  constructor(
    private readonly app: AppPlugin = App,
    private readonly doc: Document = document,
  ) {
    super();
  }

  onPress(listener: BackKeyListener): () => void {
    const forward = removerFor(this.app.addListener('backButton', () => undefined));
    const handler = (event: Event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(ScreenBackKeyPriority, () =>
        listener(),
      );
    };
    this.doc.addEventListener('ionBackButton', handler);
    return () => {
      this.doc.removeEventListener('ionBackButton', handler);
      forward();
    };
  }

  /** Dispatches the press the way Ionic dispatches the native one: the highest priority runs. */
  async press(): Promise<void> {
    const handlers: Array<{ priority: number; handler: IonBackButtonHandler }> = [];
    const detail: IonBackButtonDetail = {
      register: (priority, handler) => handlers.push({ priority, handler }),
    };
    this.doc.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    const runNext = async (): Promise<void> => {
      // Among equal priorities the last registered wins, as in Ionic.
      let best = -1;
      handlers.forEach((entry, index) => {
        if (best < 0 || entry.priority >= handlers[best].priority) best = index;
      });
      if (best < 0) return;
      const [next] = handlers.splice(best, 1);
      await next.handler(() => void runNext());
    };
    await runNext();
  }
}

export class FakeBackKey extends BackKey {
  private readonly listeners = new Set<BackKeyListener>();

  onPress(listener: BackKeyListener): () => void {
    const entry: BackKeyListener = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async press(): Promise<void> {
    await Promise.all([...this.listeners].map((listener) => listener()));
  }

  get count(): number {
    return this.listeners.size;
  }
}
