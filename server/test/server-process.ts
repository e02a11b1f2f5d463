import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';

/** `npm start`'s server in a child process, for what only a real process shows. */
export interface ServerProcess {
  /** e.g. `http://127.0.0.1:41234`, without a trailing slash. */
  origin: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
  /** SIGKILL if still running; removes its data folder. */
  kill(): Promise<void>;
}

const startLimitMs = 60_000;

/**
 * Starts `server/src/main.ts` on a free port with its own data folder (a SQLite file unless
 * `env` names a database) and resolves once it says where it is running.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'chanzo-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      DATABASE_URL: `sqlite:${join(dir, 'chanzo.sqlite')}`,
      PICTURES_DIR: join(dir, 'pictures'),
      OTP_HMAC_KEY: 'test-otp-key-test-otp-key-test-otp-key',
      APP_DIR: join(dir, 'no-app-built'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no start within ${startLimitMs} ms:\n${output}`)),
        startLimitMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/[^\s/]+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`exited (${code}) before it was ready:\n${output}`));
      });
    });
    return { origin, child, output: () => output, exited, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
