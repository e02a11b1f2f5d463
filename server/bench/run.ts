/*
 * In-process benchmark on the loopback interface: a bare Fastify POST route (the ceiling of
 * one Node process here) beside "channelnotifications" for a user who follows 200 channels and
 * the composer's "create_channel_notification_send".
 * Each run is bounded (a few seconds, 100 connections). Usage: npm run bench -w server
 * (`npm run bench -- web` measures the app in a browser instead, see web.ts).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { CHANNELS, FOLLOWERS, MESSAGES, seedFeedWorld, type RotationEntry } from './feed-world.js';
import { rawOlderPageRoute } from './raw-feed-route.js';
import { SEARCH_CHANNELS, seedSearchWorld } from './search-world.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const FOLLOWED = 200;
const CLIENT_WORKERS = 2;

interface Figure {
  name: string;
  requestsPerSecond: number;
  p99: number;
  bytesPerRequest: number;
  failures: number;
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/** A list of bodies and sessions that the requests take in turn (see rotating-request.cjs). */
let rotationFolder = tmpdir();
function rotation(entries: RotationEntry[], label: string) {
  const file = join(rotationFolder, `rotation-${label}.json`);
  writeFileSync(file, JSON.stringify(entries));
  return { file };
}

async function measure(
  name: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  rotate?: { file: string },
): Promise<Figure> {
  const payload = JSON.stringify(body);
  if (rotate) process.env.BENCH_ROTATION = rotate.file;
  const options = {
    ...(rotate
      ? {
          requests: [{ setupRequest: new URL('./rotating-request.cjs', import.meta.url).pathname }],
        }
      : {}),
    url,
    method: 'POST' as const,
    connections: CONNECTIONS,
    // As a browser asks: answers over 1 kB then come compressed, and the cost of that counts.
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', ...headers },
    body: payload,
    // The load comes from worker threads, so the server's own event loop is the app's alone.
    workers: CLIENT_WORKERS,
  };
  // When a run stops, the server still works through the requests it had accepted (up to one
  // per connection); one more request queues behind them, so awaiting it lets the backlog drain
  // instead of eating into the next measurement.
  const drain = () =>
    fetch(url, { method: 'POST', headers: options.headers, body: payload }).then((r) =>
      r.arrayBuffer(),
    );
  await autocannon({ ...options, duration: 1 }); // warm-up: JIT, statement caches
  await drain();
  const result = await autocannon({ ...options, duration: DURATION_S });
  await drain();
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    bytesPerRequest: result.requests.total
      ? (result.throughput.average * DURATION_S) / result.requests.total
      : 0,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Channels with `perChannel` messages each, all followed by one user; returns the user's session. */
async function followerOf(
  app: FastifyInstance,
  label: string,
  perChannel: number,
): Promise<{ id: number; token: string }> {
  const now = new Date();
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const { users, channels, subscriptions, messages } = app.repositories;
  const user = await app.db.transaction().execute(async (trx) => {
    const owner = await users.create(
      {
        username: `${label} owner`,
        phone_no: label === 'full' ? '9800000001' : '9800000002',
        profilepic: null,
        user_uid: `${label}-owner`,
        push_token: null,
        status: 'active',
        created_at: at(0),
      },
      trx,
    );
    const follower = await users.create(
      {
        username: `${label} follower`,
        phone_no: label === 'full' ? '9800000011' : '9800000012',
        profilepic: null,
        user_uid: `${label}-follower`,
        push_token: null,
        status: 'active',
        created_at: at(0),
      },
      trx,
    );
    for (let c = 0; c < FOLLOWED; c++) {
      const channel = await channels.create(
        {
          user_idk: owner.id,
          channel_name: `${label} channel ${c}`,
          channel_type: 'Grocery',
          channel_description:
            'Fresh fruit and vegetables every morning, delivered within the hour.',
          channel_location:
            'Cubbon Park, MG Road, Shanthala Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560001, India, IN',
          channel_avatar: `Channel_name${label}${c}.jpg`,
          latitude: 12.97,
          longitude: 77.59,
          city: ' Bengaluru',
          state: ' Karnataka',
          country: ' India',
          pincode: ' 560001',
          private: 0,
          channel_uid: `${label}-channel-${c}`,
          created_at: at(30 * 86_400_000),
        },
        trx,
      );
      await subscriptions.add(follower.id, channel.id, at(20 * 86_400_000), trx);
      await channels.adjustFollowers(channel.id, 1, trx);
      for (let m = 0; m < perChannel; m++) {
        await messages.create(
          {
            channel_id: channel.id,
            text_msg: `Offer ${m}: fresh mangoes, 10% off this week for our followers.`,
            images: m % 3 === 0 ? `${m}1220251030${c}.jpg` : null,
            quantity: m % 2 === 0 ? 40 : null,
            qty_volume: m % 2 === 0 ? 'kg' : null,
            validity_days: m % 4 === 0 ? 7 : null,
            start_time: null,
            end_time: null,
            created_at: at((perChannel - m) * 3_600_000),
          },
          trx,
        );
      }
    }
    return follower;
  });
  const { token } = await app.sessionService.create(user.id, `bench-${label}`);
  return { id: user.id, token };
}

/**
 * The composer's send: every request stores a new message (with validity, 5 kg and a picture
 * name) on a channel its owner posts to, so this is the write path of the console.
 */
async function composerRun(app: FastifyInstance, appUrl: string): Promise<Figure> {
  const owner = await app.repositories.users.findByPhone('9800000002');
  if (!owner) throw new Error('the light owner is missing');
  const [channel] = await app.repositories.channels.listOwnedBy(owner.id);
  const { token } = await app.sessionService.create(owner.id, 'bench-composer');
  return measure(
    'create_channel_notification_send (stores a message)',
    `${appUrl}/prod/api/public/create_channel_notification_send`,
    {
      channel_idk: channel.id,
      text_msg: 'Alphonso mangoes, fresh this morning.',
      images: '5320261479.jpg',
      start_time: '09:00',
      end_time: '21:00',
      validity_days: 2,
      quantity: '5',
      qty_volume: 'kg',
    },
    { authorization: `Bearer ${token}` },
  );
}

function report(base: Figure, figures: Figure[]): void {
  const line = (f: Figure) =>
    `${f.name.padEnd(58)} ${f.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(5)} ms` +
    `   ${(f.bytesPerRequest / 1024).toFixed(1).padStart(7)} KiB/answer` +
    (f === base ? '' : `   ratio ${(f.requestsPerSecond / base.requestsPerSecond).toFixed(3)}`) +
    (f.failures ? `   (${f.failures} failed!)` : '');
  process.stdout.write(
    `\n${CONNECTIONS} connections, ${DURATION_S} s each, loopback, one Node process\n`,
  );
  for (const figure of [base, ...figures]) process.stdout.write(`${line(figure)}\n`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'chanzo-bench-'));
  const bare = Fastify();
  bare.post('/bare', async (request) => ({
    ok: true,
    echo: (request.body as { id?: number }).id ?? null,
  }));

  const config = {
    ...loadConfig({}),
    databaseUrl: `sqlite:${join(folder, 'bench.sqlite')}`,
    picturesDir: join(folder, 'pictures'),
    appDir: join(folder, 'no-app'),
    demoData: false,
    rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 },
    otpHmacKeyFile: join(folder, 'otp-hmac.key'),
  };
  const app = await buildApp(config, { logger: false });
  try {
    process.stdout.write(
      `Seeding ${FOLLOWED} followed channels twice (25 and 1 messages each)...\n`,
    );
    const full = await followerOf(app, 'full', 25);
    const light = await followerOf(app, 'light', 1);
    const bareUrl = await listen(bare);
    const appUrl = await listen(app);
    const home = `${appUrl}/prod/api/public/channelnotifications`;

    const base = await measure('bare Fastify POST route', `${bareUrl}/bare`, { id: 1 });
    const figures = [
      await measure(
        `channelnotifications, ${FOLLOWED} channels x 20-message pages`,
        home,
        { id: full.id },
        { authorization: `Bearer ${full.token}` },
      ),
      await measure(
        `channelnotifications, ${FOLLOWED} channels x 1 message`,
        home,
        { id: light.id },
        { authorization: `Bearer ${light.token}` },
      ),
      await composerRun(app, appUrl),
    ];
    report(base, figures);

    // The channel feed on a big file: polls, bookings and older pages over thousands of
    // users and channels, each request a different one.
    rotationFolder = folder;
    process.stdout.write(
      `\nSeeding ${MESSAGES.toLocaleString('en')} messages over ${CHANNELS.toLocaleString('en')} channels, ` +
        `${FOLLOWERS.toLocaleString('en')} followers of 2 channels each...\n`,
    );
    const world = seedFeedWorld(config.databaseUrl.slice('sqlite:'.length));
    process.stdout.write(`  seeded in ${world.seedSeconds.toFixed(1)} s\n`);
    const raw = rawOlderPageRoute(config.databaseUrl.slice('sqlite:'.length));
    const rawUrl = await listen(raw.app);
    try {
      const api = (name: string) => `${appUrl}/prod/api/public/${name}`;
      const feedBase = await measure(
        'bare Fastify POST route (again, beside the feed)',
        `${bareUrl}/bare`,
        { id: 1 },
      );
      const polls = await measure(
        `check_new_message, nothing new, ${world.polls.length} users x channels`,
        api('check_new_message'),
        {},
        {},
        rotation(world.polls, 'polls'),
      );
      const bookings = await measure(
        `block-quantity, ${world.bookings.length / 2} users changing 1 <-> 2`,
        api('block-quantity'),
        {},
        {},
        rotation(world.bookings, 'bookings'),
      );
      const rawPages = await measure(
        `raw prepared statement: page of 20 older messages`,
        `${rawUrl}/older`,
        {},
        {},
        rotation(world.olderPages, 'older'),
      );
      const pages = await measure(
        `get-more-messages, page of 20, ${world.olderPages.length} users x channels`,
        api('get-more-messages'),
        {},
        {},
        rotation(world.olderPages, 'older'),
      );
      report(feedBase, [polls, bookings, rawPages, pages]);
      process.stdout.write(
        `get-more-messages / raw prepared statement: ${(pages.requestsPerSecond / rawPages.requestsPerSecond).toFixed(3)} (goal 0.8)\n` +
          `check_new_message / bare: ${(polls.requestsPerSecond / feedBase.requestsPerSecond).toFixed(3)} (goal 0.5), p99 ${polls.p99} ms (goal < 20)\n`,
      );
    } finally {
      await raw.app.close();
      raw.close();
    }

    // Channel search over 100,000 more channels: each request a different user typing the
    // first two to four letters of a word.
    process.stdout.write(
      `\nSeeding ${SEARCH_CHANNELS.toLocaleString('en')} channels for search...\n`,
    );
    const searchWorld = seedSearchWorld(config.databaseUrl.slice('sqlite:'.length));
    process.stdout.write(`  seeded in ${searchWorld.seedSeconds.toFixed(1)} s\n`);
    const searchBase = await measure(
      'bare Fastify POST route (again, beside the search)',
      `${bareUrl}/bare`,
      { id: 1 },
    );
    const searches = await measure(
      `searchChannels, 2-4 letter prefixes, ${searchWorld.searches.length} texts`,
      `${appUrl}/prod/api/public/searchChannels`,
      {},
      {},
      rotation(searchWorld.searches, 'searches'),
    );
    const suggested = await measure(
      `getChannels, ${searchWorld.suggestions.length} users`,
      `${appUrl}/prod/api/public/getChannels`,
      {},
      {},
      rotation(searchWorld.suggestions, 'suggestions'),
    );
    report(searchBase, [searches, suggested]);
  } finally {
    await bare.close();
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// `npm run bench -- web`: the app in a browser beside a blank app (bench/web.ts).
if (process.argv[2] === 'web') await (await import('./web.js')).benchWeb(process.argv.slice(3));
else await main();
