/*
 * Gives tests a Redis address, or a reason why there is none. A preset address is passed through
 * with a stop that does nothing; otherwise a child server is spawned, pinged until it answers and
 * handed over with a stop that kills it and waits for its exit.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Redis } from 'ioredis';
import { freePort } from '../../test-support/postgres.js';

export type RedisLookup =
  | { server: { url: string; origin: string; stop(): Promise<void> } }
  | { server: null; reason: string };

const binary = '/usr/bin/redis-server';

async function answers(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    // Null ends reconnecting, so a failed probe returns false at once and the loop in startRedis
    // sets the pace.
    retryStrategy: () => null,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.ping();
    return true;
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

/**
 * A Redis for the tests: TEST_REDIS_URL when set, else a throwaway `redis-server` on a free
 * loopback port that keeps nothing on disk, else none.
 */
export async function startRedis(): Promise<RedisLookup> {
  const given = process.env.TEST_REDIS_URL?.trim();
  if (given) return { server: { url: given, origin: 'TEST_REDIS_URL', stop: async () => {} } };
  if (!existsSync(binary)) return { server: null, reason: `no TEST_REDIS_URL and no ${binary}` };
  const port = await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  // 100 tries with 50 ms pauses give a slow start about five seconds.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) break;
    if (await answers(url))
      return { server: { url, origin: `redis-server on port ${port}`, stop } };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  return { server: null, reason: `${binary} did not answer on port ${port}` };
}
