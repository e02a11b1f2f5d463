// Scratch: repeated bare / poll / home measurements on one seeded file (kept between runs).
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Session } from 'node:inspector';
/**
 * An inspector session on this same process, connected only while a CPU profile is being taken.
 */
const session = new Session();
import SqliteForPatch from 'better-sqlite3';
let allNs = 0n, allCalls = 0; const bySql = new Map<string, [number, number]>();
// A throwaway in-memory database gives access to the prototype that better-sqlite3 statements
// share. Replacing all() there times the app's own statements without touching its code.
{
  const probe = new SqliteForPatch(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1'));
  const orig = proto.all;
  // Active only with TIME_ALL. The finally block records the time even when the query throws.
  // Totals are grouped by the first 90 characters of the SQL, so statements that begin alike are
  // added together.
  if (process.env.TIME_ALL) proto.all = function (this: unknown, ...a: unknown[]) { const t = process.hrtime.bigint(); try { return orig.apply(this, a); } finally { const d = process.hrtime.bigint() - t; allNs += d; allCalls++; const src = (this as any).source.slice(0, 90); const e = bySql.get(src) ?? [0, 0]; e[0]++; e[1] += Number(d); bySql.set(src, e); } };
  probe.close();
}
/**
 * Wraps the callback form of session.post in a promise, so the profiler commands can be awaited in
 * order.
 */
const post = (method: string, params?: object) => new Promise<any>((res, rej) => session.post(method, params, (e, r) => (e ? rej(e) : res(r))));
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedFeedWorld, type RotationEntry } from './feed-world.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const WHAT = (process.env.WHAT ?? 'bare,poll,home').split(',');
const folder = '/tmp/perf-chanzo';
mkdirSync(folder, { recursive: true });

/**
 * Warms up for one second, then reports the timed run and returns its average requests per second.
 * Here the server shares this process with the benchmark, so no CPU figure per request is given.
 */
async function measure(name: string, url: string, body: unknown, headers: Record<string, string> = {}, rotate?: string) {
  const payload = JSON.stringify(body);
  if (rotate) process.env.BENCH_ROTATION = rotate;
  const options = {
    ...(rotate ? { requests: [{ setupRequest: new URL('./rotating-request.cjs', import.meta.url).pathname }] } : {}),
    url, method: 'POST' as const, connections: 100,
    headers: { 'content-type': 'application/json', ...headers }, body: payload, workers: 2,
  };
  const drain = () => fetch(url, { method: 'POST', headers: options.headers, body: payload }).then((r) => r.arrayBuffer());
  await autocannon({ ...options, duration: 1 });
  await drain();
  const r = await autocannon({ ...options, duration: DURATION_S });
  await drain();
  process.stdout.write(`${name.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s p50 ${r.latency.p50} p99 ${String(r.latency.p99).padStart(4)} ms fail ${r.non2xx + r.errors + r.timeouts}\n`);
  return r.requests.average;
}

/**
 * Starts from the settings for an empty environment and moves the database, pictures and key file
 * into the bench folder. The limit of a billion requests a minute keeps the rate limiter from
 * rejecting the load.
 */
const config = {
  ...loadConfig({}),
  databaseUrl: `sqlite:${join(folder, 'bench.sqlite')}`,
  picturesDir: join(folder, 'pictures'), appDir: join(folder, 'no-app'), demoData: false,
  rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 }, otpHmacKeyFile: join(folder, 'otp-hmac.key'),
};
const worldFile = join(folder, 'world.json');
/**
 * world.json is written only after both seeding steps, so its presence marks a finished seed. Its
 * ids and tokens refer to rows in bench.sqlite, so the two files must be kept or deleted together.
 */
const fresh = !existsSync(worldFile);
const app = await buildApp(config, { logger: process.env.LOG ? { level: process.env.LOG } : false });
let world: { polls: RotationEntry[]; home: { id: number; token: string } };
if (fresh) {
  // Cuts the "sqlite:" prefix off to get the plain file path.
  const w = seedFeedWorld(config.databaseUrl.slice('sqlite:'.length));
  const home = await followerOf(app, 25);
  world = { polls: w.polls, home };
  writeFileSync(worldFile, JSON.stringify(world));
} else world = JSON.parse(readFileSync(worldFile, 'utf8'));
const pollsFile = join(folder, 'polls.json');
writeFileSync(pollsFile, JSON.stringify(world.polls));

const bare = Fastify();
// The baseline for the ratios: a route that only parses JSON and answers. The body { id: 1 } comes
// back as { ok: true, echo: 1 }.
bare.post('/bare', async (request) => ({ ok: true, echo: (request.body as { id?: number }).id ?? null }));
/**
 * Port 0 lets the system pick a free port, and listen returns the URL that contains it.
 */
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
if (process.env.SERVE) {
  process.send!({ bareUrl, appUrl, pollsFile, home: world.home });
  // Each measuring or profiling command is answered with exactly one message, which the driver's
  // one-time listeners depend on; a new command must keep to that.
  process.on('message', async (m: string) => {
    // Prints and clears the statement timings with each reading. The reading before a timed run
    // therefore discards the warm-up, and the one after it shows that run. cpuUsage counts from
    // process start, so the caller subtracts two readings.
    if (m === 'cpu') { if (allCalls) console.log(`all(): ${allCalls} calls, ${(Number(allNs) / 1e3 / allCalls).toFixed(1)} us each`); for (const [k, [n, ns]] of bySql) console.log(`  ${n} x ${(ns / 1e3 / n).toFixed(1)}us ${k}`); bySql.clear(); allNs = 0n; allCalls = 0; process.send!({ cpu: process.cpuUsage() }); }
    // The sampling interval is in microseconds, so 100 means a sample every 0.1 ms. It has to be
    // set before the profiler starts.
    if (m === 'prof-start') { session.connect(); await post('Profiler.enable'); await post('Profiler.setSamplingInterval', { interval: 100 }); await post('Profiler.start'); process.send!({ ok: 1 }); }
    // "prof-stop " is ten characters long, and the rest of the message is the output path.
    // Disconnecting allows a later prof-start to connect again, since connecting an already
    // connected session throws.
    if (m.startsWith?.('prof-stop')) { const { profile } = await post('Profiler.stop'); writeFileSync(m.slice(10), JSON.stringify(profile)); session.disconnect(); process.send!({ ok: 1 }); }
    if (m === 'stop') { await bare.close(); await app.close(); process.exit(0); }
  });
} else await drive(bareUrl, appUrl);
/**
 * The run without SERVE: the same rounds as the driver, but in one process. Closing both servers
 * at the end releases what would keep the process running.
 */
async function drive(bareUrl: string, appUrl: string) {
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let b = 0;
  if (WHAT.includes('bare')) b = await measure('bare', `${bareUrl}/bare`, { id: 1 });
  if (WHAT.includes('poll')) {
    const p = await measure('check_new_message', `${appUrl}/prod/api/public/check_new_message`, {}, {}, pollsFile);
    if (b) ratios.push(p / b);
  }
  if (WHAT.includes('home'))
    await measure('channelnotifications 200x20', `${appUrl}/prod/api/public/channelnotifications`, { id: world.home.id }, { authorization: `Bearer ${world.home.token}` });
}
if (ratios.length) process.stdout.write(`poll/bare ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}\n`);
await bare.close();
await app.close();
}

/**
 * Seeds one follower of 200 channels and logs them in. With perChannel 25 that makes 5,000
 * messages, written in one transaction so that a failure leaves nothing half seeded and SQLite
 * does not commit row by row.
 */
async function followerOf(app: FastifyInstance, perChannel: number) {
  const now = new Date();
  // Times are counted back from one fixed now. The seeded file is reused, so in later runs these
  // rows are older than the offsets suggest.
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const { users, channels, subscriptions, messages } = app.repositories;
  const user = await app.db.transaction().execute(async (trx) => {
    const owner = await users.create({ username: 'owner', phone_no: '9800000001', profilepic: null, user_uid: 'h-owner', push_token: null, status: 'active', created_at: at(0) }, trx);
    const follower = await users.create({ username: 'follower', phone_no: '9800000011', profilepic: null, user_uid: 'h-follower', push_token: null, status: 'active', created_at: at(0) }, trx);
    for (let c = 0; c < 200; c++) {
      const channel = await channels.create({ user_idk: owner.id, channel_name: `full channel ${c}`, channel_type: 'Grocery',
        channel_description: 'Fresh fruit and vegetables every morning, delivered within the hour.',
        channel_location: 'Cubbon Park, MG Road, Shanthala Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560001, India, IN',
        channel_avatar: `Channel_namefull${c}.jpg`, latitude: 12.97, longitude: 77.59, city: ' Bengaluru', state: ' Karnataka', country: ' India', pincode: ' 560001', private: 0, channel_uid: `full-channel-${c}`, created_at: at(30 * 86_400_000) }, trx);
      // The channel is 30 days old and followed for 20, so messages from the last 25 hours all
      // come after the subscription.
      await subscriptions.add(follower.id, channel.id, at(20 * 86_400_000), trx);
      await channels.adjustFollowers(channel.id, 1, trx);
      // Messages are created oldest first: with 25 per channel, m = 0 is 25 hours old and m = 24
      // is one hour old. The modulo tests mix the content: 9 of the 25 have an image, 13 a
      // quantity and 7 a validity.
      for (let m = 0; m < perChannel; m++) {
        await messages.create({ channel_id: channel.id, text_msg: `Offer ${m}: fresh mangoes, 10% off this week for our followers.`,
          images: m % 3 === 0 ? `${m}1220251030${c}.jpg` : null, quantity: m % 2 === 0 ? 40 : null, qty_volume: m % 2 === 0 ? 'kg' : null,
          validity_days: m % 4 === 0 ? 7 : null, start_time: null, end_time: null, created_at: at((perChannel - m) * 3_600_000) }, trx);
      }
    }
    return follower;
  });
  // Runs after the transaction has committed, so the session refers to a user that is already
  // stored.
  const { token } = await app.sessionService.create(user.id, 'bench-full');
  return { id: user.id, token };
}
