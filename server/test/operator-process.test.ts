/*
 * Runs the operator command in a Node process of its own against a temporary SQLite database. The
 * test keeps its own connection to the same database, to insert a user beforehand and read the
 * audit table afterwards. This covers what a call within the process would miss: arguments,
 * environment, printed output and exit code.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { sqliteDatabase } from './test-database.js';

const run = promisify(execFile);

/** The command as an operator types it: its own process, the settings from the environment. */
describe('npm run operator, as a process', () => {
  let database: { url: string; drop(): Promise<void> };
  let db: Db;

  beforeAll(async () => {
    database = await sqliteDatabase.create();
    db = openDatabase(database.url);
    // The schema has to exist before the test inserts its user, which happens before the command
    // first runs.
    await migrateToLatest(db, database.url);
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  // Starts the same Node binary with tsx loaded, so the TypeScript source runs directly.
  // DATABASE_URL comes after the spread and so replaces a value from the surrounding environment.
  // No shell is involved, so a reason with a space stays one argument.
  const operator = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: database.url, USER: 'night-shift' },
    });

  it('suspends a user of the configured database, with the action in the audit table', async () => {
    const user = await db
      .insertInto('users')
      .values({
        username: 'Ravi',
        phone_no: '9876500001',
        profilepic: null,
        user_uid: 'ravi-key',
        push_token: null,
        status: 'active',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const done = await operator('suspend-user', String(user.id), '--reason', 'scam reports');
    expect(done.stdout.trim()).toBe(`Suspended user ${user.id}.`);
    const audit = await db
      .selectFrom('operator_actions')
      .select(['action', 'target_id', 'reason'])
      .execute();
    // The exact array shows that the command wrote one audit row and no more. The id was passed as
    // text but is stored as a number.
    expect(audit).toEqual([{ action: 'suspend-user', target_id: user.id, reason: 'scam reports' }]);

    // A wrong command exits 2 with the usage.
    const wrong = await operator('frobnicate').catch(
      (error: { code: number; stdout: string }) => error,
    );
    // A non-zero exit rejects with an error that carries the code and the captured output. The
    // usage is expected on stdout, not on stderr.
    expect(wrong).toMatchObject({
      code: 2,
      stdout: expect.stringContaining('usage: npm run operator'),
    });
  });
});
