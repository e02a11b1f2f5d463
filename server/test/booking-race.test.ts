import { fork } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, UserRow } from '../src/db/schema.js';
import type { RaceOrder, RaceReport } from './booking-race-worker.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

// Bookings racing for the same stock, for real: many requests in flight at once against one
// database (a pool of connections on PostgreSQL; several server processes on one SQLite file).

const REQUESTS = 200;
const STOCK = 10;

async function arrange(t: TestApp, bookers: number) {
  const rows = rowFactory(t);
  const owner = await rows.user();
  const channel = await rows.channel(owner);
  const users: { user: UserRow; token: string }[] = [];
  for (let i = 0; i < bookers; i++) {
    const user = await rows.user();
    users.push({ user, token: await rows.signIn(user) });
  }
  return { rows, channel, users };
}

async function outcome(t: TestApp, messageId: number) {
  const message = await t.app.repositories.messages.findById(messageId);
  const bookings = await t.db
    .selectFrom('bookings')
    .select('quantity')
    .where('message_id', '=', messageId)
    .execute();
  return {
    stock: message!.quantity,
    bookings: bookings.length,
    booked: bookings.reduce((sum, booking) => sum + booking.quantity, 0),
  };
}

describe.each(testDatabases())('bookings racing on $name', (kind) => {
  let t: TestApp;
  let channel: ChannelRow;
  let users: { user: UserRow; token: string }[];
  let rows: ReturnType<typeof rowFactory>;

  beforeAll(async () => {
    t = await startTestApp(kind);
    ({ rows, channel, users } = await arrange(t, REQUESTS));
  });
  afterAll(async () => t?.close());

  it(`grants exactly ${STOCK} of ${REQUESTS} concurrent bookings of 1 against a stock of ${STOCK}`, async () => {
    const message = await rows.post(channel, { quantity: STOCK });
    const answers = await Promise.all(
      users.map(({ user, token }) =>
        t.call(
          'block-quantity',
          { blocked_user: user.id, notification_idk: message.id, blocked_quantity: 1 },
          token,
        ),
      ),
    );
    const granted = answers.filter((answer) => answer.statusCode === 200);
    const refused = answers.filter((answer) => answer.statusCode === 409);
    expect(granted).toHaveLength(STOCK);
    expect(refused).toHaveLength(REQUESTS - STOCK);
    for (const answer of refused)
      expect(answer.json()).toMatchObject({ error: 'insufficient_stock', quantity: 0 });
    // Each grant saw its own unit go: the stock left counts down through every value once.
    expect(granted.map((answer) => answer.json()[0].qty).sort((a, b) => a - b)).toEqual([
      ...Array(STOCK).keys(),
    ]);
    expect(await outcome(t, message.id)).toEqual({ stock: 0, bookings: STOCK, booked: STOCK });
  });

  it("keeps the stock right while one user's changes of a booking race each other", async () => {
    const message = await rows.post(channel, { quantity: 100 });
    const { user, token } = users[0];
    const quantities = Array.from({ length: 60 }, (_, i) => (i * 7) % 13);
    const answers = await Promise.all(
      quantities.map((quantity) =>
        t.call(
          'block-quantity',
          { blocked_user: user.id, notification_idk: message.id, blocked_quantity: quantity },
          token,
        ),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(quantities.map(() => 200));
    const { stock, booked } = await outcome(t, message.id);
    expect(stock! + booked).toBe(100);
  });
});

describe('bookings racing from several server processes on one SQLite file', () => {
  const PROCESSES = 4;
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase);
    // The workers read the real clock; sessions made at the test clock's time would have
    // expired long before it.
    t.clock.set(new Date());
  });
  afterAll(async () => t?.close());

  function startWorker(databaseUrl: string) {
    const child = fork(new URL('./booking-race-worker.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, RACE_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) =>
        reject(new Error(`race worker exited with ${code} before it was ready`)),
      );
    });
    const run = (order: RaceOrder) =>
      new Promise<RaceReport>((resolve, reject) => {
        child.once('message', (report) => resolve(report as RaceReport));
        child.once('error', reject);
        child.send(order);
      });
    return { child, ready, run };
  }

  it(`grants exactly ${STOCK} of ${REQUESTS} bookings sent at once by ${PROCESSES} processes`, async () => {
    const { rows, channel, users } = await arrange(t, REQUESTS);
    const message = await rows.post(channel, { quantity: STOCK });
    const databaseUrl = t.app.config.databaseUrl;

    const workers = [];
    // One at a time to start (each runs the migrations check), then all at once to book.
    for (let i = 0; i < PROCESSES; i++) {
      const worker = startWorker(databaseUrl);
      await worker.ready;
      workers.push(worker);
    }
    const share = REQUESTS / PROCESSES;
    const reports = await Promise.all(
      workers.map((worker, i) =>
        worker.run({
          messageId: message.id,
          bookers: users
            .slice(i * share, (i + 1) * share)
            .map(({ user, token }) => ({ userId: user.id, token })),
        }),
      ),
    );

    const statuses = reports.flatMap((report) => report.statuses);
    expect(reports.flatMap((report) => report.errors)).toEqual([]);
    expect(statuses.filter((status) => status === 200)).toHaveLength(STOCK);
    expect(statuses.filter((status) => status === 409)).toHaveLength(REQUESTS - STOCK);
    expect(await outcome(t, message.id)).toEqual({ stock: 0, bookings: STOCK, booked: STOCK });
    // Four processes start and migrate first: a loaded machine needs more than the default.
  }, 120_000);
});
