import { inject, Injectable } from '@angular/core';
import { PictureStore } from '../picture-store';
import { PictureCache } from './picture-cache';

/**
 * A picture the user just took or picked, kept for a record: uploaded to the picture store and
 * copied into the cache under the name the store finally gave it. When someone else owns the
 * asked name the store draws a fresh one, so callers record the answered name, never their own.
 */
@Injectable({ providedIn: 'root' })
export class ChosenPicture {
  private readonly pictureStore = inject(PictureStore);
  private readonly pictureCache = inject(PictureCache);

  /** Resolves with the stored name once both the upload and the cached copy are done. */
  async keep(name: string, picture: string | Blob): Promise<string> {
    const stored = await this.pictureStore.upload(name, picture);
    try {
      await this.pictureCache.store(stored, picture);
    } catch {
      // the picture is stored; this phone fetches it again when it is shown
    }
    return stored;
  }
}
