import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { jpegBytes } from './picture-fixtures.js';
import { MAX_INVITED_NUMBERS } from '../src/services/waiting-list.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

describe.each(testDatabases())("the owner's tools on $name", (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let follower: UserRow;
  let stranger: UserRow;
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
  afterAll(async () => t?.close());

  const call = (name: string, body: object, user: UserRow) => t.call(name, body, token(user));

  async function ok<T = unknown>(name: string, body: object, user: UserRow = owner): Promise<T> {
    const response = await call(name, body, user);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  }

  async function upload(user: UserRow, name: string) {
    const response = await t.app.inject({
      method: 'PUT',
      url: `/pictures/o/${name}`,
      headers: { authorization: `Bearer ${token(user)}`, 'content-type': 'image/jpeg' },
      payload: jpegBytes(),
    });
    expect(response.statusCode, response.body).toBe(200);
  }
  const pictureStored = async (name: string) =>
    (await t.app.inject({ method: 'GET', url: `/pictures/o/${name}?alt=media` })).statusCode ===
    200;

  /** A channel of the owner's with a follower, an invited number and a booked offer. */
  async function world(fields: Partial<ChannelRow> = {}) {
    const channel = await rows.channel(owner, fields);
    await rows.follow(follower, channel);
    const message = await rows.post(channel, { quantity: 10 });
    await t.app.repositories.waitingList.add(channel.id, '9999999999', t.clock.now().toISOString());
    return { channel, message };
  }

  async function book(user: UserRow, message: MessageRow, quantity: number) {
    return call(
      'block-quantity',
      { blocked_user: user.id, notification_idk: message.id, blocked_quantity: quantity },
      user,
    );
  }

  describe('permissions', () => {
    /** Every owner-only call, with a valid body for the channel and its booked message. */
    function calls(channel: ChannelRow, message: MessageRow, user: UserRow) {
      return [
        [
          'confirm-status',
          { confirm_status: '1', blocked_user: follower.id, notification_idk: message.id },
        ],
        ['getmychannelInfo', { id: channel.id }],
        ['update-channel', { channel_id: channel.id, channel_name: 'Renamed' }],
        ['editChannelType', { user_idk: user.id, id: channel.id, channel_type: 'Bakery' }],
        ['editChannelDescription', { user_idk: user.id, id: channel.id, channel_description: 'd' }],
        ['editChannelimage', { id: channel.id, user_idk: user.id, channel_avatar: 'x1.jpg' }],
        [
          'update-channel-appkey',
          { channel_id: channel.id, channel_uid: `Key-${channel.id}`.padEnd(16, 'k') },
        ],
        ['getall-waitinglist', { channel_id: channel.id }],
        ['waiting-list', { channel_idk: channel.id, user_phone: '9876543210' }],
        ['removemember', { channel_idk: channel.id, phone: '9999999999' }],
        ['deleteMychannel', { id: channel.id }],
      ] as const;
    }

    it.each([
      ['public', 0, { follower: 403, stranger: 403 }],
      ['private', 1, { follower: 404, stranger: 404 }],
    ] as const)(
      'on a %s channel only the owner gets through; a follower and a stranger get %o',
      async (_kind, isPrivate, expected) => {
        const { channel, message } = await world({ private: isPrivate });
        await book(follower, message, 2);
        for (const [who, user] of [
          ['follower', follower],
          ['stranger', stranger],
        ] as const) {
          for (const [name, body] of calls(channel, message, user)) {
            const response = await call(name, body, user);
            expect(response.statusCode, `${who} ${name}: ${response.body}`).toBe(expected[who]);
          }
        }
        // Nothing changed for the refusals; the owner then gets every call through.
        expect((await t.app.repositories.channels.findById(channel.id))?.channel_name).toBe(
          channel.channel_name,
        );
        for (const [name, body] of calls(channel, message, owner)) {
          if (name === 'editChannelimage') await upload(owner, 'x1.jpg');
          const response = await call(name, body, owner);
          expect(response.statusCode, `owner ${name}: ${response.body}`).toBe(200);
        }
      },
    );

    it('takes the owner from the session, never from the body', async () => {
      const { channel } = await world();
      const response = await call(
        'editChannelType',
        { user_idk: owner.id, id: channel.id, channel_type: 'Bakery' },
        stranger,
      );
      expect(response.statusCode).toBe(403);
    });
  });

  describe('confirm-status', () => {
    const decide = (message: MessageRow, user: UserRow, status: unknown) =>
      call(
        'confirm-status',
        { confirm_status: status, blocked_user: user.id, notification_idk: message.id },
        owner,
      );
    const stock = async (message: MessageRow) =>
      (await t.app.repositories.messages.findById(message.id))!.quantity;

    it('gives a rejected booking back to the stock and takes it again on confirming, if it fits', async () => {
      const { message } = await world();
      const other = await rows.user();
      tokens.set(other.id, await rows.signIn(other));
      expect((await book(follower, message, 4)).statusCode).toBe(200);
      expect(await stock(message)).toBe(6);

      // [decision, stock after, status after]
      for (const [status, left] of [
        ['1', 6], // confirming holds what pending held
        ['1', 6], // repeating changes nothing
        ['2', 10], // rejecting gives it back
        ['2', 10], // ... once
        [1, 6], // confirming again takes it again
      ] as const) {
        expect((await decide(message, follower, status)).statusCode).toBe(200);
        expect(await stock(message)).toBe(left);
      }
      // Rejected, then the stock goes to someone else: it no longer fits.
      expect((await decide(message, follower, 2)).statusCode).toBe(200);
      expect((await book(other, message, 8)).statusCode).toBe(200);
      const refused = await decide(message, follower, '1');
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({ error: 'insufficient_stock', quantity: 2 });
      const [booking] = await ok<{ c_s: number }[]>(
        'get-block-quantity',
        {
          notification_idk: message.id,
          user_id: follower.id,
        },
        follower,
      );
      expect(booking.c_s).toBe(2);
      // A decided booking can't be replaced by its user.
      expect((await book(follower, message, 1)).json()).toMatchObject({
        error: 'booking_reviewed',
      });
    });

    it.each([['0'], ['3'], [3], ['12'], [''], [null]])(
      'refuses confirm_status %j with 400',
      async (status) => {
        const { message } = await world();
        expect((await decide(message, follower, status)).statusCode).toBe(400);
      },
    );

    it('answers 404 for a user without a booking', async () => {
      const { message } = await world();
      expect((await decide(message, stranger, '2')).statusCode).toBe(404);
    });

    it("never lets the owner's decisions and the user's replacements interleave", async () => {
      const { message } = await world();
      expect((await book(follower, message, 3)).statusCode).toBe(200);
      const requests = Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? book(follower, message, 1 + (i % 5))
          : decide(message, follower, i % 4 === 1 ? '2' : '1'),
      );
      const answers = await Promise.all(requests);
      expect(answers.filter((answer) => answer.statusCode >= 500)).toEqual([]);
      const after = await t.db
        .selectFrom('bookings')
        .select(['quantity', 'status'])
        .where('message_id', '=', message.id)
        .executeTakeFirstOrThrow();
      const held = after.status === 'rejected' ? 0 : after.quantity;
      expect((await stock(message))! + held).toBe(10);
    });
  });

  describe('channel settings', () => {
    it('renames, retypes and describes, refusing a blank name', async () => {
      const { channel } = await world();
      expect(
        (
          await ok<{ channel_name: string }>('update-channel', {
            channel_id: channel.id,
            channel_name: 'Mangoes',
          })
        ).channel_name,
      ).toBe('Mangoes');
      const blank = await call(
        'update-channel',
        { channel_id: channel.id, channel_name: '  ' },
        owner,
      );
      expect(blank.statusCode).toBe(400);
      const typed = await ok<{ channel_type: string }>('editChannelType', {
        user_idk: owner.id,
        id: channel.id,
        channel_type: 'Fruit',
      });
      expect(typed.channel_type).toBe('Fruit');
      const long = await call(
        'editChannelDescription',
        { user_idk: owner.id, id: channel.id, channel_description: 'x'.repeat(1001) },
        owner,
      );
      expect(long.statusCode).toBe(400);
      const [info] = await ok<{ channel_name: string; channel_type: string }[]>(
        'getmychannelInfo',
        {
          id: channel.id,
        },
      );
      expect(info).toMatchObject({ channel_name: 'Mangoes', channel_type: 'Fruit' });
    });

    it('releases a picture the channel no longer names', async () => {
      const { channel } = await world();
      await upload(owner, 'first_pic.jpg');
      await upload(owner, 'second_pic.jpg');
      await ok('editChannelimage', {
        id: channel.id,
        user_idk: owner.id,
        channel_avatar: 'first_pic.jpg',
      });
      await ok('editChannelimage', {
        id: channel.id,
        user_idk: owner.id,
        channel_avatar: 'second_pic.jpg',
      });
      expect(await pictureStored('first_pic.jpg')).toBe(false);
      expect(await pictureStored('second_pic.jpg')).toBe(true);
    });

    it("refuses a picture the owner didn't upload, and one whose uploader leaves is taken back", async () => {
      const { channel } = await world();
      await upload(stranger, 'theirs_pic.jpg');
      const avatar = (channel_avatar: string) =>
        call('editChannelimage', { id: channel.id, user_idk: owner.id, channel_avatar }, owner);
      for (const name of ['theirs_pic.jpg', 'never_uploaded.jpg'])
        expect((await avatar(name)).statusCode, name).toBe(400);
      expect((await t.app.repositories.channels.findById(channel.id))?.channel_avatar).toBeNull();

      // Records from before the rule may name another's picture: the uploader's account
      // deletion takes it out of them, so the freed name shows nothing anybody uploads next.
      const leaving = await rows.user();
      tokens.set(leaving.id, await rows.signIn(leaving));
      await upload(leaving, 'leavers_pic.jpg');
      await t.app.repositories.channels.update(channel.id, { channel_avatar: 'leavers_pic.jpg' });
      const post = await rows.post(channel, { images: 'leavers_pic.jpg' });
      await t.app.repositories.users.update(follower.id, { profilepic: 'leavers_pic.jpg' });
      await ok('deleteUser', { id: leaving.id }, leaving);
      expect((await t.app.repositories.channels.findById(channel.id))?.channel_avatar).toBeNull();
      expect((await t.app.repositories.messages.findById(post.id))?.images).toBeNull();
      expect((await t.app.repositories.users.findById(follower.id))?.profilepic).toBeNull();
      expect(await pictureStored('leavers_pic.jpg')).toBe(false);
    });

    it.each([
      ['15 characters', 'abcdefghijklmno'],
      ['17 characters', 'abcdefghijklmnopq'],
      ['a blank', 'abcdefgh ijklmnop'],
      ['a dot', 'abcdefgh.ijklmnop'.slice(0, 16)],
    ])('refuses a key of %s with 400', async (_case, key) => {
      const { channel } = await world();
      expect(
        (await call('update-channel-appkey', { channel_id: channel.id, channel_uid: key }, owner))
          .statusCode,
      ).toBe(400);
    });

    it('keeps keys unique regardless of case, and lets a channel keep its own', async () => {
      const { channel: mine } = await world();
      const { channel: theirs } = await world();
      const setKey = (channel: ChannelRow, key: string) =>
        ok('update-channel-appkey', { channel_id: channel.id, channel_uid: key });
      expect(await setKey(mine, 'Fresh_Mangoes-01')).toBe('updated');
      expect(await setKey(theirs, 'fresh_mangoes-01')).toBe('app key already exists');
      expect(await setKey(mine, 'FRESH_MANGOES-01')).toBe('updated');
      expect((await t.app.repositories.channels.findById(theirs.id))?.channel_uid).toBe(
        theirs.channel_uid,
      );
    });

    it('gives one key to exactly one of many owners taking it at once', async () => {
      const channels = await Promise.all(
        Array.from({ length: 12 }, async () => (await world()).channel),
      );
      const answers = await Promise.all(
        channels.map((channel, i) =>
          ok('update-channel-appkey', {
            channel_id: channel.id,
            channel_uid: i % 2 ? 'RaceForThisKey_1' : 'raceforthiskey_1',
          }),
        ),
      );
      expect(answers.filter((answer) => answer === 'updated')).toHaveLength(1);
      expect(answers.filter((answer) => answer === 'app key already exists')).toHaveLength(11);
    });
  });

  describe('deleteMychannel', () => {
    /** Rows of every table the database holds, read from its own catalog. */
    async function countEveryTable(): Promise<Record<string, number>> {
      const tables =
        kind.name === 'SQLite'
          ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'
              and name not like 'sqlite_%' and name not like 'kysely_%'
              and name not like 'channel_search_%'`.execute(t.db)
          : await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = current_schema() and table_type = 'BASE TABLE'
              and table_name not like 'kysely_%'`.execute(t.db);
      const counts: Record<string, number> = {};
      for (const { name } of tables.rows) {
        const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(
          t.db,
        );
        counts[name] = Number(row.rows[0].n);
      }
      return counts;
    }

    it('removes the channel and everything in it at once, leaving no row behind', async () => {
      const kept = await world();
      await book(follower, kept.message, 1);
      const before = await countEveryTable();

      const doomed = await world({ private: 1 });
      await upload(owner, 'doomed_avatar.jpg');
      await upload(owner, 'doomed_offer.jpg');
      await t.app.repositories.channels.update(doomed.channel.id, {
        channel_avatar: 'doomed_avatar.jpg',
      });
      const offer = await rows.post(doomed.channel, { images: 'doomed_offer.jpg', quantity: 5 });
      await book(follower, offer, 2);
      await book(follower, doomed.message, 3);
      await ok(
        'comments',
        { user_idk: follower.id, notification_idk: offer.id, comments: 'Hi' },
        follower,
      );
      // A picture another channel still shows stays.
      await upload(owner, 'shared_pic.jpg');
      await rows.post(doomed.channel, { images: 'shared_pic.jpg' });
      await rows.post(kept.channel, { images: 'shared_pic.jpg' });
      const withShared = await countEveryTable();

      expect(await ok('deleteMychannel', { id: doomed.channel.id })).toBe('delete successfully');
      const after = await countEveryTable();
      expect(after).toEqual({
        ...before,
        messages: before.messages + 1,
        pictures: before.pictures + 1,
      });
      expect(withShared.channels).toBe(before.channels + 1);
      expect(await pictureStored('doomed_avatar.jpg')).toBe(false);
      expect(await pictureStored('doomed_offer.jpg')).toBe(false);
      expect(await pictureStored('shared_pic.jpg')).toBe(true);
      // Gone from the lists: the owner's, the follower's home, search.
      const mine = await ok<{ id: number }[]>('getMyChannels', { id: owner.id });
      expect(mine.map((channel) => channel.id)).not.toContain(doomed.channel.id);
      expect((await call('getmychannelInfo', { id: doomed.channel.id }, owner)).statusCode).toBe(
        404,
      );
    });
  });

  describe('invited numbers', () => {
    const invite = (channel: ChannelRow, phone: string, user = owner) =>
      call('waiting-list', { channel_idk: channel.id, user_phone: phone }, user);
    const listed = async (channel: ChannelRow) =>
      (await ok<{ user_phone: string }[]>('getall-waitinglist', { channel_id: channel.id })).map(
        (entry) => entry.user_phone,
      );

    it.each([['987654321'], ['98765432100'], ['98765 4321'], ['+919876543'], ['98765432ab']])(
      'refuses %j with 400',
      async (phone) => {
        const { channel } = await world();
        expect((await invite(channel, phone)).statusCode).toBe(400);
      },
    );

    it('lists each number once, in invite order, with one answer for registered and unknown numbers', async () => {
      const { channel } = await world();
      const registered = await invite(channel, stranger.phone_no);
      const unknown = await invite(channel, '9000011111');
      expect(registered.body).toBe(unknown.body);
      expect((await invite(channel, '9000011111')).statusCode).toBe(200);
      expect(await listed(channel)).toEqual(['9999999999', stranger.phone_no, '9000011111']);
    });

    it(`holds at most ${MAX_INVITED_NUMBERS} numbers, even when invites race for the last places`, async () => {
      const { channel } = await world();
      const now = t.clock.now().toISOString();
      await t.db
        .insertInto('waiting_list')
        .values(
          Array.from({ length: MAX_INVITED_NUMBERS - 3 }, (_, i) => ({
            channel_id: channel.id,
            phone: String(8000000000 + i),
            created_at: now,
          })),
        )
        .execute();
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => invite(channel, String(7000000000 + i))),
      );
      expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(2);
      expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(6);
      expect(await t.app.repositories.waitingList.count(channel.id)).toBe(MAX_INVITED_NUMBERS);
    });

    it('lets an invited phone join a private channel, and removing it ends the following', async () => {
      const { channel } = await world({ private: 1 });
      const guest = await rows.user();
      tokens.set(guest.id, await rows.signIn(guest));
      const join = () =>
        call('subscribedchannel', { user_idk: guest.id, channel_idk: channel.id }, guest);
      expect((await join()).statusCode).toBe(403);
      await invite(channel, guest.phone_no);
      expect((await join()).statusCode).toBe(200);
      const followers = async () =>
        (await t.app.repositories.channels.findById(channel.id))!.subscribed_by;
      const withGuest = await followers();
      await ok('removemember', { channel_idk: channel.id, phone: guest.phone_no });
      expect(await followers()).toBe(withGuest - 1);
      expect(await t.app.repositories.subscriptions.find(guest.id, channel.id)).toBeUndefined();
      expect(await listed(channel)).not.toContain(guest.phone_no);
    });
  });
});

describe.each(testDatabases().slice(0, 1))('limits of the owner tools on $name', (kind) => {
  let t: TestApp;
  afterAll(async () => t?.close());

  it('limits key attempts and invites per user', async () => {
    t = await startTestApp(kind, {
      config: {
        channelKeyRateLimit: { max: 3, timeWindowMs: 60_000 },
        inviteRateLimit: { max: 2, timeWindowMs: 60_000 },
      },
    });
    const rows = rowFactory(t);
    const owner = await rows.user();
    const other = await rows.user();
    const channel = await rows.channel(owner);
    const otherChannel = await rows.channel(other);
    const token = await rows.signIn(owner);
    const otherToken = await rows.signIn(other);
    const key = (n: number) => `Key_attempt_${String(n).padStart(4, '0')}`;
    const keyStatuses = [];
    for (let n = 0; n < 4; n++) {
      keyStatuses.push(
        (
          await t.call(
            'update-channel-appkey',
            { channel_id: channel.id, channel_uid: key(n) },
            token,
          )
        ).statusCode,
      );
    }
    expect(keyStatuses).toEqual([200, 200, 200, 429]);
    // Another user's count is their own.
    const theirs = await t.call(
      'update-channel-appkey',
      { channel_id: otherChannel.id, channel_uid: key(9) },
      otherToken,
    );
    expect(theirs.statusCode).toBe(200);
    const inviteStatuses = [];
    for (let n = 0; n < 3; n++) {
      inviteStatuses.push(
        (
          await t.call(
            'waiting-list',
            { channel_idk: channel.id, user_phone: `900000000${n}` },
            token,
          )
        ).statusCode,
      );
    }
    expect(inviteStatuses).toEqual([200, 200, 429]);
  });
});
