/*
 * `npm run bench -- push`: one post to a channel with 10,000 Web Push subscribers, a fake push
 * service on loopback (in a worker thread, so its work is not the server's) answering 201.
 * Measured: the time until the fake has all 10,000, the empty poll's throughput while the
 * fan-out runs beside the same poll without it, and the CPU one notification costs (its
 * encryption measured on its own too).
 */
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { generateRequestDetails } from 'web-push';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { hashToken } from '../src/services/session.service.js';
import { CLIENT_WORKERS, CONNECTIONS, listen, rotation } from './measure.js';
import type { RotationEntry } from './feed-world.js';

/**
 * Sets the number of seeded subscriptions, the count the fake service waits for and the divisor of
 * the per-notification figures, so all three stay in step when it changes.
 */
const SUBSCRIBERS = 10_000;
const POLLERS = 200;

/** The fake push service: counts what it takes and says when a count is reached. */
const fakeServiceCode = `
const { parentPort } = require('node:worker_threads');
const { createServer } = require('node:http');
let count = 0;
let target = Infinity;
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(201).end();
    count++;
    if (count >= target) { parentPort.postMessage({ reached: count }); target = Infinity; }
  });
});
server.keepAliveTimeout = 60000;
parentPort.on('message', (message) => {
  if (message.expect) { count = 0; target = message.expect; }
  if (message.stop) server.close(() => process.exit(0));
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

/**
 * What the measurements need from seeding. The bearer tokens inside polls exist in plain form only
 * here, because the database gets their hashes.
 */
interface World {
  ownerId: number;
  channelId: number;
  polls: RotationEntry[];
}

/** 10,000 followers with a browser subscription each, and pollers of a quiet channel. */
function seed(file: string, origin: string): World {
  // No table is created here, so the app must already have been built on this file.
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  const now = new Date().toISOString();
  // One key pair and one auth secret serve every subscription. The private half is dropped when
  // seeding ends, which is fine because the fake service discards the bodies it receives and never
  // decrypts them.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const user = db.prepare(
    `INSERT INTO users (username, phone_no, profilepic, user_uid, push_token, status, created_at)
     VALUES (?, ?, NULL, ?, NULL, 'active', ?)`,
  );
  const session = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_id, device_label, created_at, last_seen)
     VALUES (?, ?, NULL, NULL, ?, ?)`,
  );
  const channel = db.prepare(
    `INSERT INTO channels (user_idk, channel_name, channel_type, channel_description, channel_location,
       channel_avatar, latitude, longitude, city, state, country, pincode, private, channel_uid, subscribed_by, created_at)
     VALUES (?, ?, 'Community', NULL, NULL, NULL, 12.97, 77.59, NULL, NULL, NULL, NULL, 0, ?, 0, ?)`,
  );
  const follow = db.prepare(
    `INSERT INTO subscriptions (user_id, channel_id, last_read_message_id, delivered_message_id, created_at)
     VALUES (?, ?, 0, 0, ?)`,
  );
  const subscription = db.prepare(
    `INSERT INTO push_subscriptions (user_id, session_id, kind, endpoint, p256dh, auth, created_at)
     VALUES (?, ?, 'web', ?, ?, ?, ?)`,
  );
  // All 40,603 rows (3 for the owner and the two channels, 4 for each of 10,000 listeners, 3 for
  // each of 200 pollers) go in as one transaction, so there is one commit instead of one per row,
  // and an error leaves nothing behind.
  const world = db.transaction(() => {
    const ownerId = Number(user.run('Push owner', '9300000000', 'push-owner', now).lastInsertRowid);
    const channelId = Number(
      channel.run(ownerId, 'Town crier', 'push-channel', now).lastInsertRowid,
    );
    // Nothing is ever posted to this second channel, so its followers' polls stay empty even while
    // the fan-out on the other one runs.
    const quietId = Number(channel.run(ownerId, 'Quiet', 'push-quiet', now).lastInsertRowid);
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const id = Number(
        user.run(`Listener ${i}`, String(9310000000 + i), `push-listener-${i}`, now)
          .lastInsertRowid,
      );
      // The listeners never send a request, so their tokens are thrown away at once. The row is
      // there to give the push subscription a session id.
      const sessionId = Number(
        session.run(hashToken(randomBytes(32).toString('base64url')), id, now, now).lastInsertRowid,
      );
      follow.run(id, channelId, now);
      // The keys are shared but each endpoint has its own path, so no two subscriptions have the
      // same address.
      subscription.run(id, sessionId, `${origin}/push/${i}`, p256dh, auth, now);
    }
    const polls: RotationEntry[] = [];
    for (let i = 0; i < POLLERS; i++) {
      const id = Number(
        user.run(`Poller ${i}`, String(9320000000 + i), `push-poller-${i}`, now).lastInsertRowid,
      );
      // Unlike the listeners' tokens this one is kept, since the poll must send it in plain form
      // while the sessions table holds its hash.
      const token = randomBytes(32).toString('base64url');
      session.run(hashToken(token), id, now, now);
      follow.run(id, quietId, now);
      polls.push({
        authorization: `Bearer ${token}`,
        body: JSON.stringify({ user_id: id, channel_id: quietId }),
      });
    }
    return { ownerId, channelId, polls };
  })();
  db.close();
  return world;
}

/** Microseconds of CPU one aes128gcm encryption of a notification takes (ECDH, HKDF, AES-GCM). */
function encryptionCpu(): number {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: 'https://push.example/x',
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
  const payload = JSON.stringify({
    title: 'Town crier',
    body: 'Water supply off tomorrow 9-12.',
    channel_id: 1,
    message_id: 1,
    url: '/?open=feed&channel_id=1',
  });
  // Untimed calls first, so that compiling the code does not count towards the average.
  for (let i = 0; i < 200; i++) generateRequestDetails(subscription, payload, { TTL: 3600 });
  const rounds = 2000;
  const before = process.cpuUsage();
  for (let i = 0; i < rounds; i++) generateRequestDetails(subscription, payload, { TTL: 3600 });
  const cpu = process.cpuUsage(before);
  // cpuUsage reports microseconds for the whole process, so 500,000 user and 20,000 system over
  // 2,000 rounds give 260. Other threads' work would be counted too, which is why the caller asks
  // for this after the load has ended.
  return (cpu.user + cpu.system) / rounds;
}

export async function pushBench(folder: string, base: Config): Promise<void> {
  const fake = new Worker(fakeServiceCode, { eval: true });
  // The worker's first message is its port, chosen by the system at listen time. Later messages
  // announce a reached count and are picked up by the listener that each fan-out adds.
  const port = await new Promise<number>((resolve) =>
    fake.once('message', (message: { port: number }) => resolve(message.port)),
  );
  const origin = `http://127.0.0.1:${port}`;
  // Overrides the base config with a database and key file in the run's folder, and names the
  // fake's exact loopback origin as an allowed push origin. The port is part of it, so this has to
  // wait for the worker.
  const config: Config = {
    ...base,
    databaseUrl: `sqlite:${join(folder, 'push.sqlite')}`,
    push: {
      ...base.push,
      vapidKeyFile: join(folder, 'vapid.json'),
      allowedOrigins: [
        { protocol: 'http:', hostname: '127.0.0.1', port: String(port), anyHostUnder: false },
      ],
    },
  };
  const app = await buildApp(config, { logger: false });
  try {
    const appUrl = await listen(app);
    process.stdout.write(`\nSeeding ${SUBSCRIBERS.toLocaleString('en')} push subscribers...\n`);
    const world = seed(config.databaseUrl.slice('sqlite:'.length), origin);
    const owner = await app.services.sessions.create(world.ownerId, 'bench-push-owner');
    const api = (name: string) => `${appUrl}/prod/api/public/${name}`;

    // Sends one post and resolves with the seconds until the fake service has counted every
    // notification. The listener and the new target are set up before the post goes out. Setting
    // the target also resets the count to zero, so fan-outs must run one after the other.
    async function fanOut(label: string): Promise<number> {
      const reached = new Promise<void>((resolve) => fake.once('message', () => resolve()));
      fake.postMessage({ expect: SUBSCRIBERS });
      const started = process.hrtime.bigint();
      const response = await fetch(api('create_channel_notification_send'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({
          channel_idk: world.channelId,
          text_msg: `${label}: water supply off tomorrow 9-12.`,
        }),
      });
      // Both times run from the same start in nanoseconds: this one ends at the answer to the
      // post, the one below at the last notification, so the second includes the first.
      const postMs = Number(process.hrtime.bigint() - started) / 1e6;
      if (!response.ok) throw new Error(`post answered ${response.status}`);
      await reached;
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      process.stdout.write(
        `  ${label}: post answered in ${postMs.toFixed(0)} ms; all ${SUBSCRIBERS.toLocaleString('en')} received after ${seconds.toFixed(2)} s (goal < 10 s)\n`,
      );
      return seconds;
    }

    // A first fan-out warms up (JIT, statement caches, connections) and shows the CPU: the
    // whole process's (worker threads included) and the event loop's own.
    const cpuBefore = process.cpuUsage();
    // Measures this thread's loop alone, so the fake service's share, which is part of the process
    // CPU above, stays out of it.
    const loopBefore = performance.eventLoopUtilization();
    const first = await fanOut('fan-out alone');
    const loop = performance.eventLoopUtilization(loopBefore);
    const cpu = process.cpuUsage(cpuBefore);

    // The empty poll for a fixed time, alone and then with a fan-out started half a second in.
    process.env.BENCH_ROTATION = rotation(world.polls, 'push-polls').file;
    // Long enough to hold the half-second head start and a fan-out somewhat slower than the first:
    // 4.2 s gives 6.3, rounded up to 7, while 1 s gives the minimum of 3.
    const seconds = Math.max(3, Math.ceil(first * 1.5));
    // The load runs in worker threads, which take setupRequest as a module path rather than a
    // function. That module reads BENCH_ROTATION as it loads, so the variable must be set before
    // the first call.
    const poll = () =>
      autocannon({
        url: api('check_new_message'),
        method: 'POST',
        connections: CONNECTIONS,
        workers: CLIENT_WORKERS,
        duration: seconds,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        requests: [{ setupRequest: new URL('./rotating-request.cjs', import.meta.url).pathname }],
      });
    const alone = await poll();
    // Deliberately not awaited yet: the polls have to be running while the fan-out below does its
    // work.
    const load = poll();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underLoad = await fanOut('fan-out beside the polls');
    const during = await load;
    // Both runs share duration and connections, so their averages compare directly: 6,000 req/s
    // beside 10,000 alone gives 0.600.
    const ratio = during.requests.average / alone.requests.average;

    // The loop's active time is in milliseconds, hence the factor of 1,000: 1,500 ms over 10,000
    // notifications is 150 µs each.
    process.stdout.write(
      `  empty poll over ${seconds} s: ${alone.requests.average.toFixed(0)} req/s alone, ` +
        `${during.requests.average.toFixed(0)} req/s with the fan-out (${ratio.toFixed(3)}, goal 0.5; ` +
        `p99 ${alone.latency.p99} ms alone, ${during.latency.p99} ms with it; ${during.non2xx + during.errors} failed)\n` +
        `  CPU per notification: ${((cpu.user + cpu.system) / SUBSCRIBERS).toFixed(0)} µs in all (worker threads included), ` +
        `${((loop.active * 1000) / SUBSCRIBERS).toFixed(0)} µs of it on the event loop; ` +
        `the encryption alone: ${encryptionCpu().toFixed(0)} µs (fan-out beside the polls: ${underLoad.toFixed(2)} s)\n`,
    );
  } finally {
    // The app goes first, so it is not left sending to a stopped service. Inside the worker,
    // process.exit ends that thread and not the benchmark.
    await app.close();
    fake.postMessage({ stop: true });
  }
}
