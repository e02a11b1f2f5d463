/*
 * Checks how the server treats typed text: how long a name may be, which texts count as blank, and
 * whether letter case matters in a user key. The suite runs once for each entry that
 * testDatabases() returns. One app, two users and one token are made before the tests and shared
 * by them, so a rename in one test is still in place for the next. Calls go through t.call as the
 * first user, and t.db is read where the reply alone does not prove the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/** Characters outside the basic plane: one character each, two UTF-16 units. */
const emoji = (count: number) => '🍕'.repeat(count);

/** Texts that show nothing, though none of them is empty or only spaces. */
const invisible = [
  ['a zero-width space', '\u200B'],
  ['a word joiner and a soft hyphen', '\u2060\u00AD'],
  ['a Hangul filler', '\u3164'],
  ['a next-line and blanks', ' \u0085 '],
  ['a zero-width joiner and a variation selector', '\u200D\uFE0F'],
] as const;

describe.each(testDatabases())('typed text on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let me: UserRow;
  let token: string;
  let friend: UserRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    me = await rows.user({ user_uid: 'Meena_Fresh_0001' });
    token = await rows.signIn(me);
    friend = await rows.user({ user_uid: 'Ravi_Kumar_Shop1' });
  });
  // When startTestApp fails, t is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => t?.close());

  // Only the sender's key can vary; sender_user_id and the token stay those of the signed-in user.
  const send = (receiverKey: string, msg: string, senderKey = me.user_uid) =>
    t.call(
      'send-user-message',
      {
        sender_app_id: senderKey,
        sender_user_id: me.id,
        receiver_app_id: receiverKey,
        msg,
        inapp_msg: true,
      },
      token,
    );

  it('counts a name in characters, as people do: 100 emoji are a name, 101 are not', async () => {
    const rename = (user_name: string) => t.call('usernameUpdate', { id: me.id, user_name }, token);
    // 100 emoji have a length of 200 in UTF-16 units, so a limit of 100 on the plain string length
    // would refuse this name.
    const fits = await rename(emoji(100));
    expect(fits.statusCode, fits.body).toBe(200);
    expect(fits.json()).toEqual({ user_name: emoji(100) });
    expect((await rename(emoji(101))).statusCode).toBe(400);
  });

  describe.each(invisible)('a text of only %s is blank', (_case, text) => {
    it('as a name, a channel name, a comment and a direct message (400)', async () => {
      const channel = await rows.channel(me);
      await rows.follow(me, channel);
      const message = await rows.post(channel);
      const answers = await Promise.all([
        t.call('usernameUpdate', { id: me.id, user_name: text }, token),
        t.call(
          'channel',
          {
            user_idk: me.id,
            channel_name: text,
            channel_type: 'Shop',
            channel_description: 'Fresh every day',
            latitude: 12.97,
            longitude: 77.59,
          },
          token,
        ),
        t.call('update-channel', { channel_id: channel.id, channel_name: text }, token),
        t.call(
          'comments',
          { user_idk: me.id, notification_idk: message.id, comments: text },
          token,
        ),
        send(friend.user_uid, text),
      ]);
      // Promise.all keeps the order of the calls, so the position of a wrong status tells which
      // route accepted the text.
      expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 400, 400, 400]);
      // A 400 does not by itself prove that nothing was written, so the stored name is read back.
      const kept = await t.db
        .selectFrom('users')
        .select('username')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      expect(kept.username).not.toBe(text);
    });
  });

  it('takes a key in any case as the same key, to send to and to send from', async () => {
    // Both keys were created in mixed case; here the receiver's is all lower case and the sender's
    // all upper case.
    const sent = await send('ravi_kumar_shop1', 'Two boxes, please', 'MEENA_FRESH_0001');
    expect(sent.statusCode, sent.body).toBe(200);
    expect(typeof sent.json()).toBe('number');
    // The reply is the new message's id, which leads to the row and its receiver.
    const stored = await t.db
      .selectFrom('direct_messages')
      .select('receiver_id')
      .where('id', '=', sent.json())
      .executeTakeFirstOrThrow();
    expect(stored.receiver_id).toBe(friend.id);

    const taken = await t.call(
      'update-user-appkey',
      { user_id: me.id, user_uid: 'RAVI_KUMAR_SHOP1' },
      token,
    );
    expect(taken.json()).toBe('already_exist');
  });
});
