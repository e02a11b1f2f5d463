/*
 * Sends injected HTTP requests to upload, replace, delete, serve and describe pictures, and checks
 * both the answers and what is left behind. One app, database and folder are built before the
 * first test and shared by the rest, so a test needs picture names that no other test has left
 * owned. An upload passes the session check and the picture service, then reaches a store wrapper
 * that can fail one write on demand. Two checks of the folders depend on order, because they
 * inspect what the tests before them left on disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { loadConfig } from '../src/config.js';
import { errorHandler, ServiceError } from '../src/errors.js';
import type { Services } from '../src/plugins/app/services.js';
import { LocalPictureStore } from '../src/pictures/local-picture-store.js';
import { jpegBytes, pngBytes, webpBytes } from './picture-fixtures.js';
import pictureRoutes from '../src/routes/picture.routes.js';
import { MAX_PICTURE_BYTES, pictureService } from '../src/services/picture.service.js';
import type { PictureStore } from '../src/pictures/picture-store.js';
import { picturesRepository } from '../src/repositories/pictures.repository.js';

// The picture routes on a bare Fastify with a real SQLite file and a real folder; the session
// check is a stand-in that reads the user id straight from the token ("Bearer user-2").

let dir: string;
let db: Db;
let app: FastifyInstance;
/**
 * One-shot switch: a test sets it right before the upload that should fail, and the store wrapper
 * clears it when it fires. An upload refused before the store is reached would leave it set for a
 * later test.
 */
let failNextPut = false;

const ASHA = 1;
const BILAL = 2;
const as = (userId: number) => ({ authorization: `Bearer user-${userId}` });

/**
 * The name goes into the URL as it is, so callers encode it themselves; that lets the name tests
 * send sequences such as %2F. The status isn't checked here: a test that uses this for setup finds
 * out about a failure through its later expectations.
 */
function upload(name: string, userId: number, bytes: Buffer, contentType = 'image/jpeg') {
  return app.inject({
    method: 'PUT',
    url: `/pictures/o/${name}`,
    headers: { ...as(userId), 'content-type': contentType },
    payload: bytes,
  });
}

/**
 * Sends no session unless the caller passes one in the headers, so each use also shows that the
 * bytes are public.
 */
const media = (name: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/pictures/o/${name}?alt=media`, headers });

beforeAll(async () => {
  // The SQLite file and the pictures folder both live under this fresh folder, so runs don't share
  // state and one recursive removal cleans up.
  dir = await mkdtemp(join(tmpdir(), 'chanzo-picture-routes-'));
  const url = `sqlite:${join(dir, 'test.sqlite')}`;
  db = openDatabase(url);
  await migrateToLatest(db, url);
  const created_at = new Date().toISOString();
  // The ids are given explicitly because the session check takes them from the token: "Bearer
  // user-1" must mean this first row.
  await db
    .insertInto('users')
    .values([
      {
        id: ASHA,
        username: 'Asha',
        phone_no: '9000000001',
        user_uid: 'asha',
        status: 'active',
        created_at,
      },
      {
        id: BILAL,
        username: 'Bilal',
        phone_no: '9000000002',
        user_uid: 'bilal',
        status: 'active',
        created_at,
      },
    ])
    .execute();

  const local = new LocalPictureStore(join(dir, 'pictures'));
  // The real store, with a way to make one write fail.
  const store: PictureStore = {
    get: (name) => local.get(name),
    stat: (name) => local.stat(name),
    exists: (name) => local.exists(name),
    delete: (name) => local.delete(name),
    // The flag is cleared before throwing, so exactly one write fails and the next one works. The
    // throw comes before the real store is called, so a failed put leaves the folder untouched.
    put: async (name, bytes) => {
      if (failNextPut) {
        failNextPut = false;
        throw new Error('disk unplugged');
      }
      return local.put(name, bytes);
    },
  };
  // The daily limits are set far above what these tests upload, so a refusal here never comes from
  // the quota.
  const service = pictureService({
    store,
    owners: picturesRepository(db),
    clock: { now: () => new Date() },
    limits: { picturesPerDay: 1_000_000, pictureBytesPerDay: 1_000_000 * MAX_PICTURE_BYTES },
  });

  // 64 KiB is deliberately smaller than the pictures accepted below: a 5 MiB upload can pass only
  // if the picture routes have a body limit of their own.
  app = Fastify({ bodyLimit: 64 * 1024, logger: false });
  app.setErrorHandler(errorHandler);
  app.decorateRequest('userId', 0);
  // The pattern is anchored at both ends, so a missing or differently shaped header gives 401. No
  // user is looked up: any number in the token counts as signed in.
  app.decorate('authenticate', async (request) => {
    const match = /^Bearer user-(\d+)$/.exec(request.headers.authorization ?? '');
    if (!match) throw new ServiceError(401, 'unauthorized', 'Sign in first');
    request.userId = Number(match[1]);
  });
  // The routes read only the picture service and these two settings.
  app.decorate('services', { pictures: service } as unknown as Services);
  // The overrides come after the spread so that they win over the loaded defaults. The fixed
  // public URL makes the download links predictable, and 1000 requests a minute keeps the rate
  // limit out of the way.
  app.decorate('config', {
    ...loadConfig({}),
    publicUrl: 'https://chanzo.example',
    pictureRateLimit: { max: 1000, timeWindowMs: 60_000 },
  });
  await app.register(pictureRoutes);
  // Registered outside the picture plugin, so it shows which body limit and parsers the rest of
  // the app has.
  app.post('/echo', async (request) => request.body);
  await app.ready();
});

// The app closes before its database does, and the folder goes last because it holds the SQLite
// file. The optional calls cover a setup that failed before the app or database existed.
afterAll(async () => {
  await app?.close();
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('picture names', () => {
  // Names are written as they appear in the URL: %2F decodes to a slash, %5C to a backslash and
  // %00 to NUL. The long one has 117 letters plus the 4 of ".jpg", 121 in all, one over the limit.
  it.each([
    ['a dot-dot path', '..%2Fx.jpg'],
    ['an absolute path', '%2Fetc%2Fpasswd.jpg'],
    ['a backslash path', '..%5Cx.jpg'],
    ['a PNG ending', 'a.png'],
    ['no ending', 'picture'],
    ['121 characters', `${'a'.repeat(117)}.jpg`],
    ['a non-ASCII letter', 'caf%C3%A9.jpg'],
    ['an encoded NUL', 'a%00.jpg'],
    ['a blank', 'a%20b.jpg'],
    ['only the ending', '.jpg'],
    ['a folder', 'a%2Fb.jpg'],
    ['a nested path', 'a/b.jpg'],
    ['an empty name', ''],
  ])('%s is refused with 400 by every route', async (_case, name) => {
    // The user is signed in and the bytes are a valid JPEG, so the name is the only thing left to
    // refuse.
    const put = await upload(name, ASHA, jpegBytes());
    expect(put.statusCode).toBe(400);
    expect(put.json()).toMatchObject({ error: 'bad_request' });
    expect((await media(name)).statusCode).toBe(400);
    const info = await app.inject({ method: 'GET', url: `/pictures/o/${name}`, headers: as(ASHA) });
    expect(info.statusCode).toBe(400);
    const del = await app.inject({
      method: 'DELETE',
      url: `/pictures/o/${name}`,
      headers: as(ASHA),
    });
    expect(del.statusCode).toBe(400);
  });

  it('accepts a name of the full 120 characters', async () => {
    // 116 letters plus the 4 characters of ".jpg" make exactly 120.
    const name = `${'a'.repeat(116)}.jpg`;
    expect((await upload(name, ASHA, jpegBytes())).statusCode).toBe(200);
    expect((await media(name)).statusCode).toBe(200);
  });

  it('wrote nothing outside the pictures folder', async () => {
    // Looks in the parent of the pictures folder, where a name such as "../x.jpg" would have
    // landed. It has meaning only after the refused uploads above have run.
    expect((await readdir(dir)).filter((file) => file.endsWith('.jpg'))).toEqual([]);
  });
});

describe('uploads', () => {
  it('accepts JPEG, PNG and WebP under any of the picture content types', async () => {
    // Each row holds the name, the bytes, the content type sent and the content type expected
    // back.
    for (const [name, bytes, declared, kind] of [
      ['kind-jpeg.jpg', jpegBytes(), 'image/jpeg', 'image/jpeg'],
      ['kind-png.jpg', pngBytes(), 'application/octet-stream', 'image/png'],
      ['kind-webp.jpg', webpBytes(), 'image/webp; charset=binary', 'image/webp'],
      // The declared type is ignored: the bytes decide what is served.
      ['kind-lie.jpg', pngBytes(), 'image/jpeg', 'image/png'],
    ] as const) {
      const put = await upload(name, ASHA, bytes, declared);
      expect(put.statusCode).toBe(200);
      expect(put.json()).toEqual({
        name,
        downloadUrl: `https://chanzo.example/pictures/o/${name}?alt=media`,
      });
      const got = await media(name);
      expect(got.headers['content-type']).toBe(kind);
      expect(got.rawPayload.equals(bytes)).toBe(true);
    }
  });

  it('refuses a body over 5 MiB with 413 and takes one of exactly 5 MiB', async () => {
    // The JPEG fixture overwrites the first 68 bytes of the buffer, so the file passes the byte
    // check while its length stays exactly at the limit. The extra byte added below is then the
    // sole difference between 200 and 413.
    const big = Buffer.alloc(MAX_PICTURE_BYTES, 7);
    jpegBytes().copy(big);
    expect((await upload('big.jpg', ASHA, big)).statusCode).toBe(200);
    const tooBig = Buffer.concat([big, Buffer.from([0])]);
    const refused = await upload('toobig.jpg', ASHA, tooBig);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({ error: 'payload_too_large' });
    expect((await media('toobig.jpg')).statusCode).toBe(404);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a-not-wanted'), 'image/jpeg'],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/png'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg'],
    ['a JSON body', Buffer.from('{"a":1}'), 'application/json'],
    ['a text body', Buffer.from('hello'), 'text/plain'],
  ])('refuses %s with 415', async (_case, bytes, declared) => {
    // The rows can share one name because a refused upload must not claim or store it; the 404
    // below confirms that each time.
    const put = await upload('wrong.jpg', ASHA, bytes, declared);
    expect(put.statusCode).toBe(415);
    expect(put.json()).toMatchObject({ error: 'unsupported_media_type' });
    expect((await media('wrong.jpg')).statusCode).toBe(404);
  });

  it('needs a session', async () => {
    const put = await app.inject({
      method: 'PUT',
      url: '/pictures/o/anon.jpg',
      headers: { 'content-type': 'image/jpeg' },
      payload: jpegBytes(),
    });
    expect(put.statusCode).toBe(401);
    expect((await media('anon.jpg')).statusCode).toBe(404);
  });

  it('leaves the JSON body limit of other routes as it was', async () => {
    // 70 KiB of text is over the app's 64 KiB but far below the picture limit, so a picture limit
    // leaking to other routes would turn this 413 into a 200.
    const json = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(70 * 1024) }),
    });
    expect(json.statusCode).toBe(413);
  });
});

describe('ownership', () => {
  it('gives a name to its first uploader; another user can neither replace nor delete it', async () => {
    expect((await upload('522020973.jpg', ASHA, jpegBytes(1))).statusCode).toBe(200);

    const taken = await upload('522020973.jpg', BILAL, jpegBytes(2));
    expect(taken.statusCode).toBe(403);
    expect(taken.json()).toMatchObject({ error: 'forbidden' });
    const del = await app.inject({
      method: 'DELETE',
      url: '/pictures/o/522020973.jpg',
      headers: as(BILAL),
    });
    expect(del.statusCode).toBe(403);
    // The fill byte tells the uploads apart: 1 is the first user's picture, 2 the refused one.
    expect((await media('522020973.jpg')).rawPayload.equals(jpegBytes(1))).toBe(true);

    // The owner replaces it, kind and all.
    expect((await upload('522020973.jpg', ASHA, pngBytes(3))).statusCode).toBe(200);
    const replaced = await media('522020973.jpg');
    expect(replaced.headers['content-type']).toBe('image/png');
    expect(replaced.rawPayload.equals(pngBytes(3))).toBe(true);
    const row = await db
      .selectFrom('pictures')
      .selectAll()
      .where('name', '=', '522020973.jpg')
      .executeTakeFirst();
    expect(row).toMatchObject({ owner_id: ASHA, content_type: 'image/png' });
  });

  it('lets exactly one of two users racing for a fresh name have it', async () => {
    const [a, b] = await Promise.all([
      upload('race.jpg', ASHA, jpegBytes(1)),
      upload('race.jpg', BILAL, jpegBytes(2)),
    ]);
    // Either user may win, so the statuses are sorted before comparing. The stored bytes must then
    // be the winner's, which shows that the loser's write never reached the file.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 403]);
    const winner = a.statusCode === 200 ? jpegBytes(1) : jpegBytes(2);
    expect((await media('race.jpg')).rawPayload.equals(winner)).toBe(true);
  });

  it('deletes for the owner only, after which the name is free again', async () => {
    await upload('gone.jpg', ASHA, jpegBytes());
    const unauthenticated = await app.inject({ method: 'DELETE', url: '/pictures/o/gone.jpg' });
    expect(unauthenticated.statusCode).toBe(401);

    const del = await app.inject({
      method: 'DELETE',
      url: '/pictures/o/gone.jpg',
      headers: as(ASHA),
    });
    expect(del.statusCode).toBe(200);
    expect(del.json()).toEqual({ name: 'gone.jpg' });
    expect((await media('gone.jpg')).statusCode).toBe(404);
    const again = await app.inject({
      method: 'DELETE',
      url: '/pictures/o/gone.jpg',
      headers: as(ASHA),
    });
    // A second delete is not treated as a success: the record is gone, so even the former owner
    // gets 404.
    expect(again.statusCode).toBe(404);

    expect((await upload('gone.jpg', BILAL, pngBytes())).statusCode).toBe(200);
  });

  it('releases a freshly claimed name when its bytes could not be stored', async () => {
    failNextPut = true;
    const failed = await upload('unlucky.jpg', ASHA, jpegBytes());
    expect(failed.statusCode).toBe(500);
    // The store's own message, "disk unplugged", must not reach the client.
    expect(failed.json()).toEqual({ error: 'internal', message: 'Internal Server Error' });
    expect((await media('unlucky.jpg')).statusCode).toBe(404);
    // Nobody is left holding a name without a picture.
    expect((await upload('unlucky.jpg', BILAL, jpegBytes())).statusCode).toBe(200);
  });

  it('keeps the owner and the old picture when a replacement could not be stored', async () => {
    await upload('kept.jpg', ASHA, jpegBytes(1));
    // Set only after the first upload has succeeded, so it is the replacement that fails.
    failNextPut = true;
    expect((await upload('kept.jpg', ASHA, pngBytes(2))).statusCode).toBe(500);
    const kept = await media('kept.jpg');
    // The old type must survive along with the old bytes. If the record kept the new type, JPEG
    // bytes would be served as image/png.
    expect(kept.headers['content-type']).toBe('image/jpeg');
    expect(kept.rawPayload.equals(jpegBytes(1))).toBe(true);
    // The failure switch is already spent, so this refusal comes from ownership alone.
    expect((await upload('kept.jpg', BILAL, jpegBytes())).statusCode).toBe(403);
  });
});

describe('reading pictures', () => {
  it('serves the bytes without a session, with a strong ETag and revalidating cache headers', async () => {
    await upload('shown.jpg', ASHA, jpegBytes(5));
    const got = await media('shown.jpg');
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    const etag = String(got.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);

    // If-None-Match uses weak comparison, so the W/ form matches too, as do a list containing the
    // tag and the wildcard.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await media('shown.jpg', { 'if-none-match': ifNoneMatch });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await media('shown.jpg', { 'if-none-match': '"other"' })).statusCode).toBe(200);

    // A replaced picture is fetched afresh by a cache holding the old tag.
    await upload('shown.jpg', ASHA, jpegBytes(6));
    const fresh = await media('shown.jpg', { 'if-none-match': etag });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.headers.etag).not.toBe(etag);
    expect(fresh.rawPayload.equals(jpegBytes(6))).toBe(true);
  });

  it('answers HEAD with the headers only', async () => {
    await upload('head.jpg', ASHA, pngBytes());
    const head = await app.inject({ method: 'HEAD', url: '/pictures/o/head.jpg?alt=media' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.rawPayload.length).toBe(0);
  });

  it('answers 404 for an unknown picture, with or without a tag', async () => {
    expect((await media('never.jpg')).statusCode).toBe(404);
    // The wildcard matches only a picture that exists, so an unknown name must give 404 and not
    // 304.
    expect((await media('never.jpg', { 'if-none-match': '*' })).statusCode).toBe(404);
  });

  it('describes a picture with its download URL to a signed-in user', async () => {
    await upload('described.jpg', ASHA, webpBytes());
    const anonymous = await app.inject({ method: 'GET', url: '/pictures/o/described.jpg' });
    expect(anonymous.statusCode).toBe(401);

    // Asked by a user who doesn't own the picture: describing needs a session, not ownership.
    const info = await app.inject({
      method: 'GET',
      url: '/pictures/o/described.jpg',
      // The address comes from the setting, whatever Host the request claims.
      headers: { ...as(BILAL), host: 'evil.example' },
    });
    expect(info.statusCode).toBe(200);
    // The upload was declared as image/jpeg by the helper's default, yet the type reported comes
    // from the bytes. The size is that of the fixture: 4 + 4 + 8 + 64 = 80 bytes.
    expect(info.json()).toEqual({
      name: 'described.jpg',
      contentType: 'image/webp',
      size: webpBytes().length,
      downloadUrl: 'https://chanzo.example/pictures/o/described.jpg?alt=media',
    });
    const unknown = await app.inject({
      method: 'GET',
      url: '/pictures/o/never.jpg',
      headers: as(BILAL),
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('leaves no temporary files in the pictures folder', async () => {
    // Runs last so that it sees the folder after the successful, refused and failed uploads.
    // Anything without the .jpg ending, or with a leading dot, counts as a leftover.
    const files = await readdir(join(dir, 'pictures'));
    expect(files.filter((file) => !file.endsWith('.jpg') || file.startsWith('.'))).toEqual([]);
  });
});
