/*
 * Runs the feed, thread, booking and poll calls as four different users against one public and one
 * private channel, and compares the status with the tables below. For each test database,
 * beforeAll seeds one app with users, tokens, channels and messages that the tests share. A table
 * row goes through `target`, which looks up ids, then `calls`, which builds the body, and is sent
 * with that user's token. Because the rows are shared, a test that changes a channel's privacy has
 * to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/**
 * 'invited' does not follow the channel; a waiting_list row with their phone number is their one
 * tie to it.
 */
type Who = 'owner' | 'follower' | 'invited' | 'stranger';
type Visibility = 'public' | 'private';

interface Target {
  /**
   * The caller. Bodies take the id from here, so it has to match the token the request is sent
   * with.
   */
  user: UserRow;
  channelId: number;
  messageId: number;
}

/** Each call a feed, thread or booking makes, with a body for the given user and target. */
const calls: Record<string, (target: Target) => object> = {
  'get-more-messages': ({ channelId }) => ({ channel_id: channelId, message_id: 2_000_000_000 }),
  'message-comments': ({ user, messageId }) => ({ notification_idk: messageId, user_idk: user.id }),
  comments: ({ user, messageId }) => ({
    user_idk: user.id,
    notification_idk: messageId,
    comments: 'Is it fresh?',
  }),
  // 0 books nothing, so the table leaves the stock as it was.
  'block-quantity': ({ user, messageId }) => ({
    blocked_user: user.id,
    notification_idk: messageId,
    blocked_quantity: 0,
  }),
  'get-block-quantity': ({ user, messageId }) => ({
    notification_idk: messageId,
    user_id: user.id,
  }),
};

// Reading, commenting and booking: anyone on a public channel; on a private one the owner, the
// followers and the invited phones, while anyone else is told it does not exist.
const useTable: [Visibility, Who, number][] = [
  ['public', 'owner', 200],
  ['public', 'follower', 200],
  ['public', 'invited', 200],
  ['public', 'stranger', 200],
  ['private', 'owner', 200],
  ['private', 'follower', 200],
  ['private', 'invited', 200],
  ['private', 'stranger', 404],
];

// All bookings of a message are the owner's to see; a private channel still hides from strangers.
const reviewTable: [Visibility, Who, number][] = [
  ['public', 'owner', 200],
  ['public', 'follower', 403],
  ['public', 'invited', 403],
  ['public', 'stranger', 403],
  ['private', 'owner', 200],
  ['private', 'follower', 403],
  ['private', 'invited', 403],
  ['private', 'stranger', 404],
];

// Polls are for followers only.
const pollTable: [Visibility, Who, number][] = (['public', 'private'] as const).flatMap(
  (visibility) =>
    (['owner', 'follower', 'invited', 'stranger'] as const).map(
      (who): [Visibility, Who, number] => [visibility, who, who === 'follower' ? 200 : 404],
    ),
);

describe.each(testDatabases())('who may use a channel on $name', (kind) => {
  let t: TestApp;
  // Empty until beforeAll fills it, as are the three maps below, so read them inside tests and not
  // while the tables are being collected.
  const users = {} as Record<Who, UserRow>;
  const tokens = {} as Record<Who, string>;
  const channels = {} as Record<Visibility, ChannelRow>;
  const messages = {} as Record<Visibility, MessageRow>;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    for (const who of ['owner', 'follower', 'invited', 'stranger'] as const) {
      users[who] = await rows.user({ username: who });
      tokens[who] = await rows.signIn(users[who]);
    }
    for (const visibility of ['public', 'private'] as const) {
      const channel = await rows.channel(users.owner, {
        private: visibility === 'private' ? 1 : 0,
      });
      channels[visibility] = channel;
      messages[visibility] = await rows.post(channel, { quantity: 10 });
      await rows.follow(users.follower, channel);
      // The invitation is stored by phone number and not by user id, so it matches whoever holds
      // that phone.
      await t.db
        .insertInto('waiting_list')
        .values({
          channel_id: channel.id,
          phone: users.invited.phone_no,
          created_at: t.clock.now().toISOString(),
        })
        .execute();
    }
  });
  // `t` is still undefined if the app failed to start; the `?.` keeps that first error from being
  // buried under a second one.
  afterAll(async () => t?.close());

  const target = (who: Who, visibility: Visibility): Target => ({
    user: users[who],
    channelId: channels[visibility].id,
    messageId: messages[visibility].id,
  });

  describe.each(Object.keys(calls))('%s', (name) => {
    it.each(useTable)('%s channel, %s: %i', async (visibility, who, status) => {
      const response = await t.call(name, calls[name](target(who, visibility)), tokens[who]);
      // The body is passed as the assertion message, so a wrong status prints the server's own
      // error.
      expect(response.statusCode, response.body).toBe(status);
      // The same error code as for an id that does not exist, so the answer does not reveal that a
      // private channel is there.
      if (status === 404) expect(response.json()).toMatchObject({ error: 'not_found' });
    });

    it('404 for a channel or message that does not exist, even to an owner', async () => {
      const missing = { user: users.owner, channelId: 999_999, messageId: 999_999 };
      const response = await t.call(name, calls[name](missing), tokens.owner);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    });
  });

  // Leaving out user_id is what turns this call into a request for all bookings; with a user_id it
  // follows useTable instead.
  it.each(reviewTable)(
    'get-block-quantity for every booking: %s channel, %s: %i',
    async (visibility, who, status) => {
      const response = await t.call(
        'get-block-quantity',
        { notification_idk: messages[visibility].id },
        tokens[who],
      );
      expect(response.statusCode, response.body).toBe(status);
    },
  );

  // Even the owner gets 404 here, on both channels, because the owner has no follow row.
  it.each(pollTable)('check_new_message: %s channel, %s: %i', async (visibility, who, status) => {
    const response = await t.call(
      'check_new_message',
      { user_id: users[who].id, channel_id: channels[visibility].id },
      tokens[who],
    );
    expect(response.statusCode, response.body).toBe(status);
  });

  it('stops letting a stranger in once the owner makes the channel private', async () => {
    const channel = channels.public;
    // Body and token stay the same for both calls, so the change from 200 to 404 can come only
    // from the channel's private flag.
    const body = calls['message-comments'](target('stranger', 'public'));
    expect((await t.call('message-comments', body, tokens.stranger)).statusCode).toBe(200);
    await t.db.updateTable('channels').set({ private: 1 }).where('id', '=', channel.id).execute();
    // The finally block makes the channel public again even when the expectation fails, so the
    // shared row does not stay private.
    try {
      expect((await t.call('message-comments', body, tokens.stranger)).statusCode).toBe(404);
    } finally {
      await t.db.updateTable('channels').set({ private: 0 }).where('id', '=', channel.id).execute();
    }
  });
});
