import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createTestDatabase } from '../../test-support/postgres.js';
import { repoRoot } from './paths.js';

/** A real Chanzo server in a child process, on its own port, database file and picture folder. */
export interface RunningServer {
  /** The origin the server printed, e.g. `http://127.0.0.1:41234`, without a trailing slash. */
  readonly origin: string;
  /** The server's database (`sqlite:<file>` or `postgres://…`): see `withServerDatabase`. */
  readonly databaseUrl: string;
  /** Everything the server wrote so far, for a failing journey's message. */
  output(): string;
  stop(): Promise<void>;
}

const startLimitMs = 120_000;
const stopLimitMs = 10_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the server from source the way a developer does (`tsx server/src/main.ts`), in
 * development mode so an empty database gets the demo data, and resolves once it prints the
 * address it listens on.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'chanzo-e2e-'));
  const port = await freePort();
  const postgresUrl = inject('postgresUrl');
  const database = postgresUrl
    ? await createTestDatabase(postgresUrl, `e2e_${randomBytes(6).toString('hex')}`)
    : { url: `sqlite:${join(dataDir, 'chanzo.sqlite')}`, drop: async () => {} };
  // `node --import tsx` keeps the server a single process, so stopping it leaves no orphan.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      PICTURES_DIR: join(dataDir, 'pictures'),
      OTP_HMAC_KEY_FILE: join(dataDir, 'otp-hmac.key'),
      NODE_ENV: 'development',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the server did not start within ${startLimitMs} ms:\n${output}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before it was ready:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    process.removeListener('exit', killOnExit);
    await rm(dataDir, { recursive: true, force: true });
    await database.drop();
    throw error;
  });

  let stopped = false;
  return {
    origin,
    databaseUrl: database.url,
    output: () => output,
    async stop() {
      // A journey may stop its server itself (to go offline) and then again when it ends.
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
        await exited(child);
        clearTimeout(forced);
      }
      process.removeListener('exit', killOnExit);
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}
