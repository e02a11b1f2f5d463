import { computed, inject, Injectable, signal } from '@angular/core';
import type { SubscribedChannel } from '@chanzo/contract';
import { Backend } from './backend';
import { CurrentUser } from './current-user';

/**
 * The channels the signed-in user follows: the home list's last answer and how many there are,
 * as the profile and the deals board show it. Screens write what the server answered through
 * here; sign-out forgets both.
 */
@Injectable({ providedIn: 'root' })
export class FollowedChannels {
  private readonly backend = inject(Backend);
  private readonly currentUser = inject(CurrentUser);
  private readonly list = signal<readonly SubscribedChannel[] | null>(null);
  private readonly counted = signal<number | null>(null);

  /** The followed channels in the server's order; null until a list is known. */
  readonly channels = this.list.asReadonly();
  /** How many channels the user follows, as the server last counted; null until it has. */
  readonly count = this.counted.asReadonly();
  /** The channels (by `channel_idk`) whose notifications the user turned off. */
  readonly muted = computed(
    () => new Set((this.list() ?? []).filter((row) => row.muted).map((row) => row.channel_idk)),
  );

  constructor() {
    this.currentUser.onSignOut(() => {
      this.list.set(null);
      this.counted.set(null);
    });
  }

  /** The whole list, as the server (or the saved copy of its answer) gave it. */
  setAll(channels: readonly SubscribedChannel[]): void {
    this.list.set(channels);
  }

  /** The feed of `channelIdk` was opened: its unread count is read. */
  markedRead(channelIdk: number): void {
    this.list.update((rows) =>
      rows === null
        ? rows
        : rows.map((row) => (row.channel_idk === channelIdk ? { ...row, messageCount: 0 } : row)),
    );
  }

  /**
   * The feed of `channelIdk` was opened: its unread count is read, here and on the server. The
   * count is only a hint, so a failed call changes nothing else.
   */
  async read(channelIdk: number): Promise<void> {
    this.markedRead(channelIdk);
    try {
      const user = await this.currentUser.signedInUser();
      await this.backend.call('readMessage', { user_idk: user.id, channel_idk: channelIdk });
    } catch {
      // the next home list counts again
    }
  }

  /** The followed channel's row, from the list known or else the server's; undefined when not followed. */
  async row(channelIdk: number): Promise<SubscribedChannel | undefined> {
    const known = this.list()?.find((row) => row.channel_idk === channelIdk);
    if (known !== undefined) return known;
    const user = await this.currentUser.signedInUser();
    const answer = await this.backend.call('channelnotifications', { id: user.id });
    this.list.set(answer);
    return answer.find((row) => row.channel_idk === channelIdk);
  }

  /** Turns the channel's notifications off or on; rejects with the server's refusal. */
  async setMuted(channelIdk: number, muted: boolean): Promise<void> {
    await this.backend.call('mute-channel', { channel_id: channelIdk, muted });
    this.list.update((rows) =>
      rows === null
        ? rows
        : rows.map((row) => (row.channel_idk === channelIdk ? { ...row, muted } : row)),
    );
  }

  /** Asks the server how many channels the user follows; rejects without a sign-in or answer. */
  async refreshCount(): Promise<number> {
    const user = await this.currentUser.signedInUser();
    const count = await this.backend.call('get-subscribed-channel-cnt', { id: user.id });
    this.counted.set(count);
    return count;
  }
}
