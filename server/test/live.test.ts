/*
 * Tests the live stream over a real socket: ordinary calls cause the events, and clients from
 * `openLive` collect them. The first block runs on each test database and covers who receives
 * which event, replay, ended sessions and polls answered from memory. The second runs on SQLite
 * with small limits and covers the bounds on streams, opens and unsent bytes. Events arrive some
 * time after the call that caused them, so tests wait for them. To show that an event did not
 * come, several tests wait for a later marker event first.
 */
import type { AddressInfo } from 'node:net';
import type { ChannelMessage } from '@chanzo/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChannelRow, UserRow } from '../src/db/schema.js';
import { SESSION_TRUST_MS } from '../src/services/session.service.js';
import { openLive, type LiveClient, type LiveFrame } from './live-client.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen` has
 * finished.
 */
async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/** Waits (by polling, never a fixed sleep) for the stream's first event matching `match`. */
async function next(client: LiveClient, match: (frame: LiveFrame) => boolean) {
  await expect.poll(() => client.events().find(match), { timeout: 5000 }).toBeDefined();
  // The wait above only proves that a match exists, so the frame is looked up again to return it.
  return client.events().find(match)!;
}

/**
 * Builds a matcher for `next` and for array methods. Without `messageId` it accepts each event of
 * that name; with one, the event's data must carry the same id.
 */
const named = (event: string, messageId?: number) => (frame: LiveFrame) =>
  frame.event === event &&
  (messageId === undefined || (frame.data as { message_id?: number }).message_id === messageId);

describe.each(testDatabases())('live stream on $name', (kind) => {
  let t: TestApp;
  let origin: string;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let follower: UserRow;
  let ownerToken: string;
  let followerToken: string;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    // The test that expects a poll without queries depends on `pollStateInMemory`.
    t = await startTestApp(kind, { config: { pollStateInMemory: true } });
    origin = await listening(t);
    rows = rowFactory(t);
    owner = await rows.user({ username: 'Owner' });
    follower = await rows.user({ username: 'Follower' });
    ownerToken = await rows.signIn(owner);
    followerToken = await rows.signIn(follower);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so no stream is closed twice
    // and none is left open for the next test.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => t?.close());

  const open = async (token: string, headers?: Record<string, string>) => {
    const client = await openLive(origin, token, headers);
    clients.push(client);
    return client;
  };
  // Makes a call that has to succeed. Tests that expect another status use `t.call` directly,
  // since this one fails on anything but 200.
  const ok = async <T>(name: string, body: object, token: string): Promise<T> => {
    const response = await t.call(name, body, token);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  };
  // Posts as `owner`, so the channel must be one of the owner's. The answer may be a list or a
  // single message, and callers get one message either way.
  const post = (channel: ChannelRow, fields: object = {}) =>
    ok<ChannelMessage[]>(
      'create_channel_notification_send',
      { channel_idk: channel.id, text_msg: 'Fresh mangoes', ...fields },
      ownerToken,
    ).then((answer) => (Array.isArray(answer) ? answer[0]! : (answer as ChannelMessage)));
  // Gives each test a new channel. The follower keeps the earlier ones, so a stream may also carry
  // their events, and tests match by message id rather than by event name alone.
  const followed = async () => {
    const channel = await rows.channel(owner);
    await rows.follow(follower, channel);
    return channel;
  };
  const poll = (channel: ChannelRow) =>
    ok<ChannelMessage[]>(
      'check_new_message',
      { user_id: follower.id, channel_id: channel.id },
      followerToken,
    );

  it('answers 401 without a session, like every call', async () => {
    const client = await openLive(origin, undefined);
    expect(client.status).toBe(401);
    // 43 characters is the length of 32 bytes in unpadded base64url, so this has the shape of a
    // token but belongs to no session.
    const bad = await openLive(origin, 'x'.repeat(43));
    expect(bad.status).toBe(401);
  });

  it("streams a post as the poll's record with its channel, and the poll does not send it again", async () => {
    const channel = await followed();
    // Starts from an empty poll, so that whatever comes later stems from the two posts below.
    expect(await poll(channel)).toEqual([]);
    const client = await open(followerToken);
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(client.headers['x-accel-buffering']).toBe('no');

    const first = await post(channel);
    const second = await post(channel, { text_msg: 'Ripe bananas' });
    const got = await next(client, named('channel_message', second.message_id));
    // No wait is needed here: the first post's event precedes the second's, which has already
    // arrived.
    const earlier = client.events().find(named('channel_message', first.message_id))!;
    expect(got.data).toEqual({ ...second, channel_id: channel.id });
    // Compared as numbers, because as strings `10` would sort before `9`.
    expect(Number(got.id)).toBeGreaterThan(Number(earlier.id));

    // The poll has to be empty right away, even if the delivered mark has not reached the database
    // yet.
    expect(await poll(channel)).toEqual([]);
    // The marks are written a moment later, together.
    await expect
      .poll(
        async () =>
          (await t.app.repositories.subscriptions.find(follower.id, channel.id))!
            .delivered_message_id,
      )
      .toBe(second.message_id);
  });

  it('streams deletions, stock, bookings, comments and direct messages to whom they concern', async () => {
    const channel = await followed();
    const offer = await post(channel, { quantity: 10, qty_volume: 'kg' });
    // Opened after the post, so both streams start with the events of the booking below.
    const followerStream = await open(followerToken);
    const ownerStream = await open(ownerToken);

    await ok(
      'block-quantity',
      { blocked_user: follower.id, notification_idk: offer.message_id, blocked_quantity: 3 },
      followerToken,
    );
    // The stock event goes to both sides and carries what is left: 10 kg less the 3 booked is 7.
    for (const stream of [followerStream, ownerStream]) {
      expect((await next(stream, named('stock', offer.message_id))).data).toEqual({
        channel_id: channel.id,
        message_id: offer.message_id,
        quantity: 7,
      });
    }
    // `toEqual` also rules out extra fields: the event says which offer was booked, but not by
    // whom or how much.
    expect((await next(ownerStream, named('booking', offer.message_id))).data).toEqual({
      channel_id: channel.id,
      message_id: offer.message_id,
    });

    await ok(
      'comments',
      { user_idk: follower.id, notification_idk: offer.message_id, comments: 'Still fresh?' },
      followerToken,
    );
    const toOwner = await next(ownerStream, named('comment', offer.message_id));
    const toAuthor = await next(followerStream, named('comment', offer.message_id));
    expect(toOwner.data).toMatchObject({
      channel_id: channel.id,
      comment: { user_name: 'Follower', comments: 'Still fresh?', resp: 'false' },
    });
    // The same comment reaches both people, but `resp` differs by reader: the string `true` for
    // its author and `false` for the owner.
    expect((toAuthor.data as { comment: { resp: string } }).comment.resp).toBe('true');

    await ok(
      'send-user-message',
      {
        sender_app_id: follower.user_uid,
        sender_user_id: follower.id,
        receiver_app_id: owner.user_uid,
        msg: 'Hello',
        inapp_msg: true,
      },
      followerToken,
    );
    // Both ends of a direct message get an event. `rpl` is false in the receiver's copy and true
    // in the sender's own.
    const received = await next(ownerStream, (frame) => frame.event === 'direct_message');
    expect(received.data).toMatchObject({ msg: 'Hello', sender_name: 'Follower', rpl: false });
    const echoed = await next(followerStream, (frame) => frame.event === 'direct_message');
    expect(echoed.data).toMatchObject({ msg: 'Hello', rpl: true });

    await ok('deleteUsermsg', { message_id: offer.message_id }, ownerToken);
    expect((await next(followerStream, named('message_deleted', offer.message_id))).data).toEqual({
      channel_id: channel.id,
      message_id: offer.message_id,
    });
    // The booking was only the owner's business.
    expect(followerStream.events().some(named('booking'))).toBe(false);
  });

  it("leaves a blocked person's new comments out of the blocker's stream", async () => {
    const channel = await followed();
    const offer = await post(channel);
    const ownerStream = await open(ownerToken);
    // Has to come before the comment, since the block concerns comments made from then on.
    await ok('block-user', { user_uid: follower.user_uid, blocked: true }, ownerToken);
    const comment = (text: string, token: string, by: UserRow) =>
      ok(
        'comments',
        { user_idk: by.id, notification_idk: offer.message_id, comments: text },
        token,
      );
    await comment('from someone blocked', followerToken, follower);
    // The owner's own comment after it is the marker: once it arrives, the other one would have.
    await comment('marker', ownerToken, owner);
    await next(ownerStream, named('comment', offer.message_id));
    const heard = ownerStream
      .events()
      .filter(named('comment'))
      .map((frame) => (frame.data as { comment: { comments: string } }).comment.comments);
    expect(heard).toEqual(['marker']);
    // Both users are shared with the tests that follow, so the block is lifted again.
    await ok('block-user', { user_uid: follower.user_uid, blocked: false }, ownerToken);
  });

  it('stops carrying a private channel to a member the owner removed', async () => {
    const hidden = await rows.channel(owner, { private: 1 });
    await ok('waiting-list', { channel_idk: hidden.id, user_phone: follower.phone_no }, ownerToken);
    await rows.follow(follower, hidden);
    const open_ = await followed();
    const client = await open(followerToken);
    // Shows first that the stream does carry the private channel. Without this, the missing event
    // at the end would prove nothing.
    const seen = await post(hidden, { text_msg: 'members only' });
    await next(client, named('channel_message', seen.message_id));

    await ok('removemember', { channel_idk: hidden.id, phone: follower.phone_no }, ownerToken);
    const unseen = await post(hidden, { text_msg: 'not for you any more' });
    // Posted after the one that must not arrive, in a channel the follower still has. Once it is
    // here, the earlier event would have been here too.
    const marker = await post(open_, { text_msg: 'public' });
    await next(client, named('channel_message', marker.message_id));
    expect(client.events().some(named('channel_message', unseen.message_id))).toBe(false);
  });

  it('replays what was missed within 10 minutes, and asks for a resync past that', async () => {
    const channel = await followed();
    const client = await open(followerToken);
    const first = await post(channel);
    const seen = await next(client, named('channel_message', first.message_id));
    client.close();
    // Posted while the follower has no stream, so it can only arrive by replay.
    const missed = await post(channel, { text_msg: 'while away' });

    // Replay starts after the given id: the missed post comes, but the one already seen does not
    // come again.
    const back = await open(followerToken, { 'last-event-id': seen.id! });
    expect((await next(back, named('channel_message', missed.message_id))).data).toMatchObject({
      text_msg: 'while away',
    });
    expect(back.events().some(named('channel_message', first.message_id))).toBe(false);

    // One millisecond past the 10 minutes. From here an old but real id, a number not taken from a
    // stream and a text that is no number are all treated alike: a single `resync` and no replayed
    // events.
    t.clock.advance(10 * 60_000 + 1);
    for (const id of [seen.id!, '12345', 'not-a-number']) {
      const late = await open(followerToken, { 'last-event-id': id });
      await next(late, named('resync'));
      expect(late.events()).toHaveLength(1);
    }
  });

  it('ends the stream with session_ended when its session signs out', async () => {
    // Uses a separate user, because signing out would end the shared follower's session for the
    // tests after this one.
    const user = await rows.user();
    const token = await rows.signIn(user, 'phone-1');
    const client = await open(token);
    await ok('signout', {}, token);
    // Waits for the server to close the stream. By then the frames are complete, and the last
    // event must be the reason.
    await client.ended;
    expect(client.events().at(-1)?.event).toBe('session_ended');
  });

  it("ends the replaced session's stream when the same device signs in again", async () => {
    const user = await rows.user();
    const old = await rows.signIn(user, 'phone-2');
    const client = await open(old);
    // A second device of the same user. Signing in again on `phone-2` replaces only that device's
    // session, so this stream must not hear `session_ended`.
    const other = await open(await rows.signIn(user, 'phone-3'));
    await rows.signIn(user, 'phone-2');
    await client.ended;
    expect(client.events().at(-1)?.event).toBe('session_ended');
    expect(other.events().some(named('session_ended'))).toBe(false);
  });

  it('answers an empty poll from memory: no query at all', async () => {
    const channel = await followed();
    // This first poll may use the database. The next one is recorded and must find its answer,
    // session included, without a query.
    await poll(channel);
    t.queries.length = 0;
    t.recording = true;
    expect(await poll(channel)).toEqual([]);
    t.recording = false;
    expect(t.queries).toEqual([]);

    // A post is news at once, and then the poll is empty again without a query.
    const fresh = await post(channel);
    // The try that receives the message also marks it as delivered, so the loop ends with the
    // message used up.
    await expect
      .poll(async () => (await poll(channel)).map((m) => m.message_id))
      .toEqual([fresh.message_id]);
    await poll(channel);
    // One millisecond before `SESSION_TRUST_MS` has passed, so the session must still be accepted
    // without being looked up.
    t.clock.advance(SESSION_TRUST_MS - 1);
    t.queries.length = 0;
    t.recording = true;
    expect(await poll(channel)).toEqual([]);
    t.recording = false;
    expect(t.queries).toEqual([]);

    // Leaving is known at once too.
    await ok('unsubscribedchannel', { uid: follower.id, cid: channel.id }, followerToken);
    await expect
      .poll(
        async () =>
          (
            await t.call(
              'check_new_message',
              { user_id: follower.id, channel_id: channel.id },
              followerToken,
            )
          ).statusCode,
      )
      .toBe(404);
  });

  it("streams the stock an ended offer's released bookings gave back", async () => {
    const channel = await followed();
    const offer = await post(channel, { quantity: 10, validity_days: 1 });
    await ok(
      'block-quantity',
      { blocked_user: follower.id, notification_idk: offer.message_id, blocked_quantity: 3 },
      followerToken,
    );
    // Opened after the booking took the stock from 10 to 7, so the event awaited below is the one
    // that gives the 3 back.
    const client = await open(followerToken);
    // Exactly one day, the whole validity of the offer, so it has ended when the owner asks for
    // its bookings.
    t.clock.advance(24 * 60 * 60 * 1000);
    await ok('get-block-quantity', { notification_idk: offer.message_id }, ownerToken);
    // Waits for the quantity as well as the name, so a stock event with another amount would not
    // be taken for the release.
    const stock = await next(
      client,
      (frame) =>
        named('stock', offer.message_id)(frame) &&
        (frame.data as { quantity: number }).quantity === 10,
    );
    expect(stock.data).toEqual({
      channel_id: channel.id,
      message_id: offer.message_id,
      quantity: 10,
    });
  });
});

describe('live stream bounds', () => {
  let t: TestApp;
  let origin: string;
  let rows: ReturnType<typeof rowFactory>;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    // Small limits that a test can reach quickly. The tests share this app and connect from the
    // same loopback address, so opens add up from one test to the next.
    t = await startTestApp(sqliteDatabase, {
      config: {
        liveStreams: {
          perUser: 2,
          perProcess: 4,
          opensPerAddress: { max: 12, timeWindowMs: 60_000 },
          bufferBytes: 64 * 1024,
        },
      },
    });
    origin = await listening(t);
    rows = rowFactory(t);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    // The server learns of a closed connection a little later. Streams still counted would use up
    // the next test's share of the 4.
    await expect.poll(() => t.app.live.hub.size()).toBe(0);
    vi.useRealTimers();
  });
  afterAll(async () => t?.close());

  const open = async (token: string) => {
    const client = await openLive(origin, token);
    clients.push(client);
    return client;
  };

  it("closes the oldest of a user's streams past the limit, and refuses past the process's", async () => {
    const user = await rows.user();
    const token = await rows.signIn(user);
    // Opened one after another, so it is certain which is the oldest. The third passes the limit
    // of 2 per user and pushes out the first, while the new one is accepted.
    const [oldest, , newest] = [await open(token), await open(token), await open(token)];
    await oldest!.ended;
    expect(newest!.status).toBe(200);

    const others = await rows.user();
    const otherToken = await rows.signIn(others);
    await open(otherToken);
    await open(otherToken);
    // Two streams for each of two users fill the process limit of 4, and the next open has to find
    // it full.
    await expect.poll(() => t.app.live.hub.size()).toBe(4);
    // This user is at the personal limit as well, yet no older stream gives way: a full process
    // answers 503 and asks for a retry after 10 seconds.
    const refused = await open(otherToken);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
  });

  it('limits the streams one address opens in a minute', async () => {
    const token = await rows.signIn(await rows.user());
    // Earlier tests of this file opened some already: count up to the limit.
    let status = 200;
    // With a limit of 12 and at most 12 attempts here, the 429 relies on opens counted in the test
    // before. Each stream is closed at once, so the limits on open streams stay out of it.
    for (let i = 0; i < 12 && status === 200; i++) {
      const client = await open(token);
      status = client.status;
      client.close();
    }
    expect(status).toBe(429);
    // The limit follows the app's clock, so moving it by one window allows opens again, for the
    // next tests too.
    t.clock.advance(60_000);
    expect((await open(token)).status).toBe(200);
  });

  it('sends a ping every 15 seconds', async () => {
    // Faked before the stream opens, so that its ping timer falls under the test's control. Only
    // the interval functions are replaced: the network and the waiting need the real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const client = await open(await rows.signIn(await rows.user()));
    await expect.poll(() => t.app.live.hub.size()).toBe(1);
    const pings = () => client.frames.filter((frame) => frame.comment === 'ping').length;
    vi.advanceTimersByTime(14_999);
    // Gives a ping sent too early a chance to arrive before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pings()).toBe(0);
    // Completes 15,000 ms for the first ping. The 30,000 after it bring the total to 45,000 and
    // the count to 3.
    vi.advanceTimersByTime(1);
    await expect.poll(pings).toBe(1);
    vi.advanceTimersByTime(30_000);
    await expect.poll(pings).toBe(3);
  });

  it('drops a reader that never reads once its unsent bytes pass the bound', async () => {
    const owner = await rows.user();
    const reader = await rows.user();
    const channel = await rows.channel(owner);
    await rows.follow(reader, channel);
    const client = await open(await rows.signIn(reader));
    await expect.poll(() => t.app.live.hub.size()).toBe(1);
    // From here the client takes nothing more off the socket, so what the server sends piles up.
    client.pause();
    // A real post supplies the message record that the oversized events below are copied from.
    const post = await t.call(
      'create_channel_notification_send',
      { channel_idk: channel.id, text_msg: 'big news' },
      await rows.signIn(owner),
    );
    const message = post.json() as ChannelMessage;
    // Loopback's socket buffers take a few MB before the server's own buffer grows: events
    // far larger than any post get there sooner.
    const text = 'x'.repeat(100_000);
    // At most 200 events of 100,000 characters, about 20 MB, so the loop ends even if the reader
    // is never dropped. A single one is larger than the 65,536 bytes allowed, once the socket
    // stops taking data.
    for (let i = 0; i < 200 && t.app.live.hub.size() > 0; i++) {
      await t.app.live.bus.publish({
        kind: 'channel_message',
        channelId: channel.id,
        message: { ...message, text_msg: text },
      });
      // Lets the event loop run between events, so that writes and the closing of the stream can
      // take effect.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(t.app.live.hub.size()).toBe(0);
  });
});
