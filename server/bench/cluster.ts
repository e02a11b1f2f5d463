/*
 * `npm run bench -- cluster`: the empty poll and the feed's older page on PostgreSQL, served by
 * `npm start` with WORKERS=1 and WORKERS=8 in turn, over the feed benchmark's world (1,000,000
 * messages) copied from SQLite by the migrate-to-postgres code. Needs PostgreSQL's programs
 * (a throwaway cluster) or TEST_DATABASE_URL.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { copyToPostgres } from '../src/db/copy-to-postgres.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { createTestDatabase, startPostgres } from '../../test-support/postgres.js';
import { seedFeedWorld, type RotationEntry } from './feed-world.js';

interface Figure {
  /**
   * What one `measure` call reports; `p99` is in milliseconds, as the closing table prints it.
   */
  name: string;
  requestsPerSecond: number;
  p99: number;
}

/**
 * Supplied by the caller, which owns the load generator. The `{ file }` that `rotation` returns is
 * handed on unchanged as the `rotate` argument of `measure`.
 */
export interface ClusterBenchTools {
  measure(
    name: string,
    url: string,
    body: unknown,
    headers: Record<string, string>,
    rotate: { file: string },
    clientWorkers: number,
  ): Promise<Figure>;
  rotation(entries: RotationEntry[], label: string): { file: string };
}

/** Client threads: one tops out near 20-38k req/s, so a cluster needs several. */
const CLIENT_WORKERS = 6;
/** 8 processes x 10 + their listeners stay under PostgreSQL's default 100 connections. */
const POOL_MAX = 10;

/**
 * Resolves only once the child has printed its address, so a caller can send requests at once. The
 * caller must call `stop`, or the process stays up.
 */
export async function startServer(
  url: string,
  workers: number,
  extraEnv: Record<string, string> = {},
) {
  // Port 0 lets the system pick a free port, which is why the origin has to be read from the
  // output. `extraEnv` is spread last and so overrides any setting above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: url,
      WORKERS: String(workers),
      DATABASE_POOL_MAX: String(POOL_MAX),
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_LIMIT_MAX: '100000000',
      OTP_HMAC_KEY: 'bench-otp-key-bench-otp-key-bench-otp-key',
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    // This listener stays attached after the match, which keeps the pipe drained while the server
    // runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Covers a server that dies before it listens. After the promise has resolved, a later exit
    // rejects nothing, so a normal `stop` raises no error.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  return {
    origin,
    // Waits for the exit itself, not just for the signal to be sent, so the next round starts
    // after this process is gone.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export async function clusterBench(folder: string, tools: ClusterBenchTools): Promise<void> {
  const found = await startPostgres();
  if (!found.server) {
    process.stdout.write(`\ncluster: skipped, no PostgreSQL (${found.reason})\n`);
    return;
  }
  const target = await createTestDatabase(found.server.url, `bench_${Date.now()}`);
  try {
    const sqliteUrl = `sqlite:${join(folder, 'cluster.sqlite')}`;
    const source = openDatabase(sqliteUrl);
    const postgres = openDatabase(target.url, { poolMax: 2 });
    await migrateToLatest(source, sqliteUrl);
    process.stdout.write('\ncluster: seeding the feed world and copying it to PostgreSQL...\n');
    // The seeder takes a plain path, so the scheme is cut off: `sqlite:/tmp/b/cluster.sqlite`
    // becomes `/tmp/b/cluster.sqlite`.
    const world = seedFeedWorld(sqliteUrl.slice('sqlite:'.length));
    // The reported time covers the PostgreSQL migration, the copy and closing both databases, but
    // not the seeding.
    const started = Date.now();
    await migrateToLatest(postgres, target.url);
    await copyToPostgres(source, postgres);
    await postgres.destroy();
    await source.destroy();
    process.stdout.write(`  copied in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

    // Written once and used in both rounds, so one worker and eight answer the same requests.
    const polls = tools.rotation(world.polls, 'cluster-polls');
    const pages = tools.rotation(world.olderPages, 'cluster-older');
    const figures = new Map<number, Figure[]>();
    // The rounds run one after the other against the same copied data, so the two servers never
    // compete for the machine.
    for (const workers of [1, 8]) {
      const server = await startServer(target.url, workers);
      try {
        const api = (name: string) => `${server.origin}/prod/api/public/${name}`;
        // The order matters: the report pairs the rounds by index and prints the goals for index
        // 0, the empty poll.
        figures.set(workers, [
          await tools.measure(
            `check_new_message, nothing new, WORKERS=${workers}`,
            api('check_new_message'),
            {},
            {},
            polls,
            CLIENT_WORKERS,
          ),
          await tools.measure(
            `get-more-messages, page of 20, WORKERS=${workers}`,
            api('get-more-messages'),
            {},
            {},
            pages,
            CLIENT_WORKERS,
          ),
        ]);
      } finally {
        await server.stop();
      }
    }
    process.stdout.write('\nPostgreSQL, npm start, 100 connections\n');
    // Both keys are set here, since a failed round throws out of the loop before this point.
    const [one, eight] = [figures.get(1)!, figures.get(8)!];
    one.forEach((single, i) => {
      const many = eight[i];
      for (const f of [single, many]) {
        process.stdout.write(
          `${f.name.padEnd(48)} ${f.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(5)} ms\n`,
        );
      }
      // For example, 10,000 req/s with one worker and 52,000 with eight prints 5.20x.
      process.stdout.write(
        `  8 workers / 1 worker: ${(many.requestsPerSecond / single.requestsPerSecond).toFixed(2)}x` +
          (i === 0 ? ` (goal >= 5), p99 at 8 workers ${many.p99} ms (goal < 20)` : '') +
          '\n',
      );
    });
  } finally {
    // A failed drop is swallowed so that it neither hides an error from the benchmark nor keeps
    // PostgreSQL from being stopped.
    await target.drop().catch(() => {});
    await found.server.stop();
  }
}
