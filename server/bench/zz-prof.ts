/*
 * Finds where the server spends CPU time under load: it runs the app in this process, seeds the
 * SQLite file that app has open, drives one endpoint with autocannon and prints the 45 functions
 * with the most self time. The profiler session watches this thread alone, so the load comes from
 * worker threads and stays out of the figures.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { Session } from 'node:inspector/promises';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedFeedWorld } from './feed-world.js';

const folder = mkdtempSync(join(tmpdir(), 'chanzo-prof-'));
const config = { ...loadConfig({}), databaseUrl: `sqlite:${join(folder, 'bench.sqlite')}`, picturesDir: join(folder, 'p'), appDir: join(folder, 'na'), demoData: false, rateLimit: { max: 1e9, timeWindowMs: 60000 }, otpHmacKeyFile: join(folder, 'k') };
const app = await buildApp(config as any, { logger: false });
const world = seedFeedWorld(join(folder, 'bench.sqlite'));
const which = process.env.WHICH ?? 'polls';
const entries = (world as any)[which];
writeFileSync(join(folder, 'rot.json'), JSON.stringify(entries));
// Set before autocannon starts its workers, since a worker thread copies the environment when it
// is created.
process.env.BENCH_ROTATION = join(folder, 'rot.json');
const url = await app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Any WHICH besides polls and bookings goes to get-more-messages, so its entries must suit that
 * route.
 */
const name = which === 'polls' ? 'check_new_message' : which === 'bookings' ? 'block-quantity' : 'get-more-messages';
const opts = { url: `${url}/prod/api/public/${name}`, method: 'POST' as const, connections: 100, headers: { 'content-type': 'application/json' }, body: '{}', workers: 2, requests: [{ setupRequest: new URL('./rotating-request.cjs', import.meta.url).pathname }] };
// An unprofiled warm-up, keeping most first-call compilation out of the measured run.
await autocannon({ ...opts, duration: 2 });
const session = new Session(); session.connect();
await session.post('Profiler.enable'); await session.post('Profiler.start');
const r = await autocannon({ ...opts, duration: 5 });
const { profile } = await session.post('Profiler.stop');
console.log('req/s', r.requests.average, 'p99', r.latency.p99, 'non2xx', r.non2xx);
// self time by function
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = new Map<number, number>();
// Samples 5, 7, 5 with deltas 100, 200, 300 give node 5 400 microseconds and node 7 200.
profile.samples.forEach((id: number, i: number) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
let total = 0;
// One function has a node per call path; the shared key adds them up. Line numbers here count from
// zero.
for (const [id, t] of dt) { const n: any = byId.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + t); total += t; }
for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log((100 * t / total).toFixed(1).padStart(5), k);
await app.close();
process.exit(0);
