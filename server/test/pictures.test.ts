import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { pictureStoreKinds, stopPictureStores } from './picture-stores.js';
import { sqliteDatabase, testDatabases } from './test-database.js';
import { jpegBytes, pngBytes } from './picture-fixtures.js';

// The picture routes inside the whole app: real sessions, the app's error handler and body
// limits, and the ownership table on each database, and the same rules over each store.
const [folder, bucket] = pictureStoreKinds();
const cases = [
  ...testDatabases().map((database) => ({ database, store: folder })),
  { database: sqliteDatabase, store: bucket },
].map((c) => ({ ...c, name: `${c.database.name}, pictures in a ${c.store.name}` }));

afterAll(stopPictureStores);

describe.each(cases)('pictures in the app on $name', ({ database: kind, store: storeKind }) => {
  let t: TestApp;
  let dropStore: () => Promise<void>;
  let ownerToken: string;
  let otherToken: string;
  let rows: ReturnType<typeof rowFactory>;

  beforeAll(async () => {
    const { store, drop } = await storeKind.create();
    dropStore = drop;
    t = await startTestApp(kind, { overrides: { pictureStore: store } });
    rows = rowFactory(t);
    ownerToken = await rows.signIn(await rows.user({ username: 'Owner' }));
    otherToken = await rows.signIn(await rows.user({ username: 'Other' }));
  });
  afterAll(async () => {
    await t?.close();
    await dropStore?.();
  });

  const put = (name: string, token: string | null, bytes: Buffer) =>
    t.app.inject({
      method: 'PUT',
      url: `/pictures/o/${name}`,
      headers: {
        'content-type': 'image/jpeg',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: bytes,
    });

  it('uploads with a session, serves without one, and keeps the name its first owner’s', async () => {
    expect((await put('Channel_nameab12.jpg', null, jpegBytes())).statusCode).toBe(401);

    const uploaded = await put('Channel_nameab12.jpg', ownerToken, jpegBytes(1));
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    expect(uploaded.json().downloadUrl).toMatch(/\/pictures\/o\/Channel_nameab12\.jpg\?alt=media$/);
    expect(await t.app.pictureStore.exists('Channel_nameab12.jpg')).toBe(true);

    const served = await t.app.inject({
      method: 'GET',
      url: '/pictures/o/Channel_nameab12.jpg?alt=media',
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const revalidated = await t.app.inject({
      method: 'GET',
      url: '/pictures/o/Channel_nameab12.jpg?alt=media',
      headers: { 'if-none-match': String(served.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(304);

    const taken = await put('Channel_nameab12.jpg', otherToken, jpegBytes(2));
    expect(taken.statusCode).toBe(403);
    expect(taken.json()).toMatchObject({ error: 'forbidden' });
    const notYours = await t.app.inject({
      method: 'DELETE',
      url: '/pictures/o/Channel_nameab12.jpg',
      headers: { authorization: `Bearer ${otherToken}` },
    });
    expect(notYours.statusCode).toBe(403);

    const record = await t.app.inject({
      method: 'GET',
      url: '/pictures/o/Channel_nameab12.jpg',
      headers: { authorization: `Bearer ${otherToken}` },
    });
    expect(record.json()).toMatchObject({
      name: 'Channel_nameab12.jpg',
      contentType: 'image/jpeg',
    });

    const deleted = await t.app.inject({
      method: 'DELETE',
      url: '/pictures/o/Channel_nameab12.jpg',
      headers: { authorization: `Bearer ${ownerToken}` },
    });
    expect(deleted.statusCode).toBe(200);
    expect(await t.app.pictureStore.exists('Channel_nameab12.jpg')).toBe(false);
  });

  it('answers the size and kind faults with their own statuses through the app', async () => {
    const tooBig = Buffer.concat([jpegBytes(), Buffer.alloc(5 * 1024 * 1024)]);
    const big = await put('big.jpg', ownerToken, tooBig);
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ error: 'payload_too_large' });
    const wrong = await put('wrong.jpg', ownerToken, Buffer.from('GIF89a'));
    expect(wrong.statusCode).toBe(415);
    const badName = await put('..%2F..%2Fescape.jpg', ownerToken, jpegBytes());
    expect(badName.statusCode).toBe(400);
    expect(badName.json()).toMatchObject({ error: 'bad_request' });
  });

  it('gives a fresh name to exactly one of several users racing for it', async () => {
    const racers = await Promise.all([1, 2, 3, 4].map(async () => rows.signIn(await rows.user())));
    const answers = await Promise.all(
      racers.map((token, i) => put('522020973.jpg', token, jpegBytes(i))),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 403, 403, 403]);
    const winner = answers.findIndex((answer) => answer.statusCode === 200);
    const served = await t.app.inject({
      method: 'GET',
      url: '/pictures/o/522020973.jpg?alt=media',
    });
    expect(served.rawPayload.equals(jpegBytes(winner))).toBe(true);
  });

  it('keeps the small JSON limit on the API', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ id: 1, padding: 'x'.repeat(100 * 1024) }),
    });
    expect(response.statusCode).toBe(413);
  });

  it('honours a name reserved for its owner before the upload', async () => {
    // Sign-up and the demo data record the owner first and send the bytes after.
    const owner = await rows.user();
    const token = await rows.signIn(owner);
    await t.db
      .insertInto('pictures')
      .values({
        name: 'profilepicq1w2.jpg',
        owner_id: owner.id,
        content_type: 'image/jpeg',
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    expect((await put('profilepicq1w2.jpg', otherToken, jpegBytes())).statusCode).toBe(403);
    expect((await put('profilepicq1w2.jpg', token, pngBytes())).statusCode).toBe(200);
    const row = await t.db
      .selectFrom('pictures')
      .select(['owner_id', 'content_type'])
      .where('name', '=', 'profilepicq1w2.jpg')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ owner_id: owner.id, content_type: 'image/png' });
  });
});
