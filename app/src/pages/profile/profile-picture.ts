import { inject, Injectable } from '@angular/core';
import type { LoginInfo } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { profilePictureName } from '../../shared/picture-names';
import { PictureCache } from '../../shared/pictures/picture-cache';
import { PictureStore } from '../../shared/picture-store';

/**
 * A new profile picture, stored before anything names it: uploaded (over the user's existing
 * object when there is one, so other screens' copies of the name stay right), kept in the
 * picture cache, and, for a first picture, made the user's with "editProfilePic". Resolves
 * with the object name once all of that succeeded; rejects on the first failure, when nothing
 * on the device names the new picture yet.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePictureChange {
  private readonly backend = inject(Backend);
  private readonly pictureStore = inject(PictureStore);
  private readonly pictureCache = inject(PictureCache);

  async change(loginInfo: LoginInfo, picture: string | Blob): Promise<string> {
    const existing = loginInfo.profilepic;
    const name = await this.pictureStore.upload(existing ?? profilePictureName(), picture);
    // A failed copy only costs a download later.
    await this.pictureCache.store(name, picture).catch(() => undefined);
    if (name !== existing) {
      await this.backend.call('editProfilePic', { id: loginInfo.id, user_avatar: name });
    }
    return name;
  }
}
