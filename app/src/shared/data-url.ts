/**
 * Pictures move between three forms: a camera's `data:` URL, a Blob from the gallery or the
 * network, and the base64 text the native file system writes.
 */

export function isDataUrl(text: string): boolean {
  return /^data:/i.test(text);
}

/** A base64 `data:` URL as a Blob of its media type; rejects anything else with a clear message. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)((?:;[^;,]*)*?);base64,(.*)$/is.exec(dataUrl);
  if (!match) throw new TypeError('Not a base64 data URL');
  const [, type, , payload] = match;
  let binary: string;
  try {
    binary = atob(payload.replace(/\s+/g, ''));
  } catch {
    throw new TypeError('The data URL holds no valid base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: type || 'application/octet-stream' });
}

/** The Blob's bytes as plain base64 text (no `data:` prefix). */
export async function blobToBase64(blob: Blob): Promise<string> {
  const dataUrl = await read(blob, (reader) => reader.readAsDataURL(blob));
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** A picture's Blob as a `data:` URL to show it; a Blob without a media type is taken as JPEG. */
export async function pictureDataUrl(picture: Blob): Promise<string> {
  return `data:${picture.type || 'image/jpeg'};base64,${await blobToBase64(picture)}`;
}

/** The Blob's bytes read as UTF-8 text. */
export function blobToText(blob: Blob): Promise<string> {
  return read(blob, (reader) => reader.readAsText(blob));
}

// FileReader rather than Blob.text(): it also reads Blobs of DOM emulations that lack the newer
// methods, and it encodes large pictures without building one huge string by hand.
function read(blob: Blob, start: (reader: FileReader) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${blob.size} bytes`));
    start(reader);
  });
}
