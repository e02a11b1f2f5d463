import { inject, Injectable } from '@angular/core';
import { BackKey, BrowserHistory, type HistoryMove } from './device';
import { Navigator, type PageName, type PageParams } from './navigator';
import { PageNames } from './page-names';

/** A pushed screen as a reload of its history entry can open it again. */
export interface SavedScreen {
  readonly page: PageName;
  readonly params: PageParams;
}

/**
 * In a browser tab, keeps the tab's history in step with the navigation stack, so the
 * browser's Back button acts as the phone's back key instead of leaving the app.
 *
 * Entry 0 is the one the app was loaded on; the stack's n screens stand on entries 1 to n.
 * The extra entry below the root is what lets a Back on the root reach the app (its exit
 * rule) instead of leaving the tab. After every change of the stack, and after every Back
 * the app has handled, the history is moved to match: entries pushed for screens pushed,
 * the app's own moves back for screens dropped. The top entry keeps the screen and its
 * parameters when those are plain data, so a reload can open that screen again.
 */
@Injectable({ providedIn: 'root' })
export class StackHistory {
  private readonly history = inject(BrowserHistory);
  private readonly navigator = inject(Navigator);
  private readonly backKey = inject(BackKey);
  private tail: Promise<unknown> = Promise.resolve();

  /** The screen the current entry was showing before a reload, when it can be opened again. */
  savedScreen(): SavedScreen | undefined {
    if (!this.history.inUse) return undefined;
    const data = this.history.data();
    return isSavedScreen(data) ? data : undefined;
  }

  /** The link the tab was opened on (a tapped notification's), given once; undefined without one. */
  openedLink(): string | undefined {
    if (!this.history.inUse) return undefined;
    return this.history.takeLinkAddress() ?? undefined;
  }

  /** From now on, follows the stack and turns the browser's Back into back-key presses. */
  follow(): () => void {
    if (!this.history.inUse) return () => undefined;
    const stopChanges = this.navigator.onChange(() => void this.sync());
    const stopMoves = this.history.onMove((move) => void this.inOrder(() => this.moved(move)));
    return () => {
      stopChanges();
      stopMoves();
    };
  }

  /** Brings the history in step with the stack as it is now. */
  sync(): Promise<void> {
    if (!this.history.inUse) return Promise.resolve();
    return this.inOrder(() => this.match());
  }

  private async moved({ from, to }: HistoryMove): Promise<void> {
    if (to > from) {
      // Forward: the screens the user went back from are gone; the stack stays as it is.
      await this.history.back(to - from);
      return;
    }
    await this.backKey.press();
    // The exit rule sent the tab back past the app; adding an entry now would stop it.
    if (this.history.leaving()) return;
    await this.match();
  }

  private async match(): Promise<void> {
    const { length, top } = await this.navigator.stackTop();
    if (length === 0) return;
    const saved: SavedScreen | null =
      length > 1 && top?.name !== undefined && isPlainData(top.params)
        ? { page: top.name, params: top.params }
        : null;
    if (this.history.position() > length) await this.history.back(this.history.position() - length);
    while (this.history.position() < length - 1) this.history.push(null);
    if (this.history.position() < length) this.history.push(saved);
    else this.history.replace(saved);
  }

  private inOrder(operation: () => Promise<void>): Promise<void> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function isSavedScreen(value: unknown): value is SavedScreen {
  if (typeof value !== 'object' || value === null) return false;
  const { page, params } = value as Partial<SavedScreen>;
  return (
    (PageNames as readonly unknown[]).includes(page) &&
    typeof params === 'object' &&
    params !== null &&
    !Array.isArray(params) &&
    isPlainData(params)
  );
}

/**
 * Whether `value` is made of JSON's kinds of data alone (and absent fields), so a copy of it
 * opens a screen exactly as the original did. Functions, class instances (dates, maps,
 * observables, components) and cycles are not.
 */
export function isPlainData(value: unknown, within: Set<object> = new Set()): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || within.has(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) return false;
  within.add(value);
  const plain = Object.values(value).every((item) => isPlainData(item, within));
  within.delete(value);
  return plain;
}
