import { dataUrlToBlob } from '../data-url';

/** Rejected when the user closes the camera or the chooser without a picture. */
export class PictureCancelledError extends Error {
  constructor() {
    super('No picture was chosen');
    this.name = 'PictureCancelledError';
  }
}

export abstract class PictureSource {
  /** A new camera picture as a "data:image/jpeg;base64," URL (JPEG quality 50, about 600 x 600). */
  abstract takePhoto(): Promise<string>;
  /** The bytes of a picture chosen from the gallery. */
  abstract pickFromGallery(): Promise<Blob>;
}

/** The camera plugin (its browser part included) is fetched when a picture is first asked for. */
const loadCamera = () => import('@capacitor/camera');

export class CapacitorPictureSource extends PictureSource {
  async takePhoto(): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.DataUrl,
      quality: 50,
      width: 600,
      height: 600,
      correctOrientation: true,
      saveToGallery: true,
      // In the browser, a file input instead of the camera overlay elements we do not ship.
      webUseInput: true,
    }).catch(cancelled);
    if (!photo.dataUrl) throw new PictureCancelledError();
    return photo.dataUrl;
  }

  async pickFromGallery(): Promise<Blob> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    }).catch(cancelled);
    if (!photo.webPath) throw new PictureCancelledError();
    // webPath is an address the WebView itself can read: a blob: URL in the browser, the
    // local file server on the phone.
    const response = await fetch(photo.webPath);
    if (!response.ok) throw new Error(`The chosen picture could not be read (${response.status})`);
    const blob = await response.blob();
    return blob.type ? blob : new Blob([blob], { type: 'image/jpeg' });
  }
}

function cancelled(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  if (/cancel/i.test(message)) throw new PictureCancelledError();
  throw error;
}

/** Hands out the pictures a test queued; rejects as cancelled when none is queued. */
export class FakePictureSource extends PictureSource {
  readonly photos: string[] = [];
  readonly galleryPictures: Blob[] = [];

  /** A tiny valid JPEG, usable as a camera picture in tests. */
  static readonly SampleJpegDataUrl =
    'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

  static sampleJpeg(): Blob {
    return dataUrlToBlob(FakePictureSource.SampleJpegDataUrl);
  }

  async takePhoto(): Promise<string> {
    const photo = this.photos.shift();
    if (photo === undefined) throw new PictureCancelledError();
    return photo;
  }

  async pickFromGallery(): Promise<Blob> {
    const picture = this.galleryPictures.shift();
    if (picture === undefined) throw new PictureCancelledError();
    return picture;
  }
}
