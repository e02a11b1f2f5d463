import { inject, Injectable, signal } from '@angular/core';
import type { ChannelMessage } from '@chanzo/contract';
import { cacheBuster, PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';

/** The placeholder of a picture not downloaded yet, and the spinner while it downloads. */
export const PicturePlaceholder = 'assets/imgs/download.jpg';
export const PictureSpinner = 'assets/imgs/spinner.gif';

/**
 * The pictures of one feed: the cached ones shown at once, the others fetched (by themselves on
 * a free connection, else on a tap) and drawn in place, and the channel's picture in the header.
 * One per feed screen (provided by it).
 */
@Injectable()
export class FeedPictures {
  private readonly pictureCache = inject(PictureCache);

  /** Cache-buster of this visit for the pictures already in the cache. */
  readonly pictureCacheBuster = cacheBuster();
  /** Display addresses of cached pictures, by object name. */
  readonly pictureUrls = signal<Readonly<Record<string, string>>>({});
  /** Pictures fetched by a tap, by message id: the spinner while fetching, then the file. */
  readonly tappedPictures = signal<Readonly<Record<number, string>>>({});
  /** The channel picture for the header, once the cache has answered. */
  readonly headerPicture = signal<string | undefined>(undefined);

  /** Whether the picture file is in the cache; a known file also gets its display address. */
  async isCached(name: string): Promise<boolean> {
    try {
      if (!(await this.pictureCache.has(name))) return false;
      const url = await this.pictureCache.address(name);
      this.pictureUrls.update((urls) => ({ ...urls, [name]: url }));
      return true;
    } catch {
      return false;
    }
  }

  /** What the picture area of a message shows. */
  pictureOf(message: ChannelMessage & { isimage?: boolean }): string {
    const name = pictureFileName(message.images);
    if (message.isimage && name !== null) {
      const url = this.pictureUrls()[name];
      if (url !== undefined) return url + this.pictureCacheBuster;
    }
    return this.tappedPictures()[message.message_id] ?? PicturePlaceholder;
  }

  /** A cached picture: full screen, drawn afresh. */
  async view(message: ChannelMessage): Promise<void> {
    const name = pictureFileName(message.images);
    if (name !== null) await this.pictureCache.show(name, { fresh: true });
  }

  /**
   * A picture not known to be cached: a tap shows it when the file is there by now, and
   * otherwise fetches it into the cache and draws it in place; the next tap shows it.
   */
  async tap(message: ChannelMessage): Promise<void> {
    const name = pictureFileName(message.images);
    if (name === null) return;
    if (await this.isCached(name)) {
      await this.pictureCache.show(name);
      return;
    }
    this.setTapped(message.message_id, PictureSpinner);
    try {
      await this.pictureCache.fetch(name);
      this.setTapped(message.message_id, await this.pictureCache.freshAddress(name));
    } catch {
      // the spinner stays; another tap tries again
    }
  }

  /**
   * A picture not in the cache, fetched without a tap and drawn in place, the spinner showing
   * meanwhile. One that fails goes back to the placeholder, whose tap is the way to try again.
   */
  async load(message: ChannelMessage): Promise<void> {
    const name = pictureFileName(message.images);
    if (name === null || this.tappedPictures()[message.message_id] !== undefined) return;
    this.setTapped(message.message_id, PictureSpinner);
    try {
      await this.pictureCache.fetch(name);
      this.setTapped(message.message_id, await this.pictureCache.freshAddress(name));
    } catch {
      this.tappedPictures.update((pictures) => {
        const rest = { ...pictures };
        delete rest[message.message_id];
        return rest;
      });
    }
  }

  async showHeader(avatar: string | null | undefined): Promise<void> {
    const name = pictureFileName(avatar);
    if (name === null) return;
    try {
      this.headerPicture.set((await this.pictureCache.address(name)) + this.pictureCacheBuster);
    } catch {
      // no picture in its place
    }
  }

  private setTapped(messageId: number, url: string): void {
    this.tappedPictures.update((pictures) => ({ ...pictures, [messageId]: url }));
  }
}
