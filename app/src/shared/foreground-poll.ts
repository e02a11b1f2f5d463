import type { AppLifecycle } from './device';

/**
 * A poll that runs only while its screen is shown and the app is in front: a phone in a pocket,
 * or a screen pushed over the one polling, asks the server nothing. The screen starts it when
 * Ionic shows it and stops it when Ionic hides it or the screen goes.
 */
export class ForegroundPoll {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopStateWatch: (() => void) | undefined;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly intervalMs: number,
    private readonly tick: () => void,
  ) {}

  start(): void {
    this.stopStateWatch?.();
    this.stopStateWatch = this.lifecycle.onStateChange((active) => {
      if (active) this.run();
      else this.pause();
    });
    this.run();
  }

  stop(): void {
    this.stopStateWatch?.();
    this.stopStateWatch = undefined;
    this.pause();
  }

  private run(): void {
    if (this.timer === undefined) this.timer = setInterval(this.tick, this.intervalMs);
  }

  private pause(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
