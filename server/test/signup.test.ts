import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { UserRow } from '../src/db/schema.js';
import { SIGNUP_SWEEP_INTERVAL_MS } from '../src/plugins/app/signups.js';
import type { SmsTransport } from '../src/sms/sms-transport.js';
import { TestClock, startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases, type TestDatabaseKind } from './test-database.js';

// Sign-up by phone and one-time code through the whole app, with an SMS transport that keeps
// what it sends and a clock the tests move.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface SignupApp extends TestApp {
  sent: Array<{ to: string; code: string; text: string }>;
  lastCode(): string;
}

async function startSignupApp(
  kind: TestDatabaseKind,
  config: Partial<Config> = {},
): Promise<SignupApp> {
  const sent: SignupApp['sent'] = [];
  const sms: SmsTransport = { send: async (to, code, text) => void sent.push({ to, code, text }) };
  const t = await startTestApp(kind, { config, overrides: { sms } });
  return Object.assign(t, { sent, lastCode: () => sent.at(-1)!.code });
}

const signUp = (t: Pick<TestApp, 'call'>, body: Record<string, unknown>) =>
  t.call('user', { user_name: 'Asha Rao', user_phone_no: '9876543210', ...body });

const verify = (t: SignupApp, phone: string, extra: Record<string, unknown> = {}) =>
  t.call('otp_check', { user_phone_no: phone, user_otp: t.lastCode(), ...extra });

const wrongCode = (t: SignupApp) => (t.lastCode() === '000000' ? '000001' : '000000');

const homeList = (t: TestApp, userId: number, token: string) =>
  t.call('channelnotifications', { id: userId }, token);

const userByPhone = (t: TestApp, phone: string): Promise<UserRow | undefined> =>
  t.db.selectFrom('users').selectAll().where('phone_no', '=', phone).executeTakeFirst();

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

describe.each(testDatabases())('sign-up on $name', (kind) => {
  describe('a new phone', () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    afterAll(async () => t?.close());

    it('stays pending until its code is verified, which signs it in', async () => {
      const answer = await signUp(t, { user_phone_no: '9000000101', user_name: '  Asha Rao ' });

      expect(answer.statusCode, answer.body).toBe(200);
      const pending = (await userByPhone(t, '9000000101'))!;
      expect(answer.json()).toEqual({
        phone: false,
        id: pending.id,
        user_name: 'Asha Rao',
        user_phone_no: '9000000101',
        user_avatar: null,
        user_uid: pending.user_uid,
      });
      expect(pending.status).toBe('pending');
      expect(t.sent.at(-1)).toMatchObject({
        to: '9000000101',
        code: expect.stringMatching(/^\d{6}$/),
      });

      const verified = await verify(t, '9000000101');

      expect(verified.statusCode).toBe(200);
      expect(verified.json()).toBe('verified');
      const token = verified.headers['x-session-token'] as string;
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
      expect(owner?.owner_id).toBe(withPicture!.id);
    });

    it('refuses a wrong code with a 4xx answer other than "verified", and no session', async () => {
      await signUp(t, { user_phone_no: '9000000104' });

      const refused = await t.call('otp_check', {
        user_phone_no: '9000000104',
        user_otp: wrongCode(t),
      });

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({ error: 'invalid_otp', tries_left: 4 });
      expect(refused.headers['x-session-token']).toBeUndefined();
      expect((await userByPhone(t, '9000000104'))!.status).toBe('pending');
    });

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
      const before = t.sent.length;

      const refused = await signUp(t, { user_phone_no: '9000000199', ...fields });

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({
        error: 'bad_request',
        message: expect.stringMatching(message),
      });
      expect(await userByPhone(t, '9000000199')).toBeUndefined();
      expect(t.sent.length).toBe(before);
    });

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

    it('gives a pending account no way in: even a session made for it is refused', async () => {
      const { id } = (await signUp(t, { user_phone_no: '9000000105' })).json();
      const session = await t.app.sessionService.create(id, 'sneaky');

      expect((await homeList(t, id, session.token)).statusCode).toBe(401);
    });
  });

  describe('a phone that has an account', () => {
    let t: SignupApp;
    let asha: UserRow;
    let ashaPhone: string;
    beforeAll(async () => {
      t = await startSignupApp(kind);
      asha = await activeUser(t, '9000000201');
      ashaPhone = (await t.app.sessionService.create(asha.id, 'asha-phone')).token;
    });
    afterAll(async () => t?.close());

    it('changes nothing of the account and shows only what was typed, until the code is verified', async () => {
      const answer = await signUp(t, {
        user_phone_no: '9000000201',
        user_name: 'Mallory',
        user_avatar: 'profilepicmallory.jpg',
        push_token: 'mallory-push',
      });

      expect(answer.json()).toEqual({
        phone: true,
        id: asha.id,
        user_name: 'Mallory',
        user_phone_no: '9000000201',
        user_avatar: 'profilepicmallory.jpg',
        user_uid: asha.user_uid,
      });
      await t.call('otp_check', { user_phone_no: '9000000201', user_otp: wrongCode(t) });
      expect(await userByPhone(t, '9000000201')).toEqual(asha);
      expect((await homeList(t, asha.id, ashaPhone)).statusCode).toBe(200);
    });

    it('applies what was typed once the code is verified, keeping the push token when none came', async () => {
      t.clock.advance(MINUTE);
      await signUp(t, {
        user_phone_no: '9000000201',
        user_name: 'Asha R.',
        user_avatar: 'profilepicnew.jpg',
      });

      expect((await verify(t, '9000000201')).json()).toBe('verified');

      expect(await userByPhone(t, '9000000201')).toEqual({
        ...asha,
        username: 'Asha R.',
        profilepic: 'profilepicnew.jpg',
        push_token: 'asha-push-token',
      });
    });

    it("replaces the session of the signing-in device and leaves the other devices' sessions", async () => {
      const tablet = (await t.app.sessionService.create(asha.id, 'asha-tablet')).token;
      t.clock.advance(MINUTE);
      await signUp(t, { user_phone_no: '9000000201' });

      const verified = await verify(t, '9000000201', { device_id: 'asha-phone' });

      const fresh = verified.headers['x-session-token'] as string;
      expect((await homeList(t, asha.id, fresh)).statusCode).toBe(200);
      expect((await homeList(t, asha.id, ashaPhone)).statusCode).toBe(401);
      expect((await homeList(t, asha.id, tablet)).statusCode).toBe(200);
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
      t.clock.advance(59 * 1000);
      const early = await t.call('resent_otp', { id, user_phone_no: '9000000301' });
      expect(early.statusCode).toBe(429);
      expect(early.json()).toMatchObject({ error: 'too_soon', retry_after: 1 });

      t.clock.advance(1000);
      const resent = await t.call('resent_otp', { id, user_phone_no: '9000000301' });

      expect(resent.statusCode).toBe(200);
      expect(resent.json()).toBe('sent');
      expect(t.sent).toHaveLength(2);
      if (t.lastCode() !== first) {
        const old = await t.call('otp_check', { user_phone_no: '9000000301', user_otp: first });
        expect(old.statusCode).toBe(400);
      }
      expect((await verify(t, '9000000301')).json()).toBe('verified');
    });

    it.each([
      ['another account id', 999, '9000000301'],
      ['a phone without a sign-up', 1, '9000000399'],
    ])('answers 404 for %s', async (_case, userId, phone) => {
      const refused = await t.call('resent_otp', { id: userId, user_phone_no: phone });
      expect(refused.statusCode).toBe(404);
    });
  });

  describe('sign-ups never verified', () => {
    let t: SignupApp;
    beforeAll(async () => void (t = await startSignupApp(kind)));
    afterAll(async () => t?.close());

    /** A second server on the same database, as after a restart at `at`. */
    async function restartAt(at: number) {
      const clock = new TestClock(new Date(at));
      const app = await buildApp(t.app.config, {
        db: t.db,
        clock,
        logger: false,
        sms: { send: async () => {} },
      });
      const call = (name: string, body: unknown) =>
        app.inject({ method: 'POST', url: `/prod/api/public/${name}`, payload: body as object });
      return { app, clock, call };
    }

    it('are removed a day on, at start and then every hour, with their pending accounts', async () => {
      const start = t.clock.now().getTime();
      await signUp(t, { user_phone_no: '9000000501' });
      await activeUser(t, '9000000502');
      await signUp(t, { user_phone_no: '9000000502', user_name: 'Someone else' });

      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const restarted = await restartAt(start + DAY - MINUTE);
      try {
        await signUp(restarted, { user_phone_no: '9000000503' });
        expect(await userByPhone(t, '9000000501')).toBeDefined();

        restarted.clock.advance(2 * MINUTE);
        await vi.advanceTimersByTimeAsync(SIGNUP_SWEEP_INTERVAL_MS);

        // The timer has started the sweep; its queries finish on the database's own time.
        await vi.waitFor(async () => expect(await userByPhone(t, '9000000501')).toBeUndefined());
        expect(await userByPhone(t, '9000000502')).toMatchObject({
          status: 'active',
          username: 'Asha Rao',
        });
        expect(await userByPhone(t, '9000000503')).toMatchObject({ status: 'pending' });
        const staged = await t.db.selectFrom('pending_signups').select('phone').execute();
        expect(staged).toEqual([{ phone: '9000000503' }]);
      } finally {
        await restarted.app.close();
        vi.useRealTimers();
      }
    });

    it('are removed at start when the server was down past their day', async () => {
      await signUp(t, { user_phone_no: '9000000511' });

      const restarted = await restartAt(t.clock.now().getTime() + DAY + 1);
      await restarted.app.close();

      expect(await userByPhone(t, '9000000511')).toBeUndefined();
    });
  });
});

describe('what the database file keeps', () => {
  it('holds neither a code nor a session token in clear', async () => {
    const t = await startSignupApp(sqliteDatabase);
    try {
      await signUp(t, { user_phone_no: '9000000401', push_token: 'push-401' });
      const used = t.lastCode();
      const verified = await verify(t, '9000000401');
      const token = verified.headers['x-session-token'] as string;
      expect(verified.json()).toBe('verified');
      // A second code stays unverified, so a live code is on file too.
      t.clock.advance(MINUTE);
      await signUp(t, { user_phone_no: '9000000401' });
      const live = t.lastCode();

      const file = t.app.config.databaseUrl.slice('sqlite:'.length);
      const files = readdirSync(dirname(file)).filter((name) => name.startsWith(basename(file)));
      const bytes = Buffer.concat(files.map((name) => readFileSync(join(dirname(file), name))));

      expect(bytes.includes('push-401')).toBe(true); // the search sees what the files hold
      for (const secret of [used, live, token]) expect(bytes.includes(secret)).toBe(false);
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
    const limited = await startSignupApp(sqliteDatabase, {
      signupRateLimit: { max: 2, timeWindowMs: 10 * MINUTE },
    });
    try {
      const signUps = [];
      for (const phone of ['9000000601', '9000000602', '9000000603']) {
        signUps.push((await signUp(limited, { user_phone_no: phone })).statusCode);
      }
      const checks = [];
      for (let i = 0; i < 7; i++) {
        checks.push((await limited.call('otp_check', { user_phone_no: '9000000601' })).statusCode);
      }

      expect(signUps).toEqual([200, 200, 429]);
      expect(checks.slice(0, 6)).not.toContain(429);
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

    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('SMS through a webhook', () => {
  let gateway: Server;
  let status = 200;
  let url: string;
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(status).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(async () => new Promise((resolve) => gateway.close(resolve)));
  afterEach(() => void (status = 200));

  it('answers 503 with a clear error when the gateway refuses, and lets the user retry at once', async () => {
    const t = await startTestApp(sqliteDatabase, {
      config: { sms: { webhookUrl: url, timeoutMs: 5000 } },
    });
    try {
      status = 502;
      const refused = await signUp(t, { user_phone_no: '9000000701' });

      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({
        error: 'sms_unavailable',
        message: 'Service Unavailable: try again later',
      });
      status = 200;
      expect((await signUp(t, { user_phone_no: '9000000701' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
