/*
 * Checks the health endpoints, how Redis affects start-up and readiness, and how the server stops
 * on SIGTERM. The endpoint tests inject requests into an app in the test's own process, while the
 * stopping tests start a real server process, because they need signals, sockets and an exit code.
 * Those hold a sign-up call open through a local SMS gateway, send the signal once the call has
 * reached it, and then either release it or let the shutdown limit run out.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RedisUnavailableError } from '../src/plugins/app/redis.js';
import { startServerProcess } from './server-process.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

describe.each(testDatabases())('health on $name', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => t?.close());

  it('says the process is up and the database answers', async () => {
    const live = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(live.statusCode).toBe(200);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok' } });
  });

  it('is not ready while one service it needs fails or hangs, and names it', async () => {
    // One check rejects and the other never settles, so the 503 can come only if the endpoint
    // stops waiting by itself.
    t.app.readinessChecks.set('failing', () => Promise.reject(new Error('connection refused')));
    t.app.readinessChecks.set('hanging', () => new Promise(() => {}));
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({
        status: 'not_ready',
        checks: { database: 'ok', failing: 'unavailable', hanging: 'unavailable' },
      });
      // The body names the failing check but must not repeat the error's own text.
      expect(ready.body).not.toContain('refused');
    } finally {
      // The app is shared by the tests of this block, so both checks are taken out even when an
      // expectation fails.
      t.app.readinessChecks.delete('failing');
      t.app.readinessChecks.delete('hanging');
    }
  });
});

describe('with REDIS_URL', () => {
  // Read while the tests are being declared, not in a hook, because skipIf needs the value at that
  // moment.
  const redisUrl = inject('redisUrl');

  it.skipIf(!redisUrl)(
    'stays ready while Redis is away, and says limits count per process',
    async () => {
      const t = await startTestApp(sqliteDatabase, { config: { redisUrl } });
      try {
        const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
        expect(ready.json()).toEqual({
          status: 'ready',
          checks: { database: 'ok', redis: 'ok' },
          rate_limits: 'shared',
        });
        // Only this app's client is cut off; the Redis server keeps running. Unlike a failing
        // entry in the readiness checks, the loss leaves the status at 200 and shows in the rate
        // limit mode.
        t.app.redis!.disconnect();
        const gone = await t.app.inject({ method: 'GET', url: '/readyz' });
        expect(gone.statusCode).toBe(200);
        expect(gone.json()).toEqual({
          status: 'ready',
          checks: { database: 'ok', redis: 'unavailable' },
          rate_limits: 'per_process',
        });
      } finally {
        await t.close();
      }
    },
  );

  it('will not start while Redis cannot be reached, in one line without its password', async () => {
    // The catch turns the rejection into a value. Should the start succeed, the value would be an
    // app and the class check below would fail.
    const failure = await startTestApp(sqliteDatabase, {
      config: { redisUrl: 'redis://:secret@127.0.0.1:1' },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RedisUnavailableError);
    expect((failure as Error).message).toMatch(
      /^Cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1/,
    );
    expect((failure as Error).message).not.toContain('secret');
  });
});

/**
 * A stand-in SMS gateway that keeps every hand-over waiting until the test lets it go: a
 * sign-up call is then a request in flight for as long as the test likes.
 */
async function heldGateway() {
  const held: ServerResponse[] = [];
  let arrived: () => void = () => {};
  // Resolves at the first request to arrive; calling the resolver again for later ones does
  // nothing.
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((request, response) => {
    request.resume();
    held.push(response);
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    first,
    // Answers everything held so far. Call it once, because a response that has ended cannot have
    // its head written again.
    release: () => held.forEach((response) => response.writeHead(200).end('{}')),
    stop: () => {
      // Held responses keep their connections open, and close() calls back only when none are
      // left. Without this line a test that never releases would hang here.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const signUp = (origin: string) =>
  fetch(`${origin}/prod/api/public/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: 'Asha Rao', user_phone_no: '9876500001' }),
  });

describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, refuses new connections, and exits 0', async () => {
    const gateway = await heldGateway();
    // The SMS timeout of 60 seconds keeps the server's own wait on the gateway from ending the
    // call before the test does.
    const server = await startServerProcess({
      SMS_WEBHOOK_URL: gateway.url,
      SMS_TIMEOUT_MS: '60000',
    });
    try {
      const inFlight = signUp(server.origin);
      // The signal must wait until the call has reached the gateway; sent earlier, it could find
      // no request in flight.
      await gateway.first;
      server.child.kill('SIGTERM');
      // Closing stops the listener at once; the held request keeps its connection.
      await expect
        .poll(() =>
          fetch(`${server.origin}/healthz`).then(
            () => 'open',
            () => 'closed',
          ),
        )
        .toBe('closed');
      gateway.release();
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await server.exited).toBe(0);
    } finally {
      await server.kill();
      await gateway.stop();
    }
  });

  it('cuts off what still runs after SHUTDOWN_TIMEOUT_MS and exits 1', async () => {
    const gateway = await heldGateway();
    const server = await startServerProcess({
      SMS_WEBHOOK_URL: gateway.url,
      SMS_TIMEOUT_MS: '60000',
      SHUTDOWN_TIMEOUT_MS: '200',
    });
    try {
      // Both outcomes become plain values at once, so a connection cut while the test awaits the
      // exit code is not an unhandled rejection.
      const inFlight = signUp(server.origin).then(
        (response) => response.status,
        () => 'cut off',
      );
      await gateway.first;
      server.child.kill('SIGTERM');
      // With 200 ms to shut down and a gateway that is never released, the call cannot finish in
      // time, hence exit code 1.
      expect(await server.exited).toBe(1);
      expect(await inFlight).toBe('cut off');
    } finally {
      await server.kill();
      await gateway.stop();
    }
  });
});
