/*
 * Runs the channel feed's calls through a started app, once for each database testDatabases gives,
 * and checks what a follower is sent. A poll returns the messages past that follower's delivered
 * mark and moves the mark on; the home list moves it too, while paging back leaves it where it
 * was. The tests share one app, clock, owner, follower and token, so a fresh channel from
 * followedChannel keeps one test's mark out of another's. Query recording is switched on around
 * chosen calls to count or explain the SQL they send.
 */
import type { ChannelMessage, SubscribedChannel } from '@chanzo/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, UserRow } from '../src/db/schema.js';
import { POLL_LIMIT } from '../src/services/feed.service.js';
import { SESSION_TRUST_MS } from '../src/services/session.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

describe.each(testDatabases())('channel feed on $name', (kind) => {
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
  // If startTestApp fails, t is still undefined here; the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => t?.close());

  // The default token is read at call time, after beforeAll has set it. The response body is
  // passed to expect as the failure message, so a wrong status shows what the server said.
  async function ok<T>(name: string, body: object, userToken = token): Promise<T> {
    const response = await t.call(name, body, userToken);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  }

  // Pass user and userToken together: the id goes in the body and the token signs the call, so
  // replacing just one would poll as one user for another.
  const poll = (channel: ChannelRow, user = follower, userToken = token) =>
    ok<ChannelMessage[]>(
      'check_new_message',
      { user_id: user.id, channel_id: channel.id },
      userToken,
    );
  const ids = (messages: ChannelMessage[]) => messages.map((message) => message.message_id);

  async function followedChannel(): Promise<ChannelRow> {
    const channel = await rows.channel(owner);
    await rows.follow(follower, channel);
    return channel;
  }

  describe('check_new_message', () => {
    it('sends each new message once, oldest first, and nothing when nothing is new', async () => {
      const channel = await followedChannel();
      const shown = await rows.post(channel);
      const home = await ok<SubscribedChannel[]>('channelnotifications', { id: follower.id });
      expect(ids(home.find((row) => row.id === channel.id)!.messages)).toEqual([shown.id]);

      // What the home list sent is not sent again.
      expect(await poll(channel)).toEqual([]);

      // The clock has to stand still from here to the assertions, because created_at and the
      // expected noti_created_at come from two separate readings of it.
      t.clock.advance(60_000);
      const first = await rows.post(channel, {
        text_msg: 'first',
        created_at: t.clock.now().toISOString(),
      });
      const second = await rows.post(channel, { text_msg: 'second', quantity: 4 });
      const polled = await poll(channel);
      expect(ids(polled)).toEqual([first.id, second.id]);
      expect(polled[0]).toMatchObject({
        channel_idk: channel.id,
        text_msg: 'first',
        noti_created_at: t.clock.now().toISOString(),
      });
      expect(polled[1].quantity).toBe(4);
      expect(await poll(channel)).toEqual([]);
    });

    it('hands each message to exactly one of many polls running at once', async () => {
      const channel = await followedChannel();
      await poll(channel);
      const posted = [];
      for (let i = 0; i < 7; i++) posted.push((await rows.post(channel)).id);
      // Twenty polls compete for seven messages. Which poll gets which message is left open, so
      // the answers are flattened and sorted by number: a message sent twice would make the list
      // longer than seven, and a lost one would make it shorter.
      const answers = await Promise.all(Array.from({ length: 20 }, () => poll(channel)));
      expect(answers.flatMap(ids).sort((a, b) => a - b)).toEqual(posted);
    });

    it('keeps each follower a mark of their own', async () => {
      const channel = await followedChannel();
      const other = await rows.user();
      const otherToken = await rows.signIn(other);
      await rows.follow(other, channel);
      const message = await rows.post(channel);
      expect(ids(await poll(channel))).toEqual([message.id]);
      // The follower's poll has already moved a mark for this message. If the mark belonged to the
      // channel instead of the follower, this second user would get an empty list.
      expect(ids(await poll(channel, other, otherToken))).toEqual([message.id]);
      expect(await poll(channel, other, otherToken)).toEqual([]);
    });

    it(`hands a follower far behind at most ${POLL_LIMIT} messages a poll, in order`, async () => {
      const channel = await followedChannel();
      const posted: number[] = [];
      // Five more than one poll may carry: the first poll must stop at the limit and move the mark
      // no further than what it sent, so that the second returns exactly the remaining five.
      for (let i = 0; i < POLL_LIMIT + 5; i++) posted.push((await rows.post(channel)).id);
      expect(ids(await poll(channel))).toEqual(posted.slice(0, POLL_LIMIT));
      expect(ids(await poll(channel))).toEqual(posted.slice(POLL_LIMIT));
    });

    it('answers 404 for a channel the user does not follow, as for one that does not exist', async () => {
      const notFollowed = await rows.channel(owner);
      await rows.post(notFollowed);
      // Both ids must give the same status and body, so the answer does not tell a caller whether
      // a channel they don't follow exists.
      for (const channelId of [notFollowed.id, 999_999]) {
        const response = await t.call(
          'check_new_message',
          { user_id: follower.id, channel_id: channelId },
          token,
        );
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({
          error: 'not_found',
          message: 'You do not follow this channel',
        });
      }
    });

    it('writes nothing when nothing is new: the session lookup and one read', async () => {
      const channel = await followedChannel();
      await poll(channel);
      // Past the time a confirmed session is taken on trust, so the lookup is sent again.
      t.clock.advance(SESSION_TRUST_MS);
      // Emptied in place rather than replaced, so the app goes on recording into the same array.
      // Recording starts after the setup calls, which keeps their statements out of the count.
      t.queries.length = 0;
      t.recording = true;
      await poll(channel);
      t.recording = false;
      expect(t.queries).toHaveLength(2);
      expect(t.queries.every((query) => /^select/i.test(query))).toBe(true);
    });
  });

  describe('get-more-messages', () => {
    let channel: ChannelRow;
    let posted: number[];

    beforeAll(async () => {
      channel = await followedChannel();
      posted = [];
      for (let i = 0; i < 45; i++) posted.push((await rows.post(channel)).id);
      // Another channel's messages interleave by id and must not leak into the pages.
      const other = await rows.channel(owner);
      for (let i = 0; i < 5; i++) await rows.post(other);
    });

    const older = (messageId: number) =>
      ok<ChannelMessage[]>('get-more-messages', { channel_id: channel.id, message_id: messageId });

    it('pages back by id, 20 at a time, oldest first, down to an empty page', async () => {
      const home = await ok<SubscribedChannel[]>('channelnotifications', { id: follower.id });
      const firstPage = ids(home.find((row) => row.id === channel.id)!.messages);
      // The home list carries the newest few; "show more" pages back from there.
      const shown = posted.length - t.app.config.homeFirstPageSize;
      // With a first page of 5, shown is 40: the home list holds posted 40 to 44, the next page 20
      // to 39 and the last 0 to 19. The 45 posts fit these two older pages for a first page size
      // from 5 to 24; outside that range the expectations below need changing.
      expect(firstPage).toEqual(posted.slice(shown));

      const second = await older(firstPage[0]);
      expect(ids(second)).toEqual(posted.slice(shown - 20, shown));
      const third = await older(second[0].message_id);
      expect(ids(third)).toEqual(posted.slice(0, shown - 20));
      expect(await older(third[0].message_id)).toEqual([]);
    });

    it('takes any id as the key, even one past the newest', async () => {
      // The key is exclusive: asking with posted[10] returns the ten before it and not that
      // message itself.
      expect(ids(await older(posted[10]))).toEqual(posted.slice(0, 10));
      // The newest 20 of 45 start at index 25. The other channel's five messages were posted last,
      // so a page that ignored the channel would show them here. This must run before the next
      // test, which adds a message to the channel without recording it in posted.
      expect(ids(await older(2_000_000_000))).toEqual(posted.slice(25));
    });

    it('leaves the delivered mark alone', async () => {
      await poll(channel);
      await older(posted[30]);
      const next = await rows.post(channel);
      // A mark moved back by the older page would send old messages again here.
      expect(ids(await poll(channel))).toEqual([next.id]);
    });
  });

  describe('unsubscribedchannel', () => {
    it('stops following, counts the follower out once, and ends the polls', async () => {
      const channel = await followedChannel();
      const leave = () => ok<string>('unsubscribedchannel', { uid: follower.id, cid: channel.id });
      expect(await leave()).toBe('updated');
      expect(await leave()).toBe('updated');
      // Leaving twice must lower the count once: a second decrement would take it from 0 to -1.
      expect((await t.app.repositories.channels.findById(channel.id))!.subscribed_by).toBe(0);
      const home = await ok<SubscribedChannel[]>('channelnotifications', { id: follower.id });
      expect(home.map((row) => row.id)).not.toContain(channel.id);
      const response = await t.call(
        'check_new_message',
        { user_id: follower.id, channel_id: channel.id },
        token,
      );
      expect(response.statusCode).toBe(404);
    });

    it('answers the same for a channel that does not exist', async () => {
      expect(await ok<string>('unsubscribedchannel', { uid: follower.id, cid: 999_999 })).toBe(
        'updated',
      );
    });
  });

  // EXPLAIN QUERY PLAN and the wording of its detail column belong to SQLite, so the other
  // databases skip this block.
  describe.runIf(kind.name === 'SQLite')('query plans', () => {
    // The feed's statements stay on the (channel_id, id) index: no statement scans messages,
    // so their cost does not grow with the channel's history.
    it('searches messages by index in every feed statement', async () => {
      const channel = await followedChannel();
      const { subscriptions, messages } = t.app.repositories;
      t.queries.length = 0;
      t.recording = true;
      // The repositories are called directly, which keeps the session lookup out of the recording.
      // The ids and limits are arbitrary, since the plans are examined and not the rows.
      await subscriptions.deliveryState(follower.id, channel.id);
      await t.db.transaction().execute(async (trx) => {
        await subscriptions.claimDelivery(follower.id, channel.id, 0, POLL_LIMIT, trx);
        await messages.between(channel.id, 0, 10, trx);
      });
      await messages.olderPage(channel.id, 100, 20);
      t.recording = false;

      // The transaction's own begin and commit have no plan to check. What remains is one
      // statement for each of the four repository calls; a call that starts sending another must
      // raise this number.
      const statements = t.queries.filter((query) => !/^(begin|commit|rollback)/i.test(query));
      expect(statements).toHaveLength(4);
      for (const statement of statements) {
        // The recorded text has placeholders without their values, so each is replaced by the
        // literal 1. Explaining a statement does not run it, so no recorded write is repeated.
        const plan = await sql
          .raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.replace(/\?/g, '1')}`)
          .execute(t.db);
        const details = plan.rows.map((row) => row.detail).join('\n');
        // The statement may name the table or its alias m, and an index that holds every column
        // needed is reported as COVERING.
        expect(details, statement).toMatch(
          /SEARCH (m|messages) USING (COVERING )?INDEX messages_channel_id/,
        );
        // This covers the other tables in the statement too, not just messages.
        expect(details, statement).not.toMatch(/\bSCAN\b/);
      }
    });
  });
});
