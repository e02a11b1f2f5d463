import type { AppLifecycle } from './device';

/** Something that, while up, brings what the poll would ask for (the live stream). */
export interface PollStandIn {
  up(): boolean;
  onUpChange(listener: (up: boolean) => void): () => void;
}

/**
 * A poll that runs only while its screen is shown and the app is in front: a phone in a pocket,
 * or a screen pushed over the one polling, asks the server nothing. The screen starts it when
 * Ionic shows it and stops it when Ionic hides it or the screen goes. Given a stand-in, it also
 * rests while the stand-in is up, and runs again the moment it drops.
 */
export class ForegroundPoll {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopWatches: (() => void)[] = [];
  private appActive = true;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly intervalMs: number,
    private readonly tick: () => void,
    private readonly standIn?: PollStandIn,
  ) {}

  start(): void {
    this.stopWatching();
    this.appActive = true;
    this.stopWatches.push(
      this.lifecycle.onStateChange((active) => {
        this.appActive = active;
        this.follow();
      }),
    );
    if (this.standIn) this.stopWatches.push(this.standIn.onUpChange(() => this.follow()));
    this.follow();
  }

  stop(): void {
    this.stopWatching();
    this.pause();
  }

  /** True while the timer runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  private follow(): void {
    if (this.appActive && !this.standIn?.up()) this.run();
    else this.pause();
  }

  private stopWatching(): void {
    for (const stop of this.stopWatches.splice(0)) stop();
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
