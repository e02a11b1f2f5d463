import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPictureStore } from './local-picture-store.js';
import { jpegBytes, pngBytes } from '../../test/picture-fixtures.js';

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

// What every store does is in picture-stores.test.ts; these are the folder's own hazards.
describe('LocalPictureStore', () => {
  it('notices a file replaced behind its back', async () => {
    await store.put('a.jpg', jpegBytes(1));
    const before = await store.stat('a.jpg');
    await writeFile(join(dir, 'pictures', 'a.jpg'), jpegBytes(9));
    expect((await store.stat('a.jpg'))?.etag).not.toBe(before?.etag);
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
