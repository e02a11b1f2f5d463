import { Capacitor } from '@capacitor/core';
import { FakeListeners } from './plugin-listener';

/** A move the user made through the tab's history: positions before and after. */
export interface HistoryMove {
  readonly from: number;
  readonly to: number;
}

/**
 * The browser tab's session history, as far as the app's own entries go. Entries are numbered
 * from 0, the one the app was loaded on; each carries a small piece of data the app stored
 * with it, kept by the browser across a reload of that entry.
 */
export abstract class BrowserHistory {
  /** False inside the Android app, where the hardware back key serves and the WebView's own
   * history must stay untouched. */
  abstract readonly inUse: boolean;
  /** The number of the current entry. */
  abstract position(): number;
  /** What the app stored with the current entry; null when nothing. */
  abstract data(): unknown;
  /** Adds an entry above the current one (dropping any the user could go forward to). */
  abstract push(data: unknown): void;
  abstract replace(data: unknown): void;
  /** Goes `count` entries back, resolved once there; the app's own move is not reported. */
  abstract back(count: number): Promise<void>;
  /** Goes back past the app's first entry, to whatever the tab showed before it. */
  abstract leave(): void;
  /** Whether `leave` was asked since the user's last move. */
  abstract leaving(): boolean;
  /** Calls the listener for each move the user makes (the browser's Back and Forward). */
  abstract onMove(listener: (move: HistoryMove) => void): () => void;
  /**
   * The address the tab was opened on when it carries a query (a notification's link), given
   * once: the address bar then shows the bare page, so a later reload starts plainly.
   */
  abstract takeLinkAddress(): string | null;
}

interface StoredEntry {
  readonly chanzoEntry: number;
  readonly data: unknown;
}

function isStoredEntry(state: unknown): state is StoredEntry {
  return (
    typeof state === 'object' &&
    state !== null &&
    Number.isInteger((state as StoredEntry).chanzoEntry) &&
    (state as StoredEntry).chanzoEntry >= 0
  );
}

/** `window.history` and its `popstate` events; inert inside the Android app. */
export class WindowBrowserHistory extends BrowserHistory {
  private current = 0;
  private leaveAsked = false;
  /** Set while one of the app's own moves is under way: the next `popstate` is its arrival. */
  private arrived: (() => void) | undefined;
  private readonly listeners = new FakeListeners<[HistoryMove]>();

  constructor(
    readonly inUse: boolean = !Capacitor.isNativePlatform(),
    private readonly win: Window = window,
  ) {
    super();
    if (!inUse) return;
    const state: unknown = win.history.state;
    // A reload keeps the entry's number; a fresh load starts the numbering.
    if (isStoredEntry(state)) this.current = state.chanzoEntry;
    else win.history.replaceState(this.entry(null), '');
    win.addEventListener('popstate', (event) => this.moved(event.state));
  }

  position(): number {
    return this.current;
  }

  data(): unknown {
    const state: unknown = this.win.history.state;
    return isStoredEntry(state) ? state.data : null;
  }

  push(data: unknown): void {
    if (!this.inUse) return;
    this.current++;
    this.win.history.pushState(this.entry(data), '');
  }

  replace(data: unknown): void {
    if (!this.inUse) return;
    this.win.history.replaceState(this.entry(data), '');
  }

  back(count: number): Promise<void> {
    const steps = Math.min(count, this.current);
    if (!this.inUse || steps <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.arrived = resolve;
      this.win.history.go(-steps);
    });
  }

  leave(): void {
    if (!this.inUse) return;
    this.leaveAsked = true;
    this.win.history.go(-(this.current + 1));
  }

  leaving(): boolean {
    return this.leaveAsked;
  }

  onMove(listener: (move: HistoryMove) => void): () => void {
    return this.listeners.add(listener);
  }

  takeLinkAddress(): string | null {
    if (!this.inUse || this.win.location.search === '') return null;
    const { pathname, search } = this.win.location;
    this.win.history.replaceState(this.win.history.state, '', pathname);
    return pathname + search;
  }

  private moved(state: unknown): void {
    const from = this.current;
    this.current = isStoredEntry(state) ? state.chanzoEntry : 0;
    this.leaveAsked = false;
    const arrived = this.arrived;
    this.arrived = undefined;
    if (arrived) arrived();
    else if (this.current !== from) this.listeners.emit({ from, to: this.current });
  }

  private entry(data: unknown): StoredEntry {
    return { chanzoEntry: this.current, data };
  }
}

/**
 * In memory. `userBack` and `userForward` are the browser's buttons; `left` tells whether the
 * app went back past its first entry. `inUse` false stands for the Android app.
 */
export class FakeBrowserHistory extends BrowserHistory {
  readonly entries: unknown[];
  index: number;
  left = false;
  private leaveAsked = false;
  readonly listeners = new FakeListeners<[HistoryMove]>();
  /** The address the tab was opened on, when it had a query. */
  linkAddress: string | null = null;

  constructor(
    readonly inUse = true,
    entries: unknown[] = [null],
    index = entries.length - 1,
  ) {
    super();
    this.entries = [...entries];
    this.index = index;
  }

  position(): number {
    return this.index;
  }

  data(): unknown {
    return this.entries[this.index] ?? null;
  }

  push(data: unknown): void {
    if (!this.inUse) return;
    this.entries.splice(++this.index, Infinity, structuredClone(data));
  }

  replace(data: unknown): void {
    if (this.inUse) this.entries[this.index] = structuredClone(data);
  }

  async back(count: number): Promise<void> {
    if (this.inUse) this.index = Math.max(0, this.index - count);
  }

  leave(): void {
    if (!this.inUse) return;
    this.leaveAsked = true;
    this.left = true;
  }

  leaving(): boolean {
    return this.leaveAsked;
  }

  onMove(listener: (move: HistoryMove) => void): () => void {
    return this.listeners.add(listener);
  }

  takeLinkAddress(): string | null {
    const address = this.inUse ? this.linkAddress : null;
    this.linkAddress = null;
    return address;
  }

  userBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.move(this.index - 1);
  }

  userForward(): void {
    if (this.index < this.entries.length - 1) this.move(this.index + 1);
  }

  private move(to: number): void {
    const from = this.index;
    this.index = to;
    this.leaveAsked = false;
    this.listeners.emit({ from, to });
  }
}
