/*
 * Drives phone sign-up through HTTP calls, then checks the answer, the database rows and the
 * recorded messages against one another. A test usually posts a sign-up, which records a code and
 * files the ticket under its phone, and then verifies with the newest code and that ticket. The
 * tests of a group share one app, its database and its clock, so they use different phones or move
 * the clock a minute before asking for another code. Most groups run once per database kind, while
 * those on file contents, limits and the SMS gateway use SQLite alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { UserRow } from '../src/db/schema.js';
import { CLEANUP_INTERVAL_MS } from '../src/plugins/app/cleanup.js';
import type { SmsTransport } from '../src/sms/sms-transport.js';
import { TestClock, startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases, type TestDatabaseKind } from './test-database.js';

// Sign-up by phone and one-time code through the whole app, with an SMS transport that keeps
// what it sends and a clock the tests move.

const MINUTE = 60_000;
/**
 * In milliseconds like MINUTE: 24 × 60 × 60,000 = 86,400,000.
 */
const DAY = 24 * 60 * MINUTE;

/**
 * A running test app plus what sign-up tests need to remember between calls: the messages sent and
 * the tickets answered.
 */
interface SignupApp extends TestApp {
  /**
   * In the order of sending and never emptied, so tests on a shared app compare its length before
   * and after a step instead of expecting a total.
   */
  sent: Array<{ to: string; code: string; text: string }>;
  /**
   * The newest code over all phones, not that of one phone. A test using two phones must verify
   * the first before it signs up the second. It throws when nothing has been sent yet.
   */
  lastCode(): string;
  /** The sign-up ticket each phone's last accepted "user" call answered. */
  tickets: Map<string, string>;
}

/**
 * Starts the app with the recording transport and adds the bookkeeping to the same object, so
 * `call`, `db`, `clock` and `close` stay at hand. The caller has to close it.
 */
async function startSignupApp(
  kind: TestDatabaseKind,
  config: Partial<Config> = {},
): Promise<SignupApp> {
  // The transport below and the returned object hold this same array, so it may be pushed to but
  // not replaced.
  const sent: SignupApp['sent'] = [];
  // `void` drops the number `push` returns, so the promise resolves to nothing. This transport
  // doesn't reject; the gateway tests at the end cover a failing send.
  const sms: SmsTransport = { send: async (to, code, text) => void sent.push({ to, code, text }) };
  const t = await startTestApp(kind, { config, overrides: { sms } });
  return Object.assign(t, { sent, lastCode: () => sent.at(-1)!.code, tickets: new Map() });
}

/**
 * Posts the "user" form and files the ticket it answers. It asks for no more than `call`, so it
 * also works with a plain test app or a restarted server; without a `tickets` map the ticket isn't
 * kept.
 */
async function signUp(
  t: Pick<TestApp, 'call'> & { tickets?: Map<string, string> },
  body: Record<string, unknown>,
) {
  // The body comes last, so a test's fields win over these defaults, even a field given as
  // undefined.
  const form = { user_name: 'Asha Rao', user_phone_no: '9876543210', ...body };
  const answer = await t.call('user', form);
  const ticket = answer.headers['x-signup-ticket'];
  // An answer without the header leaves the phone's earlier ticket in place, so after such a
  // refusal `verify` still presents the ticket of the last accepted sign-up.
  if (typeof ticket === 'string') t.tickets?.set(form.user_phone_no as string, ticket);
  return answer;
}

/** "otp_check" for the phone with its last code and ticket, unless `extra` says otherwise. */
const verify = (t: SignupApp, phone: string, extra: Record<string, unknown> = {}) =>
  t.call('otp_check', {
    user_phone_no: phone,
    user_otp: t.lastCode(),
    signup_ticket: t.tickets.get(phone),
    ...extra,
  });

/**
 * A well-formed code that is sure to differ from the newest one: '000000' normally, and '000001'
 * when the newest happens to be '000000'. It compares with the last message only, whichever phone
 * that went to.
 */
const wrongCode = (t: SignupApp) => (t.lastCode() === '000000' ? '000001' : '000000');

/**
 * The tests' probe for a session: the call answers 200 when the token opens this user's account
 * and 401 when it doesn't.
 */
const homeList = (t: TestApp, userId: number, token: string) =>
  t.call('channelnotifications', { id: userId }, token);

/**
 * Reads the row straight from the table, so a test sees what was stored and not just what the API
 * chose to answer. Undefined means there is no such user.
 */
const userByPhone = (t: TestApp, phone: string): Promise<UserRow | undefined> =>
  t.db.selectFrom('users').selectAll().where('phone_no', '=', phone).executeTakeFirst();

/**
 * Creates a verified account through the repository, with no message sent and no sign-up staged.
 * The uid comes from the phone, '9000000201' giving 'uid9000000201', so accounts on different
 * phones don't clash. The name, picture and push token are filled in so that a test can notice
 * when a sign-up overwrites them.
 */
function activeUser(t: TestApp, phone: string, fields: Partial<UserRow> = {}): Promise<UserRow> {
  return t.app.repositories.users.create({
    username: 'Asha Rao',
    phone_no: phone,
    profilepic: 'profilepicasha.jpg',
    user_uid: `uid${phone}`,
    push_token: 'asha-push-token',
    status: 'active',
    created_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  });
}

// Everything inside runs once for each database kind, and each group within starts an app of its
// own. Phone numbers therefore need to be distinct only within a group.
describe.each(testDatabases())('sign-up on $name', (kind) => {
  describe('a new phone', () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    // When the start itself failed `t` is unset; the `?.` keeps this hook from adding an error of
    // its own on top of that one.
    afterAll(async () => t?.close());

    it('stays pending until its code is verified, which signs it in', async () => {
      // The blanks around the name are there to be trimmed: '  Asha Rao ' has to come back, and be
      // stored, as 'Asha Rao'.
      const answer = await signUp(t, { user_phone_no: '9000000101', user_name: '  Asha Rao ' });

      // The body is passed as the message, so a failure shows the server's error and not just a
      // status.
      expect(answer.statusCode, answer.body).toBe(200);
      const pending = (await userByPhone(t, '9000000101'))!;
      // Compared as a whole, so an added field such as an id or a uid would fail here. `phone:
      // false` says that the number had no account.
      expect(answer.json()).toEqual({
        phone: false,
        user_name: 'Asha Rao',
        user_phone_no: '9000000101',
        user_avatar: null,
      });
      expect(pending.status).toBe('pending');
      expect(t.sent.at(-1)).toMatchObject({
        to: '9000000101',
        code: expect.stringMatching(/^\d{6}$/),
      });

      const verified = await verify(t, '9000000101');

      expect(verified.statusCode).toBe(200);
      // The id and uid are those of the pending row read earlier: verification turns that row into
      // the account and doesn't make a second one.
      expect(verified.json()).toEqual({
        status: 'verified',
        user: {
          id: pending.id,
          username: 'Asha Rao',
          phone_no: '9000000101',
          profilepic: null,
          user_uid: pending.user_uid,
        },
      });
      const token = verified.headers['x-session-token'] as string;
      // 43 characters of the URL-safe base64 alphabet, the length 32 bytes take without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await homeList(t, pending.id, token)).statusCode).toBe(200);
      expect(await userByPhone(t, '9000000101')).toMatchObject({
        status: 'active',
        username: 'Asha Rao',
      });
    });

    it('keeps the picture and push token typed, and signs up without a push token', async () => {
      await signUp(t, {
        user_phone_no: '9000000102',
        user_avatar: 'profilepic3kq9.jpg',
        push_token: 'fcm-1',
      });
      // Has to run before the next sign-up, because `verify` takes the newest code and that one
      // will belong to the other phone.
      await verify(t, '9000000102');
      await signUp(t, { user_phone_no: '9000000103', user_avatar: '' });
      await verify(t, '9000000103');

      const withPicture = await userByPhone(t, '9000000102');
      expect(withPicture).toMatchObject({
        status: 'active',
        profilepic: 'profilepic3kq9.jpg',
        push_token: 'fcm-1',
      });
      expect(await userByPhone(t, '9000000103')).toMatchObject({
        status: 'active',
        profilepic: null,
        push_token: null,
      });
      // The name is the user's from now on, so nobody else can take it before the app uploads.
      const owner = await t.db
        .selectFrom('pictures')
        .select('owner_id')
        .where('name', '=', 'profilepic3kq9.jpg')
        .executeTakeFirst();
      // The ownership row exists as soon as the sign-up is verified, and it points at the new
      // user's id.
      expect(owner?.owner_id).toBe(withPicture!.id);
    });

    it('refuses a wrong code with a 4xx answer, and no session', async () => {
      await signUp(t, { user_phone_no: '9000000104' });

      const refused = await verify(t, '9000000104', { user_otp: wrongCode(t) });

      expect(refused.statusCode).toBe(400);
      // A sign-up allows five tries, so the first wrong code leaves 5 - 1 = 4.
      expect(refused.json()).toMatchObject({ error: 'invalid_otp', tries_left: 4 });
      expect(refused.headers['x-session-token']).toBeUndefined();
      expect((await userByPhone(t, '9000000104'))!.status).toBe('pending');
    });

    // The bad values sit close to the rules: 101 characters against a limit of 100, and numbers of
    // nine and eleven digits. '98765 4321' and '+919876543' are both ten characters long, so a
    // check of length alone would let them through.
    it.each([
      [{ user_name: '   ' }, 'The name must not be blank'],
      [{ user_name: 'x'.repeat(101) }, 'The name may be at most 100 characters'],
      [{ user_phone_no: '987654321' }, 'The mobile number must be exactly ten digits'],
      [{ user_phone_no: '98765432100' }, 'The mobile number must be exactly ten digits'],
      [{ user_phone_no: '98765 4321' }, 'The mobile number must be exactly ten digits'],
      [{ user_phone_no: '+919876543' }, 'The mobile number must be exactly ten digits'],
      [{ user_avatar: '../../etc/passwd.jpg' }, /^user_avatar: a picture name is/],
      [{ user_avatar: 'profilepic.png' }, /^user_avatar: a picture name is/],
    ])('refuses %j with 400 and creates nothing', async (fields, message) => {
      // The app is shared and earlier tests have sent messages, so only the difference tells
      // whether this call sent one.
      const before = t.sent.length;

      // The row's fields come last: rows with a bad number post that number, the others post
      // 9000000199, which must not be found afterwards.
      const refused = await signUp(t, { user_phone_no: '9000000199', ...fields });

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({
        error: 'bad_request',
        message: expect.stringMatching(message),
      });
      expect(await userByPhone(t, '9000000199')).toBeUndefined();
      expect(t.sent.length).toBe(before);
    });

    // The picture row is written directly, with a real user as its owner, so the name is taken
    // before the second phone asks for it. The refusal has to come before anything is created for
    // that phone.
    it('refuses a picture name another user owns', async () => {
      const owner = await activeUser(t, '9000000198');
      await t.db
        .insertInto('pictures')
        .values({
          name: 'profilepictaken.jpg',
          owner_id: owner.id,
          content_type: 'image/jpeg',
          created_at: '2025-01-01T00:00:00.000Z',
        })
        .execute();

      const refused = await signUp(t, {
        user_phone_no: '9000000197',
        user_avatar: 'profilepictaken.jpg',
      });

      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toMatch(/belongs to someone else/);
      expect(await userByPhone(t, '9000000197')).toBeUndefined();
    });

    it('sends one code, and stages one sign-up, for 50 parallel sign-ups of one phone', async () => {
      const before = t.sent.length;

      // All 50 calls start without waiting for one another, so they compete for the same phone.
      // Checking for a recent code and recording a new one in separate, unguarded steps would let
      // several of them send.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signUp(t, { user_phone_no: '9000000106', user_name: `Racer ${i}` }),
        ),
      );

      expect(t.sent.length - before).toBe(1);
      const statuses = answers.map((answer) => answer.statusCode).sort();
      // One call wins and the other 49 get 429. The default sort compares as text, which orders
      // three-digit statuses just as numbers.
      expect(statuses).toEqual([200, ...Array<number>(49).fill(429)]);
      const staged = await t.db
        .selectFrom('pending_signups')
        .select('username')
        .where('phone', '=', '9000000106')
        .execute();
      const winner = answers.find((answer) => answer.statusCode === 200)!;
      // Which racer wins isn't known beforehand, so the staged name is compared with the one in
      // the 200 answer. A loser that overwrote the row would show up as another `Racer` name.
      expect(staged).toEqual([{ username: winner.json().user_name }]);
    });

    it('gives a pending account no way in: even a session made for it is refused', async () => {
      await signUp(t, { user_phone_no: '9000000105' });
      const { id } = (await userByPhone(t, '9000000105'))!;
      // Made by the same service that gives other tests their working sessions, so the 401 below
      // comes from the account being pending and not from a bad token.
      const session = await t.app.services.sessions.create(id, 'sneaky');

      expect((await homeList(t, id, session.token)).statusCode).toBe(401);
    });
  });

  // These tests share one account and run in order. The last one ends the session of `ashaPhone`,
  // so a test that needs that token has to come before it.
  describe('a phone that has an account', () => {
    let t: SignupApp;
    let asha: UserRow;
    let ashaPhone: string;
    beforeAll(async () => {
      t = await startSignupApp(kind);
      asha = await activeUser(t, '9000000201');
      ashaPhone = (await t.app.services.sessions.create(asha.id, 'asha-phone')).token;
    });
    afterAll(async () => t?.close());

    it('changes nothing of the account and shows nothing of it, until the code is verified', async () => {
      const answer = await signUp(t, {
        user_phone_no: '9000000201',
        user_name: 'Mallory',
        user_avatar: 'profilepicmallory.jpg',
        push_token: 'mallory-push',
      });

      // Only the flag the app navigates by: no id, key, name or picture of the account.
      expect(answer.json()).toEqual({
        phone: true,
        user_name: 'Mallory',
        user_phone_no: '9000000201',
        user_avatar: 'profilepicmallory.jpg',
      });
      // Searches the raw text, so one of these values would be found under any field name, not
      // only in the fields compared above.
      for (const secret of [asha.user_uid, asha.username, asha.profilepic!]) {
        expect(answer.body).not.toContain(secret);
      }
      await verify(t, '9000000201', { user_otp: wrongCode(t) });
      // The whole row is compared with the one from before the sign-up, so a change in any column
      // fails. The phone's existing session has to go on working too.
      expect(await userByPhone(t, '9000000201')).toEqual(asha);
      expect((await homeList(t, asha.id, ashaPhone)).statusCode).toBe(200);
    });

    it('signs in to the account as it is once the code is verified, and answers its record', async () => {
      // The test before sent this phone a code. Without the minute the sign-up would be refused as
      // too soon, and no new code would be there to verify.
      t.clock.advance(MINUTE);
      await signUp(t, {
        user_phone_no: '9000000201',
        user_name: 'Asha R.',
        user_avatar: 'profilepicnew.jpg',
      });

      const verified = await verify(t, '9000000201');

      // A sign-in on a new phone is not a profile change: the account keeps its name and
      // picture, and keeps its push token when the form sent none.
      expect(verified.json()).toEqual({
        status: 'verified',
        user: {
          id: asha.id,
          username: 'Asha Rao',
          phone_no: '9000000201',
          profilepic: 'profilepicasha.jpg',
          user_uid: asha.user_uid,
        },
      });
      expect(await userByPhone(t, '9000000201')).toEqual(asha);
    });

    it("replaces the session of the signing-in device and leaves the other devices' sessions", async () => {
      const tablet = (await t.app.services.sessions.create(asha.id, 'asha-tablet')).token;
      t.clock.advance(MINUTE);
      await signUp(t, { user_phone_no: '9000000201' });

      // Names the device `ashaPhone` was made for. The new token takes the place of that session,
      // so the old token answers 401 while the tablet's still answers 200.
      const verified = await verify(t, '9000000201', { device_id: 'asha-phone' });

      const fresh = verified.headers['x-session-token'] as string;
      expect((await homeList(t, asha.id, fresh)).statusCode).toBe(200);
      expect((await homeList(t, asha.id, ashaPhone)).statusCode).toBe(401);
      expect((await homeList(t, asha.id, tablet)).statusCode).toBe(200);
    });
  });

  describe('a sign-up somebody else starts for the same phone', () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    afterAll(async () => t?.close());

    it('answers each sign-up a ticket of its own, in a header, and keeps only its hash', async () => {
      const answer = await signUp(t, { user_phone_no: '9000000801' });

      const ticket = answer.headers['x-signup-ticket'] as string;
      expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const stored = await t.db.selectFrom('pending_signups').selectAll().execute();
      // All columns of all staged rows are searched as one text, so the ticket can't be in clear
      // in any of them.
      expect(JSON.stringify(stored)).not.toContain(ticket);
      t.clock.advance(MINUTE);
      const again = await signUp(t, { user_phone_no: '9000000801' });
      expect(again.headers['x-signup-ticket']).not.toBe(ticket);
    });

    it("lets the Android app's WebView read the ticket across origins", async () => {
      // Called directly because the request needs an Origin header. A browser hides a custom
      // response header from scripts of another origin unless the server lists it in
      // Access-Control-Expose-Headers; without that the app could never send its ticket back.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/prod/api/public/user',
        headers: { origin: 'http://localhost' },
        payload: { user_name: 'Asha', user_phone_no: '9000000804' },
      });
      expect(answer.headers['access-control-expose-headers']).toContain('X-Signup-Ticket');
    });

    it("can't change what the phone's owner typed: verification applies the presented ticket's data", async () => {
      await signUp(t, { user_phone_no: '9000000802', user_name: 'Asha', push_token: 'asha-push' });
      // Read now, since the next sign-up for this phone replaces the entry in the map.
      const ashas = t.tickets.get('9000000802');
      t.clock.advance(MINUTE);
      await signUp(t, {
        user_phone_no: '9000000802',
        user_name: 'Mallory',
        push_token: 'mallory-push',
      });

      // The owner of the phone types the code that came last, from the form she filled in.
      const verified = await verify(t, '9000000802', { signup_ticket: ashas });

      expect(verified.json()).toMatchObject({ status: 'verified' });
      expect(await userByPhone(t, '9000000802')).toMatchObject({
        status: 'active',
        username: 'Asha',
        push_token: 'asha-push',
      });
      // Both staged sign-ups for the phone are gone, the other person's included, so that ticket
      // can't be used later to apply its data.
      expect(
        await t.db
          .selectFrom('pending_signups')
          .select('phone')
          .where('phone', '=', '9000000802')
          .execute(),
      ).toEqual([]);
    });

    // The tickets are functions because they exist only once the app is running. The last row uses
    // the ticket that an earlier test of this group got for 9000000801, so it depends on that test
    // having run.
    it.each([
      ['no ticket', () => undefined],
      ['a made-up ticket', () => 'A'.repeat(43)],
      ['a malformed ticket', () => 'not a ticket'],
      ["another phone's ticket", (t: SignupApp) => t.tickets.get('9000000801')],
    ])('refuses a check with %s, without spending a try', async (_case, ticket) => {
      await signUp(t, { user_phone_no: '9000000803' });

      const refused = await verify(t, '9000000803', { signup_ticket: ticket(t) });

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({ error: 'ticket_required' });
      const wrong = await verify(t, '9000000803', { user_otp: wrongCode(t) });
      // Still 4, which shows that the refused check took no try: had it counted, this wrong code
      // would leave 3.
      expect(wrong.json()).toMatchObject({ error: 'invalid_otp', tries_left: 4 });
      // Each row signs up the same phone again, so the next one needs the minute to have passed to
      // get a new code and ticket.
      t.clock.advance(MINUTE);
    });
  });

  describe("a stranger's wrong codes for somebody's phone", () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    afterAll(async () => t?.close());

    /** "otp_check" with `ticket` and a code that is not the phone's last one. */
    const guess = (phone: string, ticket: string) =>
      verify(t, phone, { user_otp: wrongCode(t), signup_ticket: ticket });

    it("use up only the stranger's own sign-up: the owner verifies the code the phone got", async () => {
      const phone = '9000000901';
      await signUp(t, { user_phone_no: phone, user_name: 'Asha' });
      // Kept aside before the stranger's sign-up replaces it in the map. From here on the two
      // tickets stand for two sign-ups of one phone, each with its own count of tries.
      const owners = t.tickets.get(phone)!;
      t.clock.advance(MINUTE);
      // The stranger's sign-up sends the phone a new code, which its owner receives.
      await signUp(t, { user_phone_no: phone, user_name: 'Mallory' });
      const strangers = t.tickets.get(phone)!;

      const answers = [];
      // One after another, so the answers show the countdown in order.
      for (let i = 0; i < 6; i++) answers.push((await guess(phone, strangers)).json());

      // While tries remain the answer carries `tries_left`; the fifth wrong code uses up the last
      // one and gives the error instead. Six guesses thus read 4, 3, 2, 1 and then
      // `too_many_tries` twice.
      expect(answers.map((answer) => answer.tries_left ?? answer.error)).toEqual([
        4,
        3,
        2,
        1,
        'too_many_tries',
        'too_many_tries',
      ]);
      // The owner's count starts untouched: her first wrong code leaves 4, although the stranger's
      // sign-up has none left. Her correct code is then accepted on the same ticket.
      expect((await guess(phone, owners)).json()).toMatchObject({ tries_left: 4 });
      const verified = await verify(t, phone, { signup_ticket: owners });
      expect(verified.json()).toMatchObject({ status: 'verified', user: { username: 'Asha' } });
    });

    it('never stop the owner verifying the newest code, even once sends are locked', async () => {
      const phone = '9000000902';
      await signUp(t, { user_phone_no: phone });
      const owners = t.tickets.get(phone)!;
      // Round after round of new codes and wrong guesses, until the phone is locked.
      const sendStatuses = [];
      for (let round = 0; round < 6; round++) {
        t.clock.advance(MINUTE);
        const sent = await signUp(t, { user_phone_no: phone, user_name: 'Mallory' });
        sendStatuses.push(sent.statusCode);
        // Five wrong codes use up the round's own sign-up.
        for (let i = 0; i < 5; i++) await guess(phone, t.tickets.get(phone)!);
      }
      // With the owner's sign-up the first four rounds make five accepted sends; the two after
      // that are refused, even though a minute passes before each.
      expect(sendStatuses).toEqual([200, 200, 200, 200, 429, 429]);
      const resend = await t.call('resent_otp', { user_phone_no: phone, signup_ticket: owners });
      expect(resend.json()).toMatchObject({ error: 'locked' });

      // The newest code is the one sent in the fourth round. It still verifies with the owner's
      // first ticket: the lock stops new messages, not the checking of a code already received.
      expect((await verify(t, phone, { signup_ticket: owners })).json()).toMatchObject({
        status: 'verified',
      });
    });

    it('count every one of them when sent all at once', async () => {
      const phone = '9000000906';
      await signUp(t, { user_phone_no: phone });
      const ticket = t.tickets.get(phone)!;

      const answers = await Promise.all(Array.from({ length: 12 }, () => guess(phone, ticket)));

      const statuses = answers.map((answer) => answer.statusCode).sort();
      // As with guesses sent one by one, four are told how many tries remain and the other eight
      // get 429. If parallel checks could read the same count before either wrote it back, more
      // than four would answer 400.
      expect(statuses).toEqual([...Array<number>(4).fill(400), ...Array<number>(8).fill(429)]);
    });

    it('are answered alike whether the phone has a live code, an expired one or none', async () => {
      // Works in two steps: signing up now and returning a function that guesses later. That way
      // three sign-ups of different ages can be guessed at the same moment. `state` is a label for
      // reading the results and is left out of the comparison.
      const answerTo = async (phone: string) => {
        await signUp(t, { user_phone_no: phone });
        return (state: string) =>
          guess(phone, t.tickets.get(phone)!).then((answer) => ({
            state,
            status: answer.statusCode,
            body: answer.json(),
          }));
      };
      // None: its code is more than an hour old, so the sweep dropped it; the sign-up stays.
      const swept = await answerTo('9000000905');
      // 51 minutes here and 10 below make the first code 61 minutes old and the second 10 minutes
      // old when the sweep runs. The live code is sent after it.
      t.clock.advance(51 * MINUTE);
      const expired = await answerTo('9000000904');
      t.clock.advance(10 * MINUTE);
      // Called directly because moving the test clock doesn't fire the app's hourly timer.
      await t.app.services.signups.sweep();
      const live = await answerTo('9000000903');
      const fresh = await live('live');
      const stale = await expired('expired');
      const none = await swept('none');

      const seen = [fresh, stale, none].map(({ status, body }) => ({ status, body }));
      // Equality alone would also hold if all three failed in some other way, so the next line
      // pins down what the common answer is.
      expect(seen).toEqual(Array(3).fill(seen[0]));
      expect(seen[0]).toMatchObject({ status: 400, body: { error: 'invalid_otp', tries_left: 4 } });
    });
  });

  describe('resending a code', () => {
    let t: SignupApp;
    let id: number;
    beforeAll(async () => {
      t = await startSignupApp(kind);
      id = (await signUp(t, { user_phone_no: '9000000301' })).json().id;
    });
    afterAll(async () => t?.close());

    it('is refused within 60 s of the last code; after that the new code replaces the old', async () => {
      const first = t.lastCode();
      // One second short of the 60, which is why `retry_after` has to be 1.
      t.clock.advance(59 * 1000);
      const resend = () =>
        t.call('resent_otp', {
          id,
          user_phone_no: '9000000301',
          signup_ticket: t.tickets.get('9000000301'),
        });
      const early = await resend();
      expect(early.statusCode).toBe(429);
      expect(early.json()).toMatchObject({ error: 'too_soon', retry_after: 1 });

      // Brings the wait to exactly 60 s, so the limit itself is already allowed.
      t.clock.advance(1000);
      const resent = await resend();

      expect(resent.statusCode).toBe(200);
      expect(resent.json()).toBe('sent');
      // One message from the sign-up in `beforeAll` and one from this resend; the early attempt
      // sent none. The total holds because this test is the first in its group.
      expect(t.sent).toHaveLength(2);
      // Two six-digit codes can turn out the same. The old one would then be correct as well, so
      // its refusal is checked only when they differ.
      if (t.lastCode() !== first) {
        const old = await verify(t, '9000000301', { user_otp: first });
        expect(old.statusCode).toBe(400);
      }
      expect((await verify(t, '9000000301')).json()).toMatchObject({ status: 'verified' });
    });

    it.each([
      // The ticket names the sign-up; an id beside it is not looked at, so trying ids tells
      // nothing of the account's. (Within the minute of the last code, so "too soon".)
      ['the account id', 'own', '9000000302', true, 429, 'too_soon'],
      ['any other id', 999, '9000000302', true, 429, 'too_soon'],
      ['no id', undefined, '9000000302', true, 429, 'too_soon'],
      ['no ticket', 'own', '9000000302', false, 400, 'ticket_required'],
      ['a phone without a sign-up', 'own', '9000000399', true, 400, 'ticket_required'],
    ])('answers a resend with %s', async (_case, userId, phone, withTicket, status, error) => {
      await signUp(t, { user_phone_no: '9000000302' }); // refused but the first time: same ticket
      const { id } = (await userByPhone(t, '9000000302'))!;
      // Spreading `false` adds nothing, so the rows without an id or a ticket leave the key out
      // altogether. 'own' stands for the account's id, which isn't known until the test runs.
      const refused = await t.call('resent_otp', {
        ...(userId !== undefined && { id: userId === 'own' ? id : userId }),
        user_phone_no: phone,
        ...(withTicket && { signup_ticket: t.tickets.get('9000000302') }),
      });
      expect(refused.statusCode).toBe(status);
      expect(refused.json().error).toBe(error);
    });
  });

  describe('sign-ups never verified', () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    afterAll(async () => t?.close());

    /** A second server on the same database, as after a restart at `at`. */
    async function restartAt(at: number) {
      // A clock of its own, so the restarted server can be a day ahead while the first app's time
      // stays put.
      const clock = new TestClock(new Date(at));
      const app = await buildApp(t.app.config, {
        db: t.db,
        clock,
        logger: false,
        sms: { send: async () => {} },
      });
      // Has the shape `signUp` expects, so the same helper can sign up through the restarted
      // server.
      const call = (name: string, body: unknown) =>
        app.inject({ method: 'POST', url: `/prod/api/public/${name}`, payload: body as object });
      return { app, clock, call };
    }

    it('are removed a day on, at start and then every hour, with their pending accounts', async () => {
      const start = t.clock.now().getTime();
      await signUp(t, { user_phone_no: '9000000501' });
      await activeUser(t, '9000000502');
      await signUp(t, { user_phone_no: '9000000502', user_name: 'Someone else' });

      // Has to come before the restart, so that the app sets its hourly timer on the faked
      // `setInterval`. Other timers stay real, since the database work and the waiting may depend
      // on them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // The first two sign-ups are now a minute short of a day old, so the sweep at start must
      // leave them alone.
      const restarted = await restartAt(start + DAY - MINUTE);
      try {
        await signUp(restarted, { user_phone_no: '9000000503' });
        expect(await userByPhone(t, '9000000501')).toBeDefined();

        // The clock decides how old a sign-up is, the faked timer when the sweep runs, so both
        // have to move. The old sign-ups are now a day and a minute old, the new one only two
        // minutes.
        restarted.clock.advance(2 * MINUTE);
        await vi.advanceTimersByTimeAsync(CLEANUP_INTERVAL_MS);

        // The timer has started the sweep; its queries finish on the database's own time.
        await vi.waitFor(async () => expect(await userByPhone(t, '9000000501')).toBeUndefined());
        // For a phone with an active account only the staged sign-up is dropped; the account
        // itself and its name stay.
        expect(await userByPhone(t, '9000000502')).toMatchObject({
          status: 'active',
          username: 'Asha Rao',
        });
        expect(await userByPhone(t, '9000000503')).toMatchObject({ status: 'pending' });
        const staged = await t.db.selectFrom('pending_signups').select('phone').execute();
        expect(staged).toEqual([{ phone: '9000000503' }]);
      } finally {
        // Closed while the interval functions are still faked, so the timer is cleared by the same
        // set of functions that created it.
        await restarted.app.close();
        vi.useRealTimers();
      }
    });

    it('are removed at start when the server was down past their day', async () => {
      await signUp(t, { user_phone_no: '9000000511' });

      // One millisecond past the day, with no timer advanced, so only the sweep at start can
      // remove the sign-up. The row is looked up without waiting, which relies on that sweep being
      // done once the server has closed.
      const restarted = await restartAt(t.clock.now().getTime() + DAY + 1);
      await restarted.app.close();

      expect(await userByPhone(t, '9000000511')).toBeUndefined();
    });
  });
});

describe('what the database file keeps', () => {
  it('holds neither a code nor a session token in clear', async () => {
    // SQLite, because the test reads the database's own files from disk.
    const t = await startSignupApp(sqliteDatabase);
    try {
      await signUp(t, { user_phone_no: '9000000401', push_token: 'push-401' });
      const used = t.lastCode();
      const verified = await verify(t, '9000000401');
      const token = verified.headers['x-session-token'] as string;
      expect(verified.json()).toMatchObject({ status: 'verified' });
      // A second code stays unverified, so a live code is on file too.
      t.clock.advance(MINUTE);
      await signUp(t, { user_phone_no: '9000000401' });
      const live = t.lastCode();

      // Cuts the scheme off the URL: 'sqlite:/tmp/a.db' becomes '/tmp/a.db'.
      const file = t.app.config.databaseUrl.slice('sqlite:'.length);
      // Matching on the start of the name also takes in files SQLite keeps beside the database,
      // such as a write-ahead log, where recent writes may still sit while the app is open.
      const files = readdirSync(dirname(file)).filter((name) => name.startsWith(basename(file)));
      const bytes = Buffer.concat(files.map((name) => readFileSync(join(dirname(file), name))));

      expect(bytes.includes('push-401')).toBe(true); // the search sees what the files hold
      const ticket = t.tickets.get('9000000401')!;
      for (const secret of [used, live, token, ticket]) expect(bytes.includes(secret)).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('limits and bad input', () => {
  let t: SignupApp;
  beforeAll(async () => void (t = await startSignupApp(sqliteDatabase)));
  afterAll(async () => t?.close());

  it('limits each sign-up call per address', async () => {
    // An app of its own, as a limit of two sign-ups would get in the way of the other tests.
    const limited = await startSignupApp(sqliteDatabase, {
      signupRateLimit: { max: 2, timeWindowMs: 10 * MINUTE },
    });
    try {
      const signUps = [];
      // Three different phones, so the third refusal comes from the limit per address and not from
      // the wait between two codes for one phone.
      for (const phone of ['9000000601', '9000000602', '9000000603']) {
        signUps.push((await signUp(limited, { user_phone_no: phone })).statusCode);
      }
      const checks = [];
      for (let i = 0; i < 7; i++) {
        // The code is left out on purpose: wrong codes would answer 429 from the fifth on because
        // the tries ran out, which would look just like the rate limit.
        checks.push((await verify(limited, '9000000601', { user_otp: undefined })).statusCode);
      }

      expect(signUps).toEqual([200, 200, 429]);
      expect(checks.slice(0, 6)).not.toContain(429);
      // Six checks get through after the sign-up limit was already reached, so the two calls are
      // counted apart; the seventh check meets its own limit.
      expect(checks[6]).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['user', { user_name: 'Asha', user_phone_no: 9876543210 }],
    ['otp_check', { user_phone_no: 9876543210, user_otp: 123456 }],
    ['otp_check', { user_phone_no: 'abc', user_otp: '123456' }],
    ['otp_check', { user_phone_no: '9876543210', user_otp: '123456', device_id: 'has spaces' }],
    ['resent_otp', { id: 1, user_phone_no: '98765' }],
  ])('answers %s %j with a 4xx JSON error', async (name, body) => {
    const answer = await t.call(name, body);

    // Any 4xx will do, since the rows fail for different reasons. What matters is that malformed
    // input doesn't end as a 500 and still gets the usual JSON error.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('SMS through a webhook', () => {
  let gateway: Server;
  // Read by the gateway at the moment it answers, so a test can change the outcome between two
  // calls without restarting the server.
  let status = 200;
  let url: string;
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      // The body has to be consumed, or 'end' would never fire and the gateway would never answer.
      request.resume();
      request.on('end', () => response.writeHead(status).end());
    });
    // Port 0 lets the system pick a free one, so the URL can be built only after the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(async () => new Promise((resolve) => gateway.close(resolve)));
  // Runs after a failed test as well, so a 502 left behind doesn't reach the next one.
  afterEach(() => void (status = 200));

  it('answers a generic 503 when the gateway refuses, logs why, and lets the user retry at once', async () => {
    const logged: string[] = [];
    // Uses `startTestApp` itself because `startSignupApp` would put its recorder in place of the
    // webhook transport. The log lines are collected to see that the cause is written there.
    const t = await startTestApp(sqliteDatabase, {
      config: { sms: { webhookUrl: url, timeoutMs: 5000 } },
      overrides: { logger: { level: 'error', stream: { write: (line) => logged.push(line) } } },
    });
    try {
      status = 502;
      const refused = await signUp(t, { user_phone_no: '9000000701' });

      expect(refused.statusCode).toBe(503);
      // Whoever calls has no session: what went wrong with the gateway is ours to know.
      expect(refused.json()).toEqual({
        error: 'sms_unavailable',
        message: 'Service Unavailable: try again later',
      });
      expect(logged.join('')).toContain('SMS gateway answered HTTP 502');
      // A failed send leaves no staged sign-up behind. The clock isn't moved before the second
      // call, so its 200 shows that the failed attempt doesn't start the one-minute wait either.
      expect(await t.db.selectFrom('pending_signups').select('phone').execute()).toEqual([]);
      status = 200;
      expect((await signUp(t, { user_phone_no: '9000000701' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
