import { inject, Injectable } from '@angular/core';
import { answerOf, BackendError } from './backend';
import { dataUrlToBlob } from './data-url';
import { HttpTransport, type HttpResponse } from './device/http-transport';
import { freshPictureName } from './picture-names';
import { Session } from './session';
import { SETTINGS } from './settings';

/** Kinds of picture the store takes; anything else goes as raw bytes and is judged by content. */
const PictureTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The first try and this many fresh names: enough for any honest run of collisions. */
const FreshNameAttempts = 4;

/**
 * The client of our server's picture store (objects under `ImageMediaBaseUrl`). Uploads and
 * deletions need the session; showing a picture by its media URL does not.
 */
@Injectable({ providedIn: 'root' })
export class PictureStore {
  private readonly http = inject(HttpTransport);
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(Session);

  /**
   * Uploads a camera picture (its data URL) or gallery bytes under `name` and resolves with the
   * name actually used: when another user owns the name (403), a fresh name is drawn and the
   * upload tried again, so the caller must record the returned name, not the one it asked for.
   */
  async upload(
    name: string,
    picture: string | Blob,
    random: () => number = Math.random,
  ): Promise<string> {
    const bytes = typeof picture === 'string' ? dataUrlToBlob(picture) : picture;
    const contentType = PictureTypes.has(bytes.type) ? bytes.type : 'application/octet-stream';
    let tryName = name;
    for (let attempt = 0; ; attempt++) {
      const response = await this.send('PUT', tryName, `Upload of ${tryName}`, {
        body: bytes,
        contentType,
      });
      if (response.status === 403 && attempt < FreshNameAttempts) {
        tryName = freshPictureName(name, random);
        continue;
      }
      const answer = (await answerOf(response, `Upload of ${tryName}`, this.session)) as {
        name?: unknown;
      };
      return typeof answer.name === 'string' ? answer.name : tryName;
    }
  }

  /** The address to download the stored picture from. */
  async downloadUrl(name: string): Promise<string> {
    const response = await this.send('GET', name, `Download address of ${name}`);
    const answer = (await answerOf(response, `Download address of ${name}`, this.session)) as {
      downloadUrl?: unknown;
    };
    if (typeof answer.downloadUrl !== 'string') {
      throw new BackendError(response.status, answer, `Download address of ${name}`);
    }
    return answer.downloadUrl;
  }

  async delete(name: string): Promise<void> {
    const response = await this.send('DELETE', name, `Deletion of ${name}`);
    await answerOf(response, `Deletion of ${name}`, this.session);
  }

  /** Shows the picture straight from the store; no session needed. */
  mediaUrl(name: string): string {
    return `${this.objectUrl(name)}?alt=media`;
  }

  private objectUrl(name: string): string {
    return this.settings.ImageMediaBaseUrl + encodeURIComponent(name);
  }

  private async send(
    method: 'GET' | 'PUT' | 'DELETE',
    name: string,
    what: string,
    upload?: { body: Blob; contentType: string },
  ): Promise<HttpResponse> {
    const token = await this.session.token();
    const headers: Record<string, string> = {};
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (upload) headers['Content-Type'] = upload.contentType;
    try {
      return await this.http.send({
        method,
        url: this.objectUrl(name),
        headers,
        body: upload?.body,
      });
    } catch (error) {
      throw new BackendError(0, error instanceof Error ? error.message : String(error), what);
    }
  }
}
