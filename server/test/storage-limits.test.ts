/*
 * Checks the caps on pictures, channels and messages, and the sweep of unnamed pictures, against a
 * running app whose limits are set very low. The suite repeats for each database kind, with one
 * app, clock and token map shared by its tests. The clock only moves forward, so a later test
 * starts at whatever hour the earlier ones left, and fresh users give each test unused allowances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { jpegBytes } from './picture-fixtures.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** One test picture's size (a 4-byte header and 64 bytes). */
const PICTURE_BYTES = jpegBytes().length;

describe.each(testDatabases())('storage per user on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  const tokens = new Map<number, string>();

  beforeAll(async () => {
    // startTestApp spreads this config over its defaults one level deep, so storageLimits replaces
    // the default object whole and has to carry all four limits.
    t = await startTestApp(kind, {
      config: {
        storageLimits: {
          picturesPerDay: 3,
          pictureBytesPerDay: 100 * PICTURE_BYTES,
          channelsPerUser: 2,
          messagesPerChannelPerHour: 2,
        },
      },
    });
    rows = rowFactory(t);
  });
  afterAll(async () => t?.close());

  // Files the session token under the user's id, where upload looks it up. A user taken straight
  // from rows.user() would send "Bearer undefined".
  async function newUser(): Promise<UserRow> {
    const user = await rows.user();
    tokens.set(user.id, await rows.signIn(user));
    return user;
  }

  const upload = (user: UserRow, name: string, bytes = jpegBytes()) =>
    t.app.inject({
      method: 'PUT',
      url: `/pictures/o/${name}`,
      headers: { authorization: `Bearer ${tokens.get(user.id)}`, 'content-type': 'image/jpeg' },
      payload: bytes,
    });

  const pictureServed = async (name: string) =>
    (await t.app.inject({ method: 'GET', url: `/pictures/o/${name}?alt=media` })).statusCode;

  it('caps new pictures per day with 429; replacing one of them is not a new picture', async () => {
    const user = await newUser();
    const tag = `count_${kind.name}_${user.id}`;
    for (const n of [1, 2, 3]) expect((await upload(user, `${tag}_${n}.jpg`)).statusCode).toBe(200);
    const refused = await upload(user, `${tag}_4.jpg`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'storage_limit' });
    expect(refused.json().message).toMatch(/3 pictures/);
    // The day's three pictures are used up by now, so this 200 shows that writing over an own name
    // passes even at the cap.
    expect((await upload(user, `${tag}_1.jpg`, jpegBytes(7))).statusCode).toBe(200);
    // Someone else's allowance is their own.
    expect((await upload(await newUser(), `${tag}_other.jpg`)).statusCode).toBe(200);
    t.clock.advance(DAY_MS);
    expect((await upload(user, `${tag}_4.jpg`)).statusCode).toBe(200);
  });

  it('caps the bytes of new pictures per day with 429', async () => {
    const user = await newUser();
    // Worth 61 pictures: one fits in the limit of 100, a second would make 122. The single picture
    // afterwards passes at 62 only because the refused bytes were not counted (61 + 61 + 1 would
    // be 123).
    const big = Buffer.concat([jpegBytes(), Buffer.alloc(60 * PICTURE_BYTES)]);
    expect((await upload(user, `bytes_${kind.name}_1.jpg`, big)).statusCode).toBe(200);
    const refused = await upload(user, `bytes_${kind.name}_2.jpg`, big);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'storage_limit' });
    expect(refused.json().message).toMatch(/MiB/);
    expect((await upload(user, `bytes_${kind.name}_3.jpg`)).statusCode).toBe(200);
  });

  it('caps channels per user with 409', async () => {
    const user = await newUser();
    const create = () =>
      t.call(
        'channel',
        {
          user_idk: user.id,
          channel_name: 'Stall',
          channel_type: 'Shop',
          channel_description: '',
          latitude: 12.97,
          longitude: 77.59,
        },
        tokens.get(user.id),
      );
    expect((await create()).statusCode).toBe(200);
    expect((await create()).statusCode).toBe(200);
    const refused = await create();
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'channel_limit' });
    expect(refused.json().message).toMatch(/2 channels/);
  });

  it('caps messages per channel per hour with 429', async () => {
    const owner = await newUser();
    const [busy, quiet] = [await rows.channel(owner), await rows.channel(owner)];
    const post = (channelId: number) =>
      t.call(
        'create_channel_notification_send',
        { channel_idk: channelId, text_msg: 'Fresh today' },
        tokens.get(owner.id),
      );
    expect((await post(busy.id)).statusCode).toBe(200);
    // Posts at 0 and 30 minutes fill the hour, so a third at 30 is refused. At 60 minutes the
    // first is a whole hour old, which leaves room for one more.
    t.clock.advance(HOUR_MS / 2);
    expect((await post(busy.id)).statusCode).toBe(200);
    const refused = await post(busy.id);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'message_limit' });
    expect((await post(quiet.id)).statusCode).toBe(200);
    // The first message of the hour drops out of it.
    t.clock.advance(HOUR_MS / 2);
    expect((await post(busy.id)).statusCode).toBe(200);
  });

  it('removes pictures that no record names a day after their upload', async () => {
    const user = await newUser();
    const tag = `sweep_${kind.name}`;
    const [loose, inMessage, asAvatar, asProfile, young] = [
      'loose',
      'message',
      'avatar',
      'profile',
      'young',
    ].map((what) => `${tag}_${what}.jpg`);
    // Each by another user: the daily cap of this file is small.
    for (const name of [loose, inMessage, asAvatar, asProfile]) {
      expect((await upload(await newUser(), name)).statusCode).toBe(200);
    }
    // Three pictures get a record that names them, each of a different kind: channel, message and
    // user. Nothing names loose, nor young later.
    const channel = await rows.channel(user, { channel_avatar: asAvatar });
    await rows.post(channel, { images: inMessage });
    await t.app.repositories.users.update(user.id, { profilepic: asProfile });
    // At the first sweep loose is 23 hours old and stays. The later step of an hour and a
    // millisecond puts it just past a day, while young, uploaded here, is then barely over an hour
    // old.
    t.clock.advance(DAY_MS - HOUR_MS);
    expect((await upload(await newUser(), young)).statusCode).toBe(200);

    // (Earlier tests' pictures are a day old by now: they may go in this first round.)
    await t.app.services.pictures.sweepUnnamed();
    expect(await pictureServed(loose)).toBe(200);
    t.clock.advance(HOUR_MS + 1);
    // The count may include pictures left by other tests, so no exact number is expected.
    expect(await t.app.services.pictures.sweepUnnamed()).toBeGreaterThan(0);
    expect(await pictureServed(loose)).toBe(404);
    expect(await t.app.services.pictures.ownerOf(loose)).toBeNull();
    for (const name of [inMessage, asAvatar, asProfile, young]) {
      expect(await pictureServed(name), name).toBe(200);
    }
  });
});
