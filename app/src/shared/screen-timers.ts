import { DestroyRef, inject } from '@angular/core';

/**
 * The delayed steps of one screen ("later"), all cancelled when the screen goes: a step that
 * fired after the screen was taken off the stack would act on a screen nobody sees.
 */
export class ScreenTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Pauses under way: each resolves false when cleared first. */
  private readonly pauses = new Set<() => void>();

  later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }

  /** Resolves true after `delayMs`, or false when the timers are cleared first. */
  pause(delayMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = () => resolve(false);
      this.pauses.add(cancel);
      this.later(delayMs, () => {
        this.pauses.delete(cancel);
        resolve(true);
      });
    });
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const cancelled = [...this.pauses];
    this.pauses.clear();
    for (const cancel of cancelled) cancel();
  }
}

/** Timers of the component or service being built, cleared when it is destroyed. */
export function screenTimers(): ScreenTimers {
  const timers = new ScreenTimers();
  inject(DestroyRef).onDestroy(() => timers.clear());
  return timers;
}
