/*
 * Checks which requests share a budget and what happens once it is spent. Each app is started with
 * a very small limit, receives requests one after another, and the list of status codes shows
 * where 429 begins. Failed authentication and picture reads are counted per address, signed-in
 * requests per user. Tests that share an app also share its counters, so each uses addresses or
 * users of its own.
 */
import type { Config } from '../src/config.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

/**
 * Long enough that no budget refills while a test is running.
 */
const minute = 60_000;
/** Well formed, but no session has it. */
const madeUpToken = 'A'.repeat(43);

/**
 * Sends one request from a chosen address. With a url it is a plain GET; otherwise it posts to
 * getMyChannels, which answers 401 without a valid session and so counts as a failed
 * authentication.
 */
function inject(
  t: TestApp,
  options: { token?: string; address?: string; forwardedFor?: string; url?: string } = {},
) {
  const headers: Record<string, string> = {};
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
 * Each request waits for the one before, so the position in the result tells which request was the
 * first to be refused.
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
  afterAll(async () => t?.close());

  // The three cases run against one app, so each has its own address; a shared one would start the
  // second case with its budget already spent.
  it.each([
    ['a made-up token', '198.51.100.1', madeUpToken],
    ['a malformed token', '198.51.100.2', 'not-a-token'],
    ['no token at all', '198.51.100.3', undefined],
  ])('with %s are answered 429 once the address used up its budget', async (_, address, token) => {
    const seen = await statuses(6, () => inject(t, { token, address }));
    // With max 4, the first four failures get their 401 and the fifth and sixth get 429.
    expect(seen).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('count on every route that needs a session, pictures included', async () => {
    const address = '198.51.100.4';
    // Uses up the whole budget on the API route, so the upload below is the fifth failure of this
    // address, on another route.
    await statuses(4, () => inject(t, { token: madeUpToken, address }));
    const upload = await t.app.inject({
      method: 'PUT',
      url: '/pictures/o/a.jpg',
      remoteAddress: address,
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff]),
    });
    // The upload carries no token and would be a 401 if pictures had a count of their own.
    expect(upload.statusCode).toBe(429);
    expect(upload.json()).toMatchObject({ error: 'rate_limited' });
  });

  it('an address over its budget is refused before its token is looked at', async () => {
    const address = '198.51.100.5';
    const user = await rowFactory(t).user();
    // Signing in through the factory sends no request, so it takes nothing from any budget.
    const token = await rowFactory(t).signIn(user);
    await statuses(4, () => inject(t, { token: madeUpToken, address }));
    // Queries are recorded for this one request only. An empty list shows that the valid token was
    // never looked up in the database.
    t.recording = true;
    const refused = await inject(t, { token, address });
    t.recording = false;
    expect(refused.statusCode).toBe(429);
    expect(t.queries).toEqual([]);
    // Another address is not held back by that one.
    expect((await inject(t, { token, address: '198.51.100.6' })).statusCode).toBe(200);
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
    // Both users call from the same address, so only the user can tell their budgets apart.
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
    // The first user is already refused, yet the second still gets all five requests.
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
    // The API budget of 2 is smaller than the picture budget of 6. If reads were counted against
    // the API, the third would already be refused.
    t = await appWith({
      rateLimit: { max: 2, timeWindowMs: minute },
      pictureRateLimit: { max: 6, timeWindowMs: minute },
    });
  });
  afterAll(async () => t?.close());

  it('have a per-address budget larger than the API', async () => {
    const address = '203.0.113.60';
    // The picture does not exist, so 404 stands for a read that was let through.
    const read = () => inject(t, { url: '/pictures/o/missing.jpg?alt=media', address });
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
    // Each test here starts an app with its own proxy setting, so it also closes that app itself,
    // even when an expectation fails.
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
      // Both floods count for 10.0.0.1. The first used up its two failures, so the second is
      // refused from its first request on.
      expect(await flood(t, '192.0.2.2')).toEqual([429, 429, 429]);
    } finally {
      await t.close();
    }
  });
});
