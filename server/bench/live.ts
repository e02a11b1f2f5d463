/*
 * `npm run bench -- live`: 10,000 live streams on one process over SQLite, read by a client
 * process of its own. Figures: the server's memory per idle stream, its CPU over 30 s of idle
 * streams (two rounds of pings), and the time from one post until the last stream has it.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { DELIVERY_FOLLOWERS, seedDeliveryWorld } from './delivery-world.js';

const IDLE_S = 30;

/**
 * The steps depend on their order: memory is read before the client starts and again once its
 * streams are open, CPU is taken while nothing is posted, and the single post comes last because
 * it ends the idle state.
 */
export async function liveBench(folder: string, config: Config): Promise<void> {
  const databaseUrl = `sqlite:${join(folder, 'live.sqlite')}`;
  // All streams come from one loopback address, so the per-address limit on opens is raised out of
  // reach, and the process limit is set to 20,000 for 10,000 followers.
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
  const client = { kill: () => {} };
  try {
    process.stdout.write(
      `\nLive streams: seeding ${DELIVERY_FOLLOWERS.toLocaleString('en')} followers of one channel...\n`,
    );
    // The seed only inserts rows and creates no tables, so it has to follow `buildApp`.
    const world = seedDeliveryWorld(databaseUrl.slice('sqlite:'.length));
    const tokensFile = join(folder, 'live-tokens.json');
    // The client puts `Bearer ` before each token itself, so the prefix is cut off here.
    writeFileSync(
      tokensFile,
      JSON.stringify(world.polls.map((poll) => poll.authorization.slice('Bearer '.length))),
    );
    // Seeding gives sessions to the followers only; the owner needs one to post.
    const ownerToken = (await app.sessionService.create(world.ownerId)).token;
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });

    // `gc` exists only under `--expose-gc`. Collecting before both readings keeps garbage out of
    // the difference.
    global.gc?.();
    const before = process.memoryUsage();
    const child = spawn(
      process.execPath,
      [new URL('./live-clients.mjs', import.meta.url).pathname, origin, tokensFile],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Closing stdin is the client's signal to destroy its requests and exit.
    client.kill = () => child.stdin.end();
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // If the client exits without printing, the value is undefined and `JSON.parse` throws, so the
    // run fails instead of waiting.
    const nextLine = async () =>
      JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;

    const opening = performance.now();
    // Arrives once every stream has either sent its first data or been refused.
    const opened = (await nextLine()) as { open: number; refused: number };
    process.stdout.write(
      `  ${opened.open.toLocaleString('en')} streams open (${opened.refused} refused) in ` +
        `${((performance.now() - opening) / 1000).toFixed(1)} s\n`,
    );
    await delay(2_000);
    global.gc?.();
    const after = process.memoryUsage();
    // Divides by the streams that opened, not those asked for: 100 MiB over 10,000 streams prints
    // as 10.2 KiB.
    const perStream = (bytes: number) => `${(bytes / opened.open / 1024).toFixed(1)} KiB`;
    process.stdout.write(
      `  memory per idle stream: ${perStream(after.rss - before.rss)} of RSS, ` +
        `${perStream(after.heapUsed - before.heapUsed)} of JS heap` +
        `${global.gc ? '' : ' (no --expose-gc: heap figures include garbage)'}\n`,
    );

    const cpuStart = process.cpuUsage();
    const idleStart = performance.now();
    await delay(IDLE_S * 1000);
    // Given the earlier reading, this returns the difference in microseconds. 600,000 µs is 600
    // ms, which over 30,000 ms prints as 2.00 % of one core.
    const cpu = process.cpuUsage(cpuStart);
    const idleMs = performance.now() - idleStart;
    process.stdout.write(
      `  CPU of ${opened.open.toLocaleString('en')} idle streams over ${IDLE_S} s (pings every 15 s): ` +
        `${(((cpu.user + cpu.system) / 1000 / idleMs) * 100).toFixed(2)} % of one core ` +
        `(${((cpu.user + cpu.system) / 1000).toFixed(0)} ms)\n`,
    );

    // Origin plus `now()` gives wall-clock time, as in the client; `now()` alone counts from each
    // process's own start and could not be compared.
    const postedAt = performance.timeOrigin + performance.now();
    const response = await fetch(`${origin}/prod/api/public/create_channel_notification_send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ channel_idk: world.channelId, text_msg: 'Market opens at 9' }),
    });
    const answeredAt = performance.timeOrigin + performance.now();
    if (response.status !== 200) throw new Error(`the post answered ${response.status}`);
    // The client prints this line when the arrivals equal the open streams, so the wait lasts
    // until the last stream has the message.
    const { arrivals, arrived } = (await nextLine()) as { arrivals: number[]; arrived: number };
    process.stdout.write(
      `  one post, answered in ${(answeredAt - postedAt).toFixed(0)} ms: first stream had it after ` +
        `${(arrivals[0]! - postedAt).toFixed(0)} ms, the last (${arrived.toLocaleString('en')}th) ` +
        `after ${(arrivals[1]! - postedAt).toFixed(0)} ms (goal < 1000 ms)\n`,
    );
  } finally {
    // The client is told to leave first, so its streams are let go as the app closes.
    client.kill();
    await app.close();
  }
}
