// Scratch: runs .perf-hot.ts as a server child and reports server CPU per request.
import { fork } from 'node:child_process';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const WHAT = (process.env.WHAT ?? 'bare,poll,home').split(',');
/**
 * SERVE makes the child start its two servers and answer messages instead of running its own
 * measurements; tsx lets it load TypeScript. Keeping the server in its own process leaves the load
 * generator out of its CPU figures.
 */
const child = fork(new URL('./.perf-hot.ts', import.meta.url).pathname, [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, SERVE: '1' },
});
/**
 * The child's first message holds the URLs, the rotation file and the home user, and is sent once
 * both servers listen.
 */
const ready = await new Promise<any>((res) => child.once('message', res));
/**
 * Replies carry no id and are matched by a one-time listener, so only one request to the child may
 * be open at a time.
 */
const cpu = () => new Promise<{ user: number; system: number }>((res) => { child.once('message', (m: any) => res(m.cpu)); child.send('cpu'); });

async function measure(name: string, url: string, body: unknown, headers: Record<string, string> = {}, rotate?: string) {
  const payload = JSON.stringify(body);
  // Set before autocannon starts its workers, because a worker thread copies the environment when
  // it is created.
  if (rotate) process.env.BENCH_ROTATION = rotate;
  const options = {
    ...(rotate ? { requests: [{ setupRequest: new URL('./rotating-request.cjs', import.meta.url).pathname }] } : {}),
    url, method: 'POST' as const, connections: 100,
    headers: { 'content-type': 'application/json', ...headers }, body: payload, workers: 2,
  };
  const drain = () => fetch(url, { method: 'POST', headers: options.headers, body: payload }).then((r) => r.arrayBuffer());
  // A one-second warm-up whose result is dropped; the drain request after it is also finished
  // before the first CPU reading.
  await autocannon({ ...options, duration: 1 });
  await drain();
  const call = (m: string) => new Promise<void>((res) => { child.once('message', () => res()); child.send(m); });
  // Profiling starts before the first CPU reading and stops after the second, so switching it on
  // and writing the file stay out of the difference.
  if (process.env.PROF) await call('prof-start');
  const c0 = await cpu();
  const r = await autocannon({ ...options, duration: DURATION_S });
  await drain();
  const c1 = await cpu();
  if (process.env.PROF) await call(`prof-stop /tmp/perf-chanzo/prof-${name.split(' ')[0]}-${process.env.PROF}.cpuprofile`);
  // CPU time is in microseconds, and the + 1 is the drain request made between the two readings.
  // For example, 2,000,000 us over 19,999 requests plus that one gives 100 us each.
  const us = (c1.user + c1.system - c0.user - c0.system) / (r.requests.total + 1);
  process.stdout.write(`${name.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s p50 ${r.latency.p50} p99 ${String(r.latency.p99).padStart(4)} ms  cpu ${us.toFixed(1).padStart(7)} us/req fail ${r.non2xx + r.errors + r.timeouts}\n`);
  return r.requests.average;
}
const { bareUrl, appUrl, pollsFile, home } = ready;
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let b = 0;
  if (WHAT.includes('bare')) b = await measure('bare', `${bareUrl}/bare`, { id: 1 });
  if (WHAT.includes('poll')) {
    const p = await measure('check_new_message', `${appUrl}/prod/api/public/check_new_message`, {}, {}, pollsFile);
    // b stays 0 when WHAT leaves out bare, and then no ratio is recorded. A poll rate of 9,000
    // against a bare rate of 30,000 gives 0.300.
    if (b) ratios.push(p / b);
  }
  if (WHAT.includes('home'))
    await measure('channelnotifications 200x20', `${appUrl}/prod/api/public/channelnotifications`, { id: home.id }, { authorization: `Bearer ${home.token}` });
}
if (ratios.length) process.stdout.write(`poll/bare ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}\n`);
// The child closes its servers and exits on this message; while it lives, it keeps this process
// alive too.
child.send('stop');
