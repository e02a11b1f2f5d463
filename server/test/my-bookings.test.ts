/*
 * Exercises the list of a follower's own bookings through the app's endpoints, on every database
 * kind the test setup offers. One shop and its owner are shared by the whole suite, while each
 * test makes followers of its own, so their lists do not mix. The helpers book, decide and
 * myBookings each send a real request with the right person's token and insist on a 200. The tests
 * cover the state of a booking over time, paging with a cursor, and the requests that are refused.
 */
import type { MyBooking } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(testDatabases())("a follower's own bookings on $name", (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  // Tokens by user id. A user has to be signed in and entered here before a helper acts for them;
  // a missing entry would send the call without a token.
  const tokens = new Map<number, string>();
  let shop: ChannelRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
    tokens.set(owner.id, await rows.signIn(owner));
    shop = await rows.channel(owner, {
      channel_name: 'Meena Fresh Mart',
      channel_avatar: 'Channel_meena.jpg',
    });
  });
  // t is unset when the app failed to start, hence the optional call.
  afterAll(async () => t?.close());

  // Makes a new signed-in user who follows the shared shop. Starting from a user without bookings
  // is what lets the tests compare whole lists.
  async function follower(): Promise<UserRow> {
    const user = await rows.user();
    tokens.set(user.id, await rows.signIn(user));
    await rows.follow(user, shop);
    return user;
  }

  // Books through the endpoint instead of inserting a row, so the server's own rules apply. A
  // quantity of 0 takes an earlier booking back.
  async function book(user: UserRow, message: MessageRow, quantity: number): Promise<void> {
    const response = await t.call(
      'block-quantity',
      { blocked_user: user.id, notification_idk: message.id, blocked_quantity: quantity },
      tokens.get(user.id),
    );
    expect(response.statusCode, response.body).toBe(200);
  }

  // Here '1' confirms and '2' rejects. The user given is the one who booked, but the request
  // carries the owner's token, since the decision is the shop's.
  async function decide(user: UserRow, message: MessageRow, status: '1' | '2'): Promise<void> {
    const response = await t.call(
      'confirm-status',
      { confirm_status: status, blocked_user: user.id, notification_idk: message.id },
      tokens.get(owner.id),
    );
    expect(response.statusCode, response.body).toBe(200);
  }

  // Without beforeId this gives the newest page. With it, the page starts at the next older
  // booking.
  async function myBookings(user: UserRow, beforeId?: number): Promise<MyBooking[]> {
    const response = await t.call(
      'get-my-bookings',
      { user_id: user.id, before_id: beforeId },
      tokens.get(user.id),
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  it('lists each booking newest first with its offer, shop, quantity and where it stands', async () => {
    const me = await follower();
    const someoneElse = await follower();
    // A fixed time makes booked_at in the expected row exact and gives the validity of one day a
    // known start.
    t.clock.set('2025-04-01T08:00:00.000Z');
    const mangoes = await rows.post(shop, {
      text_msg: 'Alphonso mangoes',
      images: 'Offer_mangoes.jpg',
      quantity: 10,
      qty_volume: 'kg',
      validity_days: 1,
      created_at: t.clock.now().toISOString(),
    });
    const rice = await rows.post(shop, { text_msg: 'Rice', quantity: 10, validity_days: 1 });
    // Oil and milk get no validity_days, unlike mangoes and rice. That difference decides which
    // bookings can expire further down.
    const oil = await rows.post(shop, { text_msg: 'Oil', quantity: 10 });
    const milk = await rows.post(shop, { text_msg: 'Milk', quantity: 10 });
    const withdrawn = await rows.post(shop, { text_msg: 'Withdrawn', quantity: 10 });

    await book(me, mangoes, 2);
    await book(me, rice, 1);
    await book(me, oil, 3);
    await book(me, milk, 4);
    await book(me, withdrawn, 1);
    // Booking the same offer again with 0 withdraws it, so this offer must be missing from the
    // list below.
    await book(me, withdrawn, 0);
    await book(someoneElse, oil, 1);
    await decide(me, mangoes, '1');
    // Rice and milk stay undecided on purpose: after the clock moves, one expires and the other
    // does not.
    await decide(me, oil, '2');

    // toEqual on the whole array checks order and length as well, which is how the withdrawn
    // booking is shown to be absent.
    expect(await myBookings(me)).toEqual([
      expect.objectContaining({ text_msg: 'Milk', b_qt: 4, state: 'pending' }),
      expect.objectContaining({ text_msg: 'Oil', b_qt: 3, state: 'rejected' }),
      expect.objectContaining({ text_msg: 'Rice', b_qt: 1, state: 'pending' }),
      {
        booking_id: expect.any(Number),
        message_id: mangoes.id,
        channel_idk: shop.id,
        channel_name: 'Meena Fresh Mart',
        channel_avatar: 'Channel_meena.jpg',
        text_msg: 'Alphonso mangoes',
        images: 'Offer_mangoes.jpg',
        b_qt: 2,
        qty_volume: 'kg',
        state: 'confirmed',
        pickup_code: expect.stringMatching(/^[0-9]{4}$/),
        booked_at: '2025-04-01T08:00:00.000Z',
      },
    ]);

    // Once the offers end, an undecided booking is expired; a decided one keeps its decision.
    t.clock.advance(2 * DAY_MS);
    // Two days exceed the one-day validity of rice and mangoes. Rice was undecided and turns
    // expired, mangoes were confirmed and stay so, and milk has no set validity and remains
    // pending.
    expect((await myBookings(me)).map((b) => [b.text_msg, b.state])).toEqual([
      ['Milk', 'pending'],
      ['Oil', 'rejected'],
      ['Rice', 'expired'],
      ['Alphonso mangoes', 'confirmed'],
    ]);
    // The owner's later decision shows at the next ask; a deleted offer takes its booking along.
    await decide(me, milk, '1');
    // Calls the service directly with the owner's id, because the deletion is just a step here and
    // not what is being tested.
    await t.app.services.channelConsole.deleteMessage(owner.id, oil.id);
    expect((await myBookings(me)).map((b) => [b.text_msg, b.state])).toEqual([
      ['Milk', 'confirmed'],
      ['Rice', 'expired'],
      ['Alphonso mangoes', 'confirmed'],
    ]);
    // This follower's one booking was on the deleted oil offer, so nothing is left.
    expect((await myBookings(someoneElse)).map((b) => b.text_msg)).toEqual([]);
  });

  it('pages by booking id: 20 at a time, each booking once, steady while new ones arrive', async () => {
    const me = await follower();
    // Each booking is awaited before the next, so booking ids rise with i and Offer 44 is the
    // newest.
    for (let i = 0; i < 45; i++) {
      await book(me, await rows.post(shop, { text_msg: `Offer ${i}`, quantity: 5 }), 1);
    }
    const first = await myBookings(me);
    // A booking made between two pages lands on the newest page, never in a later one twice.
    await book(me, await rows.post(shop, { text_msg: 'Late', quantity: 5 }), 1);
    const pages = [first];
    for (;;) {
      // The list runs newest first, so the last entry of the last page has the lowest id seen so
      // far. Asking for ids before it continues without a gap or a repeat, even though Late has
      // pushed every position down by one.
      const page = await myBookings(me, pages.at(-1)!.at(-1)!.booking_id);
      // An empty page ends the loop, not a short one, so after the page of 5 one more request is
      // made.
      if (page.length === 0) break;
      pages.push(page);
    }
    // 45 bookings at 20 a page give 20, 20 and 5. Late is not among them, since its id is above
    // the first cursor.
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5]);
    // Counts down from Offer 44 to Offer 0, so a skipped, repeated or misplaced booking would
    // show.
    expect(pages.flat().map((b) => b.text_msg)).toEqual(
      Array.from({ length: 45 }, (_, i) => `Offer ${44 - i}`),
    );
    expect((await myBookings(me))[0].text_msg).toBe('Late');

    // A list shown whole is asked again whole, up to 100.
    const whole = await t.call(
      'get-my-bookings',
      { user_id: me.id, limit: 100 },
      tokens.get(me.id),
    );
    expect((whole.json() as MyBooking[]).map((b) => b.text_msg)).toEqual([
      'Late',
      ...pages.flat().map((b) => b.text_msg),
    ]);
  });

  // The bodies are functions because the table is built before any user exists; each one gets its
  // follower when the test runs.
  it.each([
    ['names another user (403)', (me: UserRow) => ({ user_id: me.id + 1000 }), 403],
    ['has a cursor of 0 (400)', (me: UserRow) => ({ user_id: me.id, before_id: 0 }), 400],
    ['has a cursor as text (400)', (me: UserRow) => ({ user_id: me.id, before_id: '9' }), 400],
    ['has no user (400)', () => ({}), 400],
    ['asks for more than 100 (400)', (me: UserRow) => ({ user_id: me.id, limit: 101 }), 400],
    ['asks for none (400)', (me: UserRow) => ({ user_id: me.id, limit: 0 }), 400],
  ])('refuses a request that %s', async (_case, body, status) => {
    const me = await follower();
    // Sent with a valid token, so the refusal comes from the body and not from a missing sign-in.
    const response = await t.call('get-my-bookings', body(me), tokens.get(me.id));
    expect(response.statusCode, response.body).toBe(status);
  });

  it('is for signed-in users only (401)', async () => {
    const me = await follower();
    // The body is valid and names a real user; leaving out the token is the one thing wrong.
    expect((await t.call('get-my-bookings', { user_id: me.id })).statusCode).toBe(401);
  });
});
