/*
 * Runs the deal boards, channel suggestions, nearby search, message feed and expiry of offers
 * through HTTP-style calls against a started app, once for each configured database. Within one
 * database the tests share the app, its clock and its rows, so each test signs in fresh users and
 * mostly checks only channels it made itself. Rows are put in place through the row factory or
 * directly in the database, then an endpoint is called and its answer compared with fixed values
 * or with a plain, slower calculation. Order matters in places: one test empties the channel
 * tables, another counts channels left by an earlier one, and the last moves the clock on.
 */
import type { Channel, Deal, DealFeedMessage, NearbyDeal } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { greatCircleKm } from '../src/geocoding/great-circle.js';
import { DEAL_LIST_LIMIT, PRIORITY_LIMIT } from '../src/services/deals.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/** A point `km` north and `eastKm` east of `from` (small distances, flat enough). */
function offset(from: { latitude: number; longitude: number }, northKm: number, eastKm = 0) {
  // One degree of latitude is about 111.195 km, and a degree of longitude shrinks with the cosine
  // of the latitude. 2 km north is therefore 2 / 111.195, about 0.018°. The result isn't wrapped
  // at 180°, so a caller near the date line must do that itself.
  return {
    latitude: from.latitude + northKm / 111.195,
    longitude: from.longitude + eastKm / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

describe.each(testDatabases())('deals on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;

  // Runs once per database, not per test, so whatever one test stores is still there for the next.
  // The owner is shared too: channels are made in this account's name so that the readers under
  // test don't own them.
  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
  });
  // The optional call matters when startup fails: t is then still undefined, and closing it would
  // hide the first error behind a second.
  afterAll(async () => t?.close());

  // A new account for each call, so that follows, invitations and bookings of earlier tests can't
  // leak into the answer.
  async function reader() {
    const user = await rows.user();
    return { user, token: await rows.signIn(user) };
  }

  // The body is passed as the assertion's message, so a failed call shows the server's error and
  // not just a status. T is only a cast; the shape is checked by the caller's own expectations.
  async function ok<T>(name: string, body: object, token: string): Promise<T> {
    const response = await t.call(name, body, token);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  }

  // An invitation is tied to the phone number, not the user id: the row pairs the channel with the
  // user's phone_no.
  const invite = (channel: ChannelRow, user: UserRow) =>
    t.db
      .insertInto('waiting_list')
      .values({
        channel_id: channel.id,
        phone: user.phone_no,
        created_at: t.clock.now().toISOString(),
      })
      .execute();

  describe('get-all-subscribed-messages', () => {
    /** What the board must answer, worked out the slow way. */
    async function expectedBoard(user: UserRow): Promise<number[]> {
      const followed = await t.db
        .selectFrom('subscriptions')
        .select('channel_id')
        .where('user_id', '=', user.id)
        .execute();
      // Reads all messages without a limit and cuts afterwards, so the reference can't share a
      // mistake with a query that limits early. Ids stand for age here, which holds because the
      // test posts one message at a time. The user must follow at least one channel, as an empty
      // "in" list isn't valid SQL everywhere.
      const all = await t.db
        .selectFrom('messages')
        .select('id')
        .where(
          'channel_id',
          'in',
          followed.map((row) => row.channel_id),
        )
        .orderBy('id', 'desc')
        .execute();
      return all.slice(0, DEAL_LIST_LIMIT).map((row) => row.id);
    }

    it('lists the newest messages of followed channels only, newest first, with their channel and nothing that places it', async () => {
      const { user, token } = await reader();
      // Given a position on purpose, so that there is something to leave out of the board's
      // channel details.
      const followed = await rows.channel(owner, {
        channel_name: 'Followed',
        city: 'Mysuru',
        latitude: 12.3,
        longitude: 76.6,
      });
      const other = await rows.channel(owner);
      await rows.follow(user, followed);
      const first = await rows.post(followed);
      await rows.post(other);
      // A message with an image and no text must be listed like any other.
      const second = await rows.post(followed, { images: 'x.jpg', text_msg: null });

      const board = await ok<Deal[]>('get-all-subscribed-messages', { user_id: user.id }, token);
      expect(board.map((deal) => deal.message_id)).toEqual([second.id, first.id]);
      // An exact match: an additional key such as latitude or longitude would fail it. The count
      // of 1 comes from the single follow above.
      expect(board[0].channel_details).toEqual([
        {
          channel_idk: followed.id,
          channel_name: 'Followed',
          channel_type: 'Shop',
          channel_description: null,
          channel_location: null,
          channel_avatar: null,
          city: 'Mysuru',
          state: null,
          country: null,
          private: false,
          subscribed_by: 1,
        },
      ]);
    });

    // The two shapes give 3 × 30 + 5 = 95 and 70 × 2 + 5 = 145 followed messages, so in both the
    // board has to drop some.
    it.each([
      ['a few busy channels (each one could fill the board)', 3, 30],
      ['many quiet channels (the 50th newest channel bounds it)', 70, 2],
    ])('takes the true newest %i across %s', async (_case, channelCount, perChannel) => {
      const { user, token } = await reader();
      const channels: ChannelRow[] = [];
      for (let i = 0; i < channelCount; i++) {
        const channel = await rows.channel(owner);
        await rows.follow(user, channel);
        channels.push(channel);
      }
      // Interleaved, with one channel posting a burst at the end.
      for (let round = 0; round < perChannel; round++) {
        // Awaited one by one, since parallel posts could take their ids in another order than the
        // rounds.
        for (const channel of channels) await rows.post(channel);
      }
      // The burst gives one channel several of the newest places, so an answer built from one
      // message per channel would be wrong.
      for (let i = 0; i < 5; i++) await rows.post(channels[0]);
      // This is the newest message of all. A query that cut to the limit before filtering by
      // follows would come out one short.
      await rows.post(await rows.channel(owner)); // not followed

      const board = await ok<Deal[]>('get-all-subscribed-messages', { user_id: user.id }, token);
      expect(board.map((deal) => deal.message_id)).toEqual(await expectedBoard(user));
      // Guards the comparison above, which would also pass if both lists were too short to test
      // the cut.
      expect(board).toHaveLength(DEAL_LIST_LIMIT);
    });

    it('answers an empty list to a user who follows nothing', async () => {
      const { user, token } = await reader();
      expect(await ok<Deal[]>('get-all-subscribed-messages', { user_id: user.id }, token)).toEqual(
        [],
      );
    });
  });

  describe('get-priority-channels and get-subscribed-channel-cnt', () => {
    it('suggests public and invited channels the user neither follows nor owns, most followed then most recently active, at most 10', async () => {
      const { user, token } = await reader();
      // A fresh world: only channels from here on count.
      await t.db.deleteFrom('messages').execute();
      // Rows that carry a channel_id go before the channels themselves, so none is left pointing
      // at a removed channel.
      await t.db.deleteFrom('subscriptions').execute();
      await t.db.deleteFrom('waiting_list').execute();
      await t.db.deleteFrom('channels').execute();
      // Writes the follower count straight into the channel without adding subscriptions, so
      // ranking can be tested without creating dozens of users.
      const make = async (name: string, followers: number, fields = {}) => {
        const channel = await rows.channel(owner, { channel_name: name, ...fields });
        await t.db
          .updateTable('channels')
          .set({ subscribed_by: followers })
          .where('id', '=', channel.id)
          .execute();
        return channel;
      };
      const quiet = await make('Quiet', 5);
      const active = await make('Active', 5);
      // Quiet and Active tie at 5 followers. Posting to Active last is what puts it first of the
      // two.
      await rows.post(quiet);
      await rows.post(active);
      await make('Popular', 9);
      // With 50 followers this would lead the list if followed channels weren't excluded; Secret,
      // with 40, would come next.
      const followed = await make('Followed', 50);
      await rows.follow(user, followed);
      await rows.channel(user, { channel_name: 'Mine' });
      await make('Secret', 40, { private: 1 });
      const invited = await make('Invited', 1, { private: 1 });
      await invite(invited, user);
      // Four channels qualify already, so ten more make 14 candidates and force the cut.
      for (let i = 0; i < 10; i++) await make(`Filler ${i}`, 0);

      const names = (await ok<Channel[]>('get-priority-channels', { user_id: user.id }, token)).map(
        (channel) => channel.channel_name,
      );
      expect(names).toHaveLength(PRIORITY_LIMIT);
      // Only the first four places are compared: the fillers tie at 0 followers. The exclusions
      // below therefore have to be checked by name over the whole list.
      expect(names.slice(0, 4)).toEqual(['Popular', 'Active', 'Quiet', 'Invited']);
      expect(names).not.toContain('Followed');
      expect(names).not.toContain('Mine');
      expect(names).not.toContain('Secret');

      // Only the follow counts: neither the user's own channel nor the invitation adds to it.
      expect(await ok<number>('get-subscribed-channel-cnt', { id: user.id }, token)).toBe(1);
      const stranger = await reader();
      expect(
        await ok<number>('get-subscribed-channel-cnt', { id: stranger.user.id }, stranger.token),
      ).toBe(0);
    });
  });

  describe('get-nearby-channels', () => {
    // Far from every other test's channels.
    const here = { latitude: -33.8688, longitude: 151.2093 };
    // The extra fields are spread last, so they can add a hint such as pincode or replace a
    // default.
    const nearby = (user: UserRow, token: string, at = here, extra = {}) =>
      ok<NearbyDeal[]>(
        'get-nearby-channels',
        { user_id: user.id, latitude: at.latitude, longitude: at.longitude, ...extra },
        token,
      );

    it('lists each near channel once, by its newest message, nearest first, to 0.1 km, and none farther than the radius', async () => {
      const { user, token } = await reader();
      const twoKm = await rows.channel(owner, { channel_name: 'Two km', ...offset(here, 2) });
      // Half a kilometre to the west, so the east-west scale is tested as well as the north-south
      // one.
      const halfKm = await rows.channel(owner, {
        channel_name: 'Half km',
        ...offset(here, 0, -0.5),
      });
      const far = await rows.channel(owner, { channel_name: 'Fifty km', ...offset(here, 50) });
      // 10.2 km to the south, which must already fall outside the radius.
      const edge = await rows.channel(owner, { channel_name: 'Edge', ...offset(here, -10.2) });
      // Nearer than "Two km" but without a message, so it has nothing to be listed by.
      await rows.channel(owner, { channel_name: 'Silent', ...offset(here, 1) });
      await rows.post(twoKm);
      const newest = await rows.post(twoKm);
      const half = await rows.post(halfKm);
      await rows.post(far);
      await rows.post(edge);

      const deals = await nearby(user, token, here, { pincode: ' 2000' });
      expect(deals.map((deal) => [deal.channel_details[0].channel_name, deal.dist])).toEqual([
        ['Half km', 0.5],
        ['Two km', 2],
      ]);
      expect(deals.map((deal) => deal.message_id)).toEqual([half.id, newest.id]);
      for (const deal of deals) {
        const keys = Object.keys(deal.channel_details[0]);
        for (const hidden of ['latitude', 'longitude', 'user_idk', 'channel_uid', 'pincode']) {
          expect(keys).not.toContain(hidden);
        }
      }
    });

    it('lists private channels only to those who may see them', async () => {
      // A place of its own, so that the stranger's empty answer isn't disturbed by channels of
      // other tests.
      const spot = { latitude: 48.8566, longitude: 2.3522 };
      const secret = await rows.channel(owner, { private: 1, ...offset(spot, 1) });
      await rows.post(secret);
      const stranger = await reader();
      const guest = await reader();
      await invite(secret, guest.user);
      expect(await nearby(stranger.user, stranger.token, spot)).toEqual([]);
      expect((await nearby(guest.user, guest.token, spot)).map((d) => d.channel_idk)).toEqual([
        secret.id,
      ]);
    });

    it('finds the 50 nearest in a dense cluster as an exhaustive search would, across 180°', async () => {
      const spot = { latitude: -16.5, longitude: 179.99 };
      const placed: Array<{ channel: ChannelRow; message: MessageRow }> = [];
      for (let i = 0; i < 90; i++) {
        // A spiral out to about 6 km, on both sides of the date line.
        const angle = i * 2.4;
        // Each step is 70 m farther out, so the last channel, number 89, lies about 6.2 km away.
        const km = 0.07 * i;
        const point = offset(spot, km * Math.sin(angle), km * Math.cos(angle));
        // offset doesn't wrap: a point at 180.02° becomes -179.98°. From 179.99° at this latitude,
        // the line is only about 1.1 km to the east, so the nearest channels fall on both sides of
        // it.
        if (point.longitude > 180) point.longitude -= 360;
        const channel = await rows.channel(owner, point);
        placed.push({ channel, message: await rows.post(channel) });
      }
      const { user, token } = await reader();
      const deals = await nearby(user, token, spot);
      // Sorted by the rounded distance, not the exact one, with the newer message first on a tie.
      // Channels 1 and 2, at 0.07 and 0.14 km, both show 0.1, so channel 2 comes first although it
      // is farther.
      const expected = placed
        .map(({ channel, message }) => ({
          id: message.id,
          shown: Math.round(greatCircleKm(spot, channel) * 10) / 10,
        }))
        .sort((a, b) => a.shown - b.shown || b.id - a.id)
        .slice(0, DEAL_LIST_LIMIT);
      expect(deals.map((deal) => [deal.message_id, deal.dist])).toEqual(
        expected.map((row) => [row.id, row.shown]),
      );
      expect(deals.some((deal) => deal.channel_idk === placed[89].channel.id)).toBe(false);
    });

    // The first four lie just or well beyond a bound, on either side. The last is within range but
    // has its latitude as a string, which must be refused and not converted.
    it.each([
      [{ latitude: 90.5, longitude: 0 }],
      [{ latitude: -91, longitude: 0 }],
      [{ latitude: 0, longitude: 180.01 }],
      [{ latitude: 0, longitude: -200 }],
      [{ latitude: '12.9', longitude: 77.5 }],
    ])('refuses a position off the globe (%o) with 400', async (position) => {
      const { user, token } = await reader();
      const response = await t.call(
        'get-nearby-channels',
        { user_id: user.id, ...position },
        token,
      );
      expect(response.statusCode).toBe(400);
    });

    it('keeps and reads positions to 1e-7°, so the smallest numbers a position may hold answer too', async () => {
      const founder = await rows.user();
      const created = await ok<Channel>(
        'channel',
        {
          user_idk: founder.id,
          channel_name: 'Null Island',
          channel_type: 'Shop',
          channel_description: 'At the smallest latitude there is',
          latitude: 5e-324,
          longitude: -2.2e-308,
        },
        await rows.signIn(founder),
      );
      // Both inputs are far below half of 1e-7, so they round to zero.
      expect([created.latitude, created.longitude]).toEqual([0, 0]);
      const stored = await t.db
        .selectFrom('channels')
        .selectAll()
        .where('id', '=', created.channel_idk)
        .executeTakeFirstOrThrow();
      const message = await rows.post(stored);
      const { user, token } = await reader();
      // 4e-8 rounds to 0, while 1e-7 is the smallest step that is kept. That step is about a
      // centimetre on the ground, so the distance still shows as 0.
      for (const at of [
        { latitude: 2.2e-308, longitude: 5e-324 },
        { latitude: -5e-324, longitude: 0 },
        { latitude: 4e-8, longitude: -1e-300 },
        { latitude: 1e-7, longitude: 1e-7 },
      ]) {
        const deals = await nearby(user, token, at);
        expect(deals.map((deal) => [deal.message_id, deal.dist])).toEqual([[message.id, 0]]);
      }
    });

    it('takes any short postal code as a hint, and the poles as positions', async () => {
      const { user, token } = await reader();
      for (const pincode of ['', ' 560001', 'not a code', '12']) {
        // The two are "Half km" and "Two km", left by the first test of this group; this one fails
        // when run alone.
        expect(await nearby(user, token, here, { pincode })).toHaveLength(2);
      }
      // At a pole the cosine of the latitude is practically zero, so a search that divides by it
      // must still give a normal, empty answer.
      expect(await nearby(user, token, { latitude: 90, longitude: 180 })).toEqual([]);
    });
  });

  describe('get-all-messages', () => {
    it('answers the newest 20, oldest first, each saying whether the user follows', async () => {
      const { user, token } = await reader();
      const channel = await rows.channel(owner);
      const posted: MessageRow[] = [];
      for (let i = 0; i < 25; i++) posted.push(await rows.post(channel));
      const ids = (feed: DealFeedMessage[]) => feed.map((message) => message.message_id);

      const before = await ok<DealFeedMessage[]>(
        'get-all-messages',
        { channel_id: channel.id, type: 'local' },
        token,
      );
      // Of 25 messages the first five drop out, leaving the sixth to the last in posting order.
      expect(ids(before)).toEqual(posted.slice(5).map((message) => message.id));
      expect(before.every((message) => message.subs === false)).toBe(true);

      // The follow comes after the posts, so the flag has to reflect the moment of reading, not of
      // posting.
      await rows.follow(user, channel);
      const after = await ok<DealFeedMessage[]>(
        'get-all-messages',
        { channel_id: channel.id },
        token,
      );
      expect(after.every((message) => message.subs === true)).toBe(true);
    });

    it("answers 404 for a private channel the user may not see, as for one that doesn't exist", async () => {
      const { token } = await reader();
      const secret = await rows.channel(owner, { private: 1 });
      await rows.post(secret);
      // Both ids must get the same status; a different one for the private channel would tell the
      // caller that it exists.
      for (const channelId of [secret.id, 999_999]) {
        const response = await t.call('get-all-messages', { channel_id: channelId }, token);
        expect(response.statusCode).toBe(404);
      }
    });
  });

  describe('booking an expired offer', () => {
    it('refuses a booking with 409 expired once the validity has ended, and still takes a withdrawal', async () => {
      const { user, token } = await reader();
      const channel = await rows.channel(owner);
      const offer = await rows.post(channel, { quantity: 10, validity_days: 1 });
      // The quantity replaces the user's earlier booking and isn't added to it: 3 of 10 leaves 7,
      // and 0 later gives all 10 back.
      const book = (quantity: number) =>
        t.call(
          'block-quantity',
          { blocked_user: user.id, notification_idk: offer.id, blocked_quantity: quantity },
          token,
        );
      expect((await book(3)).json()).toEqual([{ qty: 7 }]);

      // Moves the shared clock past the offer's one day of validity. It isn't set back, so a test
      // added after this one would start a day later.
      t.clock.advance(24 * 60 * 60 * 1000);
      const refused = await book(4);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({ error: 'expired' });
      expect((await book(0)).json()).toEqual([{ qty: 10 }]);
    });
  });
});
