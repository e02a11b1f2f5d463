/*
 * Checks the home list that `channelnotifications` returns, once for each test database. One app,
 * one owner and one follower are set up per database, and the row factory writes the channels,
 * follows and posts that the tests then read back through the HTTP call. The tests of the inner
 * block share three channels and change their read and delivered marks, so their order matters.
 * The later tests make their own readers and leave those marks alone. Time comes from the app's
 * test clock, which is moved forward here and not turned back.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SubscribedChannel } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY = 24 * 60 * 60 * 1000;

describe.each(testDatabases())('home list on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let follower: UserRow;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
    follower = await rows.user({ username: 'Follower' });
    token = await rows.signIn(follower);
  });
  // `t` is still undefined if the app failed to start, hence the optional call.
  afterAll(async () => t?.close());

  // The defaults are evaluated at call time, so they pick up the user and token that `beforeAll`
  // assigned. The status check carries the response body as its message, so a failing call shows
  // the server's answer.
  async function homeList(user = follower, userToken = token): Promise<SubscribedChannel[]> {
    const response = await t.call('channelnotifications', { id: user.id }, userToken);
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  // Reads the row through the repository, because these tests need the stored delivered mark
  // rather than the list the call answers with.
  async function subscription(user: UserRow, channel: ChannelRow) {
    return t.app.repositories.subscriptions.find(user.id, channel.id);
  }

  describe('a follower of a long, a short and an empty channel', () => {
    let long: ChannelRow;
    let short: ChannelRow;
    let empty: ChannelRow;
    let longIds: number[];

    beforeAll(async () => {
      long = await rows.channel(owner, {
        channel_name: 'Long',
        private: 1,
        channel_avatar: 'Channel_namelong.jpg',
      });
      short = await rows.channel(owner, { channel_name: 'Short' });
      empty = await rows.channel(owner, { channel_name: 'Empty' });
      const unfollowed = await rows.channel(owner, { channel_name: 'Not followed' });
      const stranger = await rows.user();
      // The stranger's follow makes `long` count two subscribers, and gives the unfollowed channel
      // a subscriber other than `follower`. A list built from anyone's subscriptions would then
      // show a fourth channel.
      for (const channel of [long, short, empty]) await rows.follow(follower, channel);
      await rows.follow(stranger, long);
      await rows.follow(stranger, unfollowed);

      longIds = [];
      // Each post is awaited before the next, so `longIds` holds the ids in posting order. There
      // must be at least `homeFirstPageSize` of them, since a later test expects a full page.
      for (let i = 0; i < 25; i++) longIds.push((await rows.post(long)).id);
      await rows.post(unfollowed);
      // Posted last, which is what puts `Short` ahead of `Long` in the expected order. `Empty` has
      // no post and comes at the end.
      for (let i = 0; i < 3; i++) await rows.post(short);
    });

    it('lists exactly the followed channels, the freshest first, with their records', async () => {
      const list = await homeList();
      expect(list.map((row) => row.channel_name)).toEqual(['Short', 'Long', 'Empty']);
      const longRow = list.find((row) => row.channel_name === 'Long')!;
      // The row was stored with `private: 1` but is answered as `true`. `subscribed_by` is 2 for
      // the follower and the stranger. Strings are compared exactly, so the leading space in
      // `city` counts.
      expect(longRow).toMatchObject({
        id: long.id,
        channel_idk: long.id,
        user_idk: owner.id,
        channel_avatar: 'Channel_namelong.jpg',
        private: true,
        subscribed_by: 2,
        city: ' Bengaluru',
      });
    });

    it('sends each channel its newest page, oldest first, and counts every unread message', async () => {
      const list = await homeList();
      const byName = Object.fromEntries(list.map((row) => [row.channel_name, row]));
      // A negative slice keeps the last ids in ascending order: with a page size of 10 it would be
      // posts 16 to 25, the 16th first.
      expect(byName.Long.messages.map((m) => m.message_id)).toEqual(
        longIds.slice(-t.app.config.homeFirstPageSize),
      );
      // The count covers the unread messages beyond the page too, so it is 25 whatever the page
      // size.
      expect(byName.Long.messageCount).toBe(25);
      expect(byName.Short.messages).toHaveLength(3);
      expect(byName.Short.messageCount).toBe(3);
      expect(byName.Empty).toMatchObject({ messages: [], messageCount: 0 });
      expect(byName.Long.messages[0]).toMatchObject({
        channel_idk: long.id,
        quantity: null,
        active_status: null,
      });
    });

    it('counts only what came after the channel was last opened', async () => {
      // Opening the channel resets its count to 0 but must not shorten the page: messages already
      // read are still sent.
      expect(
        (
          await t.call('readMessage', { user_idk: follower.id, channel_idk: long.id }, token)
        ).json(),
      ).toBe('updated');
      let longRow = (await homeList()).find((row) => row.id === long.id)!;
      expect(longRow.messageCount).toBe(0);
      expect(longRow.messages).toHaveLength(t.app.config.homeFirstPageSize);

      await rows.post(long);
      await rows.post(long);
      longRow = (await homeList()).find((row) => row.id === long.id)!;
      // The channel now holds 27 messages, and just the 2 posted after `readMessage` are unread.
      expect(longRow.messageCount).toBe(2);
    });

    it('refuses to mark a channel the user does not follow', async () => {
      // A channel made here has no subscription from the follower, so there is no row to mark and
      // the call answers 404.
      const other = await rows.channel(owner);
      const response = await t.call(
        'readMessage',
        { user_idk: follower.id, channel_idk: other.id },
        token,
      );
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    });

    it('marks what it sent as delivered, and never moves the mark back', async () => {
      await homeList();
      // Messages come oldest first, so the last one is the newest. The list is fetched a second
      // time to show that a repeat leaves the mark on the same message.
      const newestLong = (await homeList())
        .find((row) => row.id === long.id)!
        .messages.at(-1)!.message_id;
      expect((await subscription(follower, long))!.delivered_message_id).toBe(newestLong);
      // Nothing was sent for the empty channel, so its mark stays at 0.
      expect((await subscription(follower, empty))!.delivered_message_id).toBe(0);

      // A poll that got further meanwhile keeps its mark.
      await t.db
        .updateTable('subscriptions')
        .set({ delivered_message_id: newestLong + 1000 })
        .where('user_id', '=', follower.id)
        .where('channel_id', '=', long.id)
        .execute();
      // This list ends at `newestLong`, 1000 below the stored mark. Writing that id
      // unconditionally would lower the mark.
      await homeList();
      expect((await subscription(follower, long))!.delivered_message_id).toBe(newestLong + 1000);
    });
  });

  it('tells active and expired messages apart at read time', async () => {
    const user = await rows.user();
    const userToken = await rows.signIn(user);
    const channel = await rows.channel(owner);
    await rows.follow(user, channel);
    // The posts are dated by the app's clock, so advancing that clock moves them exactly towards
    // their end.
    const created = t.clock.now();
    await rows.post(channel, {
      validity_days: 2,
      text_msg: 'two days',
      created_at: created.toISOString(),
    });
    await rows.post(channel, {
      validity_days: null,
      text_msg: 'forever',
      created_at: created.toISOString(),
    });
    await rows.post(channel, { quantity: 5, qty_volume: 'kg', text_msg: 'stock' });

    // Fetches the list anew on each call, because the status depends on the time of reading. The
    // user follows one channel, so index 0 is that channel.
    const statuses = async () =>
      Object.fromEntries(
        (await homeList(user, userToken))[0].messages.map((m) => [m.text_msg, m.active_status]),
      );
    expect(await statuses()).toEqual({ 'two days': 'active', forever: null, stock: null });
    // Two days are 172,800,000 ms. At 172,799,999 ms the message is still active, and at exactly
    // 172,800,000 it has expired, so the end itself no longer belongs to the validity.
    t.clock.advance(2 * DAY - 1);
    expect((await statuses())['two days']).toBe('active');
    t.clock.advance(1);
    expect((await statuses())['two days']).toBe('expired');

    const stock = (await homeList(user, userToken))[0].messages.find((m) => m.text_msg === 'stock');
    expect(stock).toMatchObject({ quantity: 5, qty_volume: 'kg' });
  });

  it('sends the compressed list of now after a post, a rename and a follow', async () => {
    const reader = await rows.user();
    const readerToken = await rows.signIn(reader);
    // Long enough to be compressed: a page of long messages.
    const channel = await rows.channel(owner, { channel_name: 'Compressed Corner' });
    await rows.follow(reader, channel);
    // Each text is at least 1,200 characters: `Offer 0 ` has 8, repeated 150 times.
    for (let n = 0; n < 12; n++) await rows.post(channel, { text_msg: `Offer ${n} `.repeat(150) });
    const compressed = async (encoding: 'br' | 'gzip') => {
      // Goes to the app directly because the test has to choose `accept-encoding` and needs the
      // undecoded bytes of `rawPayload`.
      const response = await t.app.inject({
        method: 'POST',
        url: '/prod/api/public/channelnotifications',
        headers: { authorization: `Bearer ${readerToken}`, 'accept-encoding': encoding },
        payload: { id: reader.id },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      const plain = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      return JSON.parse(plain(response.rawPayload).toString()) as SubscribedChannel[];
    };
    // The second round works on the same channel, so each text and name contains the encoding. A
    // stale answer from the first round could not pass for the new one.
    for (const encoding of ['br', 'gzip'] as const) {
      // The same list twice comes out the same; each change shows in the next answer.
      expect(await compressed(encoding)).toEqual(await compressed(encoding));
      await rows.post(channel, { text_msg: `Fresh ${encoding} stock` });
      expect((await compressed(encoding))[0].messages.at(-1)?.text_msg).toBe(
        `Fresh ${encoding} stock`,
      );
      await t.app.repositories.channels.update(channel.id, { channel_name: `Renamed ${encoding}` });
      expect((await compressed(encoding))[0].channel_name).toBe(`Renamed ${encoding}`);
      // Counted again in each round, since the round before added a subscriber. The follow uses a
      // new user, so the number must grow by exactly one.
      const before = (await compressed(encoding))[0].subscribed_by;
      await rows.follow(await rows.user(), channel);
      expect((await compressed(encoding))[0].subscribed_by).toBe(before + 1);
    }
  });

  it('answers a user who follows nothing with an empty list', async () => {
    const loner = await rows.user();
    expect(await homeList(loner, await rows.signIn(loner))).toEqual([]);
  });

  it('asks the database the same few queries for 1 followed channel as for 200', async () => {
    const one = await rows.user();
    const many = await rows.user();
    // Only the first channel is followed by `one`, while `many` follows all 200. Both lists
    // therefore come from the same data and differ in length alone.
    for (let i = 0; i < 200; i++) {
      const channel = await rows.channel(owner);
      await rows.follow(many, channel);
      if (i === 0) await rows.follow(one, channel);
      await rows.post(channel);
      await rows.post(channel);
    }

    // Signing in comes before the recording starts, so its own queries are not counted. Setting
    // the length to 0 empties the shared array in place.
    const count = async (user: UserRow) => {
      const userToken = await rows.signIn(user);
      t.queries.length = 0;
      t.recording = true;
      const list = await homeList(user, userToken);
      t.recording = false;
      return { channels: list.length, queries: t.queries.length };
    };
    const forOne = await count(one);
    const forMany = await count(many);
    expect(forOne.channels).toBe(1);
    expect(forMany.channels).toBe(200);
    // The equality is the real check: a query per channel would add 199 for the longer list.
    expect(forMany.queries).toBe(forOne.queries);
    // The session lookup, two reads and one write, plus the transaction's begin and commit.
    expect(forMany.queries).toBeLessThanOrEqual(6);
  });
});
