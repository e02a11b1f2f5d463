/*
 * Keeps a navigation stack as a plain array, bottom first, without creating any component. Pushes
 * and removals change that one array in place, so a test can hold on to `stack` and read it after
 * each step.
 */
import type { NavHost, PageParams, PageType } from '../shared/navigator';

/** A navigation stack without screens, for tests: `navigator.attach(new FakeNavHost())`. */
export class FakeNavHost implements NavHost {
  readonly stack: Array<{ component: PageType; params: PageParams }> = [];

  async push(component: PageType, componentProps?: PageParams | null): Promise<boolean> {
    this.stack.push({ component, params: componentProps ?? {} });
    return true;
  }

  async setRoot(component: PageType, componentProps?: PageParams | null): Promise<boolean> {
    this.stack.splice(0, this.stack.length, { component, params: componentProps ?? {} });
    return true;
  }

  async pop(): Promise<boolean> {
    // The last remaining entry can be popped too, leaving the stack empty.
    if (this.stack.length === 0) return false;
    this.stack.pop();
    return true;
  }

  /**
   * A start past the top removes nothing and still answers true.
   */
  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.stack.splice(startIndex, removeCount);
    return true;
  }

  async getLength(): Promise<number> {
    return this.stack.length;
  }

  async getActive(): Promise<{ component: unknown } | undefined> {
    return this.stack.at(-1);
  }

  async getByIndex(index: number): Promise<{ component: unknown } | undefined> {
    return this.stack[index];
  }

  async popTo(index: number): Promise<boolean> {
    if (index < 0 || index >= this.stack.length) return false;
    // The entry at `index` stays and becomes the top: with four entries, `popTo(1)` leaves two.
    this.stack.splice(index + 1);
    return true;
  }

  /** The component classes from the bottom of the stack to the top. */
  pages(): PageType[] {
    return this.stack.map((entry) => entry.component);
  }
}
