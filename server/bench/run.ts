/*
 * In-process benchmark on the loopback interface: a bare Fastify POST route (the ceiling of
 * one Node process here) beside "channelnotifications" for a user who follows 200 channels and
 * the composer's "create_channel_notification_send" and what a flood of refused sign-ins from
 * one address costs, then the feed (with mixed load), delivery, search and a conversation's
 * poll ("get-chat-messages"), each beside a fresh run of the bare route.
 * Each run is bounded (a few seconds, 100 connections). Usage: npm run bench -w server
 * (`npm run bench -- web` measures the app in a browser instead, see web.ts).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { jpegBytes } from '../src/pictures/picture-fixtures.js';
import { CHAT_USERS, CONVERSATIONS, DIRECT_MESSAGES, seedChatWorld } from './chat-world.js';
import { CHANNELS, FOLLOWERS, MESSAGES, seedFeedWorld, type RotationEntry } from './feed-world.js';
import { clusterBench } from './cluster.js';
import { liveBench } from './live.js';
import { BOARD_FOLLOWED, DEAL_CHANNELS, seedDealsWorld } from './deals-world.js';
import { rawOlderPageRoute } from './raw-feed-route.js';
import { DELIVERY_FOLLOWERS, seedDeliveryWorld } from './delivery-world.js';
import { SEARCH_CHANNELS, seedSearchWorld } from './search-world.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const FOLLOWED = 200;
const CLIENT_WORKERS = 2;

/** `npm run bench -- home search` runs only those sections; no names runs them all. */
const SECTIONS = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const wanted = (section: string) => SECTIONS.length === 0 || SECTIONS.includes(section);
/** Needs PostgreSQL and starts real server processes: only when named. */
const clusterWanted = SECTIONS.includes('cluster');
/** Opens 10,000 connections from a second process: only when named. */
const liveWanted = SECTIONS.includes('live');

interface Figure {
  name: string;
  requestsPerSecond: number;
  p99: number;
  bytesPerRequest: number;
  /**
   * Main-thread busy time per answer: the server is the only thing on the main thread (the
   * load comes from worker threads), so this is its CPU cost per request.
   */
  busyMicrosPerRequest: number;
  failures: number;
  /** Answers by status, for runs whose answers are refusals by design. */
  statuses?: string;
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
  refusals = false,
  clientWorkers = CLIENT_WORKERS,
  /** Requests per second offered in all, instead of as many as the server answers. */
  overallRate?: number,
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
    workers: clientWorkers,
    // Each worker thread offers the whole rate it is given, so they share it out. autocannon
    // spreads it over the connections as a quota per second each.
    ...(overallRate && { overallRate: Math.round(overallRate / clientWorkers) }),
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
  const before = performance.eventLoopUtilization();
  const result = await autocannon({ ...options, duration: DURATION_S });
  const busy = performance.eventLoopUtilization(before);
  await drain();
  const total = result.requests.total;
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    bytesPerRequest: total ? (result.throughput.average * DURATION_S) / total : 0,
    busyMicrosPerRequest: total ? (busy.active * 1000) / total : 0,
    failures: (refusals ? 0 : result.non2xx) + result.errors + result.timeouts,
    ...(refusals && {
      statuses: Object.entries(result.statusCodeStats)
        .map(([status, { count }]) => `${status} x ${count}`)
        .join(', '),
    }),
  };
}

const ownerPhone: Record<string, string> = {
  full: '9800000010',
  light: '9800000020',
  few: '9800000030',
  mixed: '9800000040',
};

/** Channels with `perChannel` messages each, all followed by one user; returns the user's session. */
async function followerOf(
  app: FastifyInstance,
  label: string,
  perChannel: number,
  followed = FOLLOWED,
): Promise<{ id: number; token: string }> {
  const now = new Date();
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const { users, channels, subscriptions, messages } = app.repositories;
  const user = await app.db.transaction().execute(async (trx) => {
    const owner = await users.create(
      {
        username: `${label} owner`,
        phone_no: ownerPhone[label],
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
        phone_no: ownerPhone[label].replace(/0$/, '9'),
        profilepic: null,
        user_uid: `${label}-follower`,
        push_token: null,
        status: 'active',
        created_at: at(0),
      },
      trx,
    );
    for (let c = 0; c < followed; c++) {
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
 * name) on one of the owner's channels in turn, so this is the write path of the console. The
 * hourly cap per channel is raised to 1,000 here (from 120) so the run stays under it; each
 * send checks it by reading at most that many of the channel's newest messages.
 */
async function composerRun(app: FastifyInstance, appUrl: string): Promise<Figure> {
  const owner = await app.repositories.users.findByPhone(ownerPhone.light);
  if (!owner) throw new Error('the light owner is missing');
  const channels = await app.repositories.channels.listOwnedBy(owner.id);
  const { token } = await app.sessionService.create(owner.id, 'bench-composer');
  // A message may only name a picture its author uploaded.
  await app.services.pictures.upload(owner.id, '5320261479.jpg', jpegBytes());
  const send = (channelId: number) => ({
    channel_idk: channelId,
    text_msg: 'Alphonso mangoes, fresh this morning.',
    images: '5320261479.jpg',
    start_time: '09:00',
    end_time: '21:00',
    validity_days: 2,
    quantity: '5',
    qty_volume: 'kg',
  });
  const entries = channels.map((channel) => ({
    authorization: `Bearer ${token}`,
    body: JSON.stringify(send(channel.id)),
  }));
  return measure(
    `create_channel_notification_send (stores a message, ${channels.length} channels in turn)`,
    `${appUrl}/prod/api/public/create_channel_notification_send`,
    send(channels[0].id),
    { authorization: `Bearer ${token}` },
    rotation(entries, 'composer'),
  );
}

/**
 * A flood from one address with a made-up session token: once within the budget of refused
 * sign-ins (each answer a 401: the token hashed, looked up, refused), once with the default
 * budget (after it, each a 429: the token is still looked at first, so that a valid session
 * from the same address is never refused).
 */
async function refusedSignInRuns(config: Config, folder: string): Promise<Figure[]> {
  const headers = { authorization: `Bearer ${'A'.repeat(43)}` };
  const figures: Figure[] = [];
  const runs = [
    ['refused sign-ins, within the budget (all 401)', 1_000_000_000],
    [
      `refused sign-ins, default budget (${config.authFailureRateLimit.max}/min, then 429)`,
      loadConfig({}).authFailureRateLimit.max,
    ],
  ] as const;
  for (const [index, [name, max]] of runs.entries()) {
    const app = await buildApp(
      {
        ...config,
        databaseUrl: `sqlite:${join(folder, `refusals-${index}.sqlite`)}`,
        authFailureRateLimit: { max, timeWindowMs: 60_000 },
      },
      { logger: false },
    );
    try {
      const url = `${await listen(app)}/prod/api/public/channelnotifications`;
      figures.push(await measure(name, url, { id: 1 }, headers, undefined, true));
    } finally {
      await app.close();
    }
  }
  return figures;
}

function report(base: Figure, figures: Figure[]): void {
  const line = (f: Figure) =>
    `${f.name.padEnd(58)} ${f.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(5)} ms` +
    `   ${(f.bytesPerRequest / 1024).toFixed(1).padStart(7)} KiB/answer` +
    `   ${f.busyMicrosPerRequest.toFixed(1).padStart(6)} µs CPU/answer` +
    (f === base ? '' : `   ratio ${(f.requestsPerSecond / base.requestsPerSecond).toFixed(3)}`) +
    (f.failures ? `   (${f.failures} failed!)` : '') +
    (f.statuses ? `   [${f.statuses}]` : '');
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
  if (liveWanted) {
    await liveBench(folder, config);
    if (SECTIONS.length === 1) {
      rmSync(folder, { recursive: true, force: true });
      return;
    }
  }
  const app = await buildApp(config, { logger: false });
  rotationFolder = folder;
  try {
    const bareUrl = await listen(bare);
    const appUrl = await listen(app);
    if (wanted('home')) {
      process.stdout.write(
        `Seeding ${FOLLOWED} followed channels twice (25 and 1 messages each), and 20 more...\n`,
      );
      const full = await followerOf(app, 'full', 25);
      const light = await followerOf(app, 'light', 1);
      const few = await followerOf(app, 'few', 25, 20);
      const home = `${appUrl}/prod/api/public/channelnotifications`;
      const pageSize = config.homeFirstPageSize;

      const base = await measure('bare Fastify POST route', `${bareUrl}/bare`, { id: 1 });
      const figures = [
        await measure(
          `channelnotifications, ${FOLLOWED} channels x ${pageSize}-message pages`,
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
        await measure(
          `channelnotifications, 20 channels x ${pageSize}-message pages`,
          home,
          { id: few.id },
          { authorization: `Bearer ${few.token}` },
        ),
        await composerRun(app, appUrl),
        ...(await refusedSignInRuns(config, folder)),
      ];
      report(base, figures);
      process.stdout.write(
        `channelnotifications / bare: ${FOLLOWED} channels ${(figures[0].requestsPerSecond / base.requestsPerSecond).toFixed(4)} (goal 0.01), ` +
          `20 channels ${(figures[2].requestsPerSecond / base.requestsPerSecond).toFixed(3)} (goal 0.1)\n`,
      );
    }

    // The channel feed on a big file: polls, bookings and older pages over thousands of
    // users and channels, each request a different one.
    if (wanted('feed')) {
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
        // The poll's latency at a fixed offered load of half what the bare route answers, the
        // load a server should carry with room to spare.
        const halfBare = feedBase.requestsPerSecond / 2;
        const pollsAtRate = await measure(
          `check_new_message, nothing new, offered ${halfBare.toFixed(0)} req/s (half of bare)`,
          api('check_new_message'),
          {},
          {},
          rotation(world.polls, 'polls'),
          false,
          CLIENT_WORKERS,
          halfBare,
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
        report(feedBase, [polls, pollsAtRate, bookings, rawPages, pages]);
        process.stdout.write(
          `get-more-messages / raw prepared statement: ${(pages.requestsPerSecond / rawPages.requestsPerSecond).toFixed(3)} (goal 0.8)\n` +
            `check_new_message / bare: ${(polls.requestsPerSecond / feedBase.requestsPerSecond).toFixed(3)} (goal 0.5), ` +
            `p99 ${polls.p99} ms at full load, ${pollsAtRate.p99} ms at half the bare rate (goal < 20)\n`,
        );

        // Mixed load: the same empty polls while two clients load a 200-channel home list in
        // a loop, then while owners post. The goal is about what the polls keep.
        const heavy = await followerOf(app, 'mixed', 25);
        const mixedOwner = await app.repositories.users.findByPhone(ownerPhone.mixed);
        const mixedChannels = await app.repositories.channels.listOwnedBy(mixedOwner!.id);
        const ownerSession = await app.sessionService.create(mixedOwner!.id, 'bench-mixed-owner');
        const alongside = async (
          name: string,
          load: { url: string; bodies: unknown[]; authorization: string; connections: number },
        ) => {
          const bodies = load.bodies.map((body) => JSON.stringify(body));
          let next = 0;
          const background = autocannon({
            url: load.url,
            method: 'POST',
            connections: load.connections,
            duration: DURATION_S + 3,
            headers: { 'content-type': 'application/json', authorization: load.authorization },
            body: bodies[0],
            // The bodies in turn: posts spread over the owner's channels, as many owners' would
            // (one channel takes at most MESSAGES_PER_CHANNEL_PER_HOUR).
            requests: [
              { setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) },
            ],
          });
          const figure = await measure(
            name,
            api('check_new_message'),
            {},
            {},
            rotation(world.polls, 'polls'),
          );
          await background;
          return figure;
        };
        const underHome = await alongside(
          'check_new_message while 2 clients load a 200-channel home list',
          {
            url: api('channelnotifications'),
            bodies: [{ id: heavy.id }],
            authorization: `Bearer ${heavy.token}`,
            connections: 2,
          },
        );
        const underPosts = await alongside('check_new_message while 10 owners post', {
          url: api('create_channel_notification_send'),
          bodies: mixedChannels.map((channel) => ({
            channel_idk: channel.id,
            text_msg: 'Fresh stock in.',
            validity_days: 2,
          })),
          authorization: `Bearer ${ownerSession.token}`,
          connections: 10,
        });
        report(feedBase, [polls, underHome, underPosts]);
        process.stdout.write(
          `empty polls kept under home-list load: ${(underHome.requestsPerSecond / polls.requestsPerSecond).toFixed(3)} ` +
            `(goal 0.5), p99 ${underHome.p99} ms (goal < 30); under posting: ` +
            `${(underPosts.requestsPerSecond / polls.requestsPerSecond).toFixed(3)}, p99 ${underPosts.p99} ms\n`,
        );
      } finally {
        await raw.app.close();
        raw.close();
      }
    }

    // Delivery: one post to a channel with 10,000 followers, who then all poll once. Each poll
    // that finds the message claims it in a write, and SQLite has one writer.
    if (wanted('delivery')) {
      process.stdout.write(
        `\nSeeding a channel with ${DELIVERY_FOLLOWERS.toLocaleString('en')} followers...\n`,
      );
      const delivery = seedDeliveryWorld(config.databaseUrl.slice('sqlite:'.length));
      const owner = await app.sessionService.create(delivery.ownerId, 'bench-delivery-owner');
      const posted = await fetch(`${appUrl}/prod/api/public/create_channel_notification_send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({
          channel_idk: delivery.channelId,
          text_msg: 'Water supply off tomorrow 9-12.',
        }),
      });
      const message = (await posted.json()) as { message_id: number };
      let next = 0;
      const started = process.hrtime.bigint();
      const cpuBefore = process.cpuUsage();
      const result = await autocannon({
        url: `${appUrl}/prod/api/public/check_new_message`,
        method: 'POST',
        connections: CONNECTIONS,
        amount: delivery.polls.length,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (request) => {
              const entry = delivery.polls[next++ % delivery.polls.length];
              return {
                ...request,
                headers: { ...(request.headers as object), authorization: entry.authorization },
                body: entry.body,
              };
            },
          },
        ],
      });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const cpu = process.cpuUsage(cpuBefore);
      const delivered = await app.db
        .selectFrom('subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('channel_id', '=', delivery.channelId)
        .where('delivered_message_id', '>=', message.message_id)
        .executeTakeFirstOrThrow();
      process.stdout.write(
        `one post, ${delivery.polls.length.toLocaleString('en')} followers polling once: ` +
          `all had it after ${(seconds * 1000).toFixed(0)} ms (${Number(delivered.n)} delivered, ` +
          `${result.non2xx + result.errors} failed), ` +
          `${((seconds * 1e6) / delivery.polls.length).toFixed(0)} µs of wall time and ` +
          `${((cpu.user + cpu.system) / delivery.polls.length).toFixed(0)} µs of process CPU (server and load together) per delivered message, ` +
          `p99 ${result.latency.p99} ms\n`,
      );
    }

    // Channel search over 100,000 more channels: each request a different user typing the
    // first two to four letters of a word.
    if (wanted('search')) {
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
    }

    if (clusterWanted) {
      await clusterBench(folder, {
        measure: (name, url, body, headers, rotate, clientWorkers) =>
          measure(name, url, body, headers, rotate, false, clientWorkers),
        rotation,
      });
    }
    // An open conversation's poll, the direct messages' hot path: every request a different
    // user asking from the newest message of one of their conversations.
    if (wanted('chats')) {
      process.stdout.write(
        `\nSeeding ${DIRECT_MESSAGES.toLocaleString('en')} direct messages in ` +
          `${CONVERSATIONS.toLocaleString('en')} conversations among ${CHAT_USERS.toLocaleString('en')} users...\n`,
      );
      const chatWorld = seedChatWorld(config.databaseUrl.slice('sqlite:'.length));
      process.stdout.write(`  seeded in ${chatWorld.seedSeconds.toFixed(1)} s\n`);
      const chatBase = await measure(
        'bare Fastify POST route (again, beside the conversations)',
        `${bareUrl}/bare`,
        { id: 1 },
      );
      const chatPolls = await measure(
        `get-chat-messages, nothing new, ${chatWorld.polls.length} users x partners`,
        `${appUrl}/prod/api/public/get-chat-messages`,
        {},
        {},
        rotation(chatWorld.polls, 'chat-polls'),
      );
      report(chatBase, [chatPolls]);
    }

    if (wanted('deals')) {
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
        report(dealsBase, [nearby, board]);
        process.stdout.write(
          `get-nearby-channels / bare: ${(nearby.requestsPerSecond / dealsBase.requestsPerSecond).toFixed(3)} (goal 0.1)\n` +
            `get-all-subscribed-messages / bare: ${(board.requestsPerSecond / dealsBase.requestsPerSecond).toFixed(3)} (goal 0.05)\n`,
        );
      } finally {
        await dealsApp.close();
      }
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
