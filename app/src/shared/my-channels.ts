import { inject, Injectable, signal } from '@angular/core';
import type { Channel } from '@chanzo/contract';
import { CurrentUser } from './current-user';
import { EventBus } from './event-bus';

/**
 * The channels the signed-in user owns, as every screen about them shows them. "Manage my
 * channels" fills it from the server (or the list it saved); the settings screen writes each
 * change the server took through it, so the list and the console show a new name, type or
 * picture at once instead of on their next visit to the server. Sign-out forgets it.
 */
@Injectable({ providedIn: 'root' })
export class MyChannels {
  private readonly eventBus = inject(EventBus);
  private readonly list = signal<readonly Channel[] | null>(null);

  constructor() {
    inject(CurrentUser).onSignOut(() => this.list.set(null));
  }

  /** The owner's channels in the server's order; null until a list is known. */
  readonly channels = this.list.asReadonly();

  /** The whole list, as the server (or the saved copy of its answer) gave it. */
  setAll(channels: readonly Channel[]): void {
    this.list.set(channels);
  }

  /** The channel with this id, as last known; undefined when the list doesn't hold it. */
  channel(id: number | null | undefined): Channel | undefined {
    if (id === null || id === undefined) return undefined;
    return this.list()?.find((row) => row.id === id);
  }

  /**
   * A change the server took: the channel's row takes the answered fields, in its place. A
   * channel the list doesn't hold stays out (the next list from the server brings it).
   */
  changed(id: number, fields: Partial<Channel>): void {
    this.list.update((rows) => {
      if (rows === null || !rows.some((row) => row.id === id)) return rows;
      return rows.map((row) => (row.id === id ? { ...row, ...fields, id: row.id } : row));
    });
  }

  /**
   * The channel's new picture is on the device (`img`, its display address): the console and
   * "Manage my channels" show it at once, through "channel_list".
   */
  pictureShown(id: number, img: string): void {
    this.eventBus.publish('channel_list', { img, chnId: id });
  }

  /** The channel was deleted. */
  removed(id: number): void {
    this.list.update((rows) => (rows === null ? rows : rows.filter((row) => row.id !== id)));
  }
}
