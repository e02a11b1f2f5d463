import { inject, Injectable, signal } from '@angular/core';
import { PictureCache, pictureFileName } from '../../shared/pictures/picture-cache';
import type { ConsoleRow } from './console-row';

/** The picture name inside a stored channel picture's address (which may carry a cache-buster). */
function fileOf(avatar: string | null | undefined): string | null {
  if (typeof avatar !== 'string') return null;
  return pictureFileName(avatar.split('?', 1)[0]);
}

/** The console's pictures: the header's and each message's, from the picture cache. */
@Injectable()
export class ConsolePictures {
  private readonly pictureCache = inject(PictureCache);

  /** The header picture: the cached channel picture with a cache-buster, or null. */
  readonly headerPicture = signal<string | null>(null);
  /** Display addresses of cached message pictures, by object name. */
  readonly pictureUrls = signal<Readonly<Record<string, string>>>({});

  pictureOf(row: ConsoleRow): string | undefined {
    const name = pictureFileName(row.images);
    return name === null ? undefined : this.pictureUrls()[name];
  }

  async showHeader(avatar: string | null): Promise<void> {
    const name = fileOf(avatar);
    if (name === null) return;
    try {
      this.headerPicture.set(await this.pictureCache.freshAddress(name));
    } catch {
      // the letter tile stands in
    }
  }

  /** Display addresses for the pictures already in the cache. */
  async resolve(rows: ConsoleRow[]): Promise<void> {
    for (const row of rows) {
      const name = pictureFileName(row.images);
      if (name === null || this.pictureUrls()[name] !== undefined) continue;
      try {
        if (!(await this.pictureCache.has(name))) continue;
        const url = await this.pictureCache.address(name);
        this.pictureUrls.update((urls) => ({ ...urls, [name]: url }));
      } catch {
        // not shown
      }
    }
  }

  /** Pictures not in the cache are downloaded into it, then shown. */
  async fetch(rows: ConsoleRow[]): Promise<void> {
    await Promise.all(
      rows.map(async (row) => {
        const name = pictureFileName(row.images);
        if (name === null) return;
        try {
          await this.pictureCache.fetchMissing(name);
          const shown = await this.pictureCache.freshAddress(name);
          this.pictureUrls.update((urls) => ({ ...urls, [name]: shown }));
        } catch {
          // a broken picture, no message
        }
      }),
    );
  }
}
