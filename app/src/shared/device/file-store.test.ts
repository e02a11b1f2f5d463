/*
 * Exercises CapacitorFileStore over a map-backed Filesystem plugin and a scripted HTTP transport,
 * first with native off and then with it on. Downloads pass from the transport's reply through the
 * store into the map, where the tests look at what was really kept, while the transport's request
 * list shows which conditional headers were sent. The browser tests share one map and one
 * transport per test, so a second store built on them acts as the app after a restart.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import { blobToBase64, blobToText } from '../data-url';
import { CapacitorFileStore, FileStoreError } from './file-store';
import { FakeHttpTransport, type FakeReply } from './http-transport';
import { FakePictureSource } from './picture-source';

/** The Filesystem plugin over a map, as Capacitor's IndexedDB store behaves in the browser. */
class MemoryFilesystem {
  /**
   * Keyed by directory and path together, such as "EXTERNAL/a.jpg", so equal names in two
   * directories stay apart.
   */
  readonly entries = new Map<string, string | Blob>();
  /**
   * Counts each writeFile call, which lets a test notice a rewrite that leaves the same content
   * behind.
   */
  writes = 0;

  private path(o: { path: string; directory?: string }): string {
    return `${o.directory}/${o.path}`;
  }
  async stat(o: { path: string; directory?: string }) {
    if (!this.entries.has(this.path(o))) throw new Error('Entry does not exist.');
    return { type: 'file', size: 0, mtime: 0, uri: this.path(o), name: o.path };
  }
  async readFile(o: { path: string; directory?: string }) {
    const data = this.entries.get(this.path(o));
    // Compared with undefined rather than tested for truth, so a file holding empty text still
    // counts as present.
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  }
  async writeFile(o: { path: string; directory?: string; data: string | Blob }) {
    this.writes++;
    this.entries.set(this.path(o), o.data);
    return { uri: this.path(o) };
  }
  async deleteFile(o: { path: string; directory?: string }) {
    // Map.delete returns false for an unknown key, so removing a missing file fails here and the
    // store has to cope with that.
    if (!this.entries.delete(this.path(o))) throw new Error('File does not exist.');
  }
  async getUri(o: { path: string; directory: string }) {
    return { uri: `file:///storage/emulated/0/Android/data/app/${o.directory}/${o.path}` };
  }
}

const PictureUrl = 'https://chanzo.example/pictures/o/Channel_name4f.jpg?alt=media';

/**
 * Without an etag the reply carries no ETag header, which leaves the store nothing to send back
 * later.
 */
function picture(text: string, etag?: string): FakeReply {
  return {
    status: 200,
    body: new Blob([text], { type: 'image/jpeg' }),
    headers: etag ? { ETag: etag } : {},
  };
}

describe('CapacitorFileStore in the browser', () => {
  let fs: MemoryFilesystem;
  let http: FakeHttpTransport;
  let files: CapacitorFileStore;
  // Reads fs and http when called, so each call gives a store with no memory of its own over the
  // files already written.
  const make = () =>
    new CapacitorFileStore(http, { filesystem: fs as unknown as FilesystemPlugin, native: false });

  beforeEach(() => {
    fs = new MemoryFilesystem();
    http = new FakeHttpTransport();
    files = make();
  });

  // Looks only under EXTERNAL, where ImageCacheDir files land, and reads both forms the map can
  // hold: text as it is, a Blob through blobToText.
  async function stored(name: string): Promise<string> {
    const data = fs.entries.get(`EXTERNAL/${name}`);
    if (data === undefined) return '(none)';
    return typeof data === 'string' ? data : blobToText(data);
  }

  it('downloads conditionally: an unchanged picture is not written again, a changed one replaces it', async () => {
    // One reply per download, in order: the first copy, "unchanged" with no body, then new bytes
    // under a new tag.
    const replies = [picture('v1 bytes', '"v1"'), { status: 304 }, picture('v2 bytes', '"v2"')];
    http.handle(() => replies.shift()!);

    await files.download(PictureUrl, 'ImageCacheDir', 'Channel_name4f.jpg');
    // Taken as a baseline instead of a fixed number, so the test does not depend on how many
    // writes a first download needs.
    const writesAfterFirst = fs.writes;
    await files.download(PictureUrl, 'ImageCacheDir', 'Channel_name4f.jpg');
    expect(fs.writes).toBe(writesAfterFirst);
    expect(await stored('Channel_name4f.jpg')).toBe('v1 bytes');
    await files.download(PictureUrl, 'ImageCacheDir', 'Channel_name4f.jpg');

    // The first request has no tag to offer. The 304 leaves "v1" in force, so the third request
    // sends it again and receives v2.
    expect(http.requests.map((r) => r.headers?.['If-None-Match'])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
    ]);
    expect(await stored('Channel_name4f.jpg')).toBe('v2 bytes');
  });

  it('remembers ETags across restarts, but not for a removed file or another address', async () => {
    http.handle(() => picture('bytes', '"v1"'));
    await files.download(PictureUrl, 'ImageCacheDir', 'a.jpg');
    await files.download(PictureUrl, 'ImageCacheDir', 'b.jpg');
    const restarted = make();
    await restarted.download(PictureUrl, 'ImageCacheDir', 'a.jpg');
    await restarted.remove('ImageCacheDir', 'b.jpg');
    await restarted.download(PictureUrl, 'ImageCacheDir', 'b.jpg');
    await restarted.download(`${PictureUrl}&other`, 'ImageCacheDir', 'a.jpg');
    // Skips the two downloads made before the restart. Of the rest, a.jpg still has its file and
    // address and sends "v1", b.jpg was removed, and the last asks another address for a.jpg, so
    // neither of those may send a tag: a 304 would leave b.jpg missing or keep the wrong picture.
    expect(http.requests.slice(2).map((r) => r.headers?.['If-None-Match'])).toEqual([
      '"v1"',
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['an error status', () => ({ status: 404, body: '{"error":"not_found"}' }) as FakeReply],
    [
      'no connection',
      (): FakeReply => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('keeps the earlier copy when a download fails with %s', async (_, failure) => {
    http.handle(() => picture('old bytes', '"v1"'));
    await files.download(PictureUrl, 'ImageCacheDir', 'a.jpg');
    http.handle(failure);
    // Aims at the same file name from a different address, so a store that cleared the old file
    // before the reply came would lose it.
    await expect(
      files.download(`${PictureUrl}&x`, 'ImageCacheDir', 'a.jpg'),
    ).rejects.toBeInstanceOf(Error);
    expect(await stored('a.jpg')).toBe('old bytes');
  });

  it('stores a data URL without any request', async () => {
    await files.download(FakePictureSource.SampleJpegDataUrl, 'ImageCacheDir', 'profilepic1.jpg');
    expect(http.requests).toHaveLength(0);
    const blob = fs.entries.get('EXTERNAL/profilepic1.jpg') as Blob;
    expect(blob.type).toBe('image/jpeg');
    // The part after the comma is the bare base64 payload, the same form blobToBase64 returns, so
    // equal text means equal bytes.
    expect(await blobToBase64(blob)).toBe(FakePictureSource.SampleJpegDataUrl.split(',')[1]);
  });

  it('shows a file by an object URL that tolerates a cache-buster, a fresh one after replacement', async () => {
    await files.writeBlob('ImageCacheDir', 'a.jpg', new Blob(['one'], { type: 'image/jpeg' }));
    const first = await files.displayUrl('ImageCacheDir', 'a.jpg');
    // The closing # makes whatever is appended later a fragment, which is not part of the blob
    // address being looked up.
    expect(first).toMatch(/^blob:.*#$/);
    // No write came between the two calls, so the same URL has to come back; only the replacement
    // below may change it.
    expect(await files.displayUrl('ImageCacheDir', 'a.jpg')).toBe(first);
    await files.writeBlob('ImageCacheDir', 'a.jpg', new Blob(['two'], { type: 'image/jpeg' }));
    const second = await files.displayUrl('ImageCacheDir', 'a.jpg');
    expect(second).not.toBe(first);
    // What an <img> then requests once the screen appends its cache-buster:
    expect(new URL(`${second}?random+=0.42`).hash).toBe('#?random+=0.42');
  });

  it('shows a missing file as an empty picture rather than a broken address', async () => {
    expect(await files.displayUrl('ImageCacheDir', 'missing.jpg')).toMatch(
      /^data:image\/gif;base64,.*#$/,
    );
  });

  it('writes and reads the cached lists, and removal of a missing file succeeds', async () => {
    await files.writeText('AppStorageDir', 'subscribedinfo.json', '[{"id":1}]');
    expect(await files.exists('AppStorageDir', 'subscribedinfo.json')).toBe(true);
    expect(await files.readText('AppStorageDir', 'subscribedinfo.json')).toBe('[{"id":1}]');
    // AppStorageDir maps to the plugin's DATA directory, unlike the pictures under EXTERNAL.
    expect(fs.entries.has('DATA/subscribedinfo.json')).toBe(true);
    await files.remove('AppStorageDir', 'subscribedinfo.json');
    // The file is already gone and the plugin's deleteFile throws for it, yet this call must still
    // resolve.
    await files.remove('AppStorageDir', 'subscribedinfo.json');
    await expect(files.readText('AppStorageDir', 'subscribedinfo.json')).rejects.toThrow();
    expect(await files.exists('AppStorageDir', 'subscribedinfo.json')).toBe(false);
  });

  // Covers climbing to a parent, a subfolder, the parent itself, an empty name and a backslash as
  // separator.
  it.each(['../subscribedinfo.json', 'a/b.jpg', '..', '', 'x\\y.jpg'])(
    'refuses the file name %j before touching any file',
    async (name) => {
      await expect(files.download(PictureUrl, 'ImageCacheDir', name)).rejects.toBeInstanceOf(
        FileStoreError,
      );
      await expect(files.writeText('AppStorageDir', name, 'x')).rejects.toBeInstanceOf(
        FileStoreError,
      );
      // Neither count can be negative, so a sum of zero proves that there was no write and no
      // request.
      expect(fs.writes + http.requests.length).toBe(0);
    },
  );
});

describe('CapacitorFileStore on the phone', () => {
  it('writes base64 text for the native bridge and shows files through the WebView file server', async () => {
    const fs = new MemoryFilesystem();
    const http = new FakeHttpTransport();
    http.handle(() => picture('bytes'));
    const files = new CapacitorFileStore(http, {
      filesystem: fs as unknown as FilesystemPlugin,
      native: true,
      convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    });
    await files.download(PictureUrl, 'ImageCacheDir', 'a.jpg');
    // The entry is a base64 string here, whereas the browser store keeps a Blob for a picture.
    expect(fs.entries.get('EXTERNAL/a.jpg')).toBe(btoa('bytes'));
    expect(await files.displayUrl('ImageCacheDir', 'a.jpg')).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/app/EXTERNAL/a.jpg',
    );
  });
});
