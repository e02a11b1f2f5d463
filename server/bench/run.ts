/*
 * In-process benchmark on the loopback interface: a bare Fastify POST route (the ceiling of
 * one Node process here) beside "channelnotifications" for a user who follows 200 channels and
 * the composer's "create_channel_notification_send" and what a flood of refused sign-ins from
 * one address costs, then the feed (with mixed load), delivery, search and a conversation's
 * poll ("get-chat-messages"), each beside a fresh run of the bare route.
 * Each run is bounded (a few seconds, 100 connections). Usage: npm run bench -w server
 * (`npm run bench -- web` measures the app in a browser instead, see web.ts; `--postgres` runs
 * the home list and the search again on PostgreSQL, see postgres.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { clusterBench } from './cluster.js';
import { sqliteFile, type BenchContext } from './context.js';
import { keepRotationsIn, listen, measure, rotation } from './measure.js';
import { chatsSection } from './sections/chats.js';
import { dealsSection } from './sections/deals.js';
import { deliverySection } from './sections/delivery.js';
import { feedSection } from './sections/feed.js';
import { homeSection } from './sections/home.js';
import { searchSection } from './sections/search.js';
import { liveBench } from './live.js';
import { pushBench } from './push.js';
import { postgresSections } from './postgres.js';

/** `npm run bench -- home search` runs only those sections; no names runs them all. */
const SECTIONS = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const wanted = (section: string) => SECTIONS.length === 0 || SECTIONS.includes(section);

/** Needs PostgreSQL and starts real server processes: only when named. */
const clusterWanted = SECTIONS.includes('cluster');
/** The home list and the search again on a throwaway PostgreSQL: only when asked. */
const postgresWanted = process.argv.includes('--postgres');
const ON_POSTGRES = ['home', 'search'];

/** Opens 10,000 connections from a second process: only when named. */
const liveWanted = SECTIONS.includes('live');
/** Fans one post out to 10,000 push subscribers on an app of its own: only when named. */
const pushWanted = SECTIONS.includes('push');

/** The sections in the order they run; each works on the same app and file as the ones before. */
const sections: [string, (context: BenchContext) => Promise<void>][] = [
  ['home', homeSection],
  ['feed', feedSection],
  ['delivery', deliverySection],
  ['search', searchSection],
  ['chats', chatsSection],
  ['deals', dealsSection],
];

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'chanzo-bench-'));
  const bare = Fastify();
  bare.post('/bare', async (request) => ({
    ok: true,
    echo: (request.body as { id?: number }).id ?? null,
  }));

  const config = {
    // The home list's first page can be tried at other sizes: HOME_PAGE_SIZE=20 npm run bench -- home
    ...loadConfig({ HOME_PAGE_SIZE: process.env.HOME_PAGE_SIZE }),
    databaseUrl: `sqlite:${join(folder, 'bench.sqlite')}`,
    picturesDir: join(folder, 'pictures'),
    appDir: join(folder, 'no-app'),
    demoData: false,
    rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 },
    storageLimits: {
      picturesPerDay: 1_000_000,
      pictureBytesPerDay: 1_000_000_000_000,
      channelsPerUser: 1_000_000,
      messagesPerChannelPerHour: 1_000,
    },
    otpHmacKeyFile: join(folder, 'otp-hmac.key'),
  };
  if (pushWanted) {
    await pushBench(folder, config);
    if (SECTIONS.length === 1) {
      rmSync(folder, { recursive: true, force: true });
      return;
    }
  }
  if (liveWanted) {
    await liveBench(folder, config);
    if (SECTIONS.length === 1) {
      rmSync(folder, { recursive: true, force: true });
      return;
    }
  }
  const app = await buildApp(config, { logger: false });
  keepRotationsIn(folder);
  try {
    const bareUrl = await listen(bare);
    const appUrl = await listen(app);
    const context: BenchContext = {
      app,
      appUrl,
      bareUrl,
      config,
      folder,
      seedWorld: async (seed) => seed(sqliteFile(config)),
    };
    for (const [sectionName, section] of sections) {
      if (wanted(sectionName)) await section(context);
      // The cluster run (only when named) comes after the search.
      if (sectionName === 'search' && clusterWanted) {
        await clusterBench(folder, {
          measure: (name, url, body, headers, rotate, clientWorkers) =>
            measure(name, url, body, headers, rotate, false, clientWorkers),
          rotation,
        });
      }
    }
    if (postgresWanted) {
      await postgresSections(
        folder,
        config,
        bareUrl,
        sections.filter(([name]) => ON_POSTGRES.includes(name) && wanted(name)),
      );
    }
  } finally {
    await bare.close();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// `npm run bench -- web`: the app in a browser beside a blank app (bench/web.ts).
if (process.argv[2] === 'web') await (await import('./web.js')).benchWeb(process.argv.slice(3));
else await main();
