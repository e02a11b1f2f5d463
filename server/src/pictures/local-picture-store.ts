import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isPictureName } from './picture-name.js';
import { sniffPictureKind } from './picture-kind.js';
import type { PictureStore, StoredPicture, StoredPictureInfo } from './picture-store.js';

/** Enough to serve a busy set of pictures without rehashing, small enough not to matter. */
const ETAG_CACHE_SIZE = 10_000;

interface KnownPicture {
  /** Identifies one version of the file: replacing it renames a new inode into place. */
  version: string;
  info: StoredPictureInfo;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function versionOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/**
 * Pictures as files in one folder, one file per name. A write goes to a temporary file beside
 * the target, is flushed to disk and then renamed over it, so readers and a crash at any point
 * see either the old picture or the new one. Temporary names start with a dot, which no
 * picture name can, so they never shadow a picture.
 */
export class LocalPictureStore implements PictureStore {
  readonly dir: string;
  private readonly known = new Map<string, KnownPicture>();
  private folderReady: Promise<unknown> | undefined;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  async get(name: string): Promise<StoredPicture | null> {
    const handle = await this.openExisting(name);
    if (!handle) return null;
    try {
      // Stat and read through one handle so the tag always describes the bytes returned,
      // even if the file is replaced meanwhile.
      const stats = await handle.stat({ bigint: true });
      const bytes = await handle.readFile();
      return { ...this.remember(name, versionOf(stats), bytes), bytes };
    } finally {
      await handle.close();
    }
  }

  async stat(name: string): Promise<StoredPictureInfo | null> {
    const path = this.pathOf(name);
    let stats: BigIntStats;
    try {
      stats = await stat(path, { bigint: true });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const known = this.known.get(name);
    if (known && known.version === versionOf(stats)) {
      this.touch(name, known);
      return known.info;
    }
    const picture = await this.get(name);
    if (!picture) return null;
    const { contentType, etag, size } = picture;
    return { contentType, etag, size };
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(name);
    if (!sniffPictureKind(bytes)) throw new Error(`not a picture: refusing to store ${name}`);
    await this.ensureFolder();
    const temporary = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    let version: string;
    try {
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
        version = versionOf(await handle.stat({ bigint: true }));
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await this.syncFolder();
    this.remember(name, version, bytes);
  }

  async delete(name: string): Promise<void> {
    const path = this.pathOf(name);
    await rm(path, { force: true });
    this.known.delete(name);
    await this.syncFolder();
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * The service checks names before they get here; checking again keeps the store safe on
   * its own, and the resolved path is compared with the folder as a last line of defence.
   */
  private pathOf(name: string): string {
    if (!isPictureName(name)) throw new Error(`invalid picture name ${JSON.stringify(name)}`);
    const path = resolve(this.dir, name);
    if (dirname(path) !== this.dir) throw new Error(`picture path leaves the folder: ${name}`);
    return path;
  }

  private async openExisting(name: string): Promise<FileHandle | null> {
    try {
      return await open(this.pathOf(name), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private remember(name: string, version: string, bytes: Uint8Array): StoredPictureInfo {
    const known = this.known.get(name);
    if (known && known.version === version) {
      this.touch(name, known);
      return known.info;
    }
    const info: StoredPictureInfo = {
      contentType: sniffPictureKind(bytes) ?? 'application/octet-stream',
      etag: etagOf(bytes),
      size: bytes.length,
    };
    this.touch(name, { version, info });
    return info;
  }

  /** Keeps the most recently used tags; the oldest is dropped once the cache is full. */
  private touch(name: string, known: KnownPicture): void {
    this.known.delete(name);
    this.known.set(name, known);
    if (this.known.size > ETAG_CACHE_SIZE) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }

  private ensureFolder(): Promise<unknown> {
    this.folderReady ??= mkdir(this.dir, { recursive: true }).catch((error: unknown) => {
      this.folderReady = undefined;
      throw error;
    });
    return this.folderReady;
  }

  /** Makes a rename or removal itself durable; folders cannot be synced on every platform. */
  private async syncFolder(): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(this.dir, 'r');
      await handle.sync();
    } catch {
      // Best effort: the picture itself is already safely in place.
    } finally {
      await handle?.close();
    }
  }
}
