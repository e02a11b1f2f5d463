/*
 * One server process of the cross-process booking race: the app on the shared SQLite file,
 * which on the parent's word sends its share of the bookings all at once and reports the
 * answers. Run by booking-race.test.ts with `node --import tsx`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

export interface RaceOrder {
  messageId: number;
  bookers: { userId: number; token: string }[];
}

export interface RaceReport {
  statuses: number[];
  errors: string[];
}

const folder = mkdtempSync(join(tmpdir(), 'chanzo-race-worker-'));
const app = await buildApp(
  {
    ...loadConfig({}),
    databaseUrl: process.env.RACE_DATABASE_URL!,
    picturesDir: join(folder, 'pictures'),
    appDir: join(folder, 'no-app-built'),
    rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    demoData: false,
  },
  { logger: false },
);

process.on('message', async (order: RaceOrder) => {
  const answers = await Promise.all(
    order.bookers.map(({ userId, token }) =>
      app.inject({
        method: 'POST',
        url: '/prod/api/public/block-quantity',
        headers: { authorization: `Bearer ${token}` },
        payload: { blocked_user: userId, notification_idk: order.messageId, blocked_quantity: 1 },
      }),
    ),
  );
  const report: RaceReport = {
    statuses: answers.map((answer) => answer.statusCode),
    errors: answers.filter((answer) => answer.statusCode >= 500).map((answer) => answer.body),
  };
  process.send!(report, async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    process.disconnect();
  });
});

process.send!('ready');
