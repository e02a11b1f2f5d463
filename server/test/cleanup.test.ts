/*
 * Starts the app on SQLite and checks that one clean-up interval deletes an expired session
 * although the sign-up sweep rejects, and that the failure is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLEANUP_INTERVAL_MS } from '../src/plugins/app/cleanup.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

const DAY = 24 * 60 * 60 * 1000;

describe('the hourly clean-up', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    vi.useRealTimers();
  });

  it('removes expired sessions every hour, even when another task fails', async () => {
    // Must come before the app starts, so that the clean-up registers its interval with the fake
    // timer. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logged: string[] = [];
    t = await startTestApp(sqliteDatabase, {
      overrides: { logger: { level: 'error', stream: { write: (line) => logged.push(line) } } },
    });
    const user = await rowFactory(t).user();
    const { sessionId } = await t.app.services.sessions.create(user.id, 'forgotten');
    vi.spyOn(t.app.services.signups, 'sweep').mockRejectedValue(new Error('database went away'));
    // Session age follows the app's clock, not the fake timer, so the two are advanced separately.
    t.clock.advance(90 * DAY);

    await vi.advanceTimersByTimeAsync(CLEANUP_INTERVAL_MS);

    await vi.waitFor(async () =>
      expect(
        await t!.db.selectFrom('sessions').select('id').where('id', '=', sessionId).execute(),
      ).toEqual([]),
    );
    expect(logged.join('')).toContain('database went away');
  });
});
