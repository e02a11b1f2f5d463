import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalPictureStore } from '../src/pictures/local-picture-store.js';
import type { PictureStore } from '../src/pictures/picture-store.js';
import { S3PictureStore } from '../src/pictures/s3-picture-store.js';
import { startS3, type S3Service } from './s3.js';

/** One kind of picture store the picture tests run on. */
export interface PictureStoreKind {
  name: 'folder' | 'S3 bucket';
  /** A fresh, empty store; `again()` is a second instance over the same pictures. */
  create(): Promise<{ store: PictureStore; again(): PictureStore; drop(): Promise<void> }>;
}

const folder: PictureStoreKind = {
  name: 'folder',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'chanzo-pictures-'));
    return {
      store: new LocalPictureStore(join(dir, 'pictures')),
      again: () => new LocalPictureStore(join(dir, 'pictures')),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

let s3: Promise<S3Service> | undefined;

/** One s3rver per test file, started on first use; each store gets a bucket of its own. */
const bucket: PictureStoreKind = {
  name: 'S3 bucket',
  async create() {
    s3 ??= startS3();
    const options = await (await s3).bucket();
    const made: S3PictureStore[] = [];
    const open = () => {
      const store = new S3PictureStore(options);
      made.push(store);
      return store;
    };
    return {
      store: open(),
      again: open,
      drop: async () => made.forEach((store) => store.close()),
    };
  },
};

/** The table for `describe.each`; call `stopPictureStores` in the file's `afterAll`. */
export function pictureStoreKinds(): PictureStoreKind[] {
  return [folder, bucket];
}

export async function stopPictureStores(): Promise<void> {
  const started = s3;
  s3 = undefined;
  await (await started)?.stop();
}
