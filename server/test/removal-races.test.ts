/*
 * Checks that removals and writes sent at the same moment end in a consistent state: no answer of
 * 500 or above, and the removed rows no longer found. The tests run once per database, on one app
 * shared through t and rows, and each round makes its own users, channels and messages, so rounds
 * need no clean-up between them. A round first prepares its rows one after another, then sends the
 * removal and the competing writes in a single Promise.all, and only afterwards looks at the
 * statuses and the stored rows.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { jpegBytes } from './picture-fixtures.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

// Writes racing the removal of what they act on: an account deleted while others book its
// offers, comment on its messages and write to it; an invitation withdrawn while its holder
// follows the channel. Many rounds of everything sent at once, so an interleaving that breaks
// shows up in every run (they bite on PostgreSQL, where statements of different requests
// really interleave).

const ROUNDS = 25;
/**
 * In the account race this gives 6 writers times 3 kinds of request times 4 waves, 72 requests,
 * beside 24 from the leaving user and the one deletion.
 */
const OTHERS = 6;
/** Requests each writer of a deletion race sends one after another. */
const WAVES = 4;

interface SignedIn {
  user: UserRow;
  token: string;
}

function statuses(answers: LightMyRequestResponse[]): number[] {
  return answers.map((answer) => answer.statusCode);
}

/** The answers that are our fault, with their bodies, to show what broke. */
function faults(answers: LightMyRequestResponse[]): string[] {
  // Comparing this list with an empty one makes a failing run print the statuses and bodies, which
  // a bare count would hide.
  return answers
    .filter((answer) => answer.statusCode >= 500)
    .map((answer) => `${answer.statusCode} ${answer.body}`);
}

describe.each(testDatabases())('removals racing writes on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
  });
  // When startTestApp fails, t is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(async () => t?.close());

  const signedIn = async (fields: Partial<UserRow> = {}): Promise<SignedIn> => {
    const user = await rows.user(fields);
    return { user, token: await rows.signIn(user) };
  };

  // Sends as the first person, with that person's token, so it serves both directions: others
  // writing to the leaving user, and the leaving user writing back. The answer's body is a number
  // when the message was taken, or 'key_not_exist' when the receiver is gone.
  const dm = (from: SignedIn, to: UserRow) =>
    t.call(
      'send-user-message',
      {
        sender_app_id: from.user.user_uid,
        sender_user_id: from.user.id,
        receiver_app_id: to.user_uid,
        msg: 'still there?',
        inapp_msg: true,
      },
      from.token,
    );

  it('deletes an account while others book its offer, comment on it and write to it, answering no 5xx', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const leaving = await signedIn();
      const channel = await rows.channel(leaving.user);
      // The bookings of a round ask for 1 each, 24 requests in total, so a stock of 1000 cannot
      // run short. That leaves 200 and 404 as the statuses the race can explain.
      const offer = await rows.post(channel, { quantity: 1000 });
      // A message in a stranger's channel, which the deletion does not take away with the account.
      // The leaving user's comments therefore race the removal of their writer, not of the message
      // they are about.
      const elsewhere = await rows.post(await rows.channel((await signedIn()).user));
      const others: SignedIn[] = [];
      for (let i = 0; i < OTHERS; i++) others.push(await signedIn());
      // Half of them already write with the leaving user, so their conversation rows exist.
      for (const other of others.slice(0, OTHERS / 2))
        expect((await dm(other, leaving.user)).statusCode).toBe(200);
      // The leaving user hears of bookings and messages, so each of those queues a push.
      await t.call('push-token', { push_token: `device-${round}` }, leaving.token);

      // Each writer sends again as soon as it has its answer, a few times over, so some writes
      // land while the deletion is under way whatever the machine's speed.
      const repeatedly = async (request: () => Promise<LightMyRequestResponse>) => {
        const answers = [];
        for (let wave = 0; wave < WAVES; wave++) answers.push(await request());
        return answers;
      };
      // The array's order fixes the names: the deletion, then one flattened list for each of the
      // three kinds of write, then the leaving user's own answers. Within a chain of waves
      // requests follow one another, while the chains run side by side, so up to 25 requests are
      // in flight: 1 deletion, 18 from the others and 6 from the leaving user.
      const [deletion, bookings, comments, messages, own] = await Promise.all([
        t.call('deleteUser', { id: leaving.user.id }, leaving.token),
        ...[
          (other: SignedIn) =>
            t.call(
              'block-quantity',
              { blocked_user: other.user.id, notification_idk: offer.id, blocked_quantity: 1 },
              other.token,
            ),
          (other: SignedIn) =>
            t.call(
              'comments',
              { user_idk: other.user.id, notification_idk: offer.id, comments: 'mine?' },
              other.token,
            ),
          (other: SignedIn) => dm(other, leaving.user),
        ].map(async (write) =>
          (await Promise.all(others.map((other) => repeatedly(() => write(other))))).flat(),
        ),
        // The leaving user's own last writes, as from another device.
        Promise.all(
          [
            () => dm(leaving, others[0].user),
            () =>
              t.call(
                'push-subscribe',
                {
                  subscription: {
                    endpoint: `https://fcm.googleapis.com/fcm/send/leaving-${round}`,
                    keys: {
                      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA',
                      auth: 'tBHItJI5svbpez7KI4CCXg',
                    },
                  },
                },
                leaving.token,
              ),
            () =>
              t.call(
                'comments',
                { user_idk: leaving.user.id, notification_idk: elsewhere.id, comments: 'bye' },
                leaving.token,
              ),
            () =>
              t.call(
                'channel',
                {
                  user_idk: leaving.user.id,
                  channel_name: 'One more',
                  channel_type: 'Shop',
                  channel_description: 'opening soon',
                  latitude: 12.97,
                  longitude: 77.59,
                },
                leaving.token,
              ),
            () =>
              t.app.inject({
                method: 'PUT',
                url: `/pictures/o/last_pic_${round}.jpg`,
                headers: { authorization: `Bearer ${leaving.token}`, 'content-type': 'image/jpeg' },
                payload: jpegBytes(),
              }),
            () =>
              t.call(
                'assign-New-Admin',
                {
                  user_name: 'Green Grocers',
                  user_phone_no: String(9700000000 + round),
                  channel_description: 'Fresh vegetables daily',
                  channel_type: 'Grocery',
                },
                leaving.token,
              ),
          ].map(repeatedly),
        ).then((answers) => answers.flat()),
      ]);

      // Checked before the exact statuses, so a server error shows up with its body. For the
      // leaving user's own writes this is the one check made.
      expect(faults([deletion, ...bookings, ...comments, ...messages, ...own])).toEqual([]);
      expect([deletion.statusCode, deletion.json()]).toEqual([200, 'deleted']);
      // A write that came after the deletion finds its target gone.
      for (const status of statuses(bookings)) expect([200, 404]).toContain(status);
      for (const status of statuses(comments)) expect([200, 404]).toContain(status);
      // Unlike bookings and comments, a message to a deleted account is answered 200, and the body
      // tells the two cases apart.
      for (const answer of messages) {
        expect(answer.statusCode).toBe(200);
        if (typeof answer.json() !== 'number') expect(answer.json()).toBe('key_not_exist');
      }
      // Looked up after all writes have been answered, so a late write that brought the account or
      // its offer back would be seen.
      expect(await t.app.repositories.users.findById(leaving.user.id)).toBeUndefined();
      expect(await t.app.repositories.messages.findById(offer.id)).toBeUndefined();
    }
  });

  it('deletes a message and a channel while followers book, comment and follow and the owner posts, answering no 5xx', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const owner = await signedIn();
      // Two channels, because two removals are under test: in the first a single message is
      // deleted and the channel stays, the second is deleted whole, with its message in it.
      const [kept, doomed] = [await rows.channel(owner.user), await rows.channel(owner.user)];
      const [message, inDoomed] = [
        await rows.post(kept, { quantity: 1000 }),
        await rows.post(doomed, { quantity: 1000 }),
      ];
      const followers: SignedIn[] = [];
      for (let i = 0; i < OTHERS; i++) followers.push(await signedIn());
      const book = (who: SignedIn, messageId: number, quantity: number) =>
        t.call(
          'block-quantity',
          { blocked_user: who.user.id, notification_idk: messageId, blocked_quantity: quantity },
          who.token,
        );
      // Bookings already there, which the deletions remove beside the ones being changed.
      for (const follower of followers) {
        // Awaited one by one, so these rows exist before the race begins. The race then asks for 2
        // instead of 1, which changes a booking that is there while the deletion is removing it.
        expect((await book(follower, message.id, 1)).statusCode).toBe(200);
        expect((await book(follower, inDoomed.id, 1)).statusCode).toBe(200);
      }
      const repeatedly = async (request: () => Promise<LightMyRequestResponse>) => {
        const answers = [];
        for (let wave = 0; wave < WAVES; wave++) answers.push(await request());
        return answers;
      };

      // The first element holds both deletions; the rest pattern gathers the owner's posts and the
      // four chains of each follower. With 6 followers and 4 waves that is 96 follower requests, 4
      // posts and 2 deletions.
      const [deletions, ...writes] = await Promise.all([
        Promise.all([
          t.call('deleteUsermsg', { message_id: message.id }, owner.token),
          t.call('deleteMychannel', { id: doomed.id }, owner.token),
        ]),
        repeatedly(() =>
          t.call(
            'create_channel_notification_send',
            { channel_idk: doomed.id, text_msg: 'last call' },
            owner.token,
          ),
        ),
        ...followers.flatMap((follower) =>
          [
            () => book(follower, message.id, 2),
            () => book(follower, inDoomed.id, 2),
            () =>
              t.call(
                'comments',
                { user_idk: follower.user.id, notification_idk: inDoomed.id, comments: 'why?' },
                follower.token,
              ),
            () =>
              t.call(
                'subscribedchannel',
                { user_idk: follower.user.id, channel_idk: doomed.id },
                follower.token,
              ),
          ].map(repeatedly),
        ),
      ]);

      expect(faults([...deletions, ...writes.flat()])).toEqual([]);
      // The two deletions also race each other, and neither may make the other fail or find its
      // target missing.
      expect(statuses(deletions)).toEqual([200, 200]);
      for (const status of statuses(writes.flat())) expect([200, 404]).toContain(status);
      expect(await t.app.repositories.channels.findById(doomed.id)).toBeUndefined();
      expect(await t.app.repositories.messages.findById(message.id)).toBeUndefined();
    }
  });

  it('never leaves a member following a private channel that withdrew their invitation', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const owner = await signedIn();
      const channel = await rows.channel(owner.user, { private: 1 });
      const members = [];
      for (let i = 0; i < OTHERS; i++) {
        const member = await signedIn();
        // The invitation is stored under the phone number, and removemember below names the member
        // by that same number, so both must come from the same user row.
        await t.app.repositories.waitingList.add(channel.id, member.user.phone_no, '2025-03-10');
        members.push(member);
      }

      // flatMap lays the answers out in pairs: for member 0 the follow is at index 0 and the
      // removal at 1, for member 1 they are at 2 and 3. The even-index filter below depends on
      // this order.
      const answers = await Promise.all(
        members.flatMap((member) => [
          t.call(
            'subscribedchannel',
            { user_idk: member.user.id, channel_idk: channel.id },
            member.token,
          ),
          t.call(
            'removemember',
            { channel_idk: channel.id, phone: member.user.phone_no },
            owner.token,
          ),
        ]),
      );

      expect(faults(answers)).toEqual([]);
      const follows = answers.filter((_, i) => i % 2 === 0);
      // 200 means the follow came while the invitation stood, 403 that it was already withdrawn.
      // Both are right answers; what matters is the state left behind.
      for (const status of statuses(follows)) expect([200, 403]).toContain(status);
      // Whichever came first, the removal has the last word.
      const followers = await t.db
        .selectFrom('subscriptions')
        .select('user_id')
        .where('channel_id', '=', channel.id)
        .execute();
      expect(followers).toEqual([]);
      // The channel keeps its follower count beside the subscription rows. A follow undone by the
      // removal must lower it too, or the rows would be empty while the count stayed above 0.
      expect((await t.app.repositories.channels.findById(channel.id))?.subscribed_by).toBe(0);
    }
  });
});
