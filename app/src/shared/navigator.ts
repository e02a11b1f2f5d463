import { inject, Injectable, InjectionToken, type Type } from '@angular/core';
import type { PageName } from './page-names';

export type { PageName };

/** A screen's component class. */
export type PageType = Type<unknown>;
/** Loads a screen's class when it is first opened. */
export type PageLoader = () => Promise<PageType>;
/** A screen by its registry name (preferred), its loader in the registry, or its class. */
export type PageRef = PageName | PageLoader | PageType;
/** One flat record of named parameters; the opened screen reads each as an `input()`. */
export type PageParams = Record<string, unknown>;

/**
 * Every screen by name. The app's configuration provides the shell's registry; tests provide
 * registries of their own.
 */
/** The stack at one moment: how many screens it holds and the one on top. */
export interface StackTop {
  readonly length: number;
  /** Undefined while the stack is empty; `name` is undefined for a screen opened by class. */
  readonly top?: { readonly name: PageName | undefined; readonly params: PageParams };
}

export const PAGE_REGISTRY = new InjectionToken<Readonly<Record<PageName, PageLoader>>>(
  'PageRegistry',
);

/**
 * What the navigator needs of `ion-nav`: the element itself, since its Angular proxy does not
 * forward `getLength`.
 */
export interface NavHost {
  push(component: PageType, componentProps?: PageParams | null): Promise<boolean>;
  setRoot(component: PageType, componentProps?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getLength(): Promise<number>;
  getActive(): Promise<{ component: unknown; params?: PageParams | null } | undefined>;
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
  popTo(index: number): Promise<boolean>;
}

/**
 * The one navigation stack of the app. Screens open each other by name through it; the shell
 * attaches its `ion-nav` once that exists, and calls made before then wait for it. Operations
 * run strictly in the order issued, each after the previous one has finished, so a screen
 * whose code loads slowly can never land above one opened after it.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly registry = inject(PAGE_REGISTRY);
  /** The name each loaded class was last opened under, to name the screen on top. */
  private readonly names = new Map<PageType, PageName>();
  private host: NavHost | undefined;
  private attached!: (host: NavHost) => void;
  private readonly hostReady = new Promise<NavHost>((resolve) => (this.attached = resolve));
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<() => void>();

  attach(host: NavHost): void {
    if (this.host !== undefined && this.host !== host)
      throw new Error('The navigator already has its stack');
    this.host = host;
    this.attached(host);
  }

  /**
   * Calls the listener after each change the navigator makes to the stack (the header back
   * buttons of `ion-nav` pop it without the navigator); returns the remover.
   */
  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.changeListeners.add(entry);
    return () => this.changeListeners.delete(entry);
  }

  push(page: PageRef, params: PageParams = {}): Promise<boolean> {
    return this.changing(async (nav) => nav.push(await this.load(page), params));
  }

  /** Replaces the whole stack; the new root is created afresh. */
  setRoot(page: PageRef, params: PageParams = {}): Promise<boolean> {
    return this.changing(async (nav) => nav.setRoot(await this.load(page), params));
  }

  /** Back one screen; on a root screen there is nothing to go back to and nothing happens. */
  pop(): Promise<boolean> {
    return this.changing(async (nav) => ((await nav.getLength()) > 1 ? nav.pop() : false));
  }

  /** Drops `count` entries from `start` (0 is the bottom of the stack). */
  removeIndex(start: number, count = 1): Promise<boolean> {
    return this.changing((nav) => nav.removeIndex(start, count));
  }

  /**
   * `setRoot`, unless `page` is the whole stack already: two parts of the app sending the user
   * to the same screen at once (the account deletion and the server's notice that its session
   * ended) show it once, not one over the other.
   */
  setRootOnce(page: PageRef, params: PageParams = {}): Promise<boolean> {
    return this.changing(async (nav) => {
      const component = await this.load(page);
      const only =
        (await nav.getLength()) === 1 && (await nav.getActive())?.component === component;
      return only ? false : nav.setRoot(component, params);
    });
  }

  /**
   * Back to the topmost `page` on the stack, dropping what is above it; false (and nothing
   * happens) when the stack holds no such screen.
   */
  popBackTo(page: PageRef): Promise<boolean> {
    return this.changing(async (nav) => {
      const wanted = await this.load(page);
      for (let index = (await nav.getLength()) - 2; index >= 0; index--) {
        if ((await nav.getByIndex(index))?.component === wanted) return nav.popTo(index);
      }
      return false;
    });
  }

  length(): Promise<number> {
    return this.inOrder((nav) => nav.getLength());
  }

  /**
   * The name of the screen on top, or undefined while the stack is empty. Screens that share a
   * class (the placeholders of unbuilt screens) answer the name that class was last opened as.
   */
  activePage(): Promise<PageName | undefined> {
    return this.inOrder(async (nav) => {
      const component = (await nav.getActive())?.component;
      return typeof component === 'function' ? this.names.get(component as PageType) : undefined;
    });
  }

  /** How many screens the stack holds, and the one on top with the parameters it was given. */
  stackTop(): Promise<StackTop> {
    return this.inOrder(async (nav) => {
      const length = await nav.getLength();
      const active = length > 0 ? await nav.getActive() : undefined;
      if (active === undefined) return { length };
      const name =
        typeof active.component === 'function'
          ? this.names.get(active.component as PageType)
          : undefined;
      return { length, top: { name, params: active.params ?? {} } };
    });
  }

  /** Whether the screen on top is `page`. */
  async isActive(page: PageRef): Promise<boolean> {
    const [active, wanted] = await Promise.all([
      this.inOrder(async (nav) => (await nav.getActive())?.component),
      this.load(page),
    ]);
    return active !== undefined && active === wanted;
  }

  private async load(page: PageRef): Promise<PageType> {
    if (typeof page === 'string') {
      const loader = (this.registry as Record<string, PageLoader | undefined>)[page];
      if (loader === undefined)
        throw new Error(`No screen is registered as ${JSON.stringify(page)}`);
      return this.remember(await loader(), page);
    }
    const name = this.nameOf(page);
    // A function the registry does not hold as a loader is taken for a screen's class.
    if (name === undefined) return page as PageType;
    return this.remember(await (page as PageLoader)(), name);
  }

  private nameOf(page: PageLoader | PageType): PageName | undefined {
    return (Object.keys(this.registry) as PageName[]).find((name) => this.registry[name] === page);
  }

  private remember(component: PageType, name: PageName | undefined): PageType {
    if (name !== undefined) this.names.set(component, name);
    return component;
  }

  private async changing(operation: (nav: NavHost) => Promise<boolean>): Promise<boolean> {
    const changed = await this.inOrder(operation);
    for (const listener of [...this.changeListeners]) listener();
    return changed;
  }

  private inOrder<T>(operation: (nav: NavHost) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.hostReady).then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
