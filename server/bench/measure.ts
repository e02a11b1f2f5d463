import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { RotationEntry } from './feed-world.js';

/*
 * How every section measures a route: autocannon from worker threads against a server on
 * loopback, a bounded run after a warm-up, and one line per route beside a bare route.
 */

export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 100;
export const CLIENT_WORKERS = 2;

export interface Figure {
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

/**
 * `BENCH_PROFILE=<part of a run's name>`: that run's main thread is CPU-profiled (the server's
 * share, the load being on worker threads) into a .cpuprofile file, for Chromium's
 * performance panel or any profile viewer; its path is printed.
 */
async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  const wanted = process.env.BENCH_PROFILE;
  if (!wanted || !name.includes(wanted)) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    const file = join(tmpdir(), `chanzo-bench-${Date.now()}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
    process.stdout.write(`  CPU profile of "${name}": ${file}\n`);
  }
}

export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/** A list of bodies and sessions that the requests take in turn (see rotating-request.cjs). */
let rotationFolder = tmpdir();

/** Where the rotation files of this run go. */
export function keepRotationsIn(folder: string): void {
  rotationFolder = folder;
}

export function rotation(entries: RotationEntry[], label: string) {
  const file = join(rotationFolder, `rotation-${label}.json`);
  writeFileSync(file, JSON.stringify(entries));
  return { file };
}

export async function measure(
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
    // As a browser asks: answers over 8 kB then come compressed, and the cost of that counts.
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
  const result = await profiled(name, () => autocannon({ ...options, duration: DURATION_S }));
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

export function report(base: Figure, figures: Figure[]): void {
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
