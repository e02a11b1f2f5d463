/*
 * Checks the life of a sign-in session: how its token is made and stored, when resolve accepts it,
 * and what ends it, be it sign-out, a new sign-in on the same device, idleness, age or deletion of
 * the account. The main suite runs once per test database on one app, a shared user and a clock
 * that only moves forward, so sessions of earlier tests can stay in the table. The last suite
 * drives the session service over a hand-written repository, to hold a lookup open while the
 * session ends.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import type { SessionsRepository } from '../src/repositories/sessions.repository.js';
import { SESSION_TRUST_MS, sessionService } from '../src/services/session.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const HOUR = 60 * 60 * 1000;

describe.each(testDatabases())('sessions on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let user: UserRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    user = await rows.user();
  });
  // The optional call matters when startTestApp fails: t is still undefined then, and the clean-up
  // must not add an error of its own.
  afterAll(async () => t?.close());

  // A function, because t is set only in beforeAll, after this describe body has run.
  const sessions = () => t.app.services.sessions;
  const homeList = (token: string, authorization = `Bearer ${token}`) =>
    t.app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      headers: { authorization },
      payload: { id: user.id },
    });

  it('hands out 256-bit random tokens and stores only their SHA-256', async () => {
    const { token } = await sessions().create(user.id, 'phone-1');
    // 256 bits at 6 bits a character take 43 characters of unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.db.selectFrom('sessions').selectAll().execute();
    // Searches the whole table as text, so the token showing up in any column fails the test.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.map((row) => row.token_hash)).toContain(
      createHash('sha256').update(token).digest('hex'),
    );
    expect(await sessions().resolve(token)).toBe(user.id);
  });

  it('replaces the earlier session of the same device and leaves other devices signed in', async () => {
    const first = await sessions().create(user.id, 'tablet');
    const other = await sessions().create(user.id, 'laptop');
    const second = await sessions().create(user.id, 'tablet');
    expect(await sessions().resolve(first.token)).toBeNull();
    expect(await sessions().resolve(second.token)).toBe(user.id);
    expect(await sessions().resolve(other.token)).toBe(user.id);

    // Two sessions without a device id do not count as the same device, so both stay valid.
    const withoutDevice = [await sessions().create(user.id), await sessions().create(user.id)];
    for (const { token } of withoutDevice) expect(await sessions().resolve(token)).toBe(user.id);
  });

  it('signs in nobody with an ended session, a malformed token or a pending account', async () => {
    const { token } = await sessions().create(user.id);
    await sessions().end(token);
    expect(await sessions().resolve(token)).toBeNull();
    expect(await sessions().resolve('short')).toBeNull();
    // This token has the right length of 43 but ends in a character outside the alphabet, while
    // the one above is too short.
    expect(await sessions().resolve(`${'A'.repeat(42)}!`)).toBeNull();

    const pending = await rows.user({ status: 'pending' });
    // Creating a session for a pending account succeeds; it is resolve that turns it down.
    expect(await sessions().resolve((await sessions().create(pending.id)).token)).toBeNull();
  });

  it('refreshes last_seen at most once an hour', async () => {
    const { token, sessionId } = await sessions().create(user.id, 'watch');
    const lastSeen = async () =>
      (
        await t.db
          .selectFrom('sessions')
          .select('last_seen')
          .where('id', '=', sessionId)
          .executeTakeFirstOrThrow()
      ).last_seen;
    const created = await lastSeen();
    // One millisecond short of the hour leaves last_seen alone, and the full hour rewrites it. The
    // second resolve follows the first by 1 ms, so the refresh is due even for a session confirmed
    // a moment ago.
    t.clock.advance(HOUR - 1);
    await sessions().resolve(token);
    expect(await lastSeen()).toBe(created);
    t.clock.advance(1);
    await sessions().resolve(token);
    expect(await lastSeen()).toBe(t.clock.now().toISOString());
  });

  it("lets a request through with a valid bearer token, whatever the scheme's case", async () => {
    const { token } = await sessions().create(user.id);
    expect((await homeList(token)).statusCode).toBe(200);
    expect((await homeList(token, `bearer ${token}`)).statusCode).toBe(200);
    const ended = await homeList(token, `Bearer ${token}x`);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({
      error: 'unauthorized',
      message: expect.stringContaining('sign in again'),
    });
  });

  describe('a session just confirmed', () => {
    // Counts the database queries of a single resolve: the log is emptied first and recording is
    // on only around the call.
    const lookups = async (token: string) => {
      t.queries.length = 0;
      t.recording = true;
      const userId = await sessions().resolve(token);
      t.recording = false;
      return { userId, queries: t.queries.length };
    };

    it('is taken without asking the database again for a few seconds', async () => {
      const { token } = await sessions().create(user.id, 'kiosk');
      // Creating a session does not count as confirming it, so the first resolve costs a query.
      // The unqueried answer at SESSION_TRUST_MS - 1 does not extend the trust, which is why 1 ms
      // later the database is asked again.
      expect(await lookups(token)).toEqual({ userId: user.id, queries: 1 });
      t.clock.advance(SESSION_TRUST_MS - 1);
      expect(await lookups(token)).toEqual({ userId: user.id, queries: 0 });
      t.clock.advance(1);
      expect(await lookups(token)).toEqual({ userId: user.id, queries: 1 });
    });

    it.each([
      ['ended', async (token: string) => sessions().end(token)],
      ['replaced by a new sign-in on its device', async () => sessions().create(user.id, 'shared')],
      ['ended with all of its user', async () => sessions().endAllOf(user.id)],
    ])('stops signing in at once when %s', async (_how, revoke) => {
      const { token } = await sessions().create(user.id, 'shared');
      // Makes the session a trusted one before it is revoked. The clock then stands still, so the
      // null below shows that revoking ends the trust itself.
      expect(await sessions().resolve(token)).toBe(user.id);
      await revoke(token);
      expect(await sessions().resolve(token)).toBeNull();
      expect((await homeList(token)).statusCode).toBe(401);
    });

    it('is asked for again once the trust runs out, so a change behind its back shows', async () => {
      const { token, sessionId } = await sessions().create(user.id, 'pager');
      expect(await sessions().resolve(token)).toBe(user.id);
      // Deleting the row directly bypasses the service, which therefore cannot know of it until
      // its trust runs out.
      await t.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
      t.clock.advance(SESSION_TRUST_MS);
      expect(await sessions().resolve(token)).toBeNull();
    });
  });

  describe('expiry', () => {
    const DAY = 24 * HOUR;
    // Written out here instead of read from the app, so a change to its lifetimes shows up as a
    // failure.
    const IDLE = 90 * DAY;
    const MAX = 365 * DAY;

    it('ends a session left unused for 90 days, counted from its last use', async () => {
      const { token } = await sessions().create(user.id, 'idle');
      t.clock.advance(IDLE - HOUR);
      expect(await sessions().resolve(token)).toBe(user.id);
      // By the second resolve the session is 179 days and 22 hours old. It passes only because the
      // first one moved last_seen; a full 90 days without use then ends it.
      t.clock.advance(IDLE - HOUR);
      expect(await sessions().resolve(token)).toBe(user.id);

      t.clock.advance(IDLE);
      expect(await sessions().resolve(token)).toBeNull();
      expect((await homeList(token)).statusCode).toBe(401);
    });

    it('ends any session 365 days after its sign-in, however busy, even one trusted a moment ago', async () => {
      const start = t.clock.now().getTime();
      const { token } = await sessions().create(user.id, 'busy');
      // Uses 30 days apart keep the idle limit out of play, leaving age as the only thing that can
      // end the session.
      for (let day = 30; day <= 330; day += 30) {
        t.clock.set(new Date(start + day * DAY));
        expect(await sessions().resolve(token)).toBe(user.id);
      }
      // Resolving 1 ms before the limit makes the session freshly trusted, so the null 1 ms later
      // shows that age is checked on trusted sessions too.
      t.clock.set(new Date(start + MAX - 1));
      expect(await sessions().resolve(token)).toBe(user.id);

      t.clock.advance(1);
      expect(await sessions().resolve(token)).toBeNull();
    });

    it('removes expired sessions in the clean-up and keeps live ones', async () => {
      const start = t.clock.now().getTime();
      const idle = await sessions().create(user.id, 'sweep-idle');
      const old = await sessions().create(user.id, 'sweep-old');
      // After 364 unused days a resolve would refuse the old session and not refresh it, so its
      // last_seen is written straight to the table.
      t.clock.set(new Date(start + MAX - DAY));
      const live = await sessions().create(user.id, 'sweep-live');
      // In use until yesterday, but signed in a year ago.
      await t.db
        .updateTable('sessions')
        .set({ last_seen: t.clock.now().toISOString() })
        .where('id', '=', old.sessionId)
        .execute();
      t.clock.set(new Date(start + MAX));

      // A minimum, since expired sessions of earlier tests may be swept along with these two.
      expect((await sessions().sweep()).sessions).toBeGreaterThanOrEqual(2);

      const left = await t.db.selectFrom('sessions').select('id').execute();
      const ids = left.map((row) => row.id);
      expect(ids).toContain(live.sessionId);
      expect(ids).not.toContain(idle.sessionId);
      expect(ids).not.toContain(old.sessionId);
    });
  });

  describe('signout', () => {
    it('ends the session it is sent with, and leaves the other devices signed in', async () => {
      const phone = await sessions().create(user.id, 'out-phone');
      const tablet = await sessions().create(user.id, 'out-tablet');
      expect((await homeList(phone.token)).statusCode).toBe(200);

      const out = await t.call('signout', {}, phone.token);

      expect(out.statusCode).toBe(200);
      expect(out.json()).toBe('signed_out');
      expect((await homeList(phone.token)).statusCode).toBe(401);
      expect((await homeList(tablet.token)).statusCode).toBe(200);
      // A token already signed out is refused just like a call without one.
      expect((await t.call('signout', {}, phone.token)).statusCode).toBe(401);
      expect((await t.call('signout', {})).statusCode).toBe(401);
    });
  });

  it('ends every session of a deleted account with it', async () => {
    const leaving = await rows.user();
    const { token } = await sessions().create(leaving.id);
    await t.app.repositories.users.delete(leaving.id);
    expect(await sessions().resolve(token)).toBeNull();
  });
});

describe('a session lookup under way while the session ends', () => {
  it('answers as the database did, but is not trusted afterwards', async () => {
    const token = 'A'.repeat(43);
    let stored = true;
    let answer!: () => void;
    // Holds every findActive call open until answer runs. The executor sets answer synchronously,
    // which the compiler cannot see, hence the definite assignment above.
    const slow = new Promise<void>((resolve) => (answer = resolve));
    const repository = {
      findActive: async () => {
        // Read before the wait, as a query sees the row at the moment it runs. Read after it, the
        // lookup would find the session already gone and there would be no race to test.
        const found = stored;
        await slow;
        return found
          ? {
              sessionId: 1,
              userId: 7,
              createdAt: '2025-03-10T09:00:00.000Z',
              lastSeen: '2025-03-10T09:00:00.000Z',
            }
          : undefined;
      },
      deleteByHash: async () => {
        stored = false;
      },
    } as unknown as SessionsRepository;
    // The clock stands still at the sign-in time, so neither a lifetime nor the trust can run out
    // and explain the final null.
    const service = sessionService({
      sessions: repository,
      clock: { now: () => new Date('2025-03-10T09:00:00.000Z') },
      lifetime: { idleDays: 90, maxDays: 365 },
    });

    // Left without await on purpose: the lookup cannot finish before answer is called, so waiting
    // here would hang. The session has to end between the lookup's read and its reply.
    const underWay = service.resolve(token);
    await service.end(token);
    answer();
    // It read the session before it ended; remembering that answer would outlive the end.
    expect(await underWay).toBe(7);
    // A remembered answer would give 7 here; a new lookup finds stored false and gives null.
    expect(await service.resolve(token)).toBeNull();
  });
});
