/*
 * Follows bookings from pending to confirmed, rejected, expired or collected, and checks at each
 * turn how much stock the offer has left. The tests of one database share an app, an owner, a
 * channel and a clock that mostly moves forward, while offers and bookers are made afresh, so
 * earlier tests do not disturb later numbers. Small helpers send requests as the booker or as the
 * owner; some tests call the booking service directly instead. Time passes only when a test
 * advances the clock, and an ended offer gives its pending stock back when something reads it or
 * the clean-up runs.
 */
import type { QuantityBooking } from '@chanzo/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { ServiceError } from '../src/errors.js';
import { PICKUP_TRIES } from '../src/services/booking.service.js';
import type { ReleasedBooking } from '../src/services/trust-notices.js';
import { propertySeed } from './property-seed.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(testDatabases())('the life of a reservation on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let channel: ChannelRow;
  // Session tokens by user id, filled by person and read by call. A user made directly through
  // rows.user has no entry here, so requests in that user's name would carry no token.
  const tokens = new Map<number, string>();

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    // The order matters: person needs rows, and the channel needs its owner.
    owner = await person();
    channel = await rows.channel(owner);
  });
  afterAll(async () => t?.close());

  async function person(): Promise<UserRow> {
    const user = await rows.user();
    tokens.set(user.id, await rows.signIn(user));
    return user;
  }

  const call = (user: UserRow, name: string, body: unknown) =>
    t.call(name, body, tokens.get(user.id));

  // Sets the booker's quantity for the offer. A quantity of 0 withdraws the booking.
  const book = (user: UserRow, message: MessageRow, quantity: number) =>
    call(user, 'block-quantity', {
      blocked_user: user.id,
      notification_idk: message.id,
      blocked_quantity: quantity,
    });
  // Sent as the shared owner, whoever the booker is: status 1 confirms the booking and 2 rejects
  // it.
  const decide = (user: UserRow, message: MessageRow, status: 1 | 2) =>
    call(owner, 'confirm-status', {
      confirm_status: status,
      blocked_user: user.id,
      notification_idk: message.id,
    });
  const collect = (user: UserRow, message: MessageRow, code: string) =>
    call(owner, 'collect-booking', {
      blocked_user: user.id,
      notification_idk: message.id,
      pickup_code: code,
    });

  // The booker's view: passing user_id narrows the answer to one person's booking, and undefined
  // means there is none. After the offer's end this read also releases pending bookings, so it can
  // change the stock.
  async function own(user: UserRow, message: MessageRow): Promise<QuantityBooking | undefined> {
    const response = await call(user, 'get-block-quantity', {
      notification_idk: message.id,
      user_id: user.id,
    });
    expect(response.statusCode, response.body).toBe(200);
    return (response.json() as QuantityBooking[])[0];
  }

  // The owner's view of the same endpoint: without user_id it lists the offer's bookings of all
  // bookers. Like own, it triggers the release once the offer has ended.
  async function review(message: MessageRow): Promise<QuantityBooking[]> {
    const response = await call(owner, 'get-block-quantity', { notification_idk: message.id });
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  // Goes to the stored row rather than through an endpoint, so a test sees what was saved, not
  // what an answer claimed. The message must exist.
  const stock = async (message: MessageRow) =>
    (await t.app.repositories.messages.findById(message.id))!.quantity;

  // Puts status and error code in one array, so a single comparison checks both and a failure
  // shows both.
  const refusal = (response: { statusCode: number; json(): { error: string } }) => [
    response.statusCode,
    response.json().error,
  ];

  // Despite the name these users follow no channel yet; tests that need a subscription add it with
  // rows.follow.
  async function followers(count: number): Promise<UserRow[]> {
    const users: UserRow[] = [];
    for (let i = 0; i < count; i++) users.push(await person());
    return users;
  }

  describe('released when the offer ends', () => {
    it('gives pending bookings back as expired on the first read after the end; confirmed ones stay', async () => {
      const [pending, confirmed, rejected] = await followers(3);
      const offer = await rows.post(channel, { quantity: 10, validity_days: 1 });
      await book(pending, offer, 3);
      await book(confirmed, offer, 2);
      await book(rejected, offer, 4);
      await decide(confirmed, offer, 1);
      await decide(rejected, offer, 2);
      // Of 10, the pending booking holds 3 and the confirmed one 2. The 4 of the rejected booking
      // have already come back, which leaves 5.
      expect(await stock(offer)).toBe(5);

      // Up to the last moment the booking holds; the end itself releases it.
      t.clock.advance(DAY_MS - 1);
      // One millisecond before the end this read must release nothing; the next advance reaches
      // the end exactly, which shows that the end itself counts as ended.
      expect((await own(pending, offer))?.state).toBe('pending');
      t.clock.advance(1);
      expect((await review(offer)).map((b) => [b.u_id, b.state, b.b_qt, b.c_s])).toEqual([
        [pending.id, 'expired', 3, null],
        [confirmed.id, 'confirmed', 2, 1],
        [rejected.id, 'rejected', 4, 2],
      ]);
      // 5 left plus the 3 of the expired booking. The expired row keeps its quantity as a record,
      // but no longer holds stock.
      expect(await stock(offer)).toBe(8);

      // Nothing of it can be changed any more; a withdrawal is answered, and gives nothing twice.
      expect(refusal(await book(pending, offer, 1))).toEqual([409, 'expired']);
      expect(refusal(await decide(pending, offer, 1))).toEqual([409, 'expired']);
      const withdrawn = await book(pending, offer, 0);
      expect([withdrawn.statusCode, withdrawn.json()]).toEqual([200, [{ qty: 8 }]]);
      expect((await own(pending, offer))?.state).toBe('expired');
      expect(await stock(offer)).toBe(8);
    });

    it('is released by the hourly clean-up too, telling each booker once', async () => {
      const told: ReleasedBooking[][] = [];
      // The notice receiver is replaced when the app starts, so this test runs an app of its own
      // and closes it in the finally block, even when an expectation fails.
      const local = await startTestApp(kind, {
        overrides: {
          trustNotices: {
            // Copies the list at the moment of the call, so the expectation below does not depend
            // on what the service does with its array later.
            bookingsReleased: (released) => void told.push([...released]),
            accountSuspended: () => undefined,
          },
        },
      });
      try {
        const localRows = rowFactory(local);
        const shop = await localRows.channel(await localRows.user());
        const booker = await localRows.user();
        const offer = await localRows.post(shop, { quantity: 5, validity_days: 2 });
        await local.app.services.bookings.book(booker.id, offer.id, 4);
        local.clock.advance(2 * DAY_MS);
        expect(await local.app.services.bookings.releaseEndedOffers()).toEqual({ offers: 1 });
        expect(await local.app.services.bookings.releaseEndedOffers()).toEqual({ offers: 0 });
        expect((await local.app.repositories.messages.findById(offer.id))!.quantity).toBe(5);
        // The outer list has one entry per call and the inner one per booking: one call about one
        // booking of 4. A second notice from the second clean-up would add another entry.
        expect(told).toEqual([[{ userId: booker.id, messageId: offer.id, quantity: 4 }]]);
      } finally {
        await local.close();
      }
    });

    it('gives the stock back exactly once when many reads race after the end', async () => {
      const bookers = await followers(8);
      const offer = await rows.post(channel, { quantity: 100, validity_days: 1 });
      // The quantities run from 1 to 8 and add up to 36, so the stock before the end is 64.
      for (const [i, booker] of bookers.entries()) await book(booker, offer, i + 1);
      expect(await stock(offer)).toBe(100 - 36);
      t.clock.advance(DAY_MS);
      // 8 bookers' reads, 8 reviews by the owner, 8 lists of own bookings and one clean-up: 25
      // callers that may each find the same pending bookings. The clean-up is given a status of
      // 200 so that one comparison covers them all.
      const reads = await Promise.all([
        ...bookers.map((booker) =>
          call(booker, 'get-block-quantity', { notification_idk: offer.id, user_id: booker.id }),
        ),
        ...bookers.map(() => call(owner, 'get-block-quantity', { notification_idk: offer.id })),
        ...bookers.map((booker) => call(booker, 'get-my-bookings', { user_id: booker.id })),
        t.app.services.bookings.releaseEndedOffers().then(() => ({ statusCode: 200 })),
      ]);
      expect(reads.map((read) => read.statusCode)).toEqual(reads.map(() => 200));
      // A booking released twice would lift the stock above 100, and one missed would leave it
      // below.
      expect(await stock(offer)).toBe(100);
      const states = await t.db
        .selectFrom('bookings')
        .select('status')
        .where('message_id', '=', offer.id)
        .execute();
      expect(states.map((row) => row.status)).toEqual(bookers.map(() => 'expired'));
    });
  });

  describe('released as its message is read', () => {
    interface Shown {
      message_id: number;
      quantity: number | null;
    }
    // Undefined means that the offer is not in the list, which differs from an offer listed with a
    // quantity of null.
    const stockIn = (list: Shown[], offer: MessageRow) =>
      list.find((message) => message.message_id === offer.id)?.quantity;

    /** Every read that shows an offer's stock, as the offer's follower (or owner) makes it. */
    const reads: [string, (reader: UserRow, offer: MessageRow) => Promise<Shown[]>][] = [
      [
        'a poll of the feed',
        (reader) => ok(reader, 'check_new_message', { user_id: reader.id, channel_id: shop.id }),
      ],
      [
        'an older feed page',
        (reader, offer) =>
          ok(reader, 'get-more-messages', { channel_id: shop.id, message_id: offer.id + 1 }),
      ],
      ['the deal feed', (reader) => ok(reader, 'get-all-messages', { channel_id: shop.id })],
      [
        'the deals board',
        (reader) => ok(reader, 'get-all-subscribed-messages', { user_id: reader.id }),
      ],
      [
        'nearby deals',
        (reader) =>
          ok(reader, 'get-nearby-channels', {
            user_id: reader.id,
            latitude: 12.97,
            longitude: 77.59,
          }),
      ],
      [
        'the home list',
        async (reader) =>
          (
            await ok<{ id: number; messages: Shown[] }[]>(reader, 'channelnotifications', {
              id: reader.id,
            })
          ).find((row) => row.id === shop.id)!.messages,
      ],
      [
        "the owner's console",
        () => ok(owner, 'userChannels_previous_messages', { channel_idk: shop.id }),
      ],
    ];

    // Shared with the reads above, which look it up when they are called. bookedOffer must
    // therefore run first, and a later call points them at its new shop.
    let shop: ChannelRow;

    async function ok<T = Shown[]>(user: UserRow, name: string, body: unknown): Promise<T> {
      const response = await call(user, name, body);
      expect(response.statusCode, `${name}: ${response.body}`).toBe(200);
      return response.json();
    }

    /** A fresh shop's offer of 10 with a pending, a confirmed and a collected booking. */
    async function bookedOffer(validityDays: number) {
      // The order of steps is fixed: a booking has to exist before it is decided, and has to be
      // confirmed before it has a pickup code to collect with. Bookings of 3, 2 and 1 leave 4 of
      // the 10.
      shop = await rows.channel(owner);
      const [pending, confirmed, collected] = await followers(3);
      for (const follower of [pending, confirmed, collected]) await rows.follow(follower, shop);
      const offer = await rows.post(shop, { quantity: 10, validity_days: validityDays });
      await book(pending, offer, 3);
      await book(confirmed, offer, 2);
      await book(collected, offer, 1);
      await decide(confirmed, offer, 1);
      await decide(collected, offer, 1);
      expect(
        (await collect(collected, offer, (await own(collected, offer))!.pickup_code!)).statusCode,
      ).toBe(200);
      return { offer, pending, confirmed, collected };
    }

    // Sorted by booking id, so the result follows the order in which the bookings were made:
    // pending, confirmed, collected, then any added later.
    const states = async (offer: MessageRow) =>
      (
        await t.db
          .selectFrom('bookings')
          .select('status')
          .where('message_id', '=', offer.id)
          .orderBy('id')
          .execute()
      ).map((row) => row.status);

    it.each(reads)('%s gives an ended offer’s pending stock back and shows it', async (_, read) => {
      const { offer, pending } = await bookedOffer(1);
      t.clock.advance(DAY_MS);
      // 4 were left and the pending 3 come back, making 7. The read must show the new stock
      // already in its own answer, not one request later.
      expect(stockIn(await read(pending, offer), offer)).toBe(7);
      expect(await states(offer)).toEqual(['expired', 'confirmed', 'collected']);
      expect(await stock(offer)).toBe(7);
      // Read again (a poll has nothing new to show then): nothing more is given back.
      expect([7, undefined]).toContain(stockIn(await read(pending, offer), offer));
      expect(await stock(offer)).toBe(7);
    });

    it.each(reads)('%s of an offer still valid writes nothing', async (_, read) => {
      // Valid long after this file's clock has moved on, so no later read releases it.
      const { offer, pending } = await bookedOffer(365);
      t.clock.advance(DAY_MS);
      // Emptied and switched on after the set-up, and switched off right after the read, so the
      // recorded queries belong to this one request.
      t.queries.length = 0;
      t.recording = true;
      const shown = stockIn(await read(pending, offer), offer);
      t.recording = false;
      expect(shown).toBe(4);
      expect(await states(offer)).toEqual(['pending', 'confirmed', 'collected']);
      // The session is seen, the poll and the home list move their delivered marks; nothing
      // else is written.
      const writes = t.queries.filter((query) => /^\s*(insert|update|delete)\b/i.test(query));
      // The quotes are optional, so the pattern fits table names written with or without them. Any
      // other insert, update or delete, such as one on bookings or messages, fails the test.
      const marks = /^\s*update "?(subscriptions|sessions)"?/i;
      expect(writes.filter((query) => !marks.test(query))).toEqual([]);
    });

    it('gives the stock back once when reads of every kind race after the end', async () => {
      const { offer, pending } = await bookedOffer(1);
      const more = await followers(4);
      for (const follower of more) {
        await rows.follow(follower, shop);
        await book(follower, offer, 1);
      }
      // Four more bookings of 1 use up the 4 that bookedOffer left.
      expect(await stock(offer)).toBe(0);
      t.clock.advance(DAY_MS);
      // Five readers times seven kinds of read send 35 requests at once, and each may be the first
      // to find the offer ended.
      const answers = await Promise.all(
        [pending, ...more].flatMap((reader) => reads.map(([, read]) => read(reader, offer))),
      );
      for (const answer of answers) {
        const shown = stockIn(answer, offer);
        // The pending 3 and the four single bookings return 7, while 2 confirmed and 1 collected
        // stay held. A read may leave the offer out, as a poll does with nothing new, but one that
        // lists it must not show the stock from before the release.
        if (shown !== undefined) expect(shown).toBe(7);
      }
      expect(await stock(offer)).toBe(7);
      expect(await states(offer)).toEqual([
        'expired',
        'confirmed',
        'collected',
        'expired',
        'expired',
        'expired',
        'expired',
      ]);
    });
  });

  describe('pickup codes', () => {
    it('gives each confirmed booking a code of its own, shown only to its booker', async () => {
      const bookers = await followers(12);
      const offer = await rows.post(channel, { quantity: 100 });
      for (const booker of bookers) await book(booker, offer, 1);
      // A booking that is still pending has no code to show.
      expect((await own(bookers[0], offer))?.pickup_code).toBeUndefined();
      // All at once: two confirmations drawing one code must not both keep it, nor fail.
      const confirmed = await Promise.all(bookers.map((booker) => decide(booker, offer, 1)));
      expect(confirmed.map((answer) => answer.statusCode)).toEqual(bookers.map(() => 200));

      const codes = await Promise.all(bookers.map(async (b) => (await own(b, offer))!.pickup_code));
      for (const code of codes) expect(code).toMatch(/^[0-9]{4}$/);
      expect(new Set(codes).size).toBe(codes.length);
      // Checks for the key itself, so the owner's list may not carry the field even with an empty
      // value.
      expect((await review(offer)).some((b) => 'pickup_code' in b)).toBe(false);
      const [mine] = (
        await (await call(bookers[0], 'get-my-bookings', { user_id: bookers[0].id })).json()
      ).filter((b: { message_id: number }) => b.message_id === offer.id);
      expect(mine.pickup_code).toBe(codes[0]);

      // Rejected, it shows no code; confirmed again, the same one.
      await decide(bookers[0], offer, 2);
      expect((await own(bookers[0], offer))?.pickup_code).toBeUndefined();
      await decide(bookers[0], offer, 1);
      expect((await own(bookers[0], offer))?.pickup_code).toBe(codes[0]);
    });

    it('collects a confirmed booking with its code, after which it is frozen', async () => {
      const [booker, waiting] = await followers(2);
      const offer = await rows.post(channel, { quantity: 10, validity_days: 1 });
      await book(booker, offer, 3);
      await book(waiting, offer, 1);
      // This booking is still pending, so it is refused for its state, whatever code is sent.
      expect(refusal(await collect(waiting, offer, '0000'))).toEqual([409, 'not_confirmed']);
      await decide(booker, offer, 1);
      const code = (await own(booker, offer))!.pickup_code!;
      // Picks a code sure to differ from the real one, which may itself be '0000'.
      const wrong = code === '0000' ? '0001' : '0000';

      const first = await collect(booker, offer, wrong);
      expect([first.statusCode, first.json().error, first.json().tries_left]).toEqual([
        400,
        'wrong_code',
        PICKUP_TRIES - 1,
      ]);
      const done = await collect(booker, offer, code);
      expect([done.statusCode, done.json()]).toEqual([200, 'collected']);
      expect(await own(booker, offer)).toMatchObject({ state: 'collected', c_s: 1, b_qt: 3 });
      // 10 less the 3 collected and the 1 still pending: collecting keeps the stock taken.
      expect(await stock(offer)).toBe(6);

      // Even a withdrawal is refused now, so goods already handed over cannot return to the stock.
      expect(refusal(await book(booker, offer, 0))).toEqual([409, 'booking_reviewed']);
      expect(refusal(await book(booker, offer, 5))).toEqual([409, 'booking_reviewed']);
      expect(refusal(await decide(booker, offer, 2))).toEqual([409, 'booking_collected']);
      expect(refusal(await decide(booker, offer, 1))).toEqual([409, 'booking_collected']);
      // Collecting again with the right code is answered as a success, so a repeated request does
      // no harm.
      expect((await collect(booker, offer, code)).statusCode).toBe(200);
      // The offer ending changes nothing of it; only the booking still pending goes back.
      t.clock.advance(DAY_MS);
      expect(await own(booker, offer)).toMatchObject({ state: 'collected' });
      expect(await own(waiting, offer)).toMatchObject({ state: 'expired' });
      expect(await stock(offer)).toBe(7);
    });

    it(`takes at most ${PICKUP_TRIES} wrong codes for a booking, even in parallel`, async () => {
      const [booker] = await followers(1);
      const offer = await rows.post(channel, { quantity: 10 });
      await book(booker, offer, 1);
      await decide(booker, offer, 1);
      const code = (await own(booker, offer))!.pickup_code!;
      // Counts upwards from the real code: 4711 gives 4712 to 4723, and 9995 runs through 9999 on
      // to 0000, where the padding restores the four digits. Twelve steps cannot come round to the
      // code itself.
      const wrongs = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 10_000))
        .map((c) => c.padStart(4, '0'))
        .filter((c) => c !== code);
      const answers = await Promise.all(wrongs.map((c) => collect(booker, offer, c)));
      const wrongCodes = answers.filter((a) => a.json().error === 'wrong_code');
      // The wrong try that uses up the allowance is no longer answered as wrong_code, hence one
      // fewer. The numbers work out only while PICKUP_TRIES is at most 12, the count of codes
      // sent.
      expect(wrongCodes.length).toBe(PICKUP_TRIES - 1);
      expect(answers.every((a) => [400, 429].includes(a.statusCode))).toBe(true);
      // Once the tries are used up the right code is refused as well, and the booking stays
      // confirmed.
      expect(refusal(await collect(booker, offer, code))).toEqual([429, 'too_many_tries']);
      expect((await own(booker, offer))?.state).toBe('confirmed');
    });

    it('refuses the owner’s tools to anyone else, and a code that is not four digits', async () => {
      const [booker] = await followers(1);
      const offer = await rows.post(channel, { quantity: 10 });
      await book(booker, offer, 1);
      await decide(booker, offer, 1);
      const code = (await own(booker, offer))!.pickup_code!;
      const byBooker = await call(booker, 'collect-booking', {
        blocked_user: booker.id,
        notification_idk: offer.id,
        pickup_code: code,
      });
      expect(refusal(byBooker)).toEqual([403, 'forbidden']);
      // Too short, too long, not digits, and a number where a string belongs; the cast quiets the
      // type checker while the number is still sent as it is.
      for (const bad of ['123', '12345', 'abcd', 1234]) {
        expect((await collect(booker, offer, bad as string)).statusCode).toBe(400);
      }
      expect((await own(booker, offer))?.state).toBe('confirmed');
    });
  });

  describe('stock through every state', () => {
    type Step =
      | { op: 'book'; who: number; quantity: number }
      | { op: 'confirm' | 'reject' | 'collect' | 'withdraw'; who: number }
      | { op: 'end' };

    // Booking and the owner's steps are drawn four times as often as a withdrawal or the end, so
    // sequences usually get somewhere before the offer closes. Quantities up to 8 against 12
    // offered let two bookers ask for more than there is, and 0 is a second way to withdraw.
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({
          op: fc.constant('book' as const),
          who: fc.nat(2),
          quantity: fc.integer({ min: 0, max: 8 }),
        }),
      },
      {
        weight: 4,
        arbitrary: fc.record({
          op: fc.constantFrom('confirm' as const, 'reject' as const, 'collect' as const),
          who: fc.nat(2),
        }),
      },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('withdraw' as const), who: fc.nat(2) }) },
      { weight: 1, arbitrary: fc.constant({ op: 'end' as const }) },
    );

    it('keeps the stock plus what bookings hold equal to what was offered, never below zero', async () => {
      const { bookings } = t.app.services;
      const people = await followers(3);
      const OFFERED = 12;
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
          // Each run gets a fresh offer, so the same three people can be used again without
          // bookings from earlier runs counting.
          const offer = await rows.post(channel, { quantity: OFFERED, validity_days: 1 });
          const startedAt = t.clock.now();
          try {
            for (const s of steps) {
              try {
                if (s.op === 'end') t.clock.advance(DAY_MS);
                else if (s.op === 'book')
                  await bookings.book(people[s.who].id, offer.id, s.quantity);
                else if (s.op === 'withdraw') await bookings.book(people[s.who].id, offer.id, 0);
                else if (s.op === 'collect') {
                  // Uses the booking's real code when it has one. Without one, '0000' is sent and
                  // the service is expected to refuse.
                  const [row] = await bookings.ownBooking(people[s.who].id, offer.id);
                  await bookings.collect(
                    owner.id,
                    offer.id,
                    people[s.who].id,
                    row?.pickup_code ?? '0000',
                  );
                } else {
                  const decision = s.op === 'confirm' ? 'confirmed' : 'rejected';
                  await bookings.decide(owner.id, offer.id, people[s.who].id, decision);
                }
              } catch (error) {
                // Refusals are part of the story; anything else is a fault.
                if (!(error instanceof ServiceError) || error.status >= 500) throw error;
              }
              const left = (await stock(offer))!;
              const held = await t.db
                .selectFrom('bookings')
                .select(['quantity', 'status'])
                .where('message_id', '=', offer.id)
                .execute();
              // Pending, confirmed and collected bookings hold stock; rejected and expired ones do
              // not. Booking 5 of 12 gives 7 left plus 5 held, and rejecting it gives 12 plus 0.
              const holding = held
                .filter((b) => ['pending', 'confirmed', 'collected'].includes(b.status))
                .reduce((sum, b) => sum + b.quantity, 0);
              expect(left).toBeGreaterThanOrEqual(0);
              // Checked after each step, refused ones included, so a refusal that had already
              // moved stock would be caught. Right after an end the sum also holds, since stock
              // and status have to change together.
              expect(left + holding).toBe(OFFERED);
            }
            // Once ended and read, nothing is pending any more.
            t.clock.advance(DAY_MS);
            // Called for its effect: this read is what releases the bookings still pending after
            // the end.
            await bookings.allBookings(owner.id, offer.id);
            const pending = await t.db
              .selectFrom('bookings')
              .select('id')
              .where('message_id', '=', offer.id)
              .where('status', '=', 'pending')
              .execute();
            expect(pending).toEqual([]);
          } finally {
            // Puts the clock back even when a run fails, so that the days advanced do not pile up
            // over the runs.
            t.clock.set(startedAt);
          }
        }),
        { numRuns: 40, seed: propertySeed },
      );
    });
  });
});
