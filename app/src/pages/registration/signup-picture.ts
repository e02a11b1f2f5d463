import { inject, Injectable } from '@angular/core';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';

/** The picture a sign-up form chose, under the object name the form sent with "user". */
export interface ChosenPicture {
  readonly name: string;
  /** A camera picture's data URL, or the bytes picked from the gallery. */
  readonly picture: string | Blob;
  readonly source: 'camera' | 'gallery';
}

/**
 * Carries the sign-up form's picture to the verification screen. The picture store takes
 * uploads only within a session, and a session exists only once the code is verified, so the
 * form names the picture at once (the name travels with "user" and the server keeps it for the
 * account) and the bytes are uploaded right after the verification. Held in memory only: an
 * app closed half-way through a sign-up starts it again anyway.
 */
@Injectable({ providedIn: 'root' })
export class SignupPicture {
  private readonly pictureStore = inject(PictureStore);
  private readonly pictureCache = inject(PictureCache);
  private chosen: ChosenPicture | null = null;

  /** What the form sent last: its picture, or null when it sent none. */
  hold(chosen: ChosenPicture | null): void {
    this.chosen = chosen;
  }

  held(): ChosenPicture | null {
    return this.chosen;
  }

  /**
   * Uploads the held picture when it is the one the verified sign-up named, and forgets it.
   * Resolves with the picture uploaded (and the object name the store took it under), or null
   * when there was nothing to upload; rejects when the upload failed.
   */
  async uploadFor(
    profilepic: string | null,
  ): Promise<{ chosen: ChosenPicture; name: string } | null> {
    const chosen = this.chosen;
    if (chosen === null || profilepic === null || chosen.name !== profilepic) return null;
    this.chosen = null;
    const name = await this.pictureStore.upload(chosen.name, chosen.picture);
    if (chosen.source === 'gallery') {
      // The camera picture went into the cache when it was taken; a gallery picture is copied
      // there once it is safely in the store. A failed copy only costs a download later.
      await this.pictureCache.store(name, chosen.picture).catch(() => undefined);
    }
    return { chosen, name };
  }
}
