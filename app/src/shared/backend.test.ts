/*
 * Drives the real Backend against a fake transport and a fake key-value store, so requests, stored
 * keys and errors can be inspected without a network. A fresh injector is set up before the
 * Backend cases; each then seeds the store where needed, installs a reply with `http.handle` and
 * only then makes its call. The later cases build BackendError values directly and check the text
 * a user would read from them.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Backend, BackendError } from './backend';
import {
  FakeHttpTransport,
  HttpTransport,
  jsonReply,
  type FakeReply,
} from './device/http-transport';
import { FakeKeyValueStore, KeyValueStore } from './device/key-value-store';
import { provideFakeDevice } from './device/provide-device';
import { provideSettings } from './settings';

const loginInfo = {
  id: 7,
  username: 'Asha',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'asha7',
};

describe('Backend', () => {
  let backend: Backend;
  let http: FakeHttpTransport;
  let store: FakeKeyValueStore;

  beforeEach(() => {
    // Backend joins the base URL and endpoint name without a separator, so the base URL derived
    // from this setting has to end in a slash.
    TestBed.configureTestingModule({
      providers: [provideFakeDevice(), provideSettings('https://chanzo.example/')],
    });
    backend = TestBed.inject(Backend);
    // The cast gives access to the fake's recorder and reply hook; the injector hands Backend this
    // same instance.
    http = TestBed.inject(HttpTransport) as FakeHttpTransport;
    store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  });

  it('posts the record as JSON to the base URL and endpoint name, with the stored session token', async () => {
    await store.set('session_token', 'tok-123');
    http.handle(() => jsonReply(200, []));
    expect(await backend.call('channelnotifications', { id: 7 })).toEqual([]);
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://chanzo.example/prod/api/public/channelnotifications',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' },
        body: '{"id":7}',
      },
    ]);
  });

  it('sends no Authorization header when no token is stored', async () => {
    http.handle(() => jsonReply(200, 'updated'));
    expect(await backend.call('readMessage', { user_idk: 7, channel_idk: 3 })).toBe('updated');
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  describe('rejects with the status and body of a failed call', () => {
    // Each row holds the title, the reply, then the expected `status` and `body` of the error.
    const cases: Array<[string, () => FakeReply, number, unknown]> = [
      [
        'an error status with a JSON body',
        () => jsonReply(500, { error: 'internal', message: 'Internal Server Error' }),
        500,
        { error: 'internal', message: 'Internal Server Error' },
      ],
      [
        'an error status with a text body',
        () => ({ status: 502, body: 'Bad Gateway' }),
        502,
        'Bad Gateway',
      ],
      [
        'a 2xx answer that is not JSON',
        () => ({ status: 200, body: '<html>oops</html>' }),
        200,
        '<html>oops</html>',
      ],
      ['an empty 2xx answer', () => ({ status: 204 }), 204, ''],
      [
        'no answer at all',
        () => {
          // A throwing reply makes the send itself fail, which Backend reports as status 0 with
          // the thrown message as the body.
          throw new TypeError('Failed to fetch');
        },
        0,
        'Failed to fetch',
      ],
    ];
    it.each(cases)('%s', async (_, reply, status, body) => {
      http.handle(reply);
      // Turning the rejection into a value means a call that wrongly resolved would fail the
      // instance check below.
      const error = await backend.call('channelnotifications', { id: 7 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ status, body });
    });
  });

  it('on 401 forgets the sign-in and token, keeps other keys, and reports the end once', async () => {
    await store.set('loginInfo', loginInfo);
    await store.set('session_token', 'stale');
    await store.set('push_token', { token_key: 'p' });
    let ended = 0;
    backend.sessionEnded.subscribe(() => ended++);
    http.handle(() => jsonReply(401, { error: 'unauthorized', message: 'Sign in again' }));

    // Both calls start before either answer arrives, so two 401s try to end the same session;
    // `allSettled` waits for both despite the rejections.
    const results = await Promise.allSettled([
      backend.call('channelnotifications', { id: 7 }),
      backend.call('readMessage', { user_idk: 7, channel_idk: 3 }),
    ]);

    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ status: 401 });
    // `push_token` does not belong to the sign-in, so it must survive.
    expect([...store.texts.keys()]).toEqual(['push_token']);
    expect(ended).toBe(1);
  });

  it('keeps a session token handed out in a response header before resolving, and sends it next', async () => {
    // This reply stays installed for both calls, but the second request's headers are built before
    // its own answer arrives, so the token checked there came from the first.
    http.handle(() => jsonReply(200, 'updated', { 'X-Session-Token': 'fresh-token' }));
    await backend.call('readMessage', { user_idk: 7, channel_idk: 3 });
    expect(await store.get('session_token')).toBe('fresh-token');
    await backend.call('readMessage', { user_idk: 7, channel_idk: 3 });
    expect(http.requests[1].headers?.['Authorization']).toBe('Bearer fresh-token');
  });

  it('reads a refusal by the codes the called endpoint declares, and nothing else as one', async () => {
    http.handle(() =>
      jsonReply(409, { error: 'insufficient_stock', message: 'Only 2 left', quantity: 2 }),
    );
    const refused = await backend
      .call('block-quantity', { blocked_user: 7, notification_idk: 3, blocked_quantity: 5 })
      .catch((e: unknown) => e);
    // Fields beyond `error` and `message` are carried over, which is how a caller learns the
    // quantity left.
    expect(BackendError.refusalOf(refused, 'block-quantity')).toEqual({
      error: 'insufficient_stock',
      message: 'Only 2 left',
      quantity: 2,
    });
    // The same error asked about under another endpoint's name is no refusal, because the error
    // remembers which call it came from.
    expect(BackendError.refusalOf(refused, 'comments')).toBeUndefined();

    http.handle(() => jsonReply(503, { error: 'try_again', message: 'Service Unavailable' }));
    const failed = await backend.call('channel', {} as never).catch((e: unknown) => e);
    // The body has the shape of a refusal, but 503 lies outside the 400 to 499 range that counts
    // as one.
    expect(BackendError.refusalOf(failed, 'channel')).toBeUndefined();
    expect(BackendError.refusalOf(new Error('boom'), 'channel')).toBeUndefined();
  });

  it('never puts the token into an error message', async () => {
    await store.set('session_token', 'secret-token-value');
    http.handle(() => jsonReply(403, { error: 'forbidden', message: 'Not your channel' }));
    const error = (await backend
      .call('channelnotifications', { id: 8 })
      .catch((e: unknown) => e)) as Error;
    // The exact match covers every part: the quoted endpoint, the status, then the `message` of
    // the answer.
    expect(error.message).toBe('"channelnotifications" failed with status 403: Not your channel');
  });
});

describe('BackendError refusal text', () => {
  // An empty message counts as none and falls back to the general text. Status 0 reads as no
  // connection, whatever text the failure carried.
  it.each([
    [new BackendError(409, { error: 'x', message: 'Not enough stock' }, 'c'), 'Not enough stock'],
    [new BackendError(409, { error: 'x', message: '' }, 'c'), 'the server refused it'],
    [new BackendError(400, 'plain text', 'c'), 'the server refused it'],
    [new BackendError(0, 'fetch failed', 'c'), 'no connection'],
    [new Error('boom'), 'the server refused it'],
  ])('%s reads %j', (error, text) => {
    expect(BackendError.refusalTextOf(error)).toBe(text);
  });

  it('gives the server message alone only when there is one', () => {
    expect(new BackendError(403, { message: 'No' }, 'c').serverMessage()).toBe('No');
    // A `null` body is valid JSON, so reading its message must not throw.
    expect(new BackendError(403, null, 'c').serverMessage()).toBeUndefined();
  });
});
