import type { QuantityBooking } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingStatus, ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/** One step of a booking story: who books how much, and what the server answers. */
interface Step {
  by?: 'me' | 'other';
  quantity: unknown;
  status: number;
  /** The stock left: the answer's `qty` on 200, the refusal's `quantity` on 409. */
  left?: number;
  error?: string;
}

describe.each(testDatabases())('bookings on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let me: UserRow;
  let other: UserRow;
  const tokens = new Map<number, string>();
  let channel: ChannelRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
    me = await rows.user({ username: 'Me', profilepic: 'Profile_me.jpg' });
    other = await rows.user({ username: 'Other' });
    for (const user of [owner, me, other]) tokens.set(user.id, await rows.signIn(user));
    channel = await rows.channel(owner);
    await rows.follow(me, channel);
    await rows.follow(other, channel);
  });
  afterAll(async () => t?.close());

  const book = (user: UserRow, message: MessageRow, quantity: unknown) =>
    t.call(
      'block-quantity',
      { blocked_user: user.id, notification_idk: message.id, blocked_quantity: quantity },
      tokens.get(user.id),
    );

  async function ownBooking(user: UserRow, message: MessageRow): Promise<QuantityBooking[]> {
    const response = await t.call(
      'get-block-quantity',
      { notification_idk: message.id, user_id: user.id },
      tokens.get(user.id),
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  const stock = async (message: MessageRow) =>
    (await t.app.repositories.messages.findById(message.id))!.quantity;

  async function review(user: UserRow, message: MessageRow, status: BookingStatus) {
    await t.db
      .updateTable('bookings')
      .set({ status })
      .where('message_id', '=', message.id)
      .where('user_id', '=', user.id)
      .execute();
  }

  const stories: [string, number, Step[], number][] = [
    ['books part of the stock', 10, [{ quantity: 3, status: 200, left: 7 }], 3],
    ['books all of it', 10, [{ quantity: 10, status: 200, left: 0 }], 10],
    ['takes the typed digits', 10, [{ quantity: '4', status: 200, left: 6 }], 4],
    [
      'replaces a booking with a larger one, taking only the difference',
      10,
      [
        { quantity: 3, status: 200, left: 7 },
        { quantity: 5, status: 200, left: 5 },
      ],
      5,
    ],
    [
      'replaces a booking with a smaller one, giving the difference back',
      10,
      [
        { quantity: 5, status: 200, left: 5 },
        { quantity: 2, status: 200, left: 8 },
      ],
      2,
    ],
    [
      'withdraws a booking with 0',
      10,
      [
        { quantity: 4, status: 200, left: 6 },
        { quantity: 0, status: 200, left: 10 },
      ],
      0,
    ],
    ['books 0 with no booking: nothing changes', 10, [{ quantity: 0, status: 200, left: 10 }], 0],
    [
      'sends the same booking again: nothing changes',
      10,
      [
        { quantity: 4, status: 200, left: 6 },
        { quantity: 4, status: 200, left: 6 },
      ],
      4,
    ],
    [
      'refuses more than the stock, saying what is left',
      10,
      [{ quantity: 11, status: 409, error: 'insufficient_stock', left: 10 }],
      0,
    ],
    [
      'refuses a raise the stock left cannot cover, keeping the earlier booking',
      10,
      [
        { quantity: 6, status: 200, left: 4 },
        { by: 'other', quantity: 3, status: 200, left: 1 },
        { quantity: 8, status: 409, error: 'insufficient_stock', left: 1 },
        { quantity: 7, status: 200, left: 0 },
      ],
      7,
    ],
    [
      'lets the last unit go to one user only',
      1,
      [
        { by: 'other', quantity: 1, status: 200, left: 0 },
        { quantity: 1, status: 409, error: 'insufficient_stock', left: 0 },
      ],
      0,
    ],
  ];

  it.each(stories)('%s', async (_story, initial, steps, finallyBooked) => {
    const message = await rows.post(channel, { quantity: initial });
    for (const [index, step] of steps.entries()) {
      const response = await book(step.by === 'other' ? other : me, message, step.quantity);
      expect(response.statusCode, `step ${index + 1}: ${response.body}`).toBe(step.status);
      if (step.status === 200) expect(response.json()).toEqual([{ qty: step.left }]);
      else
        expect(response.json()).toMatchObject({
          error: step.error,
          quantity: step.left,
          message: expect.any(String),
        });
    }
    const own = await ownBooking(me, message);
    expect(own.map((booking) => booking.b_qt)).toEqual(finallyBooked ? [finallyBooked] : []);
    const othersBooked = (await ownBooking(other, message)).reduce(
      (sum, booking) => sum + booking.b_qt,
      0,
    );
    expect(await stock(message)).toBe(initial - finallyBooked - othersBooked);
  });

  it.each([
    ['negative', -5],
    ['a fraction', 2.5],
    ['a fraction as text', '2.5'],
    ['a negative number as text', '-5'],
    ['an empty entry', ''],
    ['digits with a blank', ' 3'],
    ['an exponent', '1e3'],
    ['hexadecimal', '0x10'],
    ['null', null],
    ['true', true],
    ['a list', [3]],
    ['beyond any stock', 1e12],
  ])('refuses a quantity that is %s with 400 and changes nothing', async (_case, quantity) => {
    const message = await rows.post(channel, { quantity: 10 });
    const response = await book(me, message, quantity);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request' });
    expect(await stock(message)).toBe(10);
    expect(await ownBooking(me, message)).toEqual([]);
  });

  it('refuses to book a message without stock', async () => {
    const message = await rows.post(channel, { quantity: null });
    const response = await book(me, message, 1);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({ error: 'no_stock', quantity: null });
    expect(await ownBooking(me, message)).toEqual([]);
  });

  it.each(['confirmed', 'rejected'] as const)(
    'keeps a booking the owner has %s as it is',
    async (status) => {
      const message = await rows.post(channel, { quantity: 10 });
      expect((await book(me, message, 3)).statusCode).toBe(200);
      await review(me, message, status);
      for (const quantity of [4, 1, 0]) {
        const response = await book(me, message, quantity);
        expect(response.statusCode).toBe(409);
        expect(response.json()).toMatchObject({
          error: 'booking_reviewed',
          message: expect.stringContaining(status),
        });
      }
      // Sending the booking it already is changes nothing, so it is no refusal.
      expect((await book(me, message, 3)).json()).toEqual([{ qty: 7 }]);
      expect((await ownBooking(me, message)).map((booking) => booking.b_qt)).toEqual([3]);
      expect(await stock(message)).toBe(7);
    },
  );

  it("lists every booking of a message for its owner, with each user's review state", async () => {
    const message = await rows.post(channel, { quantity: 20 });
    const third = await rows.user({ username: 'Third' });
    tokens.set(third.id, await rows.signIn(third));
    await book(me, message, 2);
    await book(other, message, 3);
    await book(third, message, 4);
    await review(me, message, 'confirmed');
    await review(other, message, 'rejected');

    const response = await t.call(
      'get-block-quantity',
      { notification_idk: message.id },
      tokens.get(owner.id),
    );
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      // The owner's list never carries a pickup code.
      { u_id: me.id, u_nm: 'Me', u_im: 'Profile_me.jpg', b_qt: 2, c_s: 1, state: 'confirmed' },
      { u_id: other.id, u_nm: 'Other', u_im: null, b_qt: 3, c_s: 2, state: 'rejected' },
      { u_id: third.id, u_nm: 'Third', u_im: null, b_qt: 4, c_s: null, state: 'pending' },
    ]);
    // The user form shows the user's own row only.
    expect(await ownBooking(other, message)).toEqual([
      { u_id: other.id, u_nm: 'Other', u_im: null, b_qt: 3, c_s: 2, state: 'rejected' },
    ]);
  });
});
