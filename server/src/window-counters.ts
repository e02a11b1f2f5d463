import type { Redis } from 'ioredis';

/** One key's count in its current window. */
export interface WindowCount {
  count: number;
  /** Milliseconds until the window ends and the count starts again from 0. */
  resetInMs: number;
}

/** Counts per key in fixed windows: a window starts with a key's first count. */
export interface WindowCounter {
  /** Counts one more for `key` and answers its count so far in the window. */
  hit(key: string, windowMs: number): Promise<WindowCount>;
}

/** Keys tracked at most; past that, finished windows are dropped, then the oldest. */
const TRACKED_KEYS = 100_000;

/** Counts in this process's memory: with several processes, each counts its own. */
export class LocalWindowCounter implements WindowCounter {
  private readonly byKey = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const entry = this.byKey.get(key);
    if (entry && entry.resetAt > now) {
      entry.count++;
      return { count: entry.count, resetInMs: entry.resetAt - now };
    }
    if (entry) this.byKey.delete(key);
    else if (this.byKey.size >= TRACKED_KEYS) this.makeRoom(now);
    this.byKey.set(key, { count: 1, resetAt: now + windowMs });
    return { count: 1, resetInMs: windowMs };
  }

  private makeRoom(now: number): void {
    for (const [key, entry] of this.byKey) {
      if (entry.resetAt <= now) this.byKey.delete(key);
    }
    if (this.byKey.size >= TRACKED_KEYS) this.byKey.delete(this.byKey.keys().next().value!);
  }
}

// One round trip: the count, and the window's end set by the first count (or again, should a
// key have lost its expiry).
const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

type WithHit = Redis & {
  chanzoWindowHit(key: string, windowMs: number): Promise<[number, number]>;
};

/** Counts in Redis, under `prefix`: every process using that Redis shares them. */
export function redisWindowCounter(redis: Redis, prefix: string): WindowCounter {
  if (!('chanzoWindowHit' in redis))
    redis.defineCommand('chanzoWindowHit', { numberOfKeys: 1, lua: HIT });
  const commands = redis as WithHit;
  return {
    async hit(key, windowMs) {
      const [count, ttl] = await commands.chanzoWindowHit(prefix + key, windowMs);
      return { count, resetInMs: ttl };
    },
  };
}

/**
 * The shared counts while they can be had, this process's own while they can't (Redis away):
 * limits then hold per process, looser by the number of processes but never gone.
 */
export function withFallback(shared: WindowCounter, local: WindowCounter): WindowCounter {
  return {
    async hit(key, windowMs) {
      try {
        return await shared.hit(key, windowMs);
      } catch {
        return local.hit(key, windowMs);
      }
    },
  };
}

/**
 * The counter for one kind of limit: in Redis when the deployment has one (with this process's
 * own counts while Redis is away), else in this process. `name` keeps each limit's keys apart.
 */
export function windowCounter(
  redis: { client: Redis; keyPrefix: string } | null,
  name: string,
  now: () => number,
): WindowCounter {
  const local = new LocalWindowCounter(now);
  if (!redis) return local;
  return withFallback(redisWindowCounter(redis.client, `${redis.keyPrefix}${name}:`), local);
}
