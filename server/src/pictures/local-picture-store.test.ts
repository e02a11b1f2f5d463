import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPictureStore } from './local-picture-store.js';
import { jpegBytes, pngBytes } from './picture-fixtures.js';

// The real file system, with the calls of a write open to failure injection.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, open: vi.fn(actual.open), rename: vi.fn(actual.rename) };
});

let dir: string;
let store: LocalPictureStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chanzo-pictures-'));
  store = new LocalPictureStore(join(dir, 'pictures'));
});

afterEach(async () => {
  vi.mocked(fs.open).mockReset();
  vi.mocked(fs.rename).mockReset();
  await rm(dir, { recursive: true, force: true });
});

describe('LocalPictureStore', () => {
  it('stores, replaces and deletes a picture with its sniffed type and a content tag', async () => {
    expect(await store.get('a.jpg')).toBeNull();
    expect(await store.exists('a.jpg')).toBe(false);

    await store.put('a.jpg', jpegBytes());
    const first = await store.get('a.jpg');
    expect(first).toMatchObject({ contentType: 'image/jpeg', size: jpegBytes().length });
    expect(first?.bytes.equals(jpegBytes())).toBe(true);
    expect(first?.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);

    await store.put('a.jpg', pngBytes());
    const second = await store.stat('a.jpg');
    expect(second?.contentType).toBe('image/png');
    expect(second?.etag).not.toBe(first?.etag);

    await store.delete('a.jpg');
    expect(await store.stat('a.jpg')).toBeNull();
    await expect(store.delete('a.jpg')).resolves.toBeUndefined();
  });

  it('gives equal bytes equal tags, across store instances', async () => {
    await store.put('a.jpg', jpegBytes());
    await store.put('b.jpg', jpegBytes());
    const fresh = new LocalPictureStore(join(dir, 'pictures'));
    expect((await fresh.stat('a.jpg'))?.etag).toBe((await store.stat('b.jpg'))?.etag);
  });

  it('notices a file replaced behind its back', async () => {
    await store.put('a.jpg', jpegBytes(1));
    const before = await store.stat('a.jpg');
    await writeFile(join(dir, 'pictures', 'a.jpg'), jpegBytes(9));
    expect((await store.stat('a.jpg'))?.etag).not.toBe(before?.etag);
  });

  it('refuses names that could leave its folder and bytes that are not pictures', async () => {
    for (const name of ['../a.jpg', '/etc/passwd', 'a/../../b.jpg', '.hidden.jpg']) {
      await expect(store.put(name, jpegBytes())).rejects.toThrow();
      await expect(store.get(name)).rejects.toThrow();
    }
    await expect(store.put('a.jpg', Buffer.from('hello'))).rejects.toThrow(/not a picture/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves no temporary files behind', async () => {
    await Promise.all([1, 2, 3, 4].map((fill) => store.put('a.jpg', jpegBytes(fill))));
    await store.put('b.jpg', pngBytes());
    expect((await readdir(join(dir, 'pictures'))).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('keeps the old picture when a replacement fails before it is in place', async () => {
    await store.put('a.jpg', jpegBytes(1));
    vi.mocked(fs.rename).mockRejectedValueOnce(Object.assign(new Error('EIO'), { code: 'EIO' }));
    await expect(store.put('a.jpg', jpegBytes(2))).rejects.toThrow('EIO');

    expect((await store.get('a.jpg'))?.bytes.equals(jpegBytes(1))).toBe(true);
    expect(await readdir(join(dir, 'pictures'))).toEqual(['a.jpg']);
  });

  it('never shows a half-written picture when the disk fills up mid-write', async () => {
    await store.put('a.jpg', jpegBytes(1));
    const realOpen = vi.mocked(fs.open).getMockImplementation()!;
    vi.mocked(fs.open).mockImplementationOnce(async (path, flags) => {
      const handle = await realOpen(path, flags);
      // Half the bytes reach the disk, then the write fails.
      handle.writeFile = async (data) => {
        await handle.write((data as Buffer).subarray(0, 10));
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      };
      return handle;
    });
    await expect(store.put('a.jpg', jpegBytes(2))).rejects.toThrow('ENOSPC');

    const kept = await store.get('a.jpg');
    expect(kept?.bytes.equals(jpegBytes(1))).toBe(true);
    expect(await readdir(join(dir, 'pictures'))).toEqual(['a.jpg']);
  });
});
