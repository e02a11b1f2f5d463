/*
 * Checks how the server limits request rates: refused sign-ins and picture reads are counted by
 * client address, signed-in calls and key changes by user. Each test runs against an app started
 * with very small limits, sends requests in sequence through Fastify's in-memory injection with a
 * chosen remote address, and compares the resulting status codes, where 429 marks a spent budget.
 * Counts carry over from one request to the next, so cases that share an app need addresses of
 * their own, and the order of calls within a test matters.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../src/config.js';
import { afterAll, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

/**
 * Long enough that a test's requests are expected to fall within one window; if the window ended
 * halfway, the count would restart and an expected 429 would not come.
 */
const minute = 60_000;
/** Well formed, but no session has it. */
const madeUpToken = 'A'.repeat(43);

function inject(
  t: TestApp,
  options: { token?: string; address?: string; forwardedFor?: string; url?: string } = {},
) {
  const headers: Record<string, string> = {};
  // Compared with undefined, so an empty token would still send an authorization header, whereas
  // an empty forwardedFor sends none.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.forwardedFor) headers['x-forwarded-for'] = options.forwardedFor;
  return options.url
    ? t.app.inject({
        method: 'GET',
        url: options.url,
        headers,
        remoteAddress: options.address ?? '203.0.113.7',
      })
    : t.app.inject({
        method: 'POST',
        url: '/prod/api/public/getMyChannels',
        headers,
        payload: { id: 1 },
        remoteAddress: options.address ?? '203.0.113.7',
      });
}

/**
 * Waits for each answer before sending the next request, so position in the result equals order of
 * arrival. Sent in parallel, the 429s could land anywhere in the list.
 */
async function statuses(count: number, send: () => Promise<{ statusCode: number }>) {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send()).statusCode);
  return seen;
}

async function appWith(config: Partial<Config>): Promise<TestApp> {
  return startTestApp(sqliteDatabase, { config });
}

describe('requests that fail authentication', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ authFailureRateLimit: { max: 4, timeWindowMs: minute } });
  });
  // The optional call covers a failed beforeAll, which leaves t unset; the start-up error is then
  // not joined by a second one from here.
  afterAll(async () => t?.close());

  // The three rows share one app, so each has its own address. On a common address the first row
  // would use up the four refusals and the next would see 429 from its first request.
  it.each([
    ['a made-up token', '198.51.100.1', madeUpToken],
    ['a malformed token', '198.51.100.2', 'not-a-token'],
    ['no token at all', '198.51.100.3', undefined],
  ])('with %s are answered 429 once the address used up its budget', async (_, address, token) => {
    const seen = await statuses(6, () => inject(t, { token, address }));
    expect(seen).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('count on every route that needs a session, pictures included', async () => {
    const address = '198.51.100.4';
    // Spends exactly the four allowed refusals on the API route, so the upload below, sent without
    // a token, is the fifth and gets 429 instead of 401.
    await statuses(4, () => inject(t, { token: madeUpToken, address }));
    const upload = await t.app.inject({
      method: 'PUT',
      url: '/pictures/o/a.jpg',
      remoteAddress: address,
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff]),
    });
    expect(upload.statusCode).toBe(429);
    expect(upload.json()).toMatchObject({ error: 'rate_limited' });
  });
});

// A carrier NAT puts thousands of phones behind one address: other people's bad tokens must
// never shut out a valid session behind it.
describe.each(testDatabases())('an address over its refused sign-in budget on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, {
      config: { authFailureRateLimit: { max: 4, timeWindowMs: minute } },
    });
  });
  afterAll(async () => t?.close());

  it('still serves every valid session behind it, sign-out included, and refuses the rest', async () => {
    const address = '198.51.100.5';
    const rows = rowFactory(t);
    const [seen, unseen] = [await rows.user(), await rows.user()];
    const seenToken = await rows.signIn(seen);
    // Has this process accepted the session once before the address runs out of budget, in
    // contrast to the second user's session.
    expect((await inject(t, { token: seenToken, address })).statusCode).toBe(200);
    // Signed in elsewhere: this process has not looked this session up yet.
    const unseenToken = await rows.signIn(unseen);
    expect(await statuses(6, () => inject(t, { token: madeUpToken, address }))).toEqual([
      401, 401, 401, 401, 429, 429,
    ]);

    // Sends from the same address as the made-up tokens, so a 200 shows that the spent budget
    // doesn't block a valid session.
    const mine = (token: string, id: number) =>
      t.app.inject({
        method: 'POST',
        url: '/prod/api/public/getMyChannels',
        headers: { authorization: `Bearer ${token}` },
        payload: { id },
        remoteAddress: address,
      });
    expect((await mine(seenToken, seen.id)).statusCode).toBe(200);
    expect((await mine(unseenToken, unseen.id)).statusCode).toBe(200);
    const signOut = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/signout',
      headers: { authorization: `Bearer ${seenToken}` },
      payload: {},
      remoteAddress: address,
    });
    expect(signOut.statusCode).toBe(200);
    // The session just ended is a refusal like any other now.
    expect((await mine(seenToken, seen.id)).statusCode).toBe(429);
    // A request with no token at all is refused from the same spent budget.
    expect((await inject(t, { address })).statusCode).toBe(429);
  });
});

describe('signed-in requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ rateLimit: { max: 5, timeWindowMs: minute } });
  });
  afterAll(async () => t?.close());

  it('are counted per user, so people behind one address each keep their own allowance', async () => {
    const factory = rowFactory(t);
    const [first, second] = [await factory.user(), await factory.user()];
    const call = (id: number, token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/prod/api/public/getMyChannels',
        headers: { authorization: `Bearer ${token}` },
        payload: { id },
        remoteAddress: '203.0.113.50',
      });
    const firstToken = await factory.signIn(first);
    const secondToken = await factory.signIn(second);
    expect(await statuses(6, () => call(first.id, firstToken))).toEqual([
      200, 200, 200, 200, 200, 429,
    ]);
    // Same address as the first user, who has just been cut off. Were the count kept by address,
    // this list would start with 429.
    expect(await statuses(6, () => call(second.id, secondToken))).toEqual([
      200, 200, 200, 200, 200, 429,
    ]);
    // Requests without a session from that address have a budget of their own.
    expect((await inject(t, { url: '/nothing', address: '203.0.113.50' })).statusCode).toBe(404);
  });
});

describe('picture reads', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limits differ so that the result tells which one applies: under the API's limit of 2,
    // the third read would already be 429.
    t = await appWith({
      rateLimit: { max: 2, timeWindowMs: minute },
      pictureRateLimit: { max: 6, timeWindowMs: minute },
    });
  });
  afterAll(async () => t?.close());

  it('have a per-address budget larger than the API', async () => {
    const address = '203.0.113.60';
    const read = () => inject(t, { url: '/pictures/o/missing.jpg?alt=media', address });
    // The picture doesn't exist, yet each 404 still uses up budget: six are answered and the
    // seventh is limited.
    expect(await statuses(7, read)).toEqual([404, 404, 404, 404, 404, 404, 429]);
  });
});

describe('behind a reverse proxy', () => {
  const flood = (t: TestApp, forwardedFor: string) =>
    statuses(3, () => inject(t, { token: madeUpToken, address: '10.0.0.1', forwardedFor }));

  it('counts each forwarded client address on its own when TRUST_PROXY trusts the proxy', async () => {
    const t = await appWith({
      trustProxy: 1,
      authFailureRateLimit: { max: 2, timeWindowMs: minute },
    });
    // The app belongs to this test alone, so it is closed in finally, even when an expectation
    // fails.
    try {
      expect(await flood(t, '192.0.2.1')).toEqual([401, 401, 429]);
      expect(await flood(t, '192.0.2.2')).toEqual([401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  it('ignores forwarded addresses without TRUST_PROXY', async () => {
    const t = await appWith({ authFailureRateLimit: { max: 2, timeWindowMs: minute } });
    try {
      expect(await flood(t, '192.0.2.1')).toEqual([401, 401, 429]);
      expect(await flood(t, '192.0.2.2')).toEqual([429, 429, 429]);
    } finally {
      await t.close();
    }
  });
});

describe("the user's own key", () => {
  it('may be changed only so often per user: each attempt tells whether a key is taken', async () => {
    const t = await appWith({ userKeyRateLimit: { max: 3, timeWindowMs: 10 * minute } });
    try {
      const rows = rowFactory(t);
      const [user, other] = [await rows.user(), await rows.user()];
      const [token, otherToken] = [await rows.signIn(user), await rows.signIn(other)];
      // The padding brings the key to 16 characters: n = 1 gives Key_attempt_1xxx. Different
      // values of n keep the two users from asking for the same key.
      const change = (id: number, n: number, as: string) =>
        t.call(
          'update-user-appkey',
          { user_id: id, user_uid: `Key_attempt_${n}`.padEnd(16, 'x') },
          as,
        );
      // Sending the same key again still counts as an attempt, so three succeed and the fourth is
      // limited.
      expect(await statuses(4, () => change(user.id, 1, token))).toEqual([200, 200, 200, 429]);
      // Another user's count is their own.
      expect((await change(other.id, 2, otherToken)).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('with REDIS_URL, once Redis is gone mid-run', () => {
  const redisUrl = provided('redisUrl');

  // Skipped when the test setup provides no Redis URL.
  it.skipIf(!redisUrl)('counts in this process rather than not at all', async () => {
    // The random key prefix keeps these counters apart from those of other runs on the same Redis
    // server.
    const t = await appWith({
      redisUrl,
      redisKeyPrefix: `test-${randomBytes(4).toString('hex')}:`,
      authFailureRateLimit: { max: 2, timeWindowMs: minute },
      pictureRateLimit: { max: 2, timeWindowMs: minute },
    });
    try {
      expect(await statuses(1, () => inject(t, { token: madeUpToken }))).toEqual([401]);
      // Drops the app's connection while the app keeps running, so the requests that follow can't
      // be counted in Redis.
      t.app.redis!.disconnect();

      expect(
        await statuses(3, () => inject(t, { token: madeUpToken, address: '203.0.113.8' })),
      ).toEqual([401, 401, 429]);
      const read = () => inject(t, { url: '/pictures/o/missing.jpg?alt=media' });
      expect(await statuses(3, read)).toEqual([404, 404, 429]);
    } finally {
      await t.close();
    }
  });
});
