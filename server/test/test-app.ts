import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { LogEvent } from 'kysely';
import { buildApp, type AppOverrides } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { TestDatabaseKind } from './test-database.js';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(private time: Date = new Date('2025-03-10T09:00:00.000Z')) {}
  now(): Date {
    return new Date(this.time);
  }
  set(time: Date | string): void {
    this.time = new Date(time);
  }
  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  /** Every statement the app sent, in order, while `recording` is on. */
  queries: string[];
  recording: boolean;
  /** POST to an API endpoint as `token`'s user (or without a session). */
  call(name: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * The app on a fresh database of the given kind, with no demo data, no built app folder, its
 * own picture folder, a test clock, a rate limit no test reaches unless it asks for one, and
 * the push sender left to `app.pushSender.drain()`.
 */
export async function startTestApp(
  kind: TestDatabaseKind,
  options: { config?: Partial<Config>; overrides?: AppOverrides } = {},
): Promise<TestApp> {
  const database = await kind.create();
  const folder = mkdtempSync(join(tmpdir(), 'chanzo-app-'));
  const config: Config = {
    ...loadConfig({}),
    databaseUrl: database.url,
    picturesDir: join(folder, 'pictures'),
    appDir: join(folder, 'no-app-built'),
    rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    authFailureRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    pictureRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    // A fixed key, so no test writes the development key file.
    otpHmacKey: 'test-otp-key-test-otp-key-test-otp-key',
    signupRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    geocodeRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    channelKeyRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    userKeyRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    inviteRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    directMessageRateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    otpHmacKeyFile: join(folder, 'otp-hmac.key'),
    push: { ...loadConfig({}).push, vapidKeyFile: join(folder, 'vapid-keys.json') },
    demoData: false,
    // Tests change channels behind the services' back; the shared lists have a test of their own.
    discoveryCacheMs: 0,
    // Likewise posts: a message written straight into the database is no news to the poll memory.
    pollStateInMemory: false,
    ...options.config,
  };
  const clock = new TestClock();
  const queries: string[] = [];
  const state = { recording: false };
  const db = openDatabase(database.url, {
    log: (event: LogEvent) => {
      if (state.recording) queries.push(event.query.sql);
    },
  });
  // The push sender runs only where a test asks for it (the rest drain it by hand), so its
  // idle look at the outbox never lands among the statements a test counts.
  const app = await buildApp(config, {
    clock,
    db,
    logger: false,
    pushInBackground: false,
    ...options.overrides,
  });
  const testApp: TestApp = {
    app,
    db,
    clock,
    queries,
    get recording() {
      return state.recording;
    },
    set recording(on: boolean) {
      state.recording = on;
    },
    call: (name, body, token) =>
      app.inject({
        method: 'POST',
        url: `/prod/api/public/${name}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as object,
      }),
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return testApp;
}
