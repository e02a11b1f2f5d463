/*
 * `npm run bench -- live`: 10,000 live streams on one process over SQLite, read by a client
 * process of its own. Figures: the server's memory per idle stream, its CPU over 30 s of idle
 * streams (two rounds of pings), and the time from one post until the last stream has it.
 * With PostgreSQL's programs installed, then `npm start` with WORKERS=8 and 8 x 5,000 streams
 * (from four client processes), and the time from one post until the last has it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { copyToPostgres } from '../src/db/copy-to-postgres.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { hashToken } from '../src/services/session.service.js';
import { createTestDatabase, startPostgres } from '../../test-support/postgres.js';
import { startServer } from './cluster.js';
import { DELIVERY_FOLLOWERS, seedDeliveryWorld, type DeliveryWorld } from './delivery-world.js';

const IDLE_S = 30;
/** Streams one client process opens at most (its file descriptors are limited too). */
const STREAMS_PER_CLIENT = 10_000;
const CLUSTER_STREAMS = 8 * 5_000;

const wallNow = () => performance.timeOrigin + performance.now();

/** Client processes holding one stream per token; resolves once every stream is open. */
async function openClients(folder: string, origin: string, tokens: string[]) {
  const clients: { stop(): void; next(): Promise<Record<string, unknown>> }[] = [];
  for (let i = 0; i * STREAMS_PER_CLIENT < tokens.length; i++) {
    const file = join(folder, `live-tokens-${i}.json`);
    writeFileSync(
      file,
      JSON.stringify(tokens.slice(i * STREAMS_PER_CLIENT, (i + 1) * STREAMS_PER_CLIENT)),
    );
    const child = spawn(
      process.execPath,
      [new URL('./live-clients.mjs', import.meta.url).pathname, origin, file, `127.0.0.${i + 2}`],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    clients.push({
      stop: () => child.stdin.end(),
      next: async () => JSON.parse(String((await lines.next()).value)) as Record<string, unknown>,
    });
  }
  const started = performance.now();
  const opened = (await Promise.all(clients.map((client) => client.next()))) as {
    open: number;
    refused: number;
  }[];
  const open = opened.reduce((sum, each) => sum + each.open, 0);
  const refused = opened.reduce((sum, each) => sum + each.refused, 0);
  process.stdout.write(
    `  ${open.toLocaleString('en')} streams open (${refused} refused) in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return {
    open,
    stop: () => clients.forEach((client) => client.stop()),
    /** The wall-clock times at which the first and the last stream had the post. */
    async arrivals() {
      const each = (await Promise.all(clients.map((client) => client.next()))) as {
        arrivals: number[];
        arrived: number;
      }[];
      return {
        first: Math.min(...each.map((one) => one.arrivals[0]!)),
        last: Math.max(...each.map((one) => one.arrivals[1]!)),
        arrived: each.reduce((sum, one) => sum + one.arrived, 0),
      };
    },
  };
}

/** Posts once and reports when the first and the last stream had it. */
async function postAndTime(
  origin: string,
  world: DeliveryWorld,
  ownerToken: string,
  clients: Awaited<ReturnType<typeof openClients>>,
  goalMs: number,
) {
  const postedAt = wallNow();
  const response = await fetch(`${origin}/prod/api/public/create_channel_notification_send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
    body: JSON.stringify({ channel_idk: world.channelId, text_msg: 'Market opens at 9' }),
  });
  const answeredAt = wallNow();
  if (response.status !== 200) throw new Error(`the post answered ${response.status}`);
  const { first, last, arrived } = await clients.arrivals();
  process.stdout.write(
    `  one post, answered in ${(answeredAt - postedAt).toFixed(0)} ms: first stream had it after ` +
      `${(first - postedAt).toFixed(0)} ms, the last (${arrived.toLocaleString('en')}th) ` +
      `after ${(last - postedAt).toFixed(0)} ms (goal < ${goalMs} ms)\n`,
  );
}

const tokensOf = (world: DeliveryWorld) =>
  world.polls.map((poll) => poll.authorization.slice('Bearer '.length));

export async function liveBench(folder: string, config: Config): Promise<void> {
  const databaseUrl = `sqlite:${join(folder, 'live.sqlite')}`;
  const app = await buildApp(
    {
      ...config,
      databaseUrl,
      liveStreams: {
        ...config.liveStreams,
        perProcess: DELIVERY_FOLLOWERS * 2,
        opensPerAddress: { max: 1_000_000_000, timeWindowMs: 60_000 },
      },
    },
    { logger: false },
  );
  let clients: Awaited<ReturnType<typeof openClients>> | undefined;
  try {
    process.stdout.write(
      `\nLive streams, one process on SQLite: seeding ${DELIVERY_FOLLOWERS.toLocaleString('en')} followers of one channel...\n`,
    );
    const world = seedDeliveryWorld(databaseUrl.slice('sqlite:'.length));
    const ownerToken = (await app.services.sessions.create(world.ownerId)).token;
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });

    global.gc?.();
    const before = process.memoryUsage();
    clients = await openClients(folder, origin, tokensOf(world));
    await delay(2_000);
    global.gc?.();
    const after = process.memoryUsage();
    const perStream = (bytes: number) => `${(bytes / clients!.open / 1024).toFixed(1)} KiB`;
    process.stdout.write(
      `  memory per idle stream: ${perStream(after.rss - before.rss)} of RSS, ` +
        `${perStream(after.heapUsed - before.heapUsed)} of JS heap` +
        `${global.gc ? '' : ' (no --expose-gc: heap figures include garbage)'}\n`,
    );

    const cpuStart = process.cpuUsage();
    const idleStart = performance.now();
    await delay(IDLE_S * 1000);
    const cpu = process.cpuUsage(cpuStart);
    const idleMs = performance.now() - idleStart;
    process.stdout.write(
      `  CPU of ${clients.open.toLocaleString('en')} idle streams over ${IDLE_S} s (pings every 15 s): ` +
        `${(((cpu.user + cpu.system) / 1000 / idleMs) * 100).toFixed(2)} % of one core ` +
        `(${((cpu.user + cpu.system) / 1000).toFixed(0)} ms)\n`,
    );
    await postAndTime(origin, world, ownerToken, clients, 1000);
  } finally {
    clients?.stop();
    await app.close();
  }
  await liveClusterBench(folder);
}

/** A session of the channel's owner, as a sign-in leaves one. */
async function ownerSession(url: string, world: DeliveryWorld): Promise<string> {
  const db = openDatabase(url, { poolMax: 1 });
  try {
    const token = randomBytes(32).toString('base64url');
    const at = new Date().toISOString();
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: world.ownerId,
        device_id: null,
        device_label: null,
        created_at: at,
        last_seen: at,
      })
      .execute();
    return token;
  } finally {
    await db.destroy();
  }
}

/** `npm start` with WORKERS=8 over PostgreSQL: the post travels by NOTIFY to every worker. */
async function liveClusterBench(folder: string): Promise<void> {
  const found = await startPostgres();
  if (!found.server) {
    process.stdout.write(`\nLive streams, WORKERS=8: skipped, no PostgreSQL (${found.reason})\n`);
    return;
  }
  const target = await createTestDatabase(found.server.url, `bench_live_${Date.now()}`);
  let clients: Awaited<ReturnType<typeof openClients>> | undefined;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    process.stdout.write(
      `\nLive streams, WORKERS=8 on PostgreSQL (same cores as the server): seeding ${CLUSTER_STREAMS.toLocaleString('en')} followers...\n`,
    );
    const sqliteUrl = `sqlite:${join(folder, 'live-cluster.sqlite')}`;
    const source = openDatabase(sqliteUrl);
    await migrateToLatest(source, sqliteUrl);
    const world = seedDeliveryWorld(sqliteUrl.slice('sqlite:'.length), CLUSTER_STREAMS);
    const postgres = openDatabase(target.url, { poolMax: 2 });
    await migrateToLatest(postgres, target.url);
    await copyToPostgres(source, postgres);
    await postgres.destroy();
    await source.destroy();
    server = await startServer(target.url, 8, { STREAM_OPEN_RATE_LIMIT_MAX: '100000000' });
    clients = await openClients(folder, server.origin, tokensOf(world));
    await delay(2_000);
    await postAndTime(server.origin, world, await ownerSession(target.url, world), clients, 2000);
  } finally {
    clients?.stop();
    await server?.stop();
    await target.drop().catch(() => {});
    await found.server.stop();
  }
}
