/*
 * Runs PictureStore against a fake transport whose handler plays the server and which records the
 * requests it was sent. The tests look at both ends: what went out (method, address, headers,
 * body, number of tries) and what the caller got back (the name used, or a BackendError). The
 * session token is stored before each test, since the store asks the session for it on every
 * request.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from './backend';
import { blobToBase64 } from './data-url';
import {
  FakeHttpTransport,
  HttpTransport,
  jsonReply,
  type HttpRequest,
} from './device/http-transport';
import { FakeKeyValueStore, KeyValueStore } from './device/key-value-store';
import { FakePictureSource } from './device/picture-source';
import { provideFakeDevice } from './device/provide-device';
import { PictureStore } from './picture-store';
import { Session } from './session';
import { provideSettings } from './settings';

/**
 * Must equal the media base address that the settings derive from the server address given in
 * `beforeEach`: the handlers cut names out of request addresses by this length.
 */
const Base = 'https://chanzo.example/pictures/o/';

describe('PictureStore', () => {
  let pictures: PictureStore;
  let http: FakeHttpTransport;
  let store: FakeKeyValueStore;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideFakeDevice(), provideSettings('https://chanzo.example')],
    });
    pictures = TestBed.inject(PictureStore);
    http = TestBed.inject(HttpTransport) as FakeHttpTransport;
    store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
    await store.set('session_token', 'tok');
  });

  /** Answers uploads like the server: 403 for names in `owned`, else 200 with the name. */
  function serverOwning(owned: (name: string) => boolean) {
    http.handle((request: HttpRequest) => {
      // The store percent-encodes the name into the address, so it is decoded before it is
      // compared with the owned names.
      const name = decodeURIComponent(request.url.slice(Base.length));
      if (owned(name))
        return jsonReply(403, { error: 'forbidden', message: 'Another user owns this picture' });
      // `upload` prefers the name in the answer over the one it tried, so echoing the name here is
      // what lets the tests check the returned value.
      return jsonReply(200, { name, downloadUrl: `${Base}${name}?alt=media` });
    });
  }

  it('uploads a camera picture as raw JPEG bytes with the session', async () => {
    serverOwning(() => false);
    expect(await pictures.upload('profilepicab12.jpg', FakePictureSource.SampleJpegDataUrl)).toBe(
      'profilepicab12.jpg',
    );
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'PUT',
      url: `${Base}profilepicab12.jpg`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' },
    });
    // A data URL is a header, a comma and the base64 text. Comparing the part after the comma
    // shows that the body holds the decoded picture and not the data URL itself.
    expect(await blobToBase64(request.body as Blob)).toBe(
      FakePictureSource.SampleJpegDataUrl.split(',')[1],
    );
  });

  it.each([
    ['image/png', 'image/png'],
    ['', 'application/octet-stream'],
    ['text/plain', 'application/octet-stream'],
  ])('sends gallery bytes of type %j as %s', async (type, contentType) => {
    // The blob's own type is sent only when it is one of the store's picture types; the other rows
    // fall back to the generic binary type, leaving the server to judge the content.
    serverOwning(() => false);
    await pictures.upload('522020973.jpg', new Blob([new Uint8Array([1, 2, 3])], { type }));
    expect(http.requests[0].headers?.['Content-Type']).toBe(contentType);
  });

  it('draws fresh names while another user owns the name, and returns the one used', async () => {
    const taken = new Set(['522020973.jpg']);
    let refusals = 0;
    serverOwning((name) => {
      // Refuses twice, then accepts. The asked name is in `taken` (refusals becomes 1), the first
      // fresh name is refused by the count (becomes 2), and the second fresh name passes both
      // conditions, which makes three requests.
      if (taken.has(name) || refusals < 2) {
        refusals++;
        taken.add(name);
        return true;
      }
      return false;
    });
    const used = await pictures.upload('522020973.jpg', FakePictureSource.sampleJpeg());
    const tried = http.requests.map((r) => decodeURIComponent(r.url.slice(Base.length)));
    expect(tried).toHaveLength(3);
    expect(tried[0]).toBe('522020973.jpg');
    expect(new Set(tried).size).toBe(3);
    expect(used).toBe(tried[2]);
    // Each fresh name is drawn from the name first asked for, not from the last one refused, so
    // even after two refusals there is a single tail of eight characters.
    expect(used).toMatch(/^522020973_[0-9a-z]{8}\.jpg$/);
  });

  it('gives up with the 403 after a few fresh names', async () => {
    serverOwning(() => true);
    const error = await pictures
      .upload('profilepic.jpg', FakePictureSource.sampleJpeg())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ status: 403 });
    // The first try plus four fresh names. On the fifth 403 the attempt counter is 4, no longer
    // below the limit, so the answer is turned into the error.
    expect(http.requests).toHaveLength(5);
  });

  it('does not retry other failures, and tells what went wrong', async () => {
    http.handle(() =>
      jsonReply(415, {
        error: 'unsupported_media_type',
        message: 'Not a JPEG, PNG or WebP picture',
      }),
    );
    const error = (await pictures
      .upload('a.jpg', new Blob(['hello']))
      .catch((e: unknown) => e)) as BackendError;
    expect(error.status).toBe(415);
    expect(error.message).toBe(
      'Upload of a.jpg failed with status 415: Not a JPEG, PNG or WebP picture',
    );
    // Only a 403 leads to another name; a 415 would be the same under any name, so it surfaces
    // after one request.
    expect(http.requests).toHaveLength(1);
  });

  it('rejects a data URL that holds no picture without sending anything', async () => {
    // The data URL is decoded before the upload loop starts, so bad base64 rejects while the
    // transport is still untouched.
    await expect(pictures.upload('a.jpg', 'data:image/jpeg;base64,@@@')).rejects.toThrow(
      'no valid base64',
    );
    expect(http.requests).toHaveLength(0);
  });

  it('asks the download address, deletes, and builds the media URL', async () => {
    http.handle((request) =>
      request.method === 'GET'
        ? jsonReply(200, {
            name: 'x.jpg',
            contentType: 'image/jpeg',
            size: 3,
            downloadUrl: `${Base}x.jpg?alt=media`,
          })
        : jsonReply(200, { name: 'x.jpg' }),
    );
    expect(await pictures.downloadUrl('x.jpg')).toBe(`${Base}x.jpg?alt=media`);
    await pictures.delete('x.jpg');
    expect(http.requests.map((r) => [r.method, r.url, r.headers?.['Authorization']])).toEqual([
      ['GET', `${Base}x.jpg`, 'Bearer tok'],
      ['DELETE', `${Base}x.jpg`, 'Bearer tok'],
    ]);
    // Built from the base address and the name alone, without a request or a token.
    expect(pictures.mediaUrl('Channel_name4f.jpg')).toBe(`${Base}Channel_name4f.jpg?alt=media`);
  });

  it('ends the session on 401 like the API does', async () => {
    let ended = 0;
    TestBed.inject(Session).ended.subscribe(() => ended++);
    // Stored so that its removal can be seen; the token is already there from `beforeEach`.
    await store.set('loginInfo', {
      id: 1,
      username: 'Asha',
      phone_no: '9876543210',
      profilepic: null,
      user_uid: 'u1',
    });
    http.handle(() => jsonReply(401, { error: 'unauthorized', message: 'No session' }));
    // Ending the session does not swallow the failure: the caller still gets the 401.
    await expect(pictures.downloadUrl('x.jpg')).rejects.toMatchObject({ status: 401 });
    expect(store.texts.has('loginInfo')).toBe(false);
    expect(store.texts.has('session_token')).toBe(false);
    expect(ended).toBe(1);
  });
});
