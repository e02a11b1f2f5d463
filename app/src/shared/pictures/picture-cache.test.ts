/*
 * Checks the picture cache together with its file-name filter and cache-buster, on a fake device
 * and a stub picture store. Each test gets a new testing module, so files, downloads and the
 * `asked` list start empty. A call on the cache first asks the stub for an address where it needs
 * one, then acts on the fake file store, and the tests read the result from what these two
 * recorded.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeFileStore,
  FakePhotoViewer,
  FakePictureSource,
  FileStore,
  PhotoViewer,
  provideFakeDevice,
} from '../device';
import { PictureStore } from '../picture-store';
import { cacheBuster, cacheBusterParam, PictureCache, pictureFileName } from './picture-cache';

const media = (name: string) => `http://chanzo.test/pictures/o/${name}?alt=media`;

describe('pictureFileName', () => {
  // A value that is not a string, such as 42, gives null before the name check runs; a string
  // gives null when that check throws. The text "[]" is what records carry where there is no
  // picture.
  it.each([
    ['offer.jpg', 'offer.jpg'],
    ['Channel_name-1.jpg', 'Channel_name-1.jpg'],
    ['[]', null],
    ['', null],
    ['..', null],
    ['../secret.jpg', null],
    ['a/b.jpg', null],
    [null, null],
    [undefined, null],
    [42, null],
  ])('%j names %j', (value, expected) => {
    expect(pictureFileName(value)).toBe(expected);
  });
});

describe('cacheBuster', () => {
  it('is "?random+=" and a random fraction, or the parameter alone', () => {
    // A fixed random source makes the whole text predictable; the call without one falls back to
    // `Math.random`, so only its shape can be matched.
    expect(cacheBuster(() => 0.25)).toBe('?random+=0.25');
    expect(cacheBusterParam(() => 0.5)).toBe('random+=0.5');
    expect(cacheBuster()).toMatch(/^\?random\+=0\.\d+/);
  });
});

describe('PictureCache', () => {
  let cache: PictureCache;
  let files: FakeFileStore;
  let asked: string[];

  beforeEach(() => {
    asked = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakeDevice(),
        {
          provide: PictureStore,
          useValue: {
            downloadUrl: async (name: string) => {
              // The name is noted before the answer is given, so an empty `asked` proves that the
              // store was never consulted.
              asked.push(name);
              return media(name);
            },
          },
        },
      ],
    });
    cache = TestBed.inject(PictureCache);
    // This is the same instance the cache injected, so whatever the cache writes can be read here.
    files = TestBed.inject(FileStore) as FakeFileStore;
  });

  it('fetches a picture from its store address into the cache', async () => {
    expect(await cache.has('offer.jpg')).toBe(false);
    await cache.fetch('offer.jpg');
    expect(files.downloads).toEqual([
      { url: media('offer.jpg'), dir: 'ImageCacheDir', name: 'offer.jpg' },
    ]);
    expect(await cache.has('offer.jpg')).toBe(true);
    expect(await cache.address('offer.jpg')).toBe('file:///fake/ImageCacheDir/offer.jpg');
    expect(await cache.freshAddress('offer.jpg')).toMatch(
      /^file:\/\/\/fake\/ImageCacheDir\/offer\.jpg\?random\+=0\./,
    );
  });

  it('fetches a missing picture once and asks nothing for one it holds', async () => {
    await cache.fetchMissing('offer.jpg');
    // By now `has` answers true, so this call returns before `fetch` and `asked` keeps its single
    // entry.
    await cache.fetchMissing('offer.jpg');
    expect(asked).toEqual(['offer.jpg']);
  });

  it('refuses a name that is no file before asking the store', async () => {
    // `fetch` checks the name before it asks for an address; with the order swapped, the bad name
    // would show up in `asked`.
    await expect(cache.fetch('../x.jpg')).rejects.toThrow(/Not a valid file name/);
    expect(asked).toEqual([]);
    expect(await cache.has('../x.jpg')).toBe(false);
  });

  it('keeps a camera data URL and gallery bytes under their names, and removes them', async () => {
    const bytes = new Blob(['jpeg'], { type: 'image/jpeg' });
    // A string goes through the file store's `download` and a Blob through `writeBlob`, which is
    // why the two entries expected below have different shapes.
    await cache.store('camera.jpg', FakePictureSource.SampleJpegDataUrl);
    await cache.store('gallery.jpg', bytes);
    expect(files.files.get('ImageCacheDir/camera.jpg')).toEqual({
      source: FakePictureSource.SampleJpegDataUrl,
    });
    expect(files.files.get('ImageCacheDir/gallery.jpg')).toEqual({ blob: bytes });
    await cache.remove('camera.jpg');
    // The second removal finds no file and must still resolve.
    await cache.remove('camera.jpg');
    expect(await cache.has('camera.jpg')).toBe(false);
    expect(await cache.has('gallery.jpg')).toBe(true);
  });

  it('shows the cached file full screen, with a title or a fresh cache-buster', async () => {
    const viewer = TestBed.inject(PhotoViewer) as FakePhotoViewer;
    await cache.show('offer.jpg');
    await cache.show('offer.jpg', { title: 'fresh greens' });
    await cache.show('offer.jpg', { fresh: true });
    // No address can be had for this name, so `show` returns without opening the viewer: four
    // calls leave three entries.
    await cache.show('../x.jpg');
    expect(viewer.shown.slice(0, 2)).toEqual([
      { url: 'file:///fake/ImageCacheDir/offer.jpg' },
      { url: 'file:///fake/ImageCacheDir/offer.jpg', title: 'fresh greens' },
    ]);
    expect(viewer.shown[2].url).toMatch(/offer\.jpg\?random\+=0\./);
    expect(viewer.shown).toHaveLength(3);
  });
});
