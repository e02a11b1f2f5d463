/*
 * Drives the owner's side of channels through the started app, once for each database
 * testDatabases returns: creating, listing, posting, reading the console and deleting. Three
 * signed-in users share one app through a whole run, so tests make channels of their own and look
 * for particular ids or fresh, empty threads. Calls go out through t.call with the acting user's
 * token; ok insists on 200 and returns the body, while refused leaves the status for the test to
 * judge. State is set up with the row factory, and repositories or direct queries confirm what a
 * call left behind.
 */
import type { Channel, ChannelMessage } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, UserRow } from '../src/db/schema.js';
import { jpegBytes } from './picture-fixtures.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the create screen sends for a channel at a position in Bengaluru. */
function createBody(userId: number, fields: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults. A key given as undefined
  // replaces its default as well, and JSON has no undefined, so the field is then absent from the
  // body as sent.
  return {
    user_idk: userId,
    channel_name: 'Fresh Greens',
    channel_type: 'Grocery',
    channel_description: 'Vegetables every morning',
    channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
    latitude: 12.9716,
    longitude: 77.5946,
    city: ' Bengaluru',
    state: ' Karnataka',
    country: ' India',
    private: false,
    ...fields,
  };
}

describe.each(testDatabases())('running a channel on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let follower: UserRow;
  let stranger: UserRow;
  // Session tokens by user id, filled once in beforeAll. Only the three users above have one; for
  // another user token() would yield undefined despite the non-null assertion.
  const tokens = new Map<number, string>();
  const token = (user: UserRow) => tokens.get(user.id)!;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
    follower = await rows.user({ username: 'Follower' });
    stranger = await rows.user({ username: 'Stranger' });
    for (const user of [owner, follower, stranger]) tokens.set(user.id, await rows.signIn(user));
  });
  // When startTestApp fails, t is still undefined here, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => t?.close());

  // The response body is passed as the assertion message, so a failing call shows the server's
  // reason. T is only a cast: the shape is not checked until the test compares fields.
  async function ok<T>(name: string, body: object, user: UserRow): Promise<T> {
    const response = await t.call(name, body, token(user));
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  }

  // Asserts nothing itself: a call that unexpectedly succeeds comes back with status 200, and the
  // test's own status check has to catch it.
  async function refused(name: string, body: object, user: UserRow) {
    const response = await t.call(name, body, token(user));
    return {
      status: response.statusCode,
      body: response.json() as { error: string; message: string },
    };
  }

  async function followedChannel(): Promise<ChannelRow> {
    const channel = await rows.channel(owner);
    await rows.follow(follower, channel);
    return channel;
  }

  // Stores a small JPEG under the given name as the user's own. Pictures outlive the test that
  // uploads them, so each test picks names no other test uses.
  async function upload(user: UserRow, name: string) {
    const response = await t.app.inject({
      method: 'PUT',
      url: `/pictures/o/${name}`,
      headers: { authorization: `Bearer ${token(user)}`, 'content-type': 'image/jpeg' },
      payload: jpegBytes(),
    });
    expect(response.statusCode, response.body).toBe(200);
  }

  // Returns the raw response rather than going through ok or refused, because the tests use it for
  // accepted and refused posts alike. It posts as the owner unless told otherwise.
  const post = (channel: ChannelRow, fields: Record<string, unknown> = {}, user = owner) =>
    t.call('create_channel_notification_send', { channel_idk: channel.id, ...fields }, token(user));

  describe('channel and getMyChannels', () => {
    it('creates a channel owned by its creator, with a fresh URL-safe key', async () => {
      const first = await ok<Channel>('channel', createBody(owner.id, { private: true }), owner);
      const twin = await ok<Channel>(
        'channel',
        createBody(owner.id, { channel_avatar: '' }),
        owner,
      );
      // The place names keep their leading blank: the server stores them as sent. Fields left out
      // of the body, such as the pincode and the avatar, come back as null rather than missing.
      expect(first).toMatchObject({
        user_idk: owner.id,
        channel_name: 'Fresh Greens',
        channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
        city: ' Bengaluru',
        pincode: null,
        channel_avatar: null,
        latitude: 12.9716,
        private: true,
        subscribed_by: 0,
      });
      // Two channels may share a name; never a key.
      expect(twin.channel_name).toBe(first.channel_name);
      expect(twin.private).toBe(false);
      // A key is exactly 12 characters from letters, digits, underscore and hyphen, so it needs no
      // escaping in a URL.
      for (const channel of [first, twin])
        expect(channel.channel_uid).toMatch(/^[A-Za-z0-9_-]{12}$/);
      expect(twin.channel_uid).not.toBe(first.channel_uid);

      const mine = await ok<Channel[]>('getMyChannels', { id: owner.id }, owner);
      // The owner is shared with the other tests and may hold further channels, so this checks
      // that both are present, not the whole list.
      expect(mine.map((channel) => channel.id)).toEqual(
        expect.arrayContaining([first.id, twin.id]),
      );
      // Creation order: the first channel comes before its twin. The check above has to pass
      // first, since a missing channel would give index -1 and make this comparison meaningless.
      expect(mine.indexOf(mine.find((c) => c.id === first.id)!)).toBeLessThan(
        mine.indexOf(mine.find((c) => c.id === twin.id)!),
      );
      // Holds as long as no test in this suite gives the stranger a channel.
      expect(await ok<Channel[]>('getMyChannels', { id: stranger.id }, stranger)).toEqual([]);
    });

    it('draws another key when the first one is taken', async () => {
      const { channelAdminService } = await import('../src/services/channel-admin.service.js');
      const taken = await rows.channel(owner, { channel_uid: 'taken-key-01' });
      const keys = ['taken-key-01', 'free-key-002'];
      // Built by hand on the app's own database and repositories, so that the key source can be
      // scripted. The first draw, taken-key-01, collides with the row above; the second,
      // free-key-002, is stored. A third draw would find the list empty. The limit of 100 leaves
      // room for the channels the owner already has.
      const admin = channelAdminService({
        db: t.db,
        clock: t.clock,
        channels: t.app.repositories.channels,
        rowLocks: t.app.repositories.rowLocks,
        pictures: t.app.services.pictures,
        channelsPerUser: 100,
        newChannelUid: () => keys.shift()!,
      });
      const created = await admin.create(owner.id, createBody(owner.id));
      expect(created.channel_uid).toBe('free-key-002');
      expect(taken.channel_uid).toBe('taken-key-01');
    });

    // Each row breaks one rule of an otherwise valid body, the lengths by a single character: 81,
    // 41 and 1,001. The next test holds the accepted side, with 80 characters, latitude -90 and
    // longitude 180.
    it.each([
      ['a blank name', { channel_name: '   ' }],
      ['an empty name', { channel_name: '' }],
      ['a name of 81 characters', { channel_name: 'n'.repeat(81) }],
      ['a type of 41 characters', { channel_type: 't'.repeat(41) }],
      ['a description of 1,001 characters', { channel_description: 'd'.repeat(1001) }],
      ['a latitude above 90', { latitude: 90.5 }],
      ['a latitude below -90', { latitude: -91 }],
      ['a longitude above 180', { longitude: 180.01 }],
      ['a longitude below -180', { longitude: -200 }],
      ['no position', { latitude: undefined, longitude: undefined }],
      ['a picture name with a path in it', { channel_avatar: '../users.jpg' }],
    ])('refuses %s with 400', async (_case, fields) => {
      // The body names the same user as the token, so a 403 for acting as someone else cannot
      // stand in for the expected 400.
      const response = await refused('channel', createBody(owner.id, fields), owner);
      expect(response.status).toBe(400);
      expect(response.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    });

    it('keeps a name of exactly 80 characters and the edges of the map', async () => {
      const created = await ok<Channel>(
        'channel',
        createBody(owner.id, { channel_name: 'n'.repeat(80), latitude: -90, longitude: 180 }),
        owner,
      );
      expect(created).toMatchObject({ latitude: -90, longitude: 180 });
    });

    // The body is valid and names the owner, but the token is the stranger's, so the refusal comes
    // from comparing the two.
    it("refuses to create a channel in another user's name (403)", async () => {
      const response = await refused('channel', createBody(owner.id), stranger);
      expect(response.status).toBe(403);
    });
  });

  describe('pictures a record names', () => {
    it.each([
      ['channel_avatar of a new channel', 'channel'],
      ['images of a message', 'message'],
    ])('%s must be one the user uploaded', async (_, record) => {
      const channel = await rows.channel(owner);
      // Sends the same picture name by either route, as a new channel's avatar or as a message's
      // images, so both are held to one rule.
      const send = (name: string) =>
        record === 'channel'
          ? t.call('channel', createBody(owner.id, { channel_avatar: name }), token(owner))
          : post(channel, { text_msg: 'with a picture', images: name });
      // The tag differs by record and by database, which keeps one case from meeting a picture
      // uploaded by another.
      const tag = `${record}_${kind.name}`;
      await upload(stranger, `${tag}_theirs.jpg`);
      await upload(owner, `${tag}_mine.jpg`);
      // Another user's picture and a name nobody uploaded get the same 400. The owner's own
      // picture is already stored by now, so ownership is the only thing that sets the accepted
      // send apart.
      for (const name of [`${tag}_theirs.jpg`, `${tag}_never_uploaded.jpg`]) {
        const response = await send(name);
        expect(response.statusCode, name).toBe(400);
        expect(response.json().message).toMatch(/upload/);
      }
      expect((await send(`${tag}_mine.jpg`)).statusCode).toBe(200);
    });
  });

  describe('posting with create_channel_notification_send', () => {
    it('stores the server time, validity and quantity with its unit; followers get it at the poll', async () => {
      const channel = await followedChannel();
      // The follower has seen everything so far.
      await ok('check_new_message', { user_id: follower.id, channel_id: channel.id }, follower);

      // The client's own clock text in noti_created_at is ignored in favour of the server's time.
      // The quantity '5' becomes the number 5, and the empty images and end_time become null.
      const response = await post(channel, {
        text_msg: 'Mangoes 10% off',
        images: '',
        noti_created_at: '2:05:09 PM',
        start_time: '09:00',
        end_time: '',
        validity_days: 2,
        quantity: '5',
        qty_volume: 'kg',
      });
      expect(response.statusCode, response.body).toBe(200);
      const sent = response.json() as ChannelMessage;
      expect(sent).toMatchObject({
        channel_idk: channel.id,
        text_msg: 'Mangoes 10% off',
        images: null,
        noti_created_at: t.clock.now().toISOString(),
        quantity: 5,
        qty_volume: 'kg',
        validity_days: 2,
        start_time: '09:00',
        end_time: null,
        active_status: 'active',
      });

      const polled = await ok<ChannelMessage[]>(
        'check_new_message',
        { user_id: follower.id, channel_id: channel.id },
        follower,
      );
      // Compares whole objects: the poll must hand the follower exactly one message, with the same
      // fields and values the post answered.
      expect(polled).toEqual([sent]);

      // Validity is worked out when the message is read, from its creation time.
      t.clock.advance(2 * DAY_MS - 1);
      // The clock now stands 172,799,999 ms after the post, one short of two full days, so the
      // message still counts as active. The list runs oldest first, which makes at(-1) the latest
      // message.
      let listed = await ok<ChannelMessage[]>(
        'userChannels_previous_messages',
        { channel_idk: channel.id },
        owner,
      );
      expect(listed.at(-1)!.active_status).toBe('active');
      // At exactly 172,800,000 ms the validity is over, so the boundary itself counts as expired.
      // The clock is not set back, and later tests run from this time on.
      t.clock.advance(1);
      listed = await ok('userChannels_previous_messages', { channel_idk: channel.id }, owner);
      expect(listed.at(-1)!.active_status).toBe('expired');
    });

    // The last two columns are the expected quantity and unit. A unit is kept only beside a
    // quantity: 'kg' with an empty quantity is stored as null.
    it.each([
      ['no quantity', {}, null, null],
      ['an empty quantity, whose unit goes too', { quantity: '', qty_volume: 'kg' }, null, null],
      ['a quantity without a unit', { quantity: 3 }, 3, null],
      ['a quantity in litres', { quantity: '12', qty_volume: 'liter' }, 12, 'liter'],
    ])('keeps %s', async (_case, fields, quantity, unit) => {
      const channel = await rows.channel(owner);
      const response = await post(channel, { text_msg: 'x', ...fields });
      expect(response.statusCode, response.body).toBe(200);
      // None of these cases sends validity_days, and a message without validity has no status at
      // all: null, neither active nor expired.
      expect(response.json()).toMatchObject({
        quantity,
        qty_volume: unit,
        validity_days: null,
        active_status: null,
      });
    });

    it.each([
      ['a negative validity (an end date before the start)', { validity_days: -1 }],
      ['a validity over 365 days', { validity_days: 366 }],
      ['a quantity of 0', { quantity: 0 }],
      ['a quantity of "0"', { quantity: '0' }],
      ['a fractional quantity', { quantity: '5.5' }],
      ['a negative quantity', { quantity: -4 }],
      ['a quantity past the limit', { quantity: 1_000_000_000 }],
      ['an unknown unit', { quantity: 1, qty_volume: 'tonnes' }],
      ['a start time that is no time of day', { start_time: '25:00' }],
      ['neither text nor picture', { text_msg: '', images: '' }],
      ['no text field and no picture', { text_msg: undefined }],
      ['a text of blanks and line breaks only', { text_msg: ' \n ', images: null }],
    ])('refuses %s with 400 and stores nothing', async (_case, fields) => {
      // A fresh channel for each case, so an empty page afterwards proves that the refused post
      // left no row.
      const channel = await rows.channel(owner);
      const response = await post(channel, { text_msg: 'x', ...fields });
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json()).toMatchObject({ error: 'bad_request' });
      expect(await t.app.repositories.messages.newestPage(channel.id, 10)).toEqual([]);
    });

    it('keeps 0 and 365 days of validity', async () => {
      const channel = await rows.channel(owner);
      // Both ends of the range are accepted, as the counterpart to -1 and 366 in the refusals
      // above.
      for (const days of [0, 365]) {
        const response = await post(channel, { text_msg: 'x', validity_days: days });
        expect(response.statusCode, response.body).toBe(200);
      }
    });

    it("lets only the channel's owner post (403 for a follower)", async () => {
      const channel = await followedChannel();
      // The follower can see the channel, so the answer is 403; a channel hidden from the caller
      // is answered with 404 instead.
      const response = await post(channel, { text_msg: 'not mine' }, follower);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: 'forbidden' });
      expect(await t.app.repositories.messages.newestPage(channel.id, 10)).toEqual([]);
    });
  });

  describe('the console: userChannels_previous_messages', () => {
    it("lists the channel's messages oldest first, for its owner only", async () => {
      const channel = await followedChannel();
      const first = await rows.post(channel, { text_msg: 'first', images: '[]' });
      const second = await rows.post(channel, {
        text_msg: 'second',
        quantity: 4,
        qty_volume: 'count',
      });
      const listed = await ok<ChannelMessage[]>(
        'userChannels_previous_messages',
        { channel_idk: channel.id },
        owner,
      );
      expect(listed.map((m) => m.message_id)).toEqual([first.id, second.id]);
      expect(listed[1]).toMatchObject({ quantity: 4, qty_volume: 'count' });

      expect(
        (await refused('userChannels_previous_messages', { channel_idk: channel.id }, follower))
          .status,
      ).toBe(403);
      expect(
        (await refused('userChannels_previous_messages', { channel_idk: 999_999 }, owner)).status,
      ).toBe(404);
    });

    it('answers a private channel as missing to a user it does not know', async () => {
      const hidden = await rows.channel(owner, { private: 1 });
      const response = await refused(
        'userChannels_previous_messages',
        { channel_idk: hidden.id },
        stranger,
      );
      // The same status as for an id that does not exist, so the answer does not reveal that the
      // private channel is there.
      expect(response.status).toBe(404);
    });
  });

  describe('deleteUsermsg', () => {
    // Asks through the download route, where any status other than 200 counts as not stored.
    const pictureStored = async (name: string) =>
      (await t.app.inject({ method: 'GET', url: `/pictures/o/${name}?alt=media` })).statusCode ===
      200;

    async function count(table: 'comments' | 'bookings', messageId: number): Promise<number> {
      const row = await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('message_id', '=', messageId)
        .executeTakeFirstOrThrow();
      // Drivers differ in how they return a count, and some give a string or a bigint. The type
      // argument above changes nothing at run time, so the value is converted here.
      return Number(row.n);
    }

    it('removes the message with its comments and bookings, and its picture', async () => {
      const channel = await followedChannel();
      await upload(owner, 'delete_me.jpg');
      // A stock of 10 leaves room for the booking of 3 made below.
      const message = await rows.post(channel, { images: 'delete_me.jpg', quantity: 10 });
      const kept = await rows.post(channel, { text_msg: 'stays' });
      await ok(
        'comments',
        { user_idk: follower.id, notification_idk: message.id, comments: 'Nice' },
        follower,
      );
      await ok(
        'block-quantity',
        { blocked_user: follower.id, notification_idk: message.id, blocked_quantity: 3 },
        follower,
      );
      // Both rows must exist before the delete, or the zero counts afterwards would prove nothing.
      expect([await count('comments', message.id), await count('bookings', message.id)]).toEqual([
        1, 1,
      ]);

      expect(await ok('deleteUsermsg', { message_id: message.id }, owner)).toBe('updated');

      expect([await count('comments', message.id), await count('bookings', message.id)]).toEqual([
        0, 0,
      ]);
      const listed = await ok<ChannelMessage[]>(
        'userChannels_previous_messages',
        { channel_idk: channel.id },
        owner,
      );
      expect(listed.map((m) => m.message_id)).toEqual([kept.id]);
      expect(await pictureStored('delete_me.jpg')).toBe(false);
      // The name is free again.
      expect(await t.app.services.pictures.ownerOf('delete_me.jpg')).toBeNull();
      // A second delete finds nothing to delete.
      expect((await refused('deleteUsermsg', { message_id: message.id }, owner)).status).toBe(404);
    });

    // A deleted message takes its picture along only if the picture is the owner's and nothing
    // else shows it. Each case breaks one of those conditions.
    it.each([
      ['another message shows it too', 'message'],
      ['it is the channel picture', 'channel'],
      ['it belongs to someone else', 'stranger'],
    ])('keeps the picture when %s', async (_case, other) => {
      const name = `kept_${other}.jpg`;
      const channel = await rows.channel(owner);
      await upload(other === 'stranger' ? stranger : owner, name);
      // Set up through the factory because the posting endpoint answers 400 to a picture the
      // sender did not upload, which the stranger case needs.
      const message = await rows.post(channel, { images: name });
      if (other === 'message') await rows.post(channel, { images: name });
      if (other === 'channel') await rows.channel(owner, { channel_avatar: name });
      await ok('deleteUsermsg', { message_id: message.id }, owner);
      expect(await pictureStored(name)).toBe(true);
    });

    it("lets only the channel's owner delete (403 for a follower)", async () => {
      const channel = await followedChannel();
      const message = await rows.post(channel);
      expect((await refused('deleteUsermsg', { message_id: message.id }, follower)).status).toBe(
        403,
      );
      // The status alone would not show that the row survived, so the message is looked up again.
      expect(await t.app.repositories.messages.findById(message.id)).toBeDefined();
    });
  });
});
