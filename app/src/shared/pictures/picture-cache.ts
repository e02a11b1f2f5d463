import { inject, Injectable } from '@angular/core';
import { checkFileName, FileStore, PhotoViewer } from '../device';
import { PictureStore } from '../picture-store';

/**
 * A picture field that names a file the cache could hold, or null: records carry "[]", blanks
 * and odd texts where there is no picture, and a file name is held to one flat name.
 */
export function pictureFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    checkFileName(value);
    return value;
  } catch {
    return null;
  }
}

/**
 * A fresh cache-buster, "?random+=" and a random fraction: an `<img>` whose file was replaced
 * under the same name would otherwise keep drawing the old bytes.
 */
export function cacheBuster(random: () => number = Math.random): string {
  return `?${cacheBusterParam(random)}`;
}

/** The cache-buster's parameter alone, for an address that has a query already. */
export function cacheBusterParam(random: () => number = Math.random): string {
  return `random+=${random()}`;
}

/**
 * The device's copy of the pictures the screens show, each file named by its object name in
 * the picture store. Screens ask here and never name the folder the files live in.
 */
@Injectable({ providedIn: 'root' })
export class PictureCache {
  private readonly fileStore = inject(FileStore);
  private readonly pictureStore = inject(PictureStore);
  private readonly photoViewer = inject(PhotoViewer);

  /** Whether the file is in the cache; a check that fails counts as no file. */
  async has(name: string): Promise<boolean> {
    try {
      return await this.fileStore.exists('ImageCacheDir', name);
    } catch {
      return false;
    }
  }

  /** An address an `<img>` can show for the cached file (a cache-buster may be appended). */
  address(name: string): Promise<string> {
    return this.fileStore.displayUrl('ImageCacheDir', name);
  }

  /** The cached file's address with a fresh cache-buster, so a replaced file is drawn anew. */
  async freshAddress(name: string): Promise<string> {
    return (await this.address(name)) + cacheBuster();
  }

  /**
   * Fetches the picture from the store into the cache. The download is conditional on the
   * version held, so a picture that did not change costs a 304 and no bytes.
   */
  async fetch(name: string): Promise<void> {
    checkFileName(name);
    const url = await this.pictureStore.downloadUrl(name);
    await this.fileStore.download(url, 'ImageCacheDir', name);
  }

  /** Fetches the picture unless the cache holds it already. */
  async fetchMissing(name: string): Promise<void> {
    if (await this.has(name)) return;
    await this.fetch(name);
  }

  /** Keeps a picture the user chose or took (gallery bytes or a camera data URL) under `name`. */
  store(name: string, picture: string | Blob): Promise<void> {
    return typeof picture === 'string'
      ? this.fileStore.download(picture, 'ImageCacheDir', name)
      : this.fileStore.writeBlob('ImageCacheDir', name, picture);
  }

  /** Drops the cached copy; removing one that is not there succeeds. */
  remove(name: string): Promise<void> {
    return this.fileStore.remove('ImageCacheDir', name);
  }

  /**
   * Shows the cached file full screen; `fresh` adds a cache-buster. A file that cannot be
   * shown shows nothing.
   */
  async show(name: string, options: { title?: string; fresh?: boolean } = {}): Promise<void> {
    let url: string;
    try {
      url = options.fresh ? await this.freshAddress(name) : await this.address(name);
    } catch {
      return;
    }
    if (options.title === undefined) this.photoViewer.show(url);
    else this.photoViewer.show(url, options.title);
  }
}
