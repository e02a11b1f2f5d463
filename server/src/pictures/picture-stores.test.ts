/*
 * Runs one set of expectations against each kind of store the helper lists, so the kinds stay
 * interchangeable behind the same interface. Each test gets its own store before it starts and
 * drops it afterwards; whatever the kinds share is stopped once at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pictureStoreKinds, stopPictureStores } from '../../test/picture-stores.js';
import { jpegBytes, pngBytes } from '../../test/picture-fixtures.js';
import type { PictureStore } from './picture-store.js';

afterAll(stopPictureStores);

describe.each(pictureStoreKinds())('the picture store in a $name', (kind) => {
  let store: PictureStore;
  // Gives another store instance over the same pictures, one that has not itself seen the earlier
  // writes.
  let again: () => PictureStore;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    ({ store, again, drop } = await kind.create());
  });
  afterEach(async () => drop());

  it('stores, replaces and deletes a picture with its sniffed type and a content tag', async () => {
    expect(await store.get('a.jpg')).toBeNull();
    expect(await store.stat('a.jpg')).toBeNull();
    expect(await store.exists('a.jpg')).toBe(false);

    await store.put('a.jpg', jpegBytes());
    expect(await store.exists('a.jpg')).toBe(true);
    const first = await store.get('a.jpg');
    expect(first).toMatchObject({ contentType: 'image/jpeg', size: jpegBytes().length });
    expect(first?.bytes.equals(jpegBytes())).toBe(true);
    // A SHA-256 hash is 32 bytes, which unpadded base64url writes as 43 characters; the quotes
    // belong to the tag.
    expect(first?.etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(await store.stat('a.jpg')).toEqual({
      contentType: 'image/jpeg',
      etag: first?.etag,
      size: jpegBytes().length,
    });

    // The name still ends in .jpg, so the type expected below can only come from the new bytes.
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
    // The fresh instance must arrive at the tag from what is stored, not from anything remembered
    // during the put.
    expect((await again().stat('a.jpg'))?.etag).toBe((await store.stat('b.jpg'))?.etag);
  });

  it('refuses names that could leave its place and bytes that are not pictures', async () => {
    for (const name of ['../a.jpg', '/etc/passwd', 'a/../../b.jpg', '.hidden.jpg']) {
      await expect(store.put(name, jpegBytes())).rejects.toThrow();
      // A bad name must reject here; null would wrongly say that the name is valid but holds
      // nothing.
      await expect(store.get(name)).rejects.toThrow();
      await expect(store.delete(name)).rejects.toThrow();
    }
    await expect(store.put('a.jpg', Buffer.from('hello'))).rejects.toThrow(/not a picture/);
    expect(await store.exists('a.jpg')).toBe(false);
  });
});
