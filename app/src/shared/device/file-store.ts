import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { blobToBase64, blobToText, dataUrlToBlob, isDataUrl } from '../data-url';
import type { HttpTransport } from './http-transport';

/**
 * `ImageCacheDir` holds downloaded and chosen pictures, each named by its object name;
 * `AppStorageDir` holds the few cached JSON lists.
 */
export type FileDir = 'ImageCacheDir' | 'AppStorageDir';

export class FileStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileStoreError';
  }
}

/**
 * File names come from backend records (a channel's `channel_avatar`, say), so they are held to
 * one flat name: no folder separators and no dot names that could step out of the folder.
 */
export function checkFileName(name: string): void {
  if (!/^[A-Za-z0-9_.-]{1,200}$/.test(name) || /^\.+$/.test(name)) {
    throw new FileStoreError(`Not a valid file name: ${JSON.stringify(name)}`);
  }
}

export abstract class FileStore {
  abstract exists(dir: FileDir, name: string): Promise<boolean>;
  abstract writeText(dir: FileDir, name: string, text: string): Promise<void>;
  /** Rejects when the file does not exist. */
  abstract readText(dir: FileDir, name: string): Promise<string>;
  /** Removing a file that is not there succeeds. */
  abstract remove(dir: FileDir, name: string): Promise<void>;
  /**
   * Fetches `url` (http(s), a `data:` URL, a `blob:` URL or a local file address) into the
   * file, replacing it. On failure the earlier file is left as it was.
   */
  abstract download(url: string, dir: FileDir, name: string): Promise<void>;
  /** Stores picked bytes (a gallery picture) as the file, replacing it. */
  abstract writeBlob(dir: FileDir, name: string, blob: Blob): Promise<void>;
  /**
   * An address an `<img>` can show for the file, which keeps working when a cache-buster such
   * as "?random+=0.123" is appended to it.
   */
  abstract displayUrl(dir: FileDir, name: string): Promise<string>;
}

/**
 * Android: pictures go to the app's external files folder (Directory.External,
 * /storage/emulated/0/Android/data/<app id>/files/), where they are plain files; the JSON lists
 * go to the app's private data folder (Directory.Data) rather than the external folder's parent,
 * which the platform gives no directory constant for and which is not meant for app files.
 * In the browser, Capacitor keeps both in IndexedDB.
 */
const Directories: Record<FileDir, Directory> = {
  ImageCacheDir: Directory.External,
  AppStorageDir: Directory.Data,
};

/** Where the ETag of each downloaded picture is remembered, for conditional downloads. */
const VersionsFile = '.picture-versions.json';

/**
 * A transparent pixel, shown in the browser for a file that is not there: an empty `src` would
 * make the `<img>` request the page itself.
 */
const NoPicture = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7#';

interface DownloadVersion {
  readonly url: string;
  readonly etag: string;
}

export interface CapacitorFileStoreOptions {
  readonly filesystem?: FilesystemPlugin;
  /** The native build writes base64 text and shows files through the WebView's file server. */
  readonly native?: boolean;
  readonly convertFileSrc?: (uri: string) => string;
}

export class CapacitorFileStore extends FileStore {
  private readonly fs: FilesystemPlugin;
  private readonly native: boolean;
  private readonly convertFileSrc: (uri: string) => string;
  /** Operations on one file run in the order issued; different files proceed side by side. */
  private readonly fileQueues = new Map<string, Promise<unknown>>();
  /** Browser only: an object URL per shown file, revoked when the file changes. */
  private readonly objectUrls = new Map<string, string>();
  private versions: Promise<Map<string, DownloadVersion>> | undefined;
  private versionsSaved: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly http: HttpTransport,
    options: CapacitorFileStoreOptions = {},
  ) {
    super();
    this.fs = options.filesystem ?? Filesystem;
    this.native = options.native ?? Capacitor.isNativePlatform();
    this.convertFileSrc = options.convertFileSrc ?? ((uri) => Capacitor.convertFileSrc(uri));
  }

  exists(dir: FileDir, name: string): Promise<boolean> {
    return this.onFile(dir, name, () => this.isThere(dir, name));
  }

  writeText(dir: FileDir, name: string, text: string): Promise<void> {
    return this.onFile(dir, name, async () => {
      await this.fs.writeFile({
        path: name,
        directory: Directories[dir],
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      this.forgetShown(dir, name);
      await this.forgetVersion(dir, name);
    });
  }

  readText(dir: FileDir, name: string): Promise<string> {
    return this.onFile(dir, name, async () => {
      const { data } = await this.fs.readFile({
        path: name,
        directory: Directories[dir],
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : blobToText(data);
    });
  }

  remove(dir: FileDir, name: string): Promise<void> {
    return this.onFile(dir, name, async () => {
      if (await this.isThere(dir, name)) {
        await this.fs.deleteFile({ path: name, directory: Directories[dir] });
      }
      this.forgetShown(dir, name);
      await this.forgetVersion(dir, name);
    });
  }

  writeBlob(dir: FileDir, name: string, blob: Blob): Promise<void> {
    return this.onFile(dir, name, async () => {
      await this.writeBytes(dir, name, blob);
      await this.forgetVersion(dir, name);
    });
  }

  download(url: string, dir: FileDir, name: string): Promise<void> {
    return this.onFile(dir, name, async () => {
      if (isDataUrl(url)) {
        await this.writeBytes(dir, name, dataUrlToBlob(url));
        await this.forgetVersion(dir, name);
        return;
      }
      const remote = /^https?:/i.test(url);
      const known = remote ? (await this.loadVersions()).get(versionKey(dir, name)) : undefined;
      // Ask for the bytes only if they changed since the copy we hold: the home list fetches
      // every channel picture again at each load, and most of them never change.
      const conditional =
        known !== undefined && known.url === url && (await this.isThere(dir, name));
      const response = await this.http.send({
        method: 'GET',
        url: url.startsWith('file://') ? this.convertFileSrc(url) : url,
        headers: conditional ? { 'If-None-Match': known.etag } : undefined,
      });
      if (response.status === 304 && conditional) return;
      if (response.status < 200 || response.status > 299) {
        throw new FileStoreError(`Download failed with status ${response.status}`);
      }
      await this.writeBytes(dir, name, await response.blob());
      const etag = remote ? response.header('ETag') : null;
      await this.updateVersion(dir, name, etag ? { url, etag } : undefined);
    });
  }

  displayUrl(dir: FileDir, name: string): Promise<string> {
    return this.onFile(dir, name, async () => {
      if (this.native) {
        // The WebView's file server ignores a query, so a cache-buster appended later is harmless.
        const { uri } = await this.fs.getUri({ path: name, directory: Directories[dir] });
        return this.convertFileSrc(uri);
      }
      // In the browser the file lives in IndexedDB. An object URL shows exactly the stored copy,
      // offline too; a blob: URL fails with a query appended, so it ends in "#" and whatever
      // cache-buster follows lands in the fragment, which the lookup ignores.
      const key = versionKey(dir, name);
      let objectUrl = this.objectUrls.get(key);
      if (objectUrl === undefined) {
        let blob: Blob;
        try {
          const { data } = await this.fs.readFile({ path: name, directory: Directories[dir] });
          blob = typeof data === 'string' ? dataUrlToBlob(`data:;base64,${data}`) : data;
        } catch {
          return NoPicture;
        }
        objectUrl = URL.createObjectURL(blob);
        this.objectUrls.set(key, objectUrl);
      }
      return `${objectUrl}#`;
    });
  }

  private onFile<T>(dir: FileDir, name: string, operation: () => Promise<T>): Promise<T> {
    try {
      checkFileName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = versionKey(dir, name);
    const result = (this.fileQueues.get(key) ?? Promise.resolve()).then(operation);
    const settled = result.catch(() => undefined);
    this.fileQueues.set(key, settled);
    // Drop the queue entry once idle so the map does not grow with every picture ever seen.
    void settled.then(() => {
      if (this.fileQueues.get(key) === settled) this.fileQueues.delete(key);
    });
    return result;
  }

  private async isThere(dir: FileDir, name: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: name, directory: Directories[dir] });
      return true;
    } catch {
      return false;
    }
  }

  private async writeBytes(dir: FileDir, name: string, blob: Blob): Promise<void> {
    await this.fs.writeFile({
      path: name,
      directory: Directories[dir],
      // The native bridge carries text only; the browser store keeps the Blob itself.
      data: this.native ? await blobToBase64(blob) : blob,
      recursive: true,
    });
    this.forgetShown(dir, name);
  }

  private forgetShown(dir: FileDir, name: string): void {
    const key = versionKey(dir, name);
    const objectUrl = this.objectUrls.get(key);
    if (objectUrl !== undefined) {
      URL.revokeObjectURL(objectUrl);
      this.objectUrls.delete(key);
    }
  }

  private loadVersions(): Promise<Map<string, DownloadVersion>> {
    this.versions ??= this.fs
      .readFile({ path: VersionsFile, directory: Directory.Data, encoding: Encoding.UTF8 })
      .then(async ({ data }) => {
        const parsed: unknown = JSON.parse(
          typeof data === 'string' ? data : await blobToText(data),
        );
        return new Map(Object.entries(parsed as Record<string, DownloadVersion>));
      })
      // No index yet, or an unreadable one: every picture is simply downloaded in full once more.
      .catch(() => new Map<string, DownloadVersion>());
    return this.versions;
  }

  private forgetVersion(dir: FileDir, name: string): Promise<void> {
    return this.updateVersion(dir, name, undefined);
  }

  private async updateVersion(
    dir: FileDir,
    name: string,
    version: DownloadVersion | undefined,
  ): Promise<void> {
    const versions = await this.loadVersions();
    const key = versionKey(dir, name);
    if (version === undefined) {
      if (!versions.delete(key)) return;
    } else {
      versions.set(key, version);
    }
    const text = JSON.stringify(Object.fromEntries(versions));
    // Saves follow one another; a failed save only costs a full download later.
    this.versionsSaved = this.versionsSaved
      .then(() =>
        this.fs.writeFile({
          path: VersionsFile,
          directory: Directory.Data,
          data: text,
          encoding: Encoding.UTF8,
        }),
      )
      .catch(() => undefined);
    await this.versionsSaved;
  }
}

function versionKey(dir: FileDir, name: string): string {
  return `${dir}/${name}`;
}

interface FakeFile {
  readonly text?: string;
  readonly blob?: Blob;
  /** The address the file was downloaded from. */
  readonly source?: string;
}

/** In memory. Downloads are recorded, not fetched; a test can make chosen addresses fail. */
export class FakeFileStore extends FileStore {
  readonly files = new Map<string, FakeFile>();
  readonly downloads: Array<{ url: string; dir: FileDir; name: string }> = [];
  readonly failingUrls = new Set<string>();

  async exists(dir: FileDir, name: string): Promise<boolean> {
    checkFileName(name);
    return this.files.has(versionKey(dir, name));
  }

  async writeText(dir: FileDir, name: string, text: string): Promise<void> {
    checkFileName(name);
    this.files.set(versionKey(dir, name), { text });
  }

  async readText(dir: FileDir, name: string): Promise<string> {
    checkFileName(name);
    const file = this.files.get(versionKey(dir, name));
    if (file === undefined) throw new FileStoreError(`File does not exist: ${name}`);
    return file.text ?? (file.blob ? await blobToText(file.blob) : '');
  }

  async remove(dir: FileDir, name: string): Promise<void> {
    checkFileName(name);
    this.files.delete(versionKey(dir, name));
  }

  async writeBlob(dir: FileDir, name: string, blob: Blob): Promise<void> {
    checkFileName(name);
    this.files.set(versionKey(dir, name), { blob });
  }

  async download(url: string, dir: FileDir, name: string): Promise<void> {
    checkFileName(name);
    this.downloads.push({ url, dir, name });
    if (this.failingUrls.has(url)) throw new FileStoreError(`Download failed: ${url}`);
    this.files.set(versionKey(dir, name), { source: url });
  }

  async displayUrl(dir: FileDir, name: string): Promise<string> {
    checkFileName(name);
    return `file:///fake/${dir}/${name}`;
  }
}
