/*
 * Exercises writing and reading a message's comments, on each database, as the channel's owner and
 * as a follower. The tests share one message whose thread grows from test to test, so later ones
 * compare lengths or look at the last comment. The exact listing in the first test needs that
 * thread to be empty, so it has to run before the tests that add to it.
 */
import type { MessageComment } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRow, UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

describe.each(testDatabases())('comment threads on $name', (kind) => {
  let t: TestApp;
  let owner: UserRow;
  let follower: UserRow;
  let ownerToken: string;
  let followerToken: string;
  let message: MessageRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    owner = await rows.user({ username: 'Meera', profilepic: 'Profile_meera.jpg' });
    follower = await rows.user({ username: 'Farid' });
    ownerToken = await rows.signIn(owner);
    followerToken = await rows.signIn(follower);
    const channel = await rows.channel(owner);
    await rows.follow(follower, channel);
    message = await rows.post(channel);
  });
  afterAll(async () => t?.close());

  // The text is typed unknown so that the refusal cases can send a number or null.
  const send = (user: UserRow, token: string, text: unknown, messageId = message.id) =>
    t.call('comments', { user_idk: user.id, notification_idk: messageId, comments: text }, token);

  async function thread(
    user: UserRow,
    token: string,
    messageId = message.id,
  ): Promise<MessageComment[]> {
    const response = await t.call(
      'message-comments',
      { notification_idk: messageId, user_idk: user.id },
      token,
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  it('keeps comments in the order written, stamped by the server, each side marked for the reader', async () => {
    // A second message in the same channel, to show that a comment stays in its own thread.
    const other = await rowFactory(t).post(
      (await t.app.repositories.channels.findById(message.channel_id))!,
    );
    const markup = '<b>fresh?</b> <script>alert(1)</script> & "quoted"';

    t.clock.set('2025-03-10T09:00:00.000Z');
    expect((await send(follower, followerToken, markup)).json()).toBe('updated');
    t.clock.set('2025-03-10T09:05:30.000Z');
    expect((await send(owner, ownerToken, 'Yes, picked this morning')).statusCode).toBe(200);
    expect((await send(follower, followerToken, 'On another message', other.id)).statusCode).toBe(
      200,
    );

    expect(await thread(follower, followerToken)).toEqual([
      {
        user_name: 'Farid',
        user_avatar: null,
        message_created_ts: '2025-03-10T09:00:00.000Z',
        // Plain text, exactly as typed: nothing escaped, nothing stripped.
        comments: markup,
        resp: 'true',
        comment_id: expect.any(Number),
      },
      {
        user_name: 'Meera',
        user_avatar: 'Profile_meera.jpg',
        message_created_ts: '2025-03-10T09:05:30.000Z',
        comments: 'Yes, picked this morning',
        resp: 'false',
        comment_id: expect.any(Number),
      },
    ]);
    // The mark depends on who reads: 'true' on the reader's own comments, 'false' on the other
    // side's. The owner therefore sees the follower's list with the values swapped. They are
    // strings, not booleans.
    expect((await thread(owner, ownerToken)).map((comment) => comment.resp)).toEqual([
      'false',
      'true',
    ]);
    expect(await thread(follower, followerToken, other.id)).toHaveLength(1);
  });

  it('answers an empty thread with an empty list', async () => {
    const quiet = await rowFactory(t).post(
      (await t.app.repositories.channels.findById(message.channel_id))!,
    );
    expect(await thread(follower, followerToken, quiet.id)).toEqual([]);
  });

  // Length is counted in code points. An emoji takes two UTF-16 units, so 2,000 of them have a
  // JavaScript length of 4,000 and are still accepted below, while 2,001 are refused here.
  it.each([
    ['empty', ''],
    ['blank', ' \t\n '],
    ['2,001 characters', 'x'.repeat(2001)],
    ['2,001 characters, counted by code point', '😀'.repeat(2001)],
    ['containing NUL', 'fine\u0000print'],
    ['a number', 42],
    ['null', null],
  ])('refuses a comment %s with 400 and keeps nothing', async (_case, text) => {
    // Earlier tests have left comments in the thread, so the length is taken first and must be
    // unchanged after the refusal.
    const before = (await thread(follower, followerToken)).length;
    const response = await send(follower, followerToken, text);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    expect(await thread(follower, followerToken)).toHaveLength(before);
  });

  it.each([
    ['2,000 characters', 'x'.repeat(2000)],
    ['2,000 emoji', '😀'.repeat(2000)],
    ['one character', '?'],
    ['text with blanks around it, kept as typed', '  ok  '],
  ])('accepts a comment of %s', async (_case, text) => {
    expect((await send(follower, followerToken, text)).statusCode).toBe(200);
    // No test after the first moves the clock, so these comments can share a timestamp, and the
    // newest must still come last.
    expect((await thread(follower, followerToken)).at(-1)!.comments).toBe(text);
  });
});
