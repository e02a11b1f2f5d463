/** What a store knows of one picture without handing out its bytes. */
export interface StoredPictureInfo {
  /** Taken from the bytes themselves, never from what the uploader declared. */
  contentType: string;
  /** A strong validator: quoted hash of the bytes, so equal bytes give equal tags. */
  etag: string;
  size: number;
}

export interface StoredPicture extends StoredPictureInfo {
  bytes: Buffer;
}

/**
 * Byte storage for pictures under flat names. It knows nothing of who owns a name (that lives
 * in the database), so a local folder can be swapped for an S3-compatible bucket without
 * touching the ownership rules.
 *
 * Implementations must make `put` all-or-nothing: a reader sees either the old bytes or the
 * new ones, never a mix, even when the process dies halfway.
 */
export interface PictureStore {
  get(name: string): Promise<StoredPicture | null>;
  /** Like `get` without the bytes; lets a conditional request be answered without reading them. */
  stat(name: string): Promise<StoredPictureInfo | null>;
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** Removing a name that holds nothing is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}
