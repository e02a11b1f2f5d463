import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { UserRow } from '../src/db/schema.js';
import { jpegBytes } from './picture-fixtures.js';
import { INVITATIONS_PER_WINDOW } from '../src/services/onboarding.service.js';
import type { SmsTransport } from '../src/sms/sms-transport.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/** Every (table, column) that refers to a user, from the database's own foreign keys. */
async function userColumns(db: Db, postgres: boolean): Promise<Array<[string, string]>> {
  if (postgres) {
    const { rows } = await sql<{ table: string; column: string }>`
      SELECT kcu.table_name AS "table", kcu.column_name AS "column"
      FROM information_schema.referential_constraints rc
      JOIN information_schema.key_column_usage kcu
        ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
      JOIN information_schema.constraint_column_usage ccu
        ON ccu.constraint_name = rc.unique_constraint_name
       AND ccu.constraint_schema = rc.unique_constraint_schema
      WHERE ccu.table_name = 'users' AND kcu.table_schema = current_schema()
    `.execute(db);
    return rows.map((row) => [row.table, row.column]);
  }
  const { rows: tables } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
  `.execute(db);
  const found: Array<[string, string]> = [];
  for (const { name } of tables) {
    const { rows } = await sql<{ table: string; from: string }>`
      SELECT * FROM pragma_foreign_key_list(${name})
    `.execute(db);
    for (const row of rows) if (row.table === 'users') found.push([name, row.from]);
  }
  return found;
}

/** Rows anywhere that still name the user, by id or by phone, as "table.column: n". */
async function rowsOf(t: TestApp, user: UserRow, postgres: boolean): Promise<string[]> {
  const checks: Array<[string, string, string | number]> = [
    ['users', 'id', user.id],
    ['users', 'phone_no', user.phone_no],
    ['otp_codes', 'phone', user.phone_no],
    ['otp_locks', 'phone', user.phone_no],
    ['pending_signups', 'phone', user.phone_no],
    ...(await userColumns(t.db, postgres)).map(
      ([table, column]) => [table, column, user.id] as [string, string, number],
    ),
  ];
  const left: string[] = [];
  for (const [table, column, value] of checks) {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}
    `.execute(t.db);
    if (Number(rows[0].n) > 0) left.push(`${table}.${column}: ${rows[0].n}`);
  }
  return left;
}

describe.each(testDatabases())('the account on $name', (kind) => {
  const postgres = kind.name === 'PostgreSQL';
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  const sent: Array<{ to: string; code: string }> = [];

  beforeAll(async () => {
    const sms: SmsTransport = { send: async (to, code) => void sent.push({ to, code }) };
    t = await startTestApp(kind, { overrides: { sms } });
    rows = rowFactory(t);
  });
  afterAll(async () => t?.close());

  async function signedIn(fields: Partial<UserRow> = {}) {
    const user = await rows.user(fields);
    return { user, token: await rows.signIn(user) };
  }

  /** The whole sign-up of a phone: form, code, verification; answers the new session's user. */
  async function signUp(phone: string, name = 'Asha Rao') {
    const form = await t.call('user', { user_name: name, user_phone_no: phone });
    expect(form.statusCode, form.body).toBe(200);
    const code = sent.filter((message) => message.to === phone).at(-1)!.code;
    const verified = await t.call('otp_check', {
      user_phone_no: phone,
      user_otp: code,
      signup_ticket: form.headers['x-signup-ticket'],
    });
    expect(verified.statusCode, verified.body).toBe(200);
    const user = await t.app.repositories.users.findByPhone(phone);
    return { user: user!, token: String(verified.headers['x-session-token']) };
  }

  describe('profile', () => {
    it('renames by the sign-up rule: trimmed, not blank, at most 100 characters', async () => {
      const { user, token } = await signedIn();
      const rename = (user_name: string) =>
        t.call('usernameUpdate', { id: user.id, user_name }, token);

      const renamed = await rename('  Ravi Kumar ');
      expect(renamed.json()).toEqual({ user_name: 'Ravi Kumar' });
      expect((await t.app.repositories.users.findById(user.id))?.username).toBe('Ravi Kumar');
      for (const bad of ['   ', 'x'.repeat(101)]) {
        const refused = await rename(bad);
        expect(refused.statusCode, bad).toBe(400);
      }
      expect((await rename('x'.repeat(100))).statusCode).toBe(200);
    });

    it('takes only a picture the user uploaded', async () => {
      const { user, token } = await signedIn();
      const other = await rows.user();
      await t.app.services.pictures.upload(user.id, 'profilepicmine.jpg', jpegBytes());
      await t.app.services.pictures.upload(other.id, 'profilepictheirs.jpg', jpegBytes());
      const set = (user_avatar: string) =>
        t.call('editProfilePic', { id: user.id, user_avatar }, token);

      expect((await set('profilepictheirs.jpg')).statusCode).toBe(400);
      expect((await set('profilepicnobody.jpg')).statusCode).toBe(400);
      expect((await set('profilepicmine.jpg')).json()).toBe('updated');
      expect((await t.app.repositories.users.findById(user.id))?.profilepic).toBe(
        'profilepicmine.jpg',
      );
    });

    it('changes the key by its rules', async () => {
      const { user, token } = await signedIn({ user_uid: 'Own_key_12345678' });
      await rows.user({ user_uid: 'Held_by_another1' });
      const change = (user_uid: string) =>
        t.call('update-user-appkey', { user_id: user.id, user_uid }, token);

      for (const bad of [
        'fifteen_chars_1',
        'seventeen_chars_1',
        'sixteen chars 12',
        'sixteen.chars.12',
      ]) {
        expect((await change(bad)).statusCode, bad).toBe(400);
      }
      expect((await change('Own_key_12345678')).json()).toBe('updated');
      expect((await change('held_BY_ANOTHER1')).json()).toBe('already_exist');
      expect((await change('OWN_KEY_12345678')).json()).toBe('updated'); // its own, in other case
      expect((await change('new-key-ABCDEFGH')).json()).toBe('updated');
      expect((await t.app.repositories.users.findById(user.id))?.user_uid).toBe('new-key-ABCDEFGH');

      // The old key is given up for good: not even its former holder gets it back.
      expect((await change('own_key_12345678')).json()).toBe('already_exist');
      const { user: second, token: secondToken } = await signedIn();
      const taken = await t.call(
        'update-user-appkey',
        { user_id: second.id, user_uid: 'Own_Key_12345678' },
        secondToken,
      );
      expect(taken.json()).toBe('already_exist');
    });

    it('gives a key to exactly one of many users asking for it at once, in any case', async () => {
      const askers = await Promise.all(Array.from({ length: 12 }, () => signedIn()));
      const answers = await Promise.all(
        askers.map(({ user, token }, i) =>
          t.call(
            'update-user-appkey',
            { user_id: user.id, user_uid: i % 2 ? 'contested_key_16' : 'CONTESTED_KEY_16' },
            token,
          ),
        ),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(askers.map(() => 200));
      expect(answers.filter((answer) => answer.json() === 'updated')).toHaveLength(1);
      const holders = await t.db
        .selectFrom('users')
        .select('id')
        .where(sql<string>`lower(user_uid)`, '=', 'contested_key_16')
        .execute();
      expect(holders).toHaveLength(1);
    });
  });

  describe('deleting the account', () => {
    it('leaves no row of the user, keeps owners\u2019 totals, and frees the phone', async () => {
      const { user, token } = await signedIn({
        phone_no: '9555000001',
        user_uid: 'leaving-user-key',
      });
      const secondDevice = await rows.signIn(user, 'tablet');
      const owner = await rows.user();
      const friend = await rows.user();

      // The user's own channel, followed and commented on by a friend, with a picture.
      await t.app.services.pictures.upload(user.id, 'Channel_mineabc.jpg', jpegBytes());
      const mine = await rows.channel(user, { channel_avatar: 'Channel_mineabc.jpg' });
      await rows.follow(friend, mine);
      const myMessage = await rows.post(mine, { quantity: 5 });
      await t.app.repositories.comments.create({
        messageId: myMessage.id,
        userId: friend.id,
        text: 'nice',
        at: t.clock.now().toISOString(),
      });

      // The owner's channel: followed, commented on and booked from by the user.
      const theirs = await rows.channel(owner);
      await rows.follow(user, theirs);
      await rows.follow(friend, theirs);
      const offer = await rows.post(theirs, { quantity: 20 });
      const reviewed = await rows.post(theirs, { quantity: 20 });
      const book = (messageId: number, qty: number, who: UserRow, whoToken: string) =>
        t.call(
          'block-quantity',
          { blocked_user: who.id, notification_idk: messageId, blocked_quantity: qty },
          whoToken,
        );
      const friendToken = await rows.signIn(friend);
      expect((await book(offer.id, 3, user, token)).statusCode).toBe(200);
      expect((await book(offer.id, 2, friend, friendToken)).statusCode).toBe(200);
      expect((await book(reviewed.id, 4, user, token)).statusCode).toBe(200);
      await t.db
        .updateTable('bookings')
        .set({ status: 'confirmed' })
        .where('message_id', '=', reviewed.id)
        .execute();
      const comment = await t.call(
        'comments',
        { user_idk: user.id, notification_idk: offer.id, comments: 'mine' },
        token,
      );
      expect(comment.statusCode).toBe(200);
      await t.db
        .insertInto('direct_messages')
        .values([
          { sender_id: user.id, receiver_id: friend.id, text: 'hi', created_at: '2025-03-10' },
          { sender_id: friend.id, receiver_id: user.id, text: 'hey', created_at: '2025-03-10' },
        ])
        .execute();
      expect((await t.call('assign-New-Admin', organisation('9555000002'), token)).statusCode).toBe(
        200,
      );
      await t.call('user', { user_name: 'Asha Rao', user_phone_no: user.phone_no }); // a code pending

      const bookingsOf = (messageId: number) =>
        t.call('get-block-quantity', { notification_idk: messageId }, ownerToken);
      const ownerToken = await rows.signIn(owner);
      const before = {
        offer: (await bookingsOf(offer.id)).json(),
        reviewed: (await bookingsOf(reviewed.id)).json(),
      };
      expect(before.offer).toHaveLength(2);

      const deleted = await t.call('deleteUser', { id: user.id }, token);
      expect(deleted.statusCode, deleted.body).toBe(200);
      expect(deleted.json()).toBe('deleted');

      const columns = await userColumns(t.db, postgres);
      expect(columns).toEqual(
        expect.arrayContaining([
          ['sessions', 'user_id'],
          ['bookings', 'user_id'],
        ]),
      );
      expect(await rowsOf(t, user, postgres)).toEqual([]);
      for (const old of [token, secondDevice]) {
        expect((await t.call('channelnotifications', { id: user.id }, old)).statusCode).toBe(401);
      }
      // Owners' side: the pending booking's 3 are back in stock, the confirmed 4 stay booked.
      const stock = async (id: number) =>
        (await t.app.repositories.messages.findById(id))?.quantity;
      expect(await stock(offer.id)).toBe(20 - 2);
      expect(await stock(reviewed.id)).toBe(20 - 4);
      expect((await bookingsOf(offer.id)).json()).toEqual([before.offer[1]]);
      expect((await bookingsOf(reviewed.id)).json()).toEqual([
        { ...before.reviewed[0], u_id: 0, u_nm: null, u_im: null },
      ]);
      expect((await t.app.repositories.channels.findById(theirs.id))?.subscribed_by).toBe(1);
      // The user's channel went with everything on it, its picture too.
      expect(await t.app.repositories.channels.findById(mine.id)).toBeUndefined();
      expect(await t.app.pictureStore.exists('Channel_mineabc.jpg')).toBe(false);
      expect(await t.app.repositories.userKeys.isRetired('LEAVING-USER-KEY')).toBe(true);

      // The phone signs up as somebody new.
      const again = await signUp(user.phone_no, 'Asha Again');
      expect(again.user.id).not.toBe(user.id);
      expect(again.user.user_uid).not.toBe(user.user_uid);
      expect(again.user).toMatchObject({ status: 'active', username: 'Asha Again' });
      const home = await t.call('channelnotifications', { id: again.user.id }, again.token);
      expect(home.json()).toEqual([]);
    });
  });

  function organisation(phone: string, fields: Record<string, unknown> = {}) {
    return {
      user_name: 'Green Grocers',
      user_phone_no: phone,
      channel_description: 'Fresh vegetables daily',
      channel_type: 'Grocery',
      ...fields,
    };
  }

  describe('organisation onboarding', () => {
    it('answers alike for any phone, and a registered phone gets nothing new', async () => {
      const { token } = await signedIn();
      const registered = await rows.user({ phone_no: '9555000010' });
      const channelsBefore = await t.app.repositories.channels.listOwnedBy(registered.id);

      const forRegistered = await t.call('assign-New-Admin', organisation('9555000010'), token);
      const forNew = await t.call('assign-New-Admin', organisation('9555000011'), token);
      expect([forRegistered.statusCode, forRegistered.body]).toEqual([
        forNew.statusCode,
        forNew.body,
      ]);
      expect(await t.app.repositories.invitations.find('9555000010')).toBeUndefined();
      expect(await t.app.repositories.users.findByPhone('9555000011')).toBeUndefined();
      expect(await t.app.repositories.channels.listOwnedBy(registered.id)).toEqual(channelsBefore);
    });

    it('is claimed at the sign-up of the phone: the new account receives the channel', async () => {
      const { user: inviter, token } = await signedIn();
      await t.app.services.pictures.upload(inviter.id, 'Img10320251234.jpg', jpegBytes());
      const invited = await t.call(
        'assign-New-Admin',
        organisation('9555000020', { user_avatar: 'Img10320251234.jpg' }),
        token,
      );
      expect(invited.json()).toBe('updated');
      // One invitation per phone: a second inviter changes nothing.
      const { token: other } = await signedIn();
      await t.call(
        'assign-New-Admin',
        organisation('9555000020', { user_name: 'Impostor' }),
        other,
      );

      const { user, token: newToken } = await signUp('9555000020', 'Meera');
      const channels = await t.call('getMyChannels', { id: user.id }, newToken);
      expect(channels.json()).toEqual([
        expect.objectContaining({
          channel_name: 'Green Grocers',
          channel_type: 'Grocery',
          channel_description: 'Fresh vegetables daily',
          channel_avatar: 'Img10320251234.jpg',
          user_idk: user.id,
        }),
      ]);
      expect(user.username).toBe('Meera');
      expect(await t.app.services.pictures.ownerOf('Img10320251234.jpg')).toBe(user.id);
      expect(await t.app.repositories.invitations.find('9555000020')).toBeUndefined();
    });

    it('refuses blank fields, a foreign picture, and more than the day\u2019s requests', async () => {
      const { token } = await signedIn();
      for (const bad of [
        organisation('9555000030', { user_name: '  ' }),
        organisation('9555000030', { channel_type: '' }),
        organisation('955500003'),
        organisation('9555000030', { user_avatar: 'Img_nobodys.jpg' }),
      ]) {
        expect((await t.call('assign-New-Admin', bad, token)).statusCode).toBe(400);
      }
      for (let i = 0; i < INVITATIONS_PER_WINDOW; i++) {
        const phone = String(9555100000 + i);
        expect((await t.call('assign-New-Admin', organisation(phone), token)).statusCode).toBe(200);
      }
      const over = await t.call('assign-New-Admin', organisation('9555199999'), token);
      expect(over.statusCode).toBe(429);
      t.clock.advance(24 * 60 * 60 * 1000 + 1);
      expect((await t.call('assign-New-Admin', organisation('9555199999'), token)).statusCode).toBe(
        200,
      );
    });
  });
});
