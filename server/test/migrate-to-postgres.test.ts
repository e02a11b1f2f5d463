/*
 * Runs the migrate-to-postgres script as a child process against a seeded SQLite app and a fresh
 * PostgreSQL database, then compares the two. The setup does the copy once and keeps the script's
 * output and the row counts taken just before it. The first test starts an app on the copy, and
 * the second runs the script again on the same target, so it relies on the first copy having left
 * accounts there. Without a PostgreSQL URL the suite is skipped.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { DEMO_FOLLOWER, seedDemoData } from '../src/demo/seed.js';
import { createTestDatabase } from '../../test-support/postgres.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

const run = promisify(execFile);
const postgresUrl = inject('postgresUrl');

const tables = [
  'users',
  'sessions',
  'channels',
  'subscriptions',
  'messages',
  'comments',
  'bookings',
  'pictures',
] as const;

/**
 * Queries the tables in parallel and turns the pairs into one object, so two databases can be
 * compared with a single toEqual.
 */
async function counts(db: Db): Promise<Record<string, number>> {
  const entries = await Promise.all(
    tables.map(async (table) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigint, which its driver may hand over as text; Number makes both
      // databases give the same type.
      return [table, Number(row.n)] as const;
    }),
  );
  return Object.fromEntries(entries);
}

describe.skipIf(!postgresUrl)('npm run migrate-to-postgres', () => {
  let sqlite: TestApp;
  let target: { url: string; drop(): Promise<void> };
  let before: Record<string, number>;
  let output: string;

  beforeAll(async () => {
    sqlite = await startTestApp(sqliteDatabase);
    await seedDemoData(sqlite.app);
    const rows = rowFactory(sqlite);
    // Signing in adds a session row, so the copy has a session to carry over. It has to come
    // before the counts are taken.
    await rows.signIn((await sqlite.app.repositories.users.findByPhone(DEMO_FOLLOWER.phone))!);
    before = await counts(sqlite.db);
    target = await createTestDatabase(postgresUrl!, `copy_${randomBytes(6).toString('hex')}`);
    const file = sqlite.app.config.databaseUrl.slice('sqlite:'.length);
    ({ stdout: output } = await run(
      'npm',
      ['run', '--silent', 'migrate-to-postgres', '--', file, target.url],
      {
        cwd: repoRoot,
      },
    ));
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a variable not yet assigned is
    // skipped, and the first error stays visible.
    await sqlite?.close();
    await target?.drop();
  });

  it('copies every row with its id, and the app on PostgreSQL shows the same lists', async () => {
    expect(output).toMatch(/^Copied sqlite:/m);
    const postgres = await startTestApp({ name: 'PostgreSQL', create: async () => target });
    try {
      // Compared before list() runs, because list() signs the follower in and so adds a session
      // row to each database.
      expect(await counts(postgres.db)).toEqual(before);
      expect(before.messages).toBeGreaterThan(30);
      const list = async (t: TestApp) => {
        const follower = await t.app.repositories.users.findByPhone(DEMO_FOLLOWER.phone);
        const token = await rowFactory(t).signIn(follower!);
        return (await t.call('channelnotifications', { id: follower!.id }, token)).json();
      };
      expect(await list(postgres)).toEqual(await list(sqlite));

      // New rows are numbered after the copied ones.
      const rows = rowFactory(postgres);
      const owner = await rows.user();
      const message = await rows.post(await rows.channel(owner));
      // An identity sequence that had not been moved past the copied ids would start again at low
      // numbers and collide with them.
      expect(owner.id).toBeGreaterThan(before.users);
      expect(message.id).toBeGreaterThan(before.messages);
    } finally {
      // The database is the test's to drop, not the app's.
      await postgres.app.close();
      await postgres.db.destroy();
    }
  });

  it('refuses to copy into a database that has accounts already', async () => {
    const file = sqlite.app.config.databaseUrl.slice('sqlite:'.length);
    const failure = await run(
      'npm',
      ['run', '--silent', 'migrate-to-postgres', '--', file, target.url],
      {
        cwd: repoRoot,
      },
    ).catch((error: { code: number; stderr: string }) => error);
    // The promisified execFile rejects on a non-zero exit and the catch turns that error into a
    // value. Had the command succeeded, the value would have no code and this check would fail.
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toMatch(/already has accounts/);
  });
});
