import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { hashToken } from '../src/services/session.service.js';
import { createTestDatabase } from '../../test-support/postgres.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const postgresUrl = inject('postgresUrl');
/**
 * Either URL may be absent, and the suites and tests that need it are then skipped instead of
 * failing.
 */
const redisUrl = inject('redisUrl');

/** A stand-in SMS gateway that keeps the last code sent to each phone. */
async function smsGateway() {
  const codes = new Map<string, string>();
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    request.on('end', () => {
      const { to, code } = JSON.parse(body) as { to: string; code: string };
      // The code is stored before the response goes out, so a sender that has its answer can rely
      // on codeFor finding it. A later code for the same phone replaces the earlier one.
      codes.set(to, code);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The address exists only once the server listens, so
  // the url below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    codeFor: (phone: string) => codes.get(phone),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const rateLimitMax = 100;
const refusalMax = 20;
const pictureReadMax = 20;

describe.skipIf(!postgresUrl || !redisUrl)(
  'two server processes on one PostgreSQL and Redis',
  () => {
    let database: { url: string; drop(): Promise<void> };
    let gateway: Awaited<ReturnType<typeof smsGateway>>;
    let a: ServerProcess;
    let b: ServerProcess;
    let db: Db;

    const call = async (server: ServerProcess, name: string, body: object, token?: string) => {
      const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        token: response.headers.get('x-session-token'),
        ticket: response.headers.get('x-signup-ticket'),
        json: () => JSON.parse(text),
      };
    };

    /** `user` on one process, the code it sent checked on the other: the session token. */
    const signUp = async (phone: string, deviceId: string) => {
      const registered = await call(a, 'user', { user_name: 'Kavya Iyer', user_phone_no: phone });
      expect(registered.status, JSON.stringify(registered.json())).toBe(200);
      await expect.poll(() => gateway.codeFor(phone)).toBeDefined();
      const verified = await call(b, 'otp_check', {
        user_phone_no: phone,
        user_otp: gateway.codeFor(phone),
        device_id: deviceId,
        signup_ticket: registered.ticket,
      });
      expect(verified.status, JSON.stringify(verified.json())).toBe(200);
      return { id: verified.json().user.id as number, token: verified.token! };
    };

    beforeAll(async () => {
      database = await createTestDatabase(
        postgresUrl!,
        `processes_${randomBytes(6).toString('hex')}`,
      );
      gateway = await smsGateway();
      const env = {
        DATABASE_URL: database.url,
        REDIS_URL: redisUrl!,
        SMS_WEBHOOK_URL: gateway.url,
        RATE_LIMIT_MAX: String(rateLimitMax),
        AUTH_FAILURE_RATE_LIMIT_MAX: String(refusalMax),
        PICTURE_RATE_LIMIT_MAX: String(pictureReadMax),
        // A Redis used by earlier runs must not hold this run's counters.
        REDIS_KEY_PREFIX: randomBytes(4).toString('hex'),
      };
      // One after the other: the first fills the empty database with the demo data.
      a = await startServerProcess(env);
      b = await startServerProcess(env);
      db = openDatabase(database.url, { poolMax: 1 });
    });
    afterAll(async () => {
      await db?.destroy();
      await a?.kill();
      await b?.kill();
      await gateway?.stop();
      await database?.drop();
    });

    it('sign up, follow, poll and book, each call to the other process than the last', async () => {
      const { id, token } = await signUp('9876500077', 'phone-kavya');
      expect((await call(a, 'channelnotifications', { id }, token)).status).toBe(200);

      const suggested = await call(b, 'getChannels', { id }, token);
      const channel = suggested.json()[0] as { id: number };
      expect(
        (await call(a, 'subscribedchannel', { user_idk: id, channel_idk: channel.id }, token))
          .status,
      ).toBe(200);

      const { id: offerId } = await db
        .insertInto('messages')
        .values({
          channel_id: channel.id,
          text_msg: 'Fresh jasmine strings, by the metre.',
          quantity: 5,
          qty_volume: 'count',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const firstPoll = await call(
        b,
        'check_new_message',
        { user_id: id, channel_id: channel.id },
        token,
      );
      expect(firstPoll.json().map((m: { message_id: number }) => m.message_id)).toContain(offerId);
      // The delivered mark is the database's: the other process does not hand it out again.
      const secondPoll = await call(
        a,
        'check_new_message',
        { user_id: id, channel_id: channel.id },
        token,
      );
      expect(secondPoll.json()).toEqual([]);

      const booked = await call(
        a,
        'block-quantity',
        { blocked_user: id, notification_idk: offerId, blocked_quantity: 2 },
        token,
      );
      expect(booked.status).toBe(200);
      const mine = await call(
        b,
        'get-block-quantity',
        { notification_idk: offerId, user_id: id },
        token,
      );
      expect(mine.json()).toEqual([expect.objectContaining({ u_id: id, b_qt: 2 })]);
    });

    it('end a session in both at once when it ends in one', async () => {
      // An earlier sign-in of the demo follower on this device, as the sessions table keeps it.
      const follower = await db
        .selectFrom('users')
        .select('id')
        .where('phone_no', '=', '9000000001')
        .executeTakeFirstOrThrow();
      const earlier = randomBytes(32).toString('base64url');
      const at = new Date().toISOString();
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(earlier),
          user_id: follower.id,
          device_id: 'phone-demo',
          device_label: null,
          created_at: at,
          last_seen: at,
        })
        .execute();
      // Process a now trusts the earlier session for a few seconds without asking the database.
      expect((await call(a, 'channelnotifications', { id: follower.id }, earlier)).status).toBe(
        200,
      );

      // Signing in again on that device, through process b, ends the earlier session.
      const { token } = await signUp('9000000001', 'phone-demo');
      await expect
        .poll(
          async () => (await call(a, 'channelnotifications', { id: follower.id }, earlier)).status,
          {
            timeout: 2_000,
            interval: 20,
          },
        )
        .toBe(401);
      expect((await call(a, 'channelnotifications', { id: follower.id }, token)).status).toBe(200);
    });

    it.each([
      ['requests', rateLimitMax, (i: number) => `/no-such-page-${i}`, {}],
      [
        'refused sign-ins',
        refusalMax,
        () => '/prod/api/public/channelnotifications',
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${'A'.repeat(43)}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ id: 1 }),
        },
      ],
      ['picture reads', pictureReadMax, () => '/pictures/o/missing.jpg?alt=media', {}],
    ])('share one budget of %s per address', async (_what, max, path, init: RequestInit) => {
      let allowed = 0;
      for (let i = 0; i < 2 * max; i++) {
        const response = await fetch(`${(i % 2 ? a : b).origin}${path(i)}`, init);
        if (response.status !== 429) allowed++;
      }
      // Each process counting on its own would let nearly twice the budget through.
      expect(allowed).toBeLessThanOrEqual(max);
      expect(allowed).toBeGreaterThan(0);
    });
  },
);

describe('WORKERS', () => {
  it.skipIf(!postgresUrl)(
    'runs that many processes on one port over PostgreSQL, and stops them all on SIGTERM',
    async () => {
      const database = await createTestDatabase(
        postgresUrl!,
        `workers_${randomBytes(6).toString('hex')}`,
      );
      // A single child is started here, and it brings up the three processes itself. Redis is not
      // needed.
      const server = await startServerProcess({ DATABASE_URL: database.url, WORKERS: '3' });
      try {
        expect(server.output()).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\/ \(3 processes\)/);
        const answers = await Promise.all(
          Array.from({ length: 12 }, () => fetch(`${server.origin}/readyz`)),
        );
        expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
        server.child.kill('SIGTERM');
        // `exited` gives the signal's name when a signal ended the process, so 0 means it handled
        // SIGTERM and left by itself.
        expect(await server.exited).toBe(0);
      } finally {
        // After a normal exit this only removes the data folder. If an expectation failed earlier,
        // it also stops the server before its database is dropped.
        await server.kill();
        await database.drop();
      }
    },
  );

  it('refuses more than one process on SQLite, in one line', async () => {
    // A process that exits before it is ready makes startServerProcess reject with the output in
    // the message. Catching turns that error into a value to match; a server that did start would
    // not match the pattern.
    const failure = await startServerProcess({ WORKERS: '2' }).catch((error: Error) => error);
    expect(String(failure)).toMatch(
      /Chanzo could not start: WORKERS=2 needs PostgreSQL \(DATABASE_URL=postgres:\/\/…\): a SQLite database is served by one process/,
    );
  });
});
