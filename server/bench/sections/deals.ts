/*
 * Measures two read routes, nearby channels and the board of followed channels' messages, against
 * the bare Fastify route. It builds a second app on its own database file, seeds that file, then
 * runs the three loads one after another so they don't compete. The bare server belongs to the
 * caller and stays open; the app built here is closed here.
 */
import { join } from 'node:path';
import { buildApp } from '../../src/app.js';
import type { BenchContext } from '../context.js';
import { BOARD_FOLLOWED, DEAL_CHANNELS, seedDealsWorld } from '../deals-world.js';
import { listen, measure, report, rotation } from '../measure.js';

export async function dealsSection({ bareUrl, config, folder }: BenchContext): Promise<void> {
  // Nearby deals and the deals board, on a database of their own so the other worlds'
  // channels (all in one spot) don't crowd the map.
  process.stdout.write(
    `\nSeeding ${DEAL_CHANNELS.toLocaleString('en')} channels over a country, in city clusters...\n`,
  );
  const dealsApp = await buildApp(
    { ...config, databaseUrl: `sqlite:${join(folder, 'deals.sqlite')}` },
    { logger: false },
  );
  try {
    // Seeding writes to the file the app was just built on, so it has to come after buildApp.
    const dealsWorld = seedDealsWorld(join(folder, 'deals.sqlite'));
    process.stdout.write(
      `  seeded in ${dealsWorld.seedSeconds.toFixed(1)} s; ` +
        `${dealsWorld.densestWithin10Km.toLocaleString('en')} channels within 10 km of the densest centre\n`,
    );
    const dealsUrl = await listen(dealsApp);
    const dealsBase = await measure(
      'bare Fastify POST route (again, beside the deals)',
      `${bareUrl}/bare`,
      { id: 1 },
    );
    const nearby = await measure(
      `get-nearby-channels, densest cluster, ${dealsWorld.nearby.length} positions`,
      `${dealsUrl}/prod/api/public/get-nearby-channels`,
      {},
      {},
      rotation(dealsWorld.nearby, 'nearby'),
    );
    const board = await measure(
      `get-all-subscribed-messages, ${BOARD_FOLLOWED} channels followed`,
      `${dealsUrl}/prod/api/public/get-all-subscribed-messages`,
      {},
      {},
      rotation(dealsWorld.boards, 'boards'),
    );
    // Both routes are divided by the same fresh base run: 3,000 req/s beside 30,000 gives 0.100.
    report(dealsBase, [nearby, board]);
    process.stdout.write(
      `get-nearby-channels / bare: ${(nearby.requestsPerSecond / dealsBase.requestsPerSecond).toFixed(3)} (goal 0.1)\n` +
        `get-all-subscribed-messages / bare: ${(board.requestsPerSecond / dealsBase.requestsPerSecond).toFixed(3)} (goal 0.05)\n`,
    );
  } finally {
    await dealsApp.close();
  }
}
