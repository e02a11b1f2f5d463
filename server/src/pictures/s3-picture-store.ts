import { createHash } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { isPictureName } from './picture-name.js';
import { sniffPictureKind } from './picture-kind.js';
import type { PictureStore, StoredPicture, StoredPictureInfo } from './picture-store.js';

export interface S3PictureStoreOptions {
  bucket: string;
  /** An S3-compatible service's address (MinIO, Ceph, R2, ...); AWS itself without one. */
  endpoint: string | null;
  region: string;
}

/** Kept with each object, so a conditional request needs no download to compare tags. */
const HASH_METADATA = 'sha256';

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.$metadata.httpStatusCode === 404 ||
      error.name === 'NoSuchKey' ||
      error.name === 'NotFound')
  );
}

function checkedName(name: string): string {
  if (!isPictureName(name)) throw new Error(`invalid picture name ${JSON.stringify(name)}`);
  return name;
}

/**
 * Pictures as objects in one bucket, one object per name, credentials from the standard AWS
 * chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role). A PUT of an
 * object replaces it whole, so readers see the old picture or the new one. Tags are the same
 * content hash the folder store gives, so moving pictures between stores keeps clients' caches.
 */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(options: S3PictureStoreOptions) {
    this.bucket = options.bucket;
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint
        ? // Self-hosted services address buckets by path, not by host name.
          { endpoint: options.endpoint, forcePathStyle: true }
        : {}),
    });
  }

  async get(name: string): Promise<StoredPicture | null> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkedName(name) }),
      );
      const bytes = Buffer.from(await object.Body!.transformToByteArray());
      return {
        contentType: sniffPictureKind(bytes) ?? 'application/octet-stream',
        etag: etagOf(bytes),
        size: bytes.length,
        bytes,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async stat(name: string): Promise<StoredPictureInfo | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkedName(name) }),
      );
      const hash = head.Metadata?.[HASH_METADATA];
      if (hash && head.ContentType && head.ContentLength !== undefined) {
        return { contentType: head.ContentType, etag: `"${hash}"`, size: head.ContentLength };
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // Put there by something else than this store: the bytes tell.
    const picture = await this.get(name);
    if (!picture) return null;
    const { contentType, etag, size } = picture;
    return { contentType, etag, size };
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const key = checkedName(name);
    const contentType = sniffPictureKind(bytes);
    if (!contentType) throw new Error(`not a picture: refusing to store ${name}`);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentType: contentType,
        Metadata: { [HASH_METADATA]: etagOf(bytes).slice(1, -1) },
      }),
    );
  }

  async delete(name: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedName(name) }),
    );
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  /** For the readiness check: the bucket is there and these credentials may use it. */
  async checkBucket(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
